import { describe, expect, it } from 'vitest';
import { ItemViews } from './item-views';

/** Views are numbered as they are made, so a kept one is told from a new one by its number. */
function views(spare: number) {
  let made = 0;
  return new ItemViews<string, number>(spare, () => ++made);
}

describe('item views', () => {
  it('gives the drawn records their views again, and makes views only for records new to it', () => {
    const v = views(2);
    expect(v.take(['a', 'b', 'c'])).toEqual([1, 2, 3]);
    // One step down: a leaves, d comes; b and c keep theirs, whatever their place.
    expect(v.take(['b', 'c', 'd'])).toEqual([2, 3, 4]);
    // Back up: a's view is the one it had.
    expect(v.take(['a', 'b', 'c'])).toEqual([1, 2, 3]);
  });

  it('keeps as many views not drawn as it is told, those drawn last, and lets the rest go', () => {
    const v = views(2);
    v.take(['a', 'b']);
    v.take(['c', 'd']);
    v.take(['e', 'f']);
    // c and d left last and are kept; a and b left first and are gone.
    expect(v.size).toBe(4);
    expect(v.take(['c', 'd', 'a'])).toEqual([3, 4, 7]);
    // A view drawn again counts as drawn last: d stays past the next steps, b does not come back.
    v.take(['d']);
    v.take(['x']);
    expect(v.take(['d', 'b'])).toEqual([4, 9]);
  });

  it('never lets a drawn view go, even when more are drawn than it keeps', () => {
    const v = views(0);
    const first = v.take(['a', 'b', 'c']);
    expect(v.take(['a', 'b', 'c'])).toEqual(first);
    v.take(['d']);
    expect(v.size).toBe(1);
  });

  it('lets every view go when cleared', () => {
    const v = views(5);
    v.take(['a']);
    v.clear();
    expect(v.take(['a'])).toEqual([2]);
  });
});
