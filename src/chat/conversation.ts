/**
 * Following one conversation: opening it, keeping its live stream connected, and applying every
 * event of the stream to the transcript.
 *
 * Only the stream being followed (`sub`) may change the transcript, the current reply (`cur`) or
 * the reconnect count; a stream that stopped being followed, by `idle`, another `watch` or the end
 * of the screen, is dropped with whatever it still delivers.
 */
import { batch } from '@preact/signals-core';
import type { AccountState } from '../core/account';
import { ApiError } from '../core/api-client';
import type { ScopedApi } from '../core/scoped-api';
import { readConversations, readLiveEvent } from '../core/wire';
import type { JobRef, LiveEvent } from '../core/wire';
import type { ChatState } from '../model/chat-state';
import type { Cues, Layers, Notices, Scroller } from '../model/ports';
import type { AssistantReply, UserBubble } from '../model/records';
import type { CardUpdate } from '../reply/cards';
import { openLiveStream } from './live-stream';
import { answered, bubbleOf, mergeSync, newReply, quotaMessage } from './transcript';

export const RECONNECT_MS = 1500;
export const MAX_RETRIES = 6;
export const LOST_TEXT = 'انقطع الاتصال — تحقق من الإنترنت ثم افتح المحادثة من جديد';

export interface ConversationDeps {
  api: ScopedApi;
  ui: Notices;
  auth: Pick<AccountState, 'setCredits'>;
  haptics: Cues;
  scroller: Scroller;
  layers: Layers;
  /** Applies a card decision made on any device (`card_state`). */
  cards: { applyState(update: CardUpdate): void };
  stream?: typeof openLiveStream;
}

export class Conversation {
  /** The stream being followed; at most one. */
  private sub: AbortController | null = null;
  /** The reply that receives reply events. */
  private cur: AssistantReply | null = null;
  /** Reconnects made since a stream last ended normally. */
  private retries = 0;
  /** Jobs this client posted that no event has named yet. */
  private readonly awaiting = new Set<string>();
  /** Jobs of the open conversation that an event has named: a later post answer adds nothing. */
  private readonly named = new Set<string>();
  private readonly stream: typeof openLiveStream;

  constructor(private readonly state: ChatState, private readonly deps: ConversationDeps) {
    this.stream = deps.stream ?? openLiveStream;
    // The screen's end cancels the stream; its pending reconnect dies with the lifetime's timers.
    deps.api.lifetime.onEnd(() => {
      this.sub?.abort();
      this.sub = null;
    });
  }

  /** A stream is being followed. */
  get following(): boolean {
    return this.sub !== null;
  }

  get current(): AssistantReply | null {
    return this.cur;
  }

  get awaited(): ReadonlySet<string> {
    return this.awaiting;
  }

  touch(): void {
    this.state.touch();
  }

  open(id: string): void {
    const s = this.state;
    this.deps.layers.closeAll();
    if (id === s.convId.peek() && (this.sub !== null || s.items.peek().length > 0)) return;
    this.named.clear();
    batch(() => {
      s.loading.value = true;
      s.items.value = [];
      s.rated.value = new Set();
      s.convId.value = id;
      s.title.value = s.convs.peek().find((c) => c.id === id)?.title ?? '';
    });
    void this.watch(id);
  }

  async watch(id: string): Promise<void> {
    const lifetime = this.deps.api.lifetime;
    if (lifetime.ended) return;
    this.sub?.abort();
    const token = new AbortController();
    this.sub = token;
    const followed = () => this.sub === token && !token.signal.aborted;
    try {
      await lifetime.guard(this.stream(this.deps.api.identity, id, (event) => {
        if (this.sub === token) this.onEvent(event);
      }, token.signal));
    } catch (e) {
      // Cancelled, or no longer followed (`idle` let go of it): its failure is nobody's concern.
      if (!followed()) return;
      if (e instanceof ApiError && e.status === 404) {
        this.reset();
        return;
      }
      this.lost(id, token);
      return;
    }
    if (!followed()) return;
    // The server ended the stream without `idle`, while it was still followed. When work was under
    // way, that is a break like any other (the reconnect's `sync`, or its 404, tells the truth);
    // otherwise the conversation simply stops being followed.
    if (this.state.busy.peek() || this.awaiting.size > 0 || this.cur !== null) {
      this.lost(id, token);
      return;
    }
    this.retries = 0;
    this.unfollow();
  }

  /** The followed stream broke: its reply keeps what it has; reconnect, or tell the user. */
  private lost(id: string, token: AbortController): void {
    this.endReply();
    if (this.retries < MAX_RETRIES) {
      this.retries += 1;
      this.deps.api.lifetime.later(RECONNECT_MS, () => {
        if (this.sub === token && !token.signal.aborted && this.state.convId.peek() === id) void this.watch(id);
      });
      return;
    }
    this.deps.ui.toast(LOST_TEXT, 'bad');
    this.unfollow();
  }

  /** Nothing follows the conversation any more, so nothing may claim that it runs. */
  private unfollow(): void {
    this.sub = null;
    batch(() => {
      this.state.loading.value = false;
      this.state.busy.value = false;
    });
  }

  private endReply(): void {
    if (!this.cur) return;
    this.cur.streaming = false;
    this.cur = null;
    this.touch();
  }

  /**
   * A post was answered with this job of the open conversation. Unless an event named the job
   * already, it is awaited, and the conversation is followed if nothing follows it.
   */
  expect(job: string, conversation: string): void {
    if (this.named.has(job)) return;
    this.awaiting.add(job);
    if (this.sub === null) void this.watch(conversation);
  }

  onEvent(raw: unknown): void {
    const event = readLiveEvent(raw);
    if (!event) return;
    const s = this.state;
    switch (event.type) {
      case 'sync':
        this.sync(event);
        return;
      case 'run':
        this.name(event.job);
        this.begin(event.job);
        this.deps.scroller.scroll(true);
        return;
      case 'queue':
        for (const job of event.queue) this.name(job);
        this.waiting(event.queue);
        this.touch();
        this.deps.scroller.scroll(false);
        return;
      case 'joined':
        this.name(event.job);
        if (this.cur) this.cur.streaming = false;
        this.begin(event.job);
        this.deps.scroller.scroll(true);
        return;
      case 'idle': {
        s.busy.value = false;
        this.cur = null;
        this.sub = null;
        // `idle` is how a followed stream ends normally.
        this.retries = 0;
        void this.loadList();
        const open = s.convId.peek();
        if (this.awaiting.size > 0 && open !== null) void this.watch(open);
        return;
      }
      case 'card_state':
        this.deps.cards.applyState(event.card);
        return;
      default:
        this.replyEvent(event);
    }
  }

  private name(job: JobRef): void {
    this.awaiting.delete(job.id);
    if (job.id !== '') this.named.add(job.id);
  }

  /** Reply events apply to the current reply only. */
  private replyEvent(event: LiveEvent | { type: 'other' }): void {
    const s = this.state;
    const reply = this.cur;
    if (!reply) return;
    switch (event.type) {
      case 'text':
        reply.text += event.delta;
        break;
      case 'tool': {
        const step = reply.tools.find((t) => t.id === event.id);
        if (step) step.state = event.state;
        else reply.tools.push({ id: event.id, label: event.label, state: event.state });
        break;
      }
      case 'card':
        reply.cards.push({ ...event.card, state: 'open' });
        this.deps.haptics.tap();
        break;
      case 'download':
        reply.downloads.push(event.download);
        break;
      case 'choices':
        reply.choices = event.choices;
        reply.picked = event.choices.map(() => []);
        break;
      case 'plan':
        reply.plan = event.plan;
        break;
      case 'error':
        reply.error = quotaMessage(event.message);
        this.deps.haptics.bad();
        break;
      case 'done':
        reply.streaming = false;
        this.cur = null;
        if (event.credits) {
          s.credits.value = event.credits;
          this.deps.auth.setCredits(event.credits.available);
        }
        void this.loadList().then(() => {
          if (s.title.peek() === '') {
            const open = s.convId.peek();
            s.title.value = s.convs.peek().find((c) => c.id === open)?.title ?? '';
          }
        });
        break;
      default:
        // a reply event of a kind this client does not show
        break;
    }
    this.touch();
    this.deps.scroller.scroll(false);
  }

  private sync(event: Extract<LiveEvent, { type: 'sync' }>): void {
    const s = this.state;
    const live = event.running ? [event.running, ...event.queue] : event.queue;
    for (const job of live) this.name(job);
    for (const item of event.items) if (item.role === 'user' && item.job) this.name({ id: item.job, text: '', files: [] });
    batch(() => {
      s.items.value = mergeSync(s.items.peek(), event.items, live);
      s.title.value = event.title ?? '';
      this.cur = null;
      s.busy.value = false;
      s.loading.value = false;
      this.awaiting.clear();
      if (event.running) this.begin(event.running, false);
      this.waiting(event.queue);
      this.touch();
    });
    this.deps.scroller.scroll(true);
  }

  begin(job: JobRef, fresh = true): void {
    const s = this.state;
    const reply = newReply(fresh);
    const items = s.items.peek();
    let bubble = bubbleOf(items, job);
    if (bubble) {
      bubble.st = 'delivered';
      bubble.job = job.id;
      delete bubble.uploads;
    } else {
      bubble = { role: 'user', text: job.text, files: job.files, st: 'delivered', job: job.id, fresh };
      items.push(bubble);
    }
    items.splice(items.indexOf(bubble) + 1, 0, reply);
    this.cur = reply;
    s.busy.value = true;
    this.touch();
  }

  bubbleOf(job: JobRef): UserBubble | null {
    return bubbleOf(this.state.items.peek(), job);
  }

  waiting(jobs: readonly JobRef[]): void {
    const items = this.state.items.peek();
    for (const job of jobs) {
      const bubble = bubbleOf(items, job);
      if (bubble) {
        bubble.job = job.id;
        // A bubble without a state came from the server and counts as delivered.
        if (bubble.st !== undefined && bubble.st !== 'delivered') {
          bubble.st = 'sent';
          delete bubble.uploads;
        }
      } else {
        items.push({ role: 'user', text: job.text, files: job.files, st: 'sent', job: job.id });
      }
    }
  }

  answered(index: number): boolean {
    return answered(this.state.items.value, index);
  }

  reset(): void {
    const s = this.state;
    this.sub?.abort();
    this.sub = null;
    this.cur = null;
    this.named.clear();
    batch(() => {
      s.rated.value = new Set();
      s.busy.value = false;
      s.loading.value = false;
      s.items.value = [];
      s.convId.value = null;
      s.title.value = '';
    });
  }

  newChat(): void {
    this.reset();
    this.deps.layers.closeAll();
    this.state.uploads.value = [];
    this.deps.haptics.tap();
  }

  async loadList(): Promise<void> {
    try {
      this.state.convs.value = readConversations(await this.deps.api.call('conversations', {}, { quiet: true }));
    } catch {
      // the list keeps what it showed; the next reload will try again
    }
  }
}
