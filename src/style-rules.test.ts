/**
 * The browser keeps one set of what to restyle when an element stops or starts being a last child,
 * made from every `:last-child` (and kin) of the page's rules. A rule that asks it of an element
 * with more to the right of it ("the cells of the last row", "the last block of the last part")
 * makes that set reach below the element: then every block that follows a streamed table, every
 * row added after another, has the browser restyle the whole element before it. Only the last
 * compound of a selector may ask where an element stands from the end.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname);
const FROM_THE_END = /:(?:last-child|last-of-type|only-child|only-of-type|nth-last-child|nth-last-of-type)\b/g;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.css$/.test(name) || (/\.ts$/.test(name) && !/\.test\.ts$/.test(name)) ? [path] : [];
  });
}

/** The style sheets' text: CSS files whole, and the `css` templates of the code. */
function sheets(): [string, string][] {
  return files(SRC).flatMap((path): [string, string][] => {
    const text = readFileSync(path, 'utf8');
    const css = path.endsWith('.css') ? [text] : [...text.matchAll(/css`([^`]*)`/g)].map((m) => m[1]!);
    return css.map((c) => [relative(SRC, path), c.replace(/\/\*[\s\S]*?\*\//g, '')]);
  });
}

/** Every selector of a sheet's rules (at-rules' own preludes aside), split at its top-level commas. */
function selectorsOf(css: string): string[] {
  const out: string[] = [];
  for (const [, prelude] of css.matchAll(/([^{};]+)\{/g)) {
    const text = prelude!.trim();
    if (text.startsWith('@') || /^(?:from|to|\d+%)/.test(text)) continue;
    let depth = 0;
    let start = 0;
    for (let i = 0; i <= text.length; i++) {
      const c = text[i];
      if (c === '(') depth++;
      else if (c === ')') depth--;
      else if ((c === ',' && depth === 0) || i === text.length) {
        out.push(text.slice(start, i).trim());
        start = i + 1;
      }
    }
  }
  return out.filter((s) => s !== '');
}

/** Whether a selector asks where an element stands from the end anywhere but in its last compound. */
function asksBeforeTheEnd(selector: string): boolean {
  for (const m of selector.matchAll(FROM_THE_END)) {
    let depth = 0;
    for (let i = 0; i < m.index; i++) {
      if (selector[i] === '(') depth++;
      else if (selector[i] === ')') depth--;
    }
    // After it, a combinator outside every parenthesis starts another compound.
    for (let i = m.index + m[0].length; i < selector.length; i++) {
      const c = selector[i]!;
      if (c === '(') depth++;
      else if (c === ')') depth--;
      else if (depth <= 0 && /[\s>+~]/.test(c)) return true;
    }
  }
  return false;
}

describe('rules that ask where an element stands from the end', () => {
  it.each([
    ['.shortcut:last-child', false],
    ['m-markdown li:last-child::after', false],
    ['.x > :not(:last-child)', false],
    ['m-markdown tr:last-child td', true],
    ['m-markdown > :where(.md-part:last-child) > :last-child', true],
    ['tbody > tr:last-child > td:last-child::after', true],
    ['ul:nth-last-child(2) + p', true],
  ])('%s reaches below the element: %s', (selector, bad) => {
    expect(asksBeforeTheEnd(selector)).toBe(bad);
  });

  it('are found in the rules as written', () => {
    expect(selectorsOf('a:last-child b, c { x: 1 } @media (x) { d:only-child { y: 2 } } @keyframes k { from { z: 0 } }'))
      .toEqual(['a:last-child b', 'c', 'd:only-child']);
  });

  it('ask it of the element a rule styles only, in every style sheet of the app', () => {
    const found = sheets().flatMap(([file, css]) => selectorsOf(css).filter(asksBeforeTheEnd).map((s) => `${file}: ${s}`));
    expect(found).toEqual([]);
  });
});
