/**
 * Which part of the transcript is drawn: its recent end, and older items as the user scrolls up,
 * so that the page's size does not grow with the conversation.
 */
import { batch, computed, effect, signal } from '@preact/signals-core';
import type { ChatState } from '../model/chat-state';
import type { ChatItem } from '../model/records';

/** Items drawn when a conversation opens, and at least that many whenever there are. */
export const WINDOW = 40;
/** Items brought in each time the user reaches the top or the bottom of what is drawn. */
export const STEP = 15;
/**
 * The most items drawn at once. Bringing older items in past it lets the newest go, and newer
 * ones the oldest; while the view follows the end, the drawn part grows with the new items up to
 * it, and is then cut back to `WINDOW`.
 */
export const MAX_DRAWN = 80;

/** `start` when the drawn part is to be the recent end, whatever the length then. */
const AT_END = Number.MAX_SAFE_INTEGER;

export class TranscriptWindow {
  private readonly start = signal(0);
  /** Where the drawn part stops while the reader is far above the end; null: at the end. */
  private readonly stop = signal<number | null>(null);

  /** Where the drawn part ends in `items` (not included). */
  readonly to = computed(() => {
    const length = this.state.items.value.length;
    const stop = this.stop.value;
    return stop === null ? length : Math.min(stop, length);
  });

  /** Where the drawn part begins in `items`. */
  readonly from = computed(() => Math.max(0, Math.min(this.start.value, this.to.value - WINDOW)));

  /** The items drawn, in order. */
  readonly shown = computed((): readonly ChatItem[] => this.state.items.value.slice(this.from.value, this.to.value));

  /** Whether the last item is drawn: only then can the view be at the end. */
  readonly atEnd = computed(() => this.to.value === this.state.items.value.length);

  private readonly stops: (() => void)[];

  constructor(private readonly state: ChatState) {
    this.stops = [
      // Another conversation, or the same one opened afresh: its recent end.
      effect(() => {
        void state.convId.value;
        if (state.loading.value) {
          batch(() => {
            this.start.value = AT_END;
            this.stop.value = null;
          });
        }
      }),
      // The drawn part is held by where it begins, never later than `WINDOW` items before its end
      // (the recent end, once the conversation's items are there; the first item of a new one).
      // So an item that comes in at the end takes none away at the top: that would move every
      // item drawn below it, and the browser would then place and paint all of them anew, on
      // every message sent and every reply.
      effect(() => {
        const latest = Math.max(0, this.to.value - WINDOW);
        if (!state.loading.value && this.start.value > latest) this.start.value = latest;
      }),
      // The user scrolled away from the end: what is drawn stays put while new items arrive.
      effect(() => {
        if (!state.stuck.value) this.start.value = this.from.peek();
      }),
      // New items at the end while the view follows it: past the most, the old top goes, all of
      // it at once.
      effect(() => {
        const length = state.items.value.length;
        if (state.stuck.peek() && this.stop.peek() === null && length - this.from.peek() > MAX_DRAWN) this.start.value = length - WINDOW;
      }),
    ];
  }

  /** Brings in older items, letting the newest go past `MAX_DRAWN`; false when the first is drawn. */
  older(): boolean {
    const from = this.from.peek();
    if (from === 0) return false;
    const next = Math.max(0, from - STEP);
    batch(() => {
      this.start.value = next;
      if (this.to.peek() - next > MAX_DRAWN) this.stop.value = next + MAX_DRAWN;
    });
    return true;
  }

  /** Brings in newer items, letting the oldest go past `MAX_DRAWN`; false when the last is drawn. */
  newer(): boolean {
    const to = this.to.peek();
    const length = this.state.items.peek().length;
    if (to >= length) return false;
    const next = to + STEP >= length ? length : to + STEP;
    batch(() => {
      this.stop.value = next === length ? null : next;
      if (next - this.from.peek() > MAX_DRAWN) this.start.value = next - MAX_DRAWN;
    });
    return true;
  }

  /** Draws the recent end again, as on opening, when the reader had gone far above it. */
  toEnd(): void {
    if (this.stop.peek() === null) return;
    batch(() => {
      this.stop.value = null;
      this.start.value = AT_END;
    });
  }

  dispose(): void {
    for (const stop of this.stops) stop();
  }
}
