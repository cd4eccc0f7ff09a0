import { describe, expect, it } from 'vitest';
import { takingOrder } from './kept-items';

describe('the order in which items are taken', () => {
  const view = { top: 1000, bottom: 1700 };
  it.each([
    ['those in the view first, then the nearest on either side', [[0, 400], [500, 980], [990, 1300], [1300, 1650], [1750, 2000], [2600, 3000]], [2, 3, 1, 4, 0, 5]],
    ['an item taller than the view, over both its edges', [[200, 900], [900, 2000], [2000, 2100]], [1, 0, 2]],
    ['nothing drawn', [], []],
  ])('%s', (_, spans, order) => {
    expect(takingOrder(spans.map(([top, bottom]) => ({ top: top!, bottom: bottom! })), view)).toEqual(order);
  });
});
