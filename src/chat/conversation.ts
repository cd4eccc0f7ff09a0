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
import type { AssistantReply, ChatItem, UserBubble } from '../model/records';
import type { CardUpdate } from '../reply/cards';
import { JobBook } from './job-book';
import { openLiveStream } from './live-stream';
import { answered, backToComposer, bubbleOf, mergeSyncParts, newReply, quotaMessage, readyAgain } from './transcript';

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
  /** What is known of the open conversation's jobs. */
  private readonly jobs = new JobBook();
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
    return this.jobs.awaited;
  }

  touch(...changed: ChatItem[]): void {
    this.state.touch(...changed);
  }

  open(id: string): void {
    const s = this.state;
    this.deps.layers.closeAll();
    if (id === s.convId.peek() && (this.sub !== null || s.items.peek().length > 0)) return;
    this.jobs.forget();
    batch(() => {
      this.rescueFailed();
      s.loading.value = true;
      s.items.value = [];
      s.rated.value = new Set();
      s.reported.value = new Set();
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
    if (this.state.busy.peek() || this.jobs.wanting || this.cur !== null) {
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
      this.state.reconnecting.value = true;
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
      this.state.reconnecting.value = false;
      this.state.loading.value = false;
      this.state.busy.value = false;
    });
  }

  /**
   * The user is stopping the running reply. Gives what marks that reply stopped once the server
   * has taken the stop, whether or not its end has arrived by then.
   */
  stopping(): () => void {
    const reply = this.cur;
    return () => {
      if (!reply || !this.state.items.peek().includes(reply)) return;
      reply.stopped = true;
      this.touch(reply);
    };
  }

  private endReply(): void {
    const reply = this.cur;
    if (!reply) return;
    reply.streaming = false;
    this.cur = null;
    this.touch(reply);
  }

  /**
   * A post was answered with this job of the open conversation. Unless an event named the job
   * already, it is awaited, and the conversation is followed if nothing follows it.
   */
  expect(job: string, conversation: string): void {
    if (this.jobs.expect(job) && this.sub === null) void this.watch(conversation);
  }

  /**
   * The user withdrew these queued jobs (stop, or the queue's cancel); their words are back with
   * the user. `confirmed`: the server says so (the stop's answer), and nothing undoes it.
   */
  withdraw(jobs: readonly string[], confirmed = false): void {
    this.jobs.withdraw(jobs, confirmed);
  }

  /**
   * A withdrawal was refused: the job goes on (it may have started already), so it is awaited
   * again and shows when the stream names it.
   */
  keep(job: string, conversation: string): void {
    if (this.jobs.keep(job) && this.state.convId.peek() === conversation) this.expect(job, conversation);
  }

  isWithdrawn(job: string): boolean {
    return this.jobs.isWithdrawn(job);
  }

  /** What is known of the jobs now, for a later `doubt`; see `JobBook.mark`. */
  mark(): number | null {
    return this.jobs.mark();
  }

  /**
   * A post of the open conversation got no answer: it may have reached the server. The stream is
   * asked again once it is free (at once when nothing follows it), and its `sync` decides.
   */
  doubt(bubble: UserBubble, mark: number | null): void {
    const open = this.state.convId.peek();
    if (open === null || !this.jobs.doubt(bubble, mark)) return;
    if (this.sub === null) void this.watch(open);
  }

  /**
   * The device is online again: a conversation whose stream was given up meanwhile (its reconnects
   * spent) is followed again, and its `sync` brings what the reply cut short went on to say. One
   * still followed reconnects by itself.
   */
  backOnline(): void {
    const open = this.state.convId.peek();
    if (open !== null && this.sub === null) void this.watch(open);
  }

  /** Follows the open conversation afresh: its next `sync` says what the server holds now. */
  recheck(): void {
    const open = this.state.convId.peek();
    if (open === null) return;
    this.endReply();
    void this.watch(open);
  }

  onEvent(raw: unknown): void {
    const event = readLiveEvent(raw);
    if (!event) return;
    const s = this.state;
    // Anything the stream says means it is there again.
    s.reconnecting.value = false;
    switch (event.type) {
      case 'sync':
        this.sync(event);
        return;
      case 'run': {
        this.jobs.name(event.job);
        if (this.answering(event.job)) return;
        // A job that starts is older than the messages still waiting or on their way.
        const items = s.items.peek();
        const waiting = items.findIndex((i) => i.role === 'user' && (i.st === 'sending' || i.st === 'sent') && i.job !== event.job.id);
        this.begin(event.job, true, waiting === -1 ? undefined : waiting);
        this.deps.scroller.scroll(true);
        return;
      }
      case 'queue':
        for (const job of event.queue) this.jobs.name(job);
        this.touch(...this.waiting(event.queue));
        this.deps.scroller.scroll(false);
        return;
      case 'joined': {
        this.jobs.name(event.job);
        if (this.answering(event.job)) return;
        const ended = this.cur;
        if (ended) ended.streaming = false;
        if (ended) this.begin(event.job, true, undefined, ended);
        else this.begin(event.job);
        this.deps.scroller.scroll(true);
        return;
      }
      case 'idle': {
        s.busy.value = false;
        this.cur = null;
        this.sub = null;
        // `idle` is how a followed stream ends normally.
        this.retries = 0;
        void this.loadList();
        const open = s.convId.peek();
        if (this.jobs.wanting && open !== null) void this.watch(open);
        return;
      }
      case 'card_state':
        this.deps.cards.applyState(event.card);
        return;
      default:
        this.replyEvent(event);
    }
  }

  /** Reply events apply to the current reply only. */
  private replyEvent(event: LiveEvent | { type: 'other' }): void {
    const s = this.state;
    const reply = this.cur;
    if (!reply) return;
    // The first words change more than the reply's own view: the header's face turns from
    // thinking to talking, and it reads the list.
    const begins = event.type === 'text' && reply.text === '' && event.delta !== '';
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
    // Only the reply's own view shows its text: a word redraws that view, not the list.
    if (event.type === 'text' && !begins) s.grew(reply);
    else this.touch(reply);
    this.deps.scroller.scroll(false);
  }

  private sync(event: Extract<LiveEvent, { type: 'sync' }>): void {
    const s = this.state;
    const live = event.running ? [event.running, ...event.queue] : event.queue;
    const history = event.items.flatMap((item) => (item.role === 'user' && item.job ? [item.job] : []));
    // Jobs posted but not in this snapshot: their bubbles stay, and one more sync may name them.
    const known = this.jobs.syncing([...live.map((j) => j.id), ...history]);
    batch(() => {
      const merged = mergeSyncParts(s.items.peek(), event.items, live, known.awaited, known.doubts);
      this.jobs.looked();
      s.items.value = merged.items;
      // Withdrawn while this client did not hear of it: the words are the user's again.
      if (merged.vanished.length > 0) backToComposer(s, merged.vanished.map((b) => b.text), merged.vanished.flatMap((b) => readyAgain(b.files)));
      s.title.value = event.title ?? '';
      this.cur = null;
      s.busy.value = false;
      s.loading.value = false;
      // The running job is older than whatever this client still has on its way.
      if (event.running) this.begin(event.running, false, merged.carriedFrom);
      this.waiting(event.queue);
      this.touch();
    });
    this.deps.scroller.scroll(true);
  }

  /**
   * `at`: where the job's bubble stands when it is made anew or found among the carried-over
   * items at or after `at`; the end of the transcript for a new one unless given.
   */
  begin(job: JobRef, fresh = true, at?: number, ...alsoChanged: ChatItem[]): void {
    const s = this.state;
    const reply = newReply(fresh);
    const items = s.items.peek();
    let bubble = bubbleOf(items, job, this.jobs.couldBe);
    if (bubble && at !== undefined && items.indexOf(bubble) > at) {
      items.splice(items.indexOf(bubble), 1);
      items.splice(at, 0, bubble);
    }
    if (bubble) {
      this.jobs.claimed(bubble);
      bubble.st = 'delivered';
      bubble.job = job.id;
      delete bubble.uploads;
      delete bubble.unanswered;
    } else {
      bubble = { role: 'user', text: job.text, files: job.files, st: 'delivered', job: job.id, fresh };
      items.splice(at ?? items.length, 0, bubble);
    }
    items.splice(items.indexOf(bubble) + 1, 0, reply);
    this.cur = reply;
    s.busy.value = true;
    this.touch(bubble, ...alsoChanged);
  }

  /**
   * The current reply already answers this job: a second `run` or `joined` of it (a frame
   * delivered twice) would leave the first reply streaming forever beside a new one.
   */
  private answering(job: JobRef): boolean {
    const items = this.state.items.peek();
    const at = this.cur === null ? -1 : items.indexOf(this.cur);
    const bubble = items[at - 1];
    return at > 0 && bubble?.role === 'user' && bubble.job === job.id;
  }

  bubbleOf(job: JobRef): UserBubble | null {
    return bubbleOf(this.state.items.peek(), job, this.jobs.couldBe);
  }

  /** Gives the bubbles it changed. */
  waiting(jobs: readonly JobRef[]): UserBubble[] {
    const items = this.state.items.peek();
    const changed: UserBubble[] = [];
    for (const job of jobs) {
      if (this.jobs.isWithdrawn(job.id)) continue;
      const bubble = bubbleOf(items, job, this.jobs.couldBe);
      if (bubble) {
        changed.push(bubble);
        this.jobs.claimed(bubble);
        bubble.job = job.id;
        // A bubble without a state came from the server and counts as delivered.
        if (bubble.st !== undefined && bubble.st !== 'delivered') {
          bubble.st = 'sent';
          delete bubble.uploads;
          delete bubble.unanswered;
        }
      } else {
        items.push({ role: 'user', text: job.text, files: job.files, st: 'sent', job: job.id });
      }
    }
    return changed;
  }

  answered(index: number): boolean {
    return answered(this.state.items.value, index);
  }

  reset(): void {
    const s = this.state;
    this.sub?.abort();
    this.sub = null;
    s.reconnecting.value = false;
    this.cur = null;
    this.jobs.forget();
    batch(() => {
      this.rescueFailed();
      s.rated.value = new Set();
      s.reported.value = new Set();
      s.busy.value = false;
      s.loading.value = false;
      s.items.value = [];
      s.convId.value = null;
      s.title.value = '';
    });
  }

  newChat(): void {
    this.state.uploads.value = [];
    this.reset();
    this.deps.layers.closeAll();
    this.deps.haptics.tap();
  }

  /**
   * The messages that could not be sent leave the screen with their conversation: their words and
   * attachments go back into the composer rather than being lost.
   */
  private rescueFailed(): void {
    const s = this.state;
    const failed = s.items.peek().filter((i): i is UserBubble => i.role === 'user' && i.st === 'failed');
    if (failed.length === 0) return;
    backToComposer(s, failed.map((b) => b.text), failed.flatMap((b) => b.uploads ?? []));
  }

  async loadList(): Promise<void> {
    try {
      this.state.convs.value = readConversations(await this.deps.api.call('conversations', {}, { quiet: true }));
    } catch {
      // the list keeps what it showed; the next reload will try again
    }
  }
}
