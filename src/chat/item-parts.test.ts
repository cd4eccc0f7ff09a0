/*
 * Checks that an item's part comes from its place in the conversation, while the indices in a part
 * count from the start of the drawn range.
 */
import { describe, expect, it } from 'vitest';
import { ITEMS_PART_SIZE, itemParts } from './item-parts';

describe('the parts of the drawn items', () => {
  const size = ITEMS_PART_SIZE;
  it.each([
    ['nothing drawn', 0, 0, []],
    ['a part begun, then full parts, then the last begun', size - 2, size + 4, [[0, [0, 1]], [1, Array.from({ length: size }, (_, i) => i + 2)], [2, [size + 2, size + 3]]]],
    ['the drawn part starting on a part of its own', 3 * size, 2, [[3, [0, 1]]]],
  ] as const)('%s', (_, from, count, parts) => {
    expect(itemParts(from, count).map((p) => [p.no, p.at])).toEqual(parts);
  });

  it('keeps an item in its part when older items come in above it or new ones after it', () => {
    const partOf = (from: number, count: number, item: number) => itemParts(from, count).find((p) => p.at.includes(item - from))!.no;
    const item = 50;
    // Item 50 sits at index 10, 25 and 10 of these ranges, yet falls in part 6 each time (50 / 8,
    // rounded down).
    expect(new Set([partOf(40, 40, item), partOf(25, 55, item), partOf(40, 60, item)]).size).toBe(1);
  });
});
