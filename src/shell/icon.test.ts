import { describe, expect, it } from 'vitest';
import { GLYPHS, escapeAttr, glyphSvg } from './icon';

describe('escapeAttr', () => {
  it.each([
    ['a"b<c', 'a&#34;b&#60;c'],
    ['x & y > z', 'x &#38; y &#62; z'],
    ["it's", "it's"],
    ['&#38;', '&#38;#38;'],
  ])('%s → %s', (input, output) => expect(escapeAttr(input)).toBe(output));
});

describe('glyph drawing', () => {
  it('knows every name the app uses', () => {
    const names = ['alert', 'arrow-left', 'book-open', 'building-2', 'camera', 'check', 'chevron-down',
      'chevron-left', 'circle-check', 'circle-dashed', 'clipboard-check', 'clock', 'download', 'eye', 'eye-off',
      'file-pen', 'file-text', 'flag', 'graduation-cap', 'help', 'image', 'keyboard', 'lock', 'log-out', 'menu', 'mic',
      'more-horizontal', 'paperclip', 'pencil', 'search', 'send', 'settings', 'share', 'shield', 'square', 'table',
      'thumbs-down', 'thumbs-up', 'trash', 'user', 'x'];
    expect(Object.keys(GLYPHS).sort()).toEqual([...names].sort());
    for (const name of names) expect(GLYPHS[name as keyof typeof GLYPHS].length).toBeGreaterThan(0);
  });

  it('draws one empty element per entry, in order, in a stroked 24-unit box', () => {
    const svg = glyphSvg('eye-off', 1.5);
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">/);
    const children = svg.slice(svg.indexOf('>') + 1, -'</svg>'.length).split(' <');
    expect(children).toHaveLength(GLYPHS['eye-off'].length);
    expect(children.every((c) => c.endsWith('/>'))).toBe(true);
  });

  it('draws nothing for a name that is not in the table', () => {
    expect(glyphSvg('no-such-glyph')).toBe('');
  });
});

describe('names from outside the table', () => {
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('%s draws nothing', (name) => {
    expect(glyphSvg(name)).toBe('');
  });
});
