import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const pkg = dirname(require.resolve('@fontsource/ibm-plex-sans-arabic/package.json'));
const ranges = JSON.parse(readFileSync(join(pkg, 'unicode.json'), 'utf8')) as Record<string, string>;
const css = readFileSync(new URL('./fonts.css', import.meta.url), 'utf8');

interface Face { family: string; weight: number; subset: string; file: string; range: string }

const all: Face[] = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body = '']) => ({
  family: /font-family:\s*'([^']+)'/.exec(body)?.[1] ?? '',
  weight: Number(/font-weight:\s*(\d+)/.exec(body)?.[1]),
  file: /url\('@fontsource\/ibm-plex-sans-arabic\/(files\/[^']+)'\)/.exec(body)?.[1] ?? '',
  subset: /ibm-plex-sans-arabic-([a-z-]+)-\d+-normal/.exec(body)?.[1] ?? '',
  range: (/unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? '').replace(/\s+/g, ''),
}));
const faces = all.filter((f) => f.family === 'IBM Plex Sans Arabic');

describe('the typeface', () => {
  it('has an Arabic and a Latin face for each weight, and nothing else', () => {
    const names = faces.map((f) => `${f.subset}-${f.weight}`).sort();
    expect(names).toEqual(['arabic-400', 'arabic-500', 'arabic-600', 'arabic-700', 'latin-400', 'latin-500', 'latin-600', 'latin-700']);
  });

  it('has one face for Arabic inside code: the regular Arabic file, for Arabic only', () => {
    const code = all.filter((f) => f.family !== 'IBM Plex Sans Arabic');
    const regular = faces.find((f) => f.subset === 'arabic' && f.weight === 400);
    expect(code).toEqual([{ ...regular, family: 'Plex Arabic Code' }]);
  });

  it.each(['arabic', 'latin'])('gives its %s faces the package\'s range and an existing file', (subset) => {
    for (const face of faces.filter((f) => f.subset === subset)) {
      expect(face.range).toBe(ranges[subset]);
      expect(existsSync(join(pkg, face.file)), face.file).toBe(true);
    }
  });
});
