/**
 * Right-to-left ordering of one line of text for the PDF reports: a simplified form of the Unicode
 * bidirectional algorithm for a right-to-left paragraph without explicit embeddings. Arabic runs
 * read right to left; numbers and Latin words stay left to right inside them. Shaping the Arabic
 * letters is the font engine's work: it receives each right-to-left run in logical order.
 */

/** One run of a line: its text in logical order, and whether it reads right to left. */
export interface Run {
  text: string;
  rtl: boolean;
}

type Cls = 'R' | 'L' | 'EN' | 'N';

const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u0870-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;
const DIGIT = /[0-9\u0660-\u0669\u06f0-\u06f9]/;
// Arabic comma and the Arabic decimal and thousands separators behave as punctuation.
const ARABIC_NEUTRAL = /[\u060c\u066b\u066c]/;
const LETTER = /[\p{L}\p{M}]/u;
/** Between two digits these belong to the number: 1,250.00 and 2026-03-01 and 10:30. */
const NUMBER_JOINER = /[.,:/\-+\u066b\u066c]/;
/** Next to a number these belong to it: 15% and $20. */
const NUMBER_AFFIX = /[%\u066a$€£]/;
const SIGN = /[-+\u2212]/;

function classify(ch: string): Cls {
  if (DIGIT.test(ch)) return 'EN';
  if (ARABIC.test(ch)) return ARABIC_NEUTRAL.test(ch) ? 'N' : 'R';
  return LETTER.test(ch) ? 'L' : 'N';
}

const MIRROR: Record<string, string> = {
  '(': ')', ')': '(', '[': ']', ']': '[', '{': '}', '}': '{', '<': '>', '>': '<', '«': '»', '»': '«',
};

/** The character as drawn inside a right-to-left run: brackets face the other way. */
export function mirrored(ch: string): string {
  return MIRROR[ch] ?? ch;
}

/** The runs of a line in logical order. */
export function logicalRuns(text: string): Run[] {
  const chars = [...text];
  const cls = chars.map(classify);
  const at = (i: number): Cls | undefined => cls[i];

  // Separators between digits, signs before them and affixes next to them join the number.
  for (let i = 0; i < chars.length; i++) {
    if (at(i) !== 'N') continue;
    const ch = chars[i] ?? '';
    const before = at(i - 1);
    const after = at(i + 1);
    if (NUMBER_JOINER.test(ch) && before === 'EN' && after === 'EN') cls[i] = 'EN';
    else if (SIGN.test(ch) && after === 'EN' && before !== 'EN' && before !== 'L') cls[i] = 'EN';
  }
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < chars.length; i++) {
      if (at(i) === 'N' && NUMBER_AFFIX.test(chars[i] ?? '') && (at(i - 1) === 'EN' || at(i + 1) === 'EN')) cls[i] = 'EN';
    }
  }

  // A number after Latin text (with no Arabic in between) reads as part of it.
  let strong: Cls = 'R';
  for (let i = 0; i < chars.length; i++) {
    const c = at(i);
    if (c === 'R' || c === 'L') strong = c;
    else if (c === 'EN' && strong === 'L') cls[i] = 'L';
  }

  // Neutrals take the direction of both neighbours when they agree (numbers count as
  // right to left here), otherwise that of the line.
  for (let i = 0; i < chars.length; ) {
    if (at(i) !== 'N') {
      i++;
      continue;
    }
    let end = i;
    while (at(end) === 'N') end++;
    const side = (c: Cls | undefined): 'L' | 'R' => (c === 'L' ? 'L' : 'R');
    const dir = side(at(i - 1)) === 'L' && side(at(end)) === 'L' ? 'L' : 'R';
    for (let k = i; k < end; k++) cls[k] = dir;
    i = end;
  }

  const runs: Run[] = [];
  chars.forEach((ch, i) => {
    const rtl = at(i) === 'R';
    const last = runs.at(-1);
    if (last && last.rtl === rtl) last.text += ch;
    else runs.push({ text: ch, rtl });
  });
  return runs;
}

/** The runs of a line in the order they stand on the page, from left to right. */
export function visualRuns(text: string): Run[] {
  return logicalRuns(text).reverse();
}

/** True when the text holds an Arabic letter, which the font engine lays out right to left. */
export function hasArabic(text: string): boolean {
  return [...text].some((ch) => classify(ch) === 'R');
}
