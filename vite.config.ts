import ts from 'typescript';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

// The dev server forwards API and download calls to the demo server, so the app talks to its own
// origin unless VITE_API_BASE names another server.
const demo = process.env.DEMO_SERVER ?? 'http://127.0.0.1:8787';

// Source maps would hand out the whole client source with the app: written only when SOURCEMAP=1.
const sourcemap = process.env.SOURCEMAP === '1';

/** The weights the sign-in screen draws with: body text, the brand line and button, the title. */
const FIRST_SCREEN_WEIGHTS = [400, 600, 700];
const FONT_FILE = /(?:^|\/)ibm-plex-sans-arabic-(arabic|latin)-(\d{3})-normal-[\w-]+\.woff2$/;

/**
 * Preloads the font files of the first screen from the page itself, so that they are fetched with
 * the script and the stylesheet instead of only once the stylesheet has been applied.
 */
function preloadFonts(weights: readonly number[]): Plugin {
  let base = '/';
  return {
    name: 'preload-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html: string, ctx: IndexHtmlTransformContext) {
        const files = Object.keys(ctx.bundle ?? {}).filter((name) => {
          const m = FONT_FILE.exec(name);
          return m !== null && weights.includes(Number(m[2]));
        }).sort();
        // Both subsets of every weight, or the build's font files are not named as expected.
        if (files.length !== weights.length * 2) {
          throw new Error(`preload-fonts: found ${files.length} font files for weights ${weights.join(', ')}`);
        }
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
/**
 * The build's template compaction: in the static text of every `html` or `svg` tagged template, a
 * run of white space that holds a line break becomes one space. The browser draws such a run as
 * one space in any case (outside preformatted text, which no template writes across lines), so
 * the page is the same while the source's line breaks and indentation stay out of the phone's
 * download. A build with source maps keeps the line breaks, so that the maps' lines stay right.
 */
const TAGS = new Set(['html', 'svg']);
const BROKEN_SPACE = /[ \t]*\r?\n\s*/g;
const INDENT = /[ \t]*(\r?\n)[ \t]*/g;

/** The source with its templates compacted; the same text when there is nothing to compact. */
export function compactTemplates(source: string, keepLines = false, fileName = 'file.ts'): string {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  /** Ranges of static template text, as [start, end) offsets into the source. */
  const parts: [number, number][] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isTaggedTemplateExpression(node) && ts.isIdentifier(node.tag) && TAGS.has(node.tag.text)) {
      const t = node.template;
      // The text between the backtick (or `}`) and the closing backtick (or `${`).
      const strip = (lit: ts.TemplateLiteralLikeNode, tail: number) => parts.push([lit.getStart(file) + 1, lit.getEnd() - tail]);
      if (ts.isNoSubstitutionTemplateLiteral(t)) strip(t, 1);
      else {
        strip(t.head, 2);
        for (const span of t.templateSpans) strip(span.literal, ts.isTemplateTail(span.literal) ? 1 : 2);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  if (parts.length === 0) return source;
  let out = '';
  let at = 0;
  for (const [start, end] of parts.sort((a, b) => a[0] - b[0])) {
    out += source.slice(at, start) + source.slice(start, end).replace(keepLines ? INDENT : BROKEN_SPACE, keepLines ? '$1' : ' ');
    at = end;
  }
  return out + source.slice(at);
}

/** Compacts the app's templates at build time; tests and the dev server see the source as written. */
function compactTemplatesPlugin(keepLines: boolean): Plugin {
  return {
    name: 'compact-templates',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/src\/.*\.ts$/.test(id) || !/\b(?:html|svg)`/.test(code)) return null;
      // With `keepLines` only spaces within lines go: the lines, and so the mappings by line, stay.
      return { code: compactTemplates(code, keepLines, id), map: null };
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [compactTemplatesPlugin(sourcemap), preloadFonts(FIRST_SCREEN_WEIGHTS)],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap,
    // scripts/budget.mjs reads the chunks and their imports from the manifest.
    manifest: true,
    // Every browser the build targets preloads modules itself.
    modulePreload: { polyfill: false },
    // Fonts stay files: inlined, they would be fetched by every page whether its text needs them or not.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  server: {
    proxy: {
      '/api': { target: demo },
      '/download': { target: demo },
    },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
  },
});
