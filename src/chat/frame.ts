/**
 * The chat screen's frame: the header line, following the end of the transcript, the drawer and
 * sheets, the back-button order and the periodic list refresh.
 */
import { batch, computed, signal } from '@preact/signals-core';
import { DEFAULT_AI_NAME } from '../core/account';
import type { AccountState } from '../core/account';
import type { Lifetime } from '../core/lifetime';
import type { ChatState } from '../model/chat-state';
import type { OpenDialogs } from '../model/ports';
import type { Conversation } from './conversation';
import type { TranscriptWindow } from './transcript-window';

/** How close to the end the transcript must be for new content to keep it there. */
export const FOLLOW_PX = 120;
export const POLL_MS = 5000;
/** How long after the reader's last scroll away from the end the transcript counts as scrolled. */
export const SCROLL_SETTLE_MS = 250;
export const TYPING_TEXT = 'يكتب…';
export const TYPING_WORD = 'يكتب';
export const REPLY_ENDED_TEXT = 'انتهى الرد';
export const NO_COMPANY_TEXT = 'محاسبك الذكي';

/** The measurements of the scrolling transcript that the follow rule needs. */
export interface ScrollView {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
  scrollTo(options: ScrollToOptions): void;
}

export interface FrameDeps {
  auth: Pick<AccountState, 'user'>;
  dialogs: OpenDialogs;
  conversation: Pick<Conversation, 'newChat' | 'watch' | 'loadList' | 'following'>;
  lifetime: Lifetime;
  /** The transcript view, once it is drawn. */
  view(): ScrollView | null;
  /** Which part of the transcript is drawn: the view is at the end only when the end is drawn. */
  transcript: Pick<TranscriptWindow, 'atEnd' | 'toEnd'>;
  nextFrame(run: () => void): void;
  /** Cancels a voice recording in progress. */
  cancelVoice(): void;
}

export class Frame {
  readonly name = computed(() => this.deps.auth.user.value?.ai_name || DEFAULT_AI_NAME);

  readonly runningLabel = computed(() => {
    const last = this.state.items.value.at(-1);
    if (last?.role !== 'assistant') return '';
    return last.tools.find((t) => t.state === 'running')?.label ?? '';
  });

  /** The line under the assistant's name: the live line while a job runs, else what is open. */
  readonly headerLine = computed(() => {
    const c = this.state;
    if (c.busy.value) return { live: true, text: this.runningLabel.value || TYPING_TEXT };
    const company = this.deps.auth.user.value?.tenant_name;
    return { live: false, text: c.title.value || company || NO_COMPANY_TEXT };
  });

  /** Whether a reply has run on this screen: only then is its end said. */
  private spoken = false;

  /**
   * What the screen's live region says: once when a reply starts, once when it ends, and nothing
   * in between, however much text streams in.
   */
  readonly announcement = computed(() => {
    if (this.state.busy.value) {
      this.spoken = true;
      return `${this.name.value} ${TYPING_WORD}`;
    }
    return this.spoken ? REPLY_ENDED_TEXT : '';
  });

  private stopPolling: (() => void) | null = null;

  constructor(private readonly state: ChatState, private readonly deps: FrameDeps) {}

  /** How many items the transcript held when the reader left its end. */
  private readonly leftAt = signal(0);

  /**
   * Whether the reader is scrolling the transcript away from its end, until `SCROLL_SETTLE_MS`
   * after the last scroll: the header's face holds its motions meanwhile, so that the page draws
   * nothing but the scroll. Following the end while a reply streams does not count.
   */
  readonly scrolling = signal(false);
  private scrolledAt = 0;

  /**
   * Whether the reader is reading back, more than a screen above the end: a reply that streams
   * meanwhile, or a table it adds, moves the end a little, never a whole screen.
   */
  readonly away = signal(false);

  /** A scroll to the end waiting for the next frame, and whether one of its asks was forced. */
  private follow: 'follow' | 'forced' | null = null;

  /**
   * Where the view stood when it was last put at the end, until the reader scrolls above it. The
   * scroll event of that very scroll comes a frame later, and a reply streaming fast may have grown
   * by more than `FOLLOW_PX` meanwhile: a view that has not moved up since is still following.
   */
  private placedTop = Infinity;

  /** Items that came in since the reader left the end: the jump button shows how many. */
  readonly unseen = computed(() => (this.state.stuck.value ? 0 : Math.max(0, this.state.items.value.length - this.leftAt.value)));

  /**
   * A forced scroll to the end waits for the next frame (a conversation just opened, a message just
   * sent): until then the view stands wherever the page left it, which is not where the reader is.
   */
  get placing(): boolean {
    return this.follow === 'forced';
  }

  onScroll(): void {
    const v = this.deps.view();
    if (!v) return;
    const atEnd = this.deps.transcript.atEnd.peek();
    const gap = v.scrollHeight - v.scrollTop - v.clientHeight;
    const held = atEnd && v.scrollTop >= this.placedTop;
    const stuck = held || (atEnd && gap < FOLLOW_PX);
    if (!stuck) this.placedTop = Infinity;
    batch(() => {
      this.away.value = !held && (!atEnd || gap > v.clientHeight);
      if (!stuck && this.state.stuck.peek()) this.leftAt.value = this.state.items.peek().length;
      this.state.stuck.value = stuck;
      if (!stuck) this.scrolled();
    });
  }

  /** One timer per spell of scrolling: when it fires it waits out whatever the last scroll left. */
  private scrolled(): void {
    this.scrolledAt = Date.now();
    if (this.scrolling.peek()) return;
    this.scrolling.value = true;
    const settle = (ms: number) => this.deps.lifetime.later(ms, () => {
      const quiet = Date.now() - this.scrolledAt;
      if (quiet < SCROLL_SETTLE_MS) settle(SCROLL_SETTLE_MS - quiet);
      else this.scrolling.value = false;
    });
    settle(SCROLL_SETTLE_MS);
  }

  /**
   * Follows the end: always when forced (the end is drawn again first if the reader had gone far
   * above it), else only while the view is at the end already.
   */
  scroll(force = false): void {
    if (!force && !this.state.stuck.peek()) return;
    if (force) this.deps.transcript.toEnd();
    // Every streamed word asks for this: the asks of one frame are one scroll, forced if any was.
    const waiting = this.follow !== null;
    this.follow = force || this.follow === 'forced' ? 'forced' : 'follow';
    if (waiting) return;
    this.deps.nextFrame(() => {
      const forced = this.follow === 'forced';
      this.follow = null;
      // The reader may have scrolled away since this was asked: only a forced scroll overrides that.
      if (!forced && !this.state.stuck.peek()) return;
      const v = this.deps.view();
      if (v) {
        v.scrollTo({ top: v.scrollHeight });
        this.placedTop = v.scrollTop;
      }
      this.state.stuck.value = true;
    });
  }

  closeAll(): void {
    batch(() => {
      this.state.drawer.value = false;
      this.state.sheet.value = null;
    });
  }

  /** The back button: true when it closed or left something. */
  back(): boolean {
    const c = this.state;
    const ui = this.deps.dialogs;
    if (ui.confirmState.peek()) {
      ui.closeConfirm(false);
      return true;
    }
    if (ui.promptState.peek()) {
      ui.closePrompt(null);
      return true;
    }
    if (c.sheet.peek() !== null || c.drawer.peek()) {
      this.closeAll();
      return true;
    }
    if (c.recording.peek()) {
      this.deps.cancelVoice();
      return true;
    }
    if (c.convId.peek() !== null || c.items.peek().length > 0) {
      this.deps.conversation.newChat();
      return true;
    }
    return false;
  }

  /** Every few seconds, while a listed conversation runs, the list is reloaded. */
  startPoll(): void {
    this.stopPoll();
    this.stopPolling = this.deps.lifetime.every(POLL_MS, () => {
      if (this.state.convs.peek().some((s) => s.running)) void this.deps.conversation.loadList();
    });
  }

  stopPoll(): void {
    this.stopPolling?.();
    this.stopPolling = null;
  }

  /** The return to the foreground: follow the open conversation again if nothing follows it. */
  resume(): void {
    const open = this.state.convId.peek();
    if (open !== null && !this.deps.conversation.following) void this.deps.conversation.watch(open);
    void this.deps.conversation.loadList();
  }
}
