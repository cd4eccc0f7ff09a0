import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import table from './glyphs.json';

const css = readFileSync(new URL('./glyphs.css', import.meta.url), 'utf8');
const woff = readFileSync(new URL('./glyphs.woff', import.meta.url));

/** The tables of a WOFF file, each inflated when it is stored compressed. */
function woffTables(file: Buffer): Map<string, Buffer> {
  expect(file.toString('latin1', 0, 4)).toBe('wOFF');
  const tables = new Map<string, Buffer>();
  const count = file.readUInt16BE(12);
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const offset = file.readUInt32BE(at + 4);
    const stored = file.readUInt32BE(at + 8);
    const length = file.readUInt32BE(at + 12);
    const data = file.subarray(offset, offset + stored);
    tables.set(file.toString('latin1', at, at + 4), stored < length ? inflateSync(data) : data);
  }
  return tables;
}

/** The glyph that a character maps to through the font's Unicode map (format 4), or 0. */
function glyphOf(cmap: Buffer, char: number): number {
  const records = cmap.readUInt16BE(2);
  for (let r = 0; r < records; r++) {
    const sub = cmap.readUInt32BE(4 + r * 8 + 4);
    if (cmap.readUInt16BE(sub) !== 4) continue;
    const segments = cmap.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const ranges = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      if (cmap.readUInt16BE(ends + s * 2) < char) continue;
      if (cmap.readUInt16BE(starts + s * 2) > char) return 0;
      const range = cmap.readUInt16BE(ranges + s * 2);
      const delta = cmap.readInt16BE(deltas + s * 2);
      if (range === 0) return (char + delta) & 0xffff;
      const at = ranges + s * 2 + range + (char - cmap.readUInt16BE(starts + s * 2)) * 2;
      const glyph = cmap.readUInt16BE(at);
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
  }
  return 0;
}

/** How many bytes of outline a glyph has (the `loca` table's span for it). */
function outlineBytes(tables: Map<string, Buffer>, glyph: number): number {
  const loca = tables.get('loca')!;
  const long = tables.get('head')!.readInt16BE(50) === 1;
  const at = (g: number) => (long ? loca.readUInt32BE(g * 4) : loca.readUInt16BE(g * 2) * 2);
  return at(glyph + 1) - at(glyph);
}

describe('the glyph font and its style sheet', () => {
  const drawn = new Map([...css.matchAll(/m-icon\[name='([^']+)'\]::before \{ content: '\\([0-9a-f]+)'; \}/g)]
    .map((m) => [m[1]!, parseInt(m[2]!, 16)]));

  it('draws every name of the table, each with a code point of its own, and no other name', () => {
    expect([...drawn.keys()].sort()).toEqual(Object.keys(table).sort());
    expect(new Set(drawn.values()).size).toBe(drawn.size);
    for (const name of ['constructor', '__proto__', 'toString', 'no-such-glyph']) expect(drawn.has(name)).toBe(false);
  });

  it('holds an outline at the code point the style sheet draws for each name', () => {
    const tables = woffTables(woff);
    for (const [name, char] of drawn) {
      const glyph = glyphOf(tables.get('cmap')!, char);
      expect(glyph, name).toBeGreaterThan(0);
      expect(outlineBytes(tables, glyph), name).toBeGreaterThan(0);
    }
    expect(glyphOf(tables.get('cmap')!, 0xe000 + drawn.size)).toBe(0);
  });

  it('is the font the style sheet loads, held back until it has come rather than shown in another', () => {
    expect(css).toMatch(/@font-face \{[^}]*font-family: 'glyphs';[^}]*font-display: block;[^}]*src: url\('\.\/glyphs\.woff'\) format\('woff'\);/);
  });
});
