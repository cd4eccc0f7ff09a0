/**
 * Which part of the transcript is drawn: its recent end, and older items as the user scrolls up,
 * so that the page's size does not grow with the conversation.
 */
import { computed, effect, signal } from '@preact/signals-core';
import type { ChatState } from '../model/chat-state';
import type { ChatItem } from '../model/records';

/** Items drawn when a conversation opens, and at least that many whenever there are. */
export const WINDOW = 40;
/** Items brought in each time the user reaches the top of what is drawn. */
export const STEP = 30;
/** While the view follows the end, the drawn part is cut back to `WINDOW` once it exceeds this. */
export const MAX_DRAWN = 80;

export class TranscriptWindow {
  private readonly start = signal(0);

  /** Where the drawn part begins in `items`. */
  readonly from = computed(() => {
    const length = this.state.items.value.length;
    return Math.max(0, Math.min(this.start.value, length - WINDOW));
  });

  /** The items drawn, in order. */
  readonly shown = computed((): readonly ChatItem[] => this.state.items.value.slice(this.from.value));

  private readonly stops: (() => void)[];

  constructor(private readonly state: ChatState) {
    this.stops = [
      // Another conversation, or the same one opened afresh: its recent end.
      effect(() => {
        void state.convId.value;
        if (state.loading.value) this.start.value = Number.MAX_SAFE_INTEGER;
      }),
      // The user scrolled away from the end: what is drawn stays put while new items arrive.
      effect(() => {
        if (!state.stuck.value) this.start.value = this.from.peek();
      }),
      // New items at the end while the view follows it: the old top goes.
      effect(() => {
        const length = state.items.value.length;
        if (state.stuck.peek() && length - this.from.peek() > MAX_DRAWN) this.start.value = length - WINDOW;
      }),
    ];
  }

  /** Brings in older items; false when all are drawn already. */
  older(): boolean {
    const from = this.from.peek();
    if (from === 0) return false;
    this.start.value = Math.max(0, from - STEP);
    return true;
  }

  dispose(): void {
    for (const stop of this.stops) stop();
  }
}
