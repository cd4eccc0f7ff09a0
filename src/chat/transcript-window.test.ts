import { describe, expect, it } from 'vitest';
import { ChatState } from '../model/chat-state';
import type { ChatItem } from '../model/records';
import { MAX_DRAWN, STEP, TranscriptWindow, WINDOW } from './transcript-window';

const notes = (n: number, from = 0): ChatItem[] => Array.from({ length: n }, (_, i) => ({ role: 'note', text: `n${from + i}` }));

function opened(n: number) {
  const state = new ChatState();
  const window = new TranscriptWindow(state);
  state.loading.value = true;
  state.convId.value = 'c1';
  state.items.value = notes(n);
  state.loading.value = false;
  return { state, window };
}

describe('the drawn part of the transcript', () => {
  it.each([[10, 0], [WINDOW, 0], [100, 100 - WINDOW]])('a conversation of %i opens at item %i', (n, from) => {
    expect(opened(n).window.from.value).toBe(from);
  });

  it('brings older items in a step at a time, down to the first, and never draws more than its most', () => {
    const { window } = opened(200);
    const seen = [[window.from.value, window.to.value]];
    while (window.older()) seen.push([window.from.value, window.to.value]);
    expect(seen).toEqual([[160, 200], [145, 200], [130, 200], [115, 195], [100, 180], [85, 165], [70, 150], [55, 135], [40, 120], [25, 105], [10, 90], [0, 80]]);
    expect(window.atEnd.value).toBe(false);
    // And back down: newer items come in and the oldest go, until the end is drawn again.
    const down = [];
    while (window.newer()) down.push([window.from.value, window.to.value]);
    expect(down).toEqual([[15, 95], [30, 110], [45, 125], [60, 140], [75, 155], [90, 170], [105, 185], [120, 200]]);
    expect(window.atEnd.value).toBe(true);
    expect(window.shown.value.at(-1)).toEqual({ role: 'note', text: 'n199' });
  });

  it('far above the end, new items are not drawn until the reader comes back, or the end is asked for', () => {
    const { state, window } = opened(200);
    while (window.older());
    state.stuck.value = false;
    state.items.value = [...state.items.value, ...notes(5, 200)];
    expect([window.from.value, window.to.value]).toEqual([0, 80]);
    window.toEnd();
    expect([window.from.value, window.to.value, window.atEnd.value]).toEqual([205 - WINDOW, 205, true]);
  });

  it('while the reader is away from the end, new items leave the drawn part where it is', () => {
    const { state, window } = opened(100);
    window.older();
    state.stuck.value = false;
    state.items.value = [...state.items.value, ...notes(100, 100)];
    expect(window.from.value).toBe(60 - STEP);
  });

  it('while the view follows the end, new items take none away at the top until the drawn part has grown too much, then it is cut back at once', () => {
    const { state, window } = opened(100);
    state.items.value = [...state.items.value, ...notes(1, 100)];
    expect([window.from.value, window.to.value]).toEqual([100 - WINDOW, 101]);
    state.items.value = [...state.items.value, ...notes(MAX_DRAWN - WINDOW - 1, 200)];
    expect([window.from.value, window.shown.value.length]).toEqual([100 - WINDOW, MAX_DRAWN]);
    state.items.value = [...state.items.value, ...notes(1, 500)];
    expect(window.shown.value).toHaveLength(WINDOW);
    expect(window.shown.value.at(-1)).toEqual({ role: 'note', text: 'n500' });
  });

  it('a new conversation after a long one draws its items from its first, and holds them as it grows', () => {
    const { state, window } = opened(300);
    state.convId.value = null;
    state.items.value = [];
    state.items.value = notes(WINDOW + 5);
    expect([window.from.value, window.to.value]).toEqual([0, WINDOW + 5]);
    // Given its id by the server, it is still the same drawn part.
    state.convId.value = 'c9';
    state.items.value = [...state.items.value, ...notes(1, 100)];
    expect([window.from.value, window.to.value]).toEqual([0, WINDOW + 6]);
  });

  it('another conversation opens at its own recent end', () => {
    const { state, window } = opened(300);
    while (window.older());
    state.loading.value = true;
    state.convId.value = 'c2';
    state.items.value = notes(70);
    state.loading.value = false;
    expect([window.from.value, window.to.value]).toEqual([70 - WINDOW, 70]);
  });
});
