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
import { openLiveStream } from './live-stream';
import { answered, bubbleOf, joinTexts, mergeSyncParts, newReply, quotaMessage } from './transcript';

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
  /**
   * Jobs this client posted that no event has named yet, each with the number of `sync` events
   * that did not name it. A `sync` taken before the post reached the server cannot name its job,
   * so one such miss is forgiven; a second lets the job go.
   */
  private readonly awaiting = new Map<string, number>();
  /**
   * Jobs of the open conversation that an event has named, each with the order in which it was
   * first named: a later post answer adds nothing for them.
   */
  private readonly named = new Map<string, number>();
  private namings = 0;
  /** Queued jobs the user withdrew: a queue listing sent before the withdrawal does not bring them back. */
  private readonly withdrawn = new Set<string>();
  private readonly stopped = new Set<string>();
  /**
   * Bubbles whose post got no answer, each with the jobs this client knew of when it failed (none
   * when no `sync` had come yet): a job of the same words that the history shows and that was not
   * known then is taken for the message.
   */
  private readonly doubts = new Map<UserBubble, ReadonlySet<string> | null>();
  /** Failed bubbles in doubt that a `sync` since has not settled yet. */
  private readonly unlooked = new Set<UserBubble>();
  /** Posts of a bubble that got no answer: after a retry, each may have become a job. */
  private readonly lostPosts = new Map<UserBubble, number>();
  /**
   * A post got no answer after the stream had bound its bubble by its words: the next `sync` is
   * wanted to learn whether that job was this message.
   */
  private recheck = false;
  /** A `sync` of the open conversation has been applied. */
  private synced = false;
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
    return new Set(this.awaiting.keys());
  }

  touch(...changed: ChatItem[]): void {
    this.state.touch(...changed);
  }

  open(id: string): void {
    const s = this.state;
    this.deps.layers.closeAll();
    if (id === s.convId.peek() && (this.sub !== null || s.items.peek().length > 0)) return;
    this.forgetJobs();
    batch(() => {
      this.rescueFailed();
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
    if (this.state.busy.peek() || this.awaiting.size > 0 || this.unsure || this.cur !== null) {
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
    if (this.named.has(job)) return;
    this.awaiting.set(job, 0);
    if (this.sub === null) void this.watch(conversation);
  }

  /**
   * The user withdrew these queued jobs (stop, or the queue's cancel); their words are back with
   * the user. `confirmed`: the server says so (the stop's answer), and nothing undoes it.
   */
  withdraw(jobs: readonly string[], confirmed = false): void {
    for (const job of jobs) {
      this.withdrawn.add(job);
      if (confirmed) this.stopped.add(job);
      this.awaiting.delete(job);
    }
  }

  /**
   * A withdrawal was refused: the job goes on (it may have started already), so it is awaited
   * again and shows when the stream names it.
   */
  keep(job: string, conversation: string): void {
    if (this.stopped.has(job)) return;
    this.withdrawn.delete(job);
    if (this.state.convId.peek() === conversation) this.expect(job, conversation);
  }

  /**
   * A post of the open conversation got no answer: it may have reached the server. The stream is
   * asked again once it is free (at once when nothing follows it), and its `sync` decides.
   */
  doubt(bubble: UserBubble, mark: number | null): void {
    const open = this.state.convId.peek();
    if (open === null) return;
    const before = (job: string) => mark !== null && (this.named.get(job) ?? Infinity) <= mark;
    if (bubble.st === 'failed') {
      this.doubts.set(bubble, mark === null ? null : new Set([...this.named.keys()].filter(before)));
      this.unlooked.add(bubble);
      this.lostPosts.set(bubble, (this.lostPosts.get(bubble) ?? 0) + 1);
    } else if (bubble.job !== undefined && (mark === null || before(bubble.job))) {
      // Bound to a job that was there before this message was sent: it may be another's.
      this.recheck = true;
    } else {
      return; // bound to a job first named after the post went out: that is this message
    }
    if (this.sub === null) void this.watch(open);
  }

  /**
   * What this client knows of the open conversation's jobs at this moment, for a later `doubt`;
   * none before the first `sync`, when it knows nothing.
   */
  mark(): number | null {
    return this.synced ? this.namings : null;
  }

  /**
   * A failed bubble without an answer is taken for a job of its words, although nothing tells
   * whether that job was there before it was sent: the next `sync` is wanted to be sure.
   */
  private claimed(bubble: UserBubble): void {
    if (bubble.st !== 'failed') return;
    if (this.doubts.get(bubble) === null || (this.lostPosts.get(bubble) ?? 0) > 1) this.recheck = true;
  }

  /** A failed bubble without an answer may be a job only if the job was unknown when its post went out. */
  private readonly couldBe = (bubble: UserBubble, job: JobRef): boolean => !this.doubts.get(bubble)?.has(job.id);

  /** Whether a post's fate is still unknown here: a failed bubble the stream has not named. */
  private get unsure(): boolean {
    if (this.recheck) return true;
    for (const bubble of this.unlooked) if (bubble.st === 'failed') return true;
    return false;
  }

  isWithdrawn(job: string): boolean {
    return this.withdrawn.has(job);
  }

  onEvent(raw: unknown): void {
    const event = readLiveEvent(raw);
    if (!event) return;
    const s = this.state;
    switch (event.type) {
      case 'sync':
        this.sync(event);
        return;
      case 'run': {
        this.name(event.job);
        // A job that starts is older than the messages still waiting or on their way.
        const items = s.items.peek();
        const waiting = items.findIndex((i) => i.role === 'user' && (i.st === 'sending' || i.st === 'sent') && i.job !== event.job.id);
        this.begin(event.job, true, waiting === -1 ? undefined : waiting);
        this.deps.scroller.scroll(true);
        return;
      }
      case 'queue':
        for (const job of event.queue) this.name(job);
        this.touch(...this.waiting(event.queue));
        this.deps.scroller.scroll(false);
        return;
      case 'joined': {
        this.name(event.job);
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
        if ((this.awaiting.size > 0 || this.unsure) && open !== null) void this.watch(open);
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
    if (job.id !== '' && !this.named.has(job.id)) this.named.set(job.id, ++this.namings);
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
    this.touch(reply);
    this.deps.scroller.scroll(false);
  }

  private sync(event: Extract<LiveEvent, { type: 'sync' }>): void {
    const s = this.state;
    const live = event.running ? [event.running, ...event.queue] : event.queue;
    for (const job of live) this.name(job);
    for (const item of event.items) if (item.role === 'user' && item.job) this.name({ id: item.job, text: '', files: [] });
    // Jobs posted but not in this snapshot: their bubbles stay, and one more sync may name them.
    for (const [job, missed] of this.awaiting) {
      if (missed >= 1) this.awaiting.delete(job);
      else this.awaiting.set(job, missed + 1);
    }
    batch(() => {
      const merged = mergeSyncParts(s.items.peek(), event.items, live, new Set(this.awaiting.keys()), this.doubts);
      this.synced = true;
      this.recheck = false;
      // One look settles what can be settled; a failed bubble still unclaimed stays for the user.
      this.unlooked.clear();
      s.items.value = merged.items;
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
    let bubble = bubbleOf(items, job, this.couldBe);
    if (bubble && at !== undefined && items.indexOf(bubble) > at) {
      items.splice(items.indexOf(bubble), 1);
      items.splice(at, 0, bubble);
    }
    if (bubble) {
      this.claimed(bubble);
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

  bubbleOf(job: JobRef): UserBubble | null {
    return bubbleOf(this.state.items.peek(), job, this.couldBe);
  }

  /** Gives the bubbles it changed. */
  waiting(jobs: readonly JobRef[]): UserBubble[] {
    const items = this.state.items.peek();
    const changed: UserBubble[] = [];
    for (const job of jobs) {
      if (this.withdrawn.has(job.id)) continue;
      const bubble = bubbleOf(items, job, this.couldBe);
      if (bubble) {
        changed.push(bubble);
        this.claimed(bubble);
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
    this.cur = null;
    this.forgetJobs();
    batch(() => {
      this.rescueFailed();
      s.rated.value = new Set();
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

  /** What this client knew of the jobs of the conversation it leaves. */
  private forgetJobs(): void {
    this.named.clear();
    this.awaiting.clear();
    this.withdrawn.clear();
    this.stopped.clear();
    this.doubts.clear();
    this.unlooked.clear();
    this.lostPosts.clear();
    this.recheck = false;
    this.synced = false;
  }

  /**
   * The messages that could not be sent leave the screen with their conversation: their words and
   * attachments go back into the composer rather than being lost.
   */
  private rescueFailed(): void {
    const s = this.state;
    const failed = s.items.peek().filter((i): i is UserBubble => i.role === 'user' && i.st === 'failed');
    if (failed.length === 0) return;
    s.draft.value = joinTexts(s.draft.peek(), failed.map((b) => b.text));
    s.uploads.value = [...s.uploads.peek(), ...failed.flatMap((b) => b.uploads ?? [])];
  }

  async loadList(): Promise<void> {
    try {
      this.state.convs.value = readConversations(await this.deps.api.call('conversations', {}, { quiet: true }));
    } catch {
      // the list keeps what it showed; the next reload will try again
    }
  }
}
