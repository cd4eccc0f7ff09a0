/**
 * Following one conversation: opening it, keeping its live stream connected, and applying every
 * event of the stream to the transcript.
 */
import { batch } from '@preact/signals-core';
import { ApiError } from '../core/api-client';
import { CALLS, readAiStatus, readConversations, readLiveEvent } from '../core/wire';
import type { JobRef, LiveEvent } from '../core/wire';
import type { ChatContext } from './context';
import { openLiveStream } from './live-stream';
import { answered, bubbleOf, mergeSync, newReply, quotaMessage } from './transcript';
import type { ActionCard, UserBubble } from './transcript';

export const RECONNECT_MS = 1500;
export const MAX_RETRIES = 6;
export const LOST_TEXT = 'انقطع الاتصال — تحقق من الإنترنت ثم افتح المحادثة من جديد';
export const SAVED_TEXT = 'تم الحفظ';

export class Conversation {
  constructor(private readonly ctx: ChatContext, private readonly stream = openLiveStream) {}

  touch(): void {
    this.ctx.touch();
  }

  open(id: string): void {
    const c = this.ctx;
    c.frame.closeAll();
    if (id === c.convId.peek() && (c.sub !== null || c.items.peek().length > 0)) return;
    batch(() => {
      c.loading.value = true;
      c.items.value = [];
      c.rated.value = new Set();
      c.convId.value = id;
      c.title.value = c.convs.peek().find((s) => s.id === id)?.title ?? '';
    });
    void this.watch(id);
  }

  async watch(id: string): Promise<void> {
    const c = this.ctx;
    c.sub?.abort();
    const token = new AbortController();
    c.sub = token;
    let pending = false;
    try {
      await this.stream(c.api, id, (event) => {
        if (c.sub === token) this.onEvent(event);
      }, token.signal);
      c.retries = 0;
    } catch (e) {
      if (token.signal.aborted) return;
      if (e instanceof ApiError && e.status === 404) {
        this.reset();
        return;
      }
      if (c.cur) {
        c.cur.streaming = false;
        c.cur = null;
        this.touch();
      }
      if (c.retries < MAX_RETRIES) {
        c.retries += 1;
        pending = true;
        setTimeout(() => {
          if (c.sub === token && !token.signal.aborted && c.convId.peek() === id) void this.watch(id);
        }, RECONNECT_MS);
      } else {
        c.services.ui.toast(LOST_TEXT, 'bad');
      }
    }
    if (!pending && c.sub === token && !token.signal.aborted) {
      c.loading.value = false;
      c.sub = null;
    }
  }

  onEvent(raw: unknown): void {
    const event = readLiveEvent(raw);
    if (!event) return;
    const c = this.ctx;
    switch (event.type) {
      case 'sync':
        this.sync(event);
        return;
      case 'run':
        c.awaiting.delete(event.job.id);
        this.begin(event.job);
        c.frame.scroll(true);
        return;
      case 'queue':
        for (const job of event.queue) c.awaiting.delete(job.id);
        this.waiting(event.queue);
        this.touch();
        c.frame.scroll(false);
        return;
      case 'joined':
        c.awaiting.delete(event.job.id);
        if (c.cur) c.cur.streaming = false;
        this.begin(event.job);
        c.frame.scroll(true);
        return;
      case 'idle': {
        c.busy.value = false;
        c.cur = null;
        c.sub = null;
        void this.loadList();
        const open = c.convId.peek();
        if (c.awaiting.size > 0 && open !== null) void this.watch(open);
        return;
      }
      case 'card_state':
        this.cardState(event.card);
        return;
      default:
        this.replyEvent(event);
    }
  }

  /** Reply events apply to the current reply only. */
  private replyEvent(event: LiveEvent | { type: 'other' }): void {
    const c = this.ctx;
    const reply = c.cur;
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
        c.services.haptics.tap();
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
        c.services.haptics.bad();
        break;
      case 'done':
        reply.streaming = false;
        c.cur = null;
        if (event.credits) {
          c.credits.value = event.credits;
          c.services.auth.setCredits(event.credits.available);
        }
        void this.loadList().then(() => {
          if (c.title.peek() === '') {
            const open = c.convId.peek();
            c.title.value = c.convs.peek().find((s) => s.id === open)?.title ?? '';
          }
        });
        break;
      default:
        // a reply event of a kind this client does not show
        break;
    }
    this.touch();
    c.frame.scroll(false);
  }

  private sync(event: Extract<LiveEvent, { type: 'sync' }>): void {
    const c = this.ctx;
    const live = event.running ? [event.running, ...event.queue] : event.queue;
    batch(() => {
      c.items.value = mergeSync(c.items.peek(), event.items, live);
      c.title.value = event.title ?? '';
      c.cur = null;
      c.busy.value = false;
      c.loading.value = false;
      c.awaiting.clear();
      if (event.running) this.begin(event.running, false);
      this.waiting(event.queue);
      this.touch();
    });
    c.frame.scroll(true);
  }

  private cardState(update: { id: string | number; state: string; result?: unknown }): void {
    const c = this.ctx;
    let changed = false;
    let number = '';
    for (const item of c.items.peek()) {
      if (item.role !== 'assistant') continue;
      for (const card of item.cards) {
        if (card.id !== update.id || card.state === update.state) continue;
        card.state = update.state;
        card.result = (update.result ?? undefined) as ActionCard['result'];
        delete card.error;
        changed = true;
        const n = card.result?.number;
        if ((typeof n === 'string' || typeof n === 'number') && String(n) !== '') number = String(n);
      }
    }
    if (changed) {
      c.services.haptics.ok();
      c.services.ui.toast(number ? `${SAVED_TEXT} — رقم ${number}` : SAVED_TEXT, 'ok');
    }
    void this.loadStatus();
    this.touch();
  }

  begin(job: JobRef, fresh = true): void {
    const c = this.ctx;
    const reply = newReply(fresh);
    const items = c.items.peek();
    let bubble = bubbleOf(items, job);
    if (bubble) {
      bubble.st = 'delivered';
      bubble.job = job.id;
    } else {
      bubble = { role: 'user', text: job.text, files: job.files, st: 'delivered', job: job.id, fresh };
      items.push(bubble);
    }
    items.splice(items.indexOf(bubble) + 1, 0, reply);
    c.cur = reply;
    c.busy.value = true;
    this.touch();
  }

  bubbleOf(job: JobRef): UserBubble | null {
    return bubbleOf(this.ctx.items.peek(), job);
  }

  waiting(jobs: readonly JobRef[]): void {
    const items = this.ctx.items.peek();
    for (const job of jobs) {
      const bubble = bubbleOf(items, job);
      if (bubble) {
        bubble.job = job.id;
        if (bubble.st !== 'delivered') bubble.st = 'sent';
      } else {
        items.push({ role: 'user', text: job.text, files: job.files, st: 'sent', job: job.id });
      }
    }
  }

  answered(index: number): boolean {
    return answered(this.ctx.items.value, index);
  }

  reset(): void {
    const c = this.ctx;
    c.sub?.abort();
    c.sub = null;
    c.cur = null;
    batch(() => {
      c.rated.value = new Set();
      c.busy.value = false;
      c.loading.value = false;
      c.items.value = [];
      c.convId.value = null;
      c.title.value = '';
    });
  }

  newChat(): void {
    this.reset();
    this.ctx.frame.closeAll();
    this.ctx.uploads.value = [];
    this.ctx.services.haptics.tap();
  }

  async loadList(): Promise<void> {
    try {
      this.ctx.convs.value = readConversations(await this.ctx.api.get(CALLS.conversations.path, undefined, { quiet: true }));
    } catch {
      // the list keeps what it showed; the next reload will try again
    }
  }

  async loadStatus(): Promise<void> {
    const c = this.ctx;
    let status;
    try {
      status = readAiStatus(await c.api.get(CALLS.aiStatus.path, undefined, { quiet: true }));
    } catch {
      return; // a failed status read changes nothing
    }
    if (!status) return;
    batch(() => {
      c.credits.value = status.credits ?? null;
      c.expert.value = Boolean(status.expert);
      if (status.effort) c.effort.value = status.effort;
      c.maxMb.value = status.max_file_mb ?? 10;
      c.accept.value = (status.accepted ?? []).map((x) => `.${x}`).join(',');
    });
  }

  /** Leaves the screen: the stream stops and no pending reconnect can fire. */
  destroy(): void {
    this.ctx.sub?.abort();
    this.ctx.sub = null;
  }
}
