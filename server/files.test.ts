import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isStrictBase64 } from './files';

describe('strict base64', () => {
  it('is exactly the text that decoding and encoding again gives back', () => {
    const char = fc.constantFrom(...'AQgw/+Zz09=-_ \n'.split(''));
    fc.assert(fc.property(fc.array(char, { maxLength: 16 }).map((cs) => cs.join('')), (text) => {
      expect(isStrictBase64(text)).toBe(Buffer.from(text, 'base64').toString('base64') === text);
    }), { numRuns: 20_000 });
  });
});
