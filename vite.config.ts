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
const GLYPH_FILE = /(?:^|\/)glyphs-[\w-]+\.woff$/;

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
        // The glyph font too: the first screen draws glyphs, and they stay unseen until it has come.
        const glyphs = Object.keys(ctx.bundle ?? {}).filter((name) => GLYPH_FILE.test(name));
        if (glyphs.length !== 1) throw new Error(`preload-fonts: found ${glyphs.length} glyph font files`);
        return [...files, ...glyphs].map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: file.endsWith('.woff') ? 'font/woff' : 'font/woff2', crossorigin: '', href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [preloadFonts(FIRST_SCREEN_WEIGHTS)],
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
