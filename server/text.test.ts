import { describe, expect, it } from 'vitest';
import { storedText } from './text';

describe('storedText', () => {
  it.each([
    ['a plain Arabic name', 'فاتورة مارس.pdf', 'فاتورة مارس.pdf'],
    ['a right-to-left override faking an extension', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['isolates and marks', '\u2066ABC\u2069 شركة\u200F', 'ABC شركة'],
    ['a lone high surrogate', 'a\uD83Db', 'a\uFFFDb'],
    ['a lone low surrogate at the end', 'x\uDE00', 'x\uFFFD'],
    ['a whole pair kept', 'تقرير 📄', 'تقرير 📄'],
  ])('%s', (_name, text, stored) => {
    expect(storedText(text)).toBe(stored);
  });
});
