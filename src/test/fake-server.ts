/**
 * A small model of the assistant's server behind a `fetch`, for tests that let the fast-check
 * scheduler decide every interleaving: a request reaching the server, its answer, each frame of a
 * live stream and each step of a running job all wait for the scheduler.
 *
 * The model keeps the rules of the real server: one job runs at a time per conversation and later
 * ones wait in its queue (or join the running job, when the post's plan allows it and the job has
 * said nothing yet with nothing queued); a new stream gets `sync` first, then the live events; a
 * stream ends right after `idle`; stop withdraws the queue and ends the running job; an unknown
 * conversation answers 404.
 */
import type { Scheduler } from 'fast-check';
import type { ConversationSummary, JobRef, LiveEvent, ServerItem } from '../core/wire';

/** What becomes of a chat post: answered; created on the server but its answer lost; refused. */
export type PostFate = 'ok' | 'lost' | 'refused';

/** How the server treats the next chat post; `tag` names the message in the test's books. */
export interface PostPlan {
  fate: PostFate;
  /** The post may join the running job instead of waiting in the queue. */
  join: boolean;
  tag: number;
}

export type JobState = 'queued' | 'running' | 'done' | 'stopped' | 'unqueued';

export interface ServerJob {
  id: string;
  conv: string;
  text: string;
  state: JobState;
  /** The message this job was posted for; -1 for a job from elsewhere. */
  tag: number;
  /** Its post's answer was lost. */
  lost: boolean;
}

interface Run {
  job: ServerJob;
  said: string;
  steps: number;
  joined: boolean;
}

interface Stream {
  n: number;
  conv: ServerConv;
  controller: ReadableStreamDefaultController<Uint8Array>;
  frames: string[];
  /** The end of the body follows the frames queued so far. */
  ending: boolean;
  pumping: boolean;
  closed: boolean;
}

export interface ServerConv {
  id: string;
  title: string;
  items: ServerItem[];
  run: Run | null;
  queue: ServerJob[];
  streams: Set<Stream>;
}

export const REFUSED_TEXT = 'الخدمة مشغولة، حاول بعد قليل';
export const GONE_TEXT = 'المحادثة غير موجودة';
/** Steps a job takes: each says a piece of its reply; the step after the last ends it. */
const JOB_STEPS = 2;

const encoder = new TextEncoder();

function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
}

const abortError = () => new DOMException('The operation was aborted.', 'AbortError');
const refOf = (job: ServerJob): JobRef => ({ id: job.id, text: job.text, files: [] });

export class FakeServer {
  readonly convs = new Map<string, ServerConv>();
  readonly jobs: ServerJob[] = [];
  /** Plans for the coming chat posts, taken in the order the posts are made. */
  readonly plans: PostPlan[] = [];
  /** Every request, as "METHOD path", in the order made. */
  readonly requests: string[] = [];
  /** Live connections still to fail before one succeeds. */
  failLive = 0;
  /**
   * Conversations whose `idle` the server has sent with no chat post for them since: a new stream
   * to one of them has nothing to wait for, unless the user opened it again or the stream that
   * carried the `idle` broke before delivering it.
   */
  readonly quiet = new Set<string>();
  /** Looks the client may take at a quiet conversation, one for each post answer it lost. */
  private readonly excused = new Map<string, number>();
  /** Connections to a quiet conversation, as "stream n of id". */
  readonly needless: string[] = [];
  onRequest: (request: string) => void = () => {};
  private ids = 0;
  private streamNo = 0;

  constructor(private readonly s: Scheduler) {}

  /** A conversation with settled history, and optionally a job from elsewhere running in it. */
  seed(id: string, title: string, history: string[][], running?: string): void {
    const conv = this.conv(id, title);
    for (const [question, answer] of history) {
      const job: ServerJob = { id: `j${++this.ids}`, conv: id, text: question!, state: 'done', tag: -1, lost: false };
      this.jobs.push(job);
      this.settle(conv, job, answer!);
    }
    if (running !== undefined) {
      const job: ServerJob = { id: `j${++this.ids}`, conv: id, text: running, state: 'queued', tag: -1, lost: false };
      this.jobs.push(job);
      this.start(conv, job);
    }
  }

  /**
   * Cuts the open streams of every conversation, as a lost connection does (`error`) or as a proxy
   * that closes a long response does (`end`: the body ends cleanly, without `idle`); the next
   * `refuse` connections fail too.
   */
  drop(how: 'error' | 'end', refuse: number): void {
    this.failLive += refuse;
    for (const conv of this.convs.values()) {
      for (const stream of [...conv.streams]) {
        if (how === 'error' && stream.frames.some((f) => f.startsWith('data: {"type":"idle"'))) this.quiet.delete(conv.id);
        if (how === 'error') {
          this.close(stream, new TypeError('network error'));
        } else {
          conv.streams.delete(stream);
          stream.ending = true;
          this.pump(stream);
        }
      }
    }
  }

  readonly fetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = url.replace(/^.*?\/api/, '');
    const method = init.method ?? 'GET';
    const request = `${method} ${path}`;
    this.requests.push(request);
    this.onRequest(request);
    const body: unknown = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    let m: RegExpMatchArray | null;
    if (request === 'GET /ai/status') return this.answer(request, () => json({ enabled: true, available: true }));
    if (request === 'GET /ai/conversations') return this.answer(request, () => json(this.list()));
    if (request === 'POST /ai/chat') return this.chat(body as Record<string, unknown>, this.plans.shift() ?? { fate: 'ok', join: false, tag: -1 });
    if ((m = /^GET \/ai\/conversations\/([^/]+)\/live$/.exec(request))) return this.live(decodeURIComponent(m[1]!), init.signal ?? null);
    if ((m = /^POST \/ai\/conversations\/([^/]+)\/stop$/.exec(request))) return this.stop(decodeURIComponent(m[1]!));
    if ((m = /^DELETE \/ai\/conversations\/([^/]+)\/queue\/([^/]+)$/.exec(request))) {
      return this.unqueue(decodeURIComponent(m[1]!), decodeURIComponent(m[2]!));
    }
    return Promise.reject(new TypeError(`no route for ${request}`));
  };

  private step(label: string): Promise<void> {
    return this.s.schedule(Promise.resolve(), label);
  }

  private async answer(label: string, respond: () => Response): Promise<Response> {
    await this.step(`${label} answered`);
    return respond();
  }

  private list(): ConversationSummary[] {
    return [...this.convs.values()].reverse().map((c) => ({ id: c.id, title: c.title, updated_at: '', running: c.run !== null }));
  }

  private conv(id: string, title: string): ServerConv {
    const conv: ServerConv = { id, title, items: [], run: null, queue: [], streams: new Set() };
    this.convs.set(id, conv);
    return conv;
  }

  private async chat(body: Record<string, unknown>, plan: PostPlan): Promise<Response> {
    const text = typeof body.message === 'string' ? body.message : '';
    const convId = typeof body.conversation_id === 'string' ? body.conversation_id : null;
    await this.step(`post «${text}» reaches the server${plan.fate === 'ok' ? '' : ` (${plan.fate})`}`);
    if (convId !== null) this.quiet.delete(convId);
    if (plan.fate === 'refused') {
      await this.step(`post «${text}» refused`);
      return json({ error: REFUSED_TEXT }, 503);
    }
    let conv: ServerConv | undefined;
    if (convId === null) conv = this.conv(`c${++this.ids}`, text);
    else conv = this.convs.get(convId);
    if (!conv) {
      await this.step(`post «${text}» answered 404`);
      return json({ error: GONE_TEXT }, 404);
    }
    const job: ServerJob = { id: `j${++this.ids}`, conv: conv.id, text, state: 'queued', tag: plan.tag, lost: plan.fate === 'lost' };
    this.jobs.push(job);
    this.submit(conv, job, plan.join);
    const id = conv.id;
    await this.step(`post «${text}» answered ${job.id}${job.lost ? ' — lost' : ''}`);
    if (job.lost) {
      // A client that lost the answer may look once more to learn what became of its message.
      this.excused.set(id, (this.excused.get(id) ?? 0) + 1);
      throw new TypeError('Failed to fetch');
    }
    return json({ job: { id: job.id }, conversation_id: id });
  }

  private submit(conv: ServerConv, job: ServerJob, join: boolean): void {
    const run = conv.run;
    if (!run) {
      this.start(conv, job);
    } else if (join && conv.queue.length === 0 && run.said === '' && !run.joined) {
      // The reply so far is settled under the first message; the rest belongs to the follow-up.
      this.settle(conv, run.job, run.said);
      run.job = job;
      run.joined = true;
      job.state = 'running';
      this.publish(conv, { type: 'joined', job: refOf(job) });
    } else {
      conv.queue.push(job);
      this.publish(conv, { type: 'queue', queue: conv.queue.map(refOf) });
    }
  }

  private start(conv: ServerConv, job: ServerJob): void {
    const run: Run = { job, said: '', steps: 0, joined: false };
    conv.run = run;
    job.state = 'running';
    this.publish(conv, { type: 'run', job: refOf(job) });
    this.work(conv, run);
  }

  private work(conv: ServerConv, run: Run): void {
    void this.step(`${run.job.id} ${run.steps < JOB_STEPS ? 'says more' : 'ends'}`).then(() => {
      if (conv.run !== run) return;
      if (run.steps < JOB_STEPS) {
        run.steps += 1;
        const delta = `جزء ${run.steps} `;
        run.said += delta;
        this.publish(conv, { type: 'text', delta });
        this.work(conv, run);
      } else {
        this.finish(conv);
      }
    });
  }

  private finish(conv: ServerConv): void {
    const run = conv.run!;
    this.settle(conv, run.job, run.said);
    this.publish(conv, { type: 'done' });
    conv.run = null;
    const next = conv.queue.shift();
    if (next) {
      this.start(conv, next);
      this.publish(conv, { type: 'queue', queue: conv.queue.map(refOf) });
    } else {
      this.publish(conv, { type: 'idle' });
      for (const stream of conv.streams) {
        stream.ending = true;
        this.pump(stream);
      }
      conv.streams.clear();
    }
  }

  private settle(conv: ServerConv, job: ServerJob, said: string): void {
    conv.items.push(
      { role: 'user', text: job.text, files: [], job: job.id },
      { role: 'assistant', text: said, tools: [], cards: [], downloads: [] },
    );
    job.state = 'done';
  }

  private async stop(id: string): Promise<Response> {
    await this.step(`stop ${id} reaches the server`);
    const conv = this.convs.get(id);
    if (!conv) return this.answer(`stop ${id}`, () => json({ error: GONE_TEXT }, 404));
    const withdrawn = conv.queue.splice(0);
    for (const job of withdrawn) job.state = 'stopped';
    this.publish(conv, { type: 'queue', queue: [] });
    if (conv.run) this.finish(conv);
    return this.answer(`stop ${id}`, () => json({ queue: withdrawn.map(refOf) }));
  }

  private async unqueue(id: string, jobId: string): Promise<Response> {
    await this.step(`unqueue ${jobId} reaches the server`);
    const conv = this.convs.get(id);
    const at = conv ? conv.queue.findIndex((j) => j.id === jobId) : -1;
    if (!conv || at < 0) return this.answer(`unqueue ${jobId}`, () => json({ error: 'ليست في الانتظار' }, 404));
    const [job] = conv.queue.splice(at, 1);
    job!.state = 'unqueued';
    this.publish(conv, { type: 'queue', queue: conv.queue.map(refOf) });
    return this.answer(`unqueue ${jobId}`, () => json({}));
  }

  private async live(id: string, signal: AbortSignal | null): Promise<Response> {
    const n = ++this.streamNo;
    await this.step(`stream ${n} of ${id} connects`);
    if (signal?.aborted) throw abortError();
    if (this.failLive > 0) {
      this.failLive -= 1;
      throw new TypeError('Failed to fetch');
    }
    const conv = this.convs.get(id);
    if (!conv) return json({ error: GONE_TEXT }, 404);
    const excuse = this.excused.get(id) ?? 0;
    if (this.quiet.has(id) && excuse > 0) this.excused.set(id, excuse - 1);
    else if (this.quiet.has(id)) this.needless.push(`stream ${n} of ${id}`);
    let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const stream: Stream = { n, conv, controller: controller!, frames: [], ending: false, pumping: false, closed: false };
    conv.streams.add(stream);
    signal?.addEventListener('abort', () => this.close(stream, abortError()));
    const sync: LiveEvent = { type: 'sync', items: structuredClone(conv.items), title: conv.title, queue: conv.queue.map(refOf) };
    if (conv.run) sync.running = refOf(conv.run.job);
    this.send(stream, sync);
    if (conv.run?.said) this.send(stream, { type: 'text', delta: conv.run.said });
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  }

  private publish(conv: ServerConv, event: LiveEvent): void {
    for (const stream of conv.streams) this.send(stream, event);
  }

  private send(stream: Stream, event: LiveEvent): void {
    // Quiet from the moment the server says so: a post that reaches it later wakes it again.
    if (event.type === 'idle') this.quiet.add(stream.conv.id);
    stream.frames.push(`data: ${JSON.stringify(event)}\n\n`);
    this.pump(stream);
  }

  /** Hands the stream's frames to the client one at a time, each when the scheduler says. */
  private pump(stream: Stream): void {
    if (stream.pumping || stream.closed) return;
    const frame = stream.frames[0];
    if (frame === undefined && !stream.ending) return;
    stream.pumping = true;
    const what = frame === undefined ? 'ends' : `← ${(JSON.parse(frame.slice(6)) as { type: string }).type}`;
    void this.step(`stream ${stream.n} ${what}`).then(() => {
      stream.pumping = false;
      if (stream.closed) return;
      const next = stream.frames.shift();
      if (next === undefined) {
        stream.closed = true;
        stream.controller.close();
        return;
      }
      stream.controller.enqueue(encoder.encode(next));
      this.pump(stream);
    });
  }

  private close(stream: Stream, error: Error): void {
    stream.conv.streams.delete(stream);
    if (stream.closed) return;
    stream.closed = true;
    stream.frames = [];
    stream.controller.error(error);
  }
}
