import { describe, expect, it } from 'vitest';
import { formatMoney } from './format';

describe('formatMoney', () => {
  it.each([
    [1024, '1,024.00'],
    [0.5, '0.50'],
    [0, '0.00'],
    [-12, '-12.00'],
    [1234567.891, '1,234,567.89'],
    [999.995, '1,000.00'],
    [100, '100.00'],
    [123456, '123,456.00'],
    [0.1 + 0.2, '0.30'],
    // Halves away from zero, judged on the number as written, not its binary neighbour.
    [1.005, '1.01'],
    [2.675, '2.68'],
    [0.125, '0.13'],
    [-1.005, '-1.01'],
    [-0.005, '-0.01'],
    [1.0049, '1.00'],
    // Nothing left after rounding carries no sign.
    [-0.001, '0.00'],
    [-0, '0.00'],
    // Exponent notation at both ends.
    [1.5e-7, '0.00'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
    [-1.2345e22, '-12,345,000,000,000,000,000,000.00'],
  ])('%d gives %s', (x, text) => {
    expect(formatMoney(x)).toBe(text);
  });

  it.each([null, undefined, NaN, Infinity, -Infinity, '12', {}])('%o gives the empty text', (x) => {
    expect(formatMoney(x)).toBe('');
  });
});
