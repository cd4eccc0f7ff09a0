import { describe, expect, it } from 'vitest';
import { counted } from './counted';

const LINES = { one: 'سطر واحد', two: 'سطران', few: 'أسطر', many: 'سطرًا' };

describe('counted', () => {
  it.each([
    [0, '0 أسطر'],
    [1, 'سطر واحد'],
    [2, 'سطران'],
    [3, '3 أسطر'],
    [10, '10 أسطر'],
    [11, '11 سطرًا'],
    [99, '99 سطرًا'],
    [100, '100 سطرًا'],
    [101, '101 سطرًا'],
    [102, '102 سطرًا'],
    [103, '103 أسطر'],
    [111, '111 سطرًا'],
  ])('%i → %s', (n, text) => {
    expect(counted(n, LINES)).toBe(text);
  });
});
