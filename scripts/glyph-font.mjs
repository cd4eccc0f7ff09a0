/**
 * Writes the app's glyph font from the Lucide icon font: the glyphs named in
 * src/shell/glyphs.json, each at a private-use code point of its own (U+E000 on, in the table's
 * order), as src/shell/glyphs.woff, and the style sheet that draws each name,
 * src/shell/glyphs.css. Both files are committed; run this only when the table changes.
 *
 *   npm pack lucide-static@1.94.0 && tar xzf lucide-static-1.94.0.tgz
 *   npm install --no-save svg2ttf@6 ttf2woff@3
 *   node scripts/glyph-font.mjs package/font/lucide.svg
 *
 * The output depends on the source font and the table only (the font's dates are fixed), so the
 * same inputs give the same bytes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

// The two converters are installed where the script is run from, not by the project.
const require = createRequire(path.join(process.cwd(), 'noop.js'));
const svg2ttf = require('svg2ttf');
const ttf2woff = require('ttf2woff');

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHELL = path.join(ROOT, 'src/shell');
const FIRST = 0xe000;

const source = process.argv[2];
if (!source) {
  console.error('usage: node scripts/glyph-font.mjs <lucide-static>/font/lucide.svg');
  process.exit(2);
}
const svg = readFileSync(source, 'utf8');
const table = JSON.parse(readFileSync(path.join(SHELL, 'glyphs.json'), 'utf8'));

const face = /<font-face\b[^>]*>/.exec(svg)?.[0];
const unitsPerEm = /units-per-em="(\d+)"/.exec(face ?? '')?.[1];
if (!face || !unitsPerEm) throw new Error(`${source}: not an SVG font`);

/** The outline of one glyph of the source font, by its name there. */
function outline(name) {
  const at = svg.indexOf(`<glyph glyph-name="${name}"`);
  if (at < 0) throw new Error(`${source}: no glyph "${name}"`);
  const tag = svg.slice(at, svg.indexOf('/>', at) + 2);
  const d = /\sd="([^"]+)"/.exec(tag)?.[1];
  const advance = /horiz-adv-x="(\d+)"/.exec(tag)?.[1] ?? unitsPerEm;
  if (!d) throw new Error(`${source}: glyph "${name}" has no outline`);
  return { d, advance };
}

const names = Object.keys(table);
// The names go into the style sheet's selectors and the font's XML as they are.
for (const name of names) if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`glyphs.json: "${name}" is not a plain name`);
const glyphs = names.map((name, i) => {
  const { d, advance } = outline(table[name]);
  const code = (FIRST + i).toString(16);
  return { name, code, xml: `<glyph glyph-name="${name}" unicode="&#x${code};" horiz-adv-x="${advance}" d="${d}"/>` };
});

const font = `<?xml version="1.0" standalone="no"?>
<svg xmlns="http://www.w3.org/2000/svg"><defs>
<font id="glyphs" horiz-adv-x="${unitsPerEm}">
<font-face font-family="glyphs" units-per-em="${unitsPerEm}" ascent="${unitsPerEm}" descent="0"/>
<missing-glyph horiz-adv-x="0"/>
${glyphs.map((g) => g.xml).join('\n')}
</font></defs></svg>`;

const ttf = svg2ttf(font, { ts: 0, version: '1.0', description: 'Lucide icons (ISC), a subset' });
const woff = ttf2woff(new Uint8Array(ttf.buffer));
writeFileSync(path.join(SHELL, 'glyphs.woff'), woff);

const css = `/*
 * Written by scripts/glyph-font.mjs from glyphs.json: do not edit.
 *
 * The app's glyphs, Lucide's icons (ISC) drawn as the letters of a font of their own: an icon is
 * painted as text, in the colour of the text around it, and takes no paint layer of its own.
 */

@font-face {
  font-family: 'glyphs';
  font-style: normal;
  font-weight: 400;
  font-display: block;
  src: url('./glyphs.woff') format('woff');
}

${glyphs.map((g) => `m-icon[name='${g.name}']::before { content: '\\${g.code}'; }`).join('\n')}
`;
writeFileSync(path.join(SHELL, 'glyphs.css'), css);
console.log(`glyphs: ${glyphs.length} glyphs, ${woff.length} bytes of font`);
