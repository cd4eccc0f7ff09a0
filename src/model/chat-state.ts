/**
 * The observable state of one chat screen: what its views re-read. Created with the screen and
 * dropped with it. It holds values only; who changes what is said by the modules' constructors.
 */
import { computed, signal } from '@preact/signals-core';
import type { ReadonlySignal, Signal } from '@preact/signals-core';
import type { CreditStatus } from '../core/wire';
import type { ChatItem, ConversationSummary, PendingUpload } from './records';

export type SheetName = 'attach' | 'conv' | 'me' | 'report' | 'teach' | 'keys';

export class ChatState {
  // The transcript and the open conversation.
  readonly items = signal<ChatItem[]>([]);
  readonly convId = signal<string | null>(null);
  readonly title = signal('');
  readonly busy = signal(false);
  /** The followed stream broke and a new one is on its way. */
  readonly reconnecting = signal(false);
  readonly loading = signal(false);
  readonly rated = signal<ReadonlySet<number>>(new Set());
  /** The replies (by number) reported since this conversation was opened. */
  readonly reported = signal<ReadonlySet<number>>(new Set());
  readonly credits = signal<CreditStatus | null>(null);
  readonly convs = signal<ConversationSummary[]>([]);

  // The composer.
  readonly draft = signal('');
  readonly uploads = signal<PendingUpload[]>([]);
  readonly readyFiles = computed(() => this.uploads.value.filter((u) => u.id !== undefined));
  readonly sending = signal(false);
  readonly recording = signal(false);
  readonly transcribing = signal(false);

  // From the status.
  readonly effort = signal('high');
  readonly expert = signal(false);
  readonly maxMb = signal(10);
  readonly accept = signal('');

  // The frame: drawer, sheets and the follow-the-end flag; the drawer's search text and the
  // conversation whose options sheet was opened last.
  readonly drawer = signal(false);
  /** A window wide enough for the conversation list to stand beside the chat, not over it. */
  readonly wide = signal(false);
  readonly sheet = signal<SheetName | null>(null);
  /** A picture is shown full screen over the chat (composer/image-viewer.ts). */
  readonly viewing = signal(false);
  readonly stuck = signal(true);
  readonly filter = signal('');
  readonly menuConv = signal<ConversationSummary | null>(null);

  /**
   * Bumped when records changed without saying which: every item view draws again. Read by the
   * transcript's view only; a record's own changes are counted by `rev`, which its view reads.
   */
  epoch = 0;
  private readonly revisions = new WeakMap<ChatItem, Signal<number>>();

  private revision(item: ChatItem): Signal<number> {
    let rev = this.revisions.get(item);
    if (!rev) this.revisions.set(item, (rev = signal(0)));
    return rev;
  }

  /**
   * How many times this record was named as changed. Its view reads it, and so draws again when
   * it changes and only then.
   */
  rev(item: ChatItem): ReadonlySignal<number> {
    return this.revision(item);
  }

  /**
   * Republishes the transcript as a new list of the same records, so views redraw. Naming the
   * records that changed in place keeps the redraw to them; naming none redraws every item.
   */
  touch(...changed: ChatItem[]): void {
    if (changed.length === 0) this.epoch += 1;
    for (const item of changed) this.grew(item);
    this.items.value = [...this.items.value];
  }

  /**
   * One record changed in a way nothing but its own view shows (a reply's text grew): its view
   * draws again, and the list, the places and every other view are left as they are. The count is
   * raised without being read, so whoever counts a change never comes to depend on it.
   */
  grew(item: ChatItem): void {
    const rev = this.revision(item);
    rev.value = rev.peek() + 1;
  }
}
