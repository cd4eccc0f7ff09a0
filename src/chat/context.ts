/**
 * The state of one chat screen and the services its feature modules share. Created with the
 * screen and dropped with it: nothing here outlives a visit to the chat.
 */
import { computed, signal } from '@preact/signals-core';
import type { AccountState } from '../core/account';
import type { ApiClient } from '../core/api-client';
import type { CreditStatus } from '../core/wire';
import type { UiService } from '../shell/ui-service';
import type { ChatItem, ConversationSummary, PendingUpload, AssistantReply } from './transcript';

export interface ChatHaptics {
  tap(): void;
  ok(): void;
  bad(): void;
}

export type SheetName = 'attach' | 'conv' | 'me' | 'report' | 'teach';

export interface ChatServices {
  api: ApiClient;
  ui: Pick<UiService, 'toast' | 'confirm' | 'prompt' | 'confirmState' | 'promptState' | 'closeConfirm' | 'closePrompt'>;
  auth: AccountState;
  haptics: ChatHaptics;
}

/** Hooks that the screen frame fills in: scrolling, closing drawer and sheets, the message box. */
export interface ChatFrame {
  scroll(force: boolean): void;
  closeAll(): void;
  /** Empties the message box itself and re-fits its height. */
  clearBox(): void;
  /** Focuses the message box and re-fits its height to the text it now shows. */
  focusBox(): void;
}

export class ChatContext {
  // Observable state that the views re-read.
  readonly items = signal<ChatItem[]>([]);
  readonly convId = signal<string | null>(null);
  readonly title = signal('');
  readonly busy = signal(false);
  readonly loading = signal(false);
  readonly rated = signal<ReadonlySet<number>>(new Set());
  readonly credits = signal<CreditStatus | null>(null);
  readonly convs = signal<ConversationSummary[]>([]);

  readonly draft = signal('');
  readonly uploads = signal<PendingUpload[]>([]);
  readonly readyFiles = computed(() => this.uploads.value.filter((u) => u.id !== undefined));
  readonly sending = signal(false);
  readonly effort = signal('high');
  readonly expert = signal(false);
  readonly maxMb = signal(10);
  readonly accept = signal('');

  // The frame: drawer, sheets and the follow-the-end flag.
  readonly drawer = signal(false);
  readonly sheet = signal<SheetName | null>(null);
  readonly stuck = signal(true);
  // The drawer's search text and the conversation whose options sheet was opened last.
  readonly filter = signal('');
  readonly menuConv = signal<ConversationSummary | null>(null);
  // Voice notes.
  readonly recording = signal(false);
  readonly transcribing = signal(false);

  // Plain fields.
  /** The current live stream; at most one is current. */
  sub: AbortController | null = null;
  /** The reply that receives reply events. */
  cur: AssistantReply | null = null;
  /** Reconnects made since a stream last ended normally. */
  retries = 0;
  /** Jobs this client posted that no event has named yet. */
  readonly awaiting = new Set<string>();

  frame: ChatFrame = { scroll: () => {}, closeAll: () => {}, clearBox: () => {}, focusBox: () => {} };

  constructor(readonly services: ChatServices) {}

  get api(): ApiClient {
    return this.services.api;
  }

  /** Republishes the transcript as a new list of the same records, so views redraw. */
  touch(): void {
    this.items.value = [...this.items.value];
  }
}
