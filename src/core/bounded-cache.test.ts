import { describe, expect, it } from 'vitest';
import { BoundedCache } from './bounded-cache';

describe('BoundedCache', () => {
  it('forgets the least recently used first, by count and by size', () => {
    const cache = new BoundedCache<number>({ entries: 3, size: 10 });
    cache.set('a', 1, 2);
    cache.set('b', 2, 2);
    cache.set('c', 3, 2);
    expect(cache.get('a')).toBe(1);
    cache.set('d', 4, 2);
    // "b" was the oldest use once "a" was read again.
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.get('d')]).toEqual([1, undefined, 3, 4]);
    cache.set('e', 5, 7);
    expect(cache.count).toBe(2);
    expect([cache.get('d'), cache.get('e')]).toEqual([4, 5]);
  });

  it('replaces a key in place and never holds a value larger than the whole', () => {
    const cache = new BoundedCache<string>({ entries: 5, size: 10 });
    cache.set('a', 'x', 4);
    cache.set('a', 'y', 9);
    expect(cache.get('a')).toBe('y');
    expect(cache.count).toBe(1);
    cache.set('big', 'z', 11);
    expect(cache.get('big')).toBeUndefined();
    expect(cache.get('a')).toBe('y');
  });
});
