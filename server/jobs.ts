/**
 * The assistant's jobs: one runs at a time per conversation and later ones wait in its queue;
 * everything a job does is published to the clients that follow the conversation, and what it
 * produced is settled into the transcript when it ends.
 *
 * A client that connects while a job runs gets `sync` (the settled history, the running job and
 * the queue) followed by the reply so far rebuilt as events (plan, tool steps in their current
 * state, the text in one piece, cards, downloads, questions, error), then the live events. The
 * snapshot and the subscription happen in one synchronous step, so nothing falls between them.
 *
 * A follow-up joins the running job instead of queueing when it begins with "و" or "كمان" (not
 * "وش"/"وين"), is at most 120 characters, and arrives within 1.5 s of the job's start, before any
 * of its text and with nothing queued. The reply so far is then settled under the first message
 * and the rest of the reply belongs to the follow-up; it answers both messages together, so that
 * what the follow-up adds («وسجل بعد بنزين 200») reaches the card.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type {
  ActionCardWire, ChoiceQuestion, CreditStatus, DownloadLink, JobRef, LiveEvent, PlanRecord,
} from '../src/core/wire';
import { deltas, followUpPreface, isFollowUp, joinedMessage, scriptFor } from './assistant';
import type { CardDraft, ReportDraft, Script, ScriptContext, Step } from './assistant';
import { readPicture } from './assistant-pictures';
import {
  appendItems, companyById, creditsOf, fileById, insertCard, insertReport, itemsOf, newId, setJobState,
  settleInterruptedJobs, spendCredit, userById,
} from './db';
import type { ConversationRow, Db, JobRow, Owner } from './db';
import { MESSAGES } from './http';
import { booksOf, RIYADH_DAY } from './ledger';

/** Waits `units` beats of the assistant's pace; may resolve early once the signal aborts. */
export type Pace = (units: number, signal: AbortSignal) => Promise<void>;

/** A beat of `delayMs`; 0 only yields to other work, so that tests run at full speed. */
export function steadyPace(delayMs: number): Pace {
  if (delayMs <= 0) return () => new Promise((resolve) => setImmediate(resolve));
  return (units, signal) => sleep(delayMs * units, undefined, { signal }).then(() => undefined, () => undefined);
}

export const JOIN_WINDOW_MS = 1500;

export interface Subscriber {
  readonly closed: boolean;
  send(event: LiveEvent): void;
  /** Ends the stream without `idle`: the conversation is gone. */
  end(): void;
}

type ToolState = 'running' | 'done' | 'error';

interface Reply {
  text: string;
  tools: { id: string; label: string; state: ToolState }[];
  cards: ActionCardWire[];
  downloads: DownloadLink[];
  plan?: PlanRecord;
  choices?: ChoiceQuestion[];
  error?: string;
}

interface Run {
  /** The job the reply belongs to; a follow-up that joins takes over. */
  job: JobRow;
  script: Script;
  /** The steps still to play. */
  steps: Step[];
  /** What the script was made from; none for a script given to the job (fault injection). */
  context: ScriptContext | null;
  reply: Reply;
  startedAt: number;
  textStarted: boolean;
  joined: boolean;
  /** Said first when the text starts, after a follow-up joined. */
  preface: string;
  /** A credit is taken when the run ends. */
  charged: boolean;
  abort: AbortController;
  aborted: Promise<void>;
  /** The conversation was deleted: nothing more is published or stored. */
  discarded: boolean;
}

interface Room {
  id: string;
  subscribers: Set<Subscriber>;
  running: Run | null;
  queue: JobRow[];
}

export interface HubOptions {
  db: Db;
  pace: Pace;
  assistantName: string;
  now?: () => number;
}

const jobRef = (job: JobRow): JobRef => ({ id: job.id, text: job.message, files: job.files });
const emptyReply = (): Reply => ({ text: '', tools: [], cards: [], downloads: [] });

function cardStateOf(card: ActionCardWire): Extract<LiveEvent, { type: 'card_state' }>['card'] {
  return card.result ? { id: card.id, state: card.state, result: card.result } : { id: card.id, state: card.state };
}

/** The events that rebuild a reply as it stands, for a client that connects in the middle of it. */
function replayOf(reply: Reply): LiveEvent[] {
  const events: LiveEvent[] = [];
  if (reply.plan) events.push({ type: 'plan', plan: reply.plan });
  for (const t of reply.tools) events.push({ type: 'tool', id: t.id, label: t.label, state: t.state });
  if (reply.text) events.push({ type: 'text', delta: reply.text });
  for (const card of reply.cards) {
    events.push({ type: 'card', card });
    // A client takes every new card as open: a decision already made follows as its own event.
    if (card.state !== 'open') events.push({ type: 'card_state', card: cardStateOf(card) });
  }
  for (const download of reply.downloads) events.push({ type: 'download', download });
  if (reply.choices) events.push({ type: 'choices', choices: reply.choices });
  if (reply.error !== undefined) events.push({ type: 'error', message: reply.error });
  return events;
}

/** Stores a card a script proposes, open, under the job that proposed it. */
export function storeCard(db: Db, job: JobRow, draft: CardDraft, now: number): ActionCardWire {
  const { kind, ...rest } = draft;
  const card: ActionCardWire = { id: newId('card'), state: 'open', ...rest };
  insertCard(db, job, { id: String(card.id), kind, card }, now);
  return card;
}

/** Stores the table of a report a script makes and gives the link it is downloaded from. */
export function storeReport(db: Db, job: JobRow, draft: ReportDraft, now: number): DownloadLink {
  const { kind, label, title, info, head, rows, totals } = draft;
  const id = newId('r');
  const body = { title: title ?? null, info: info ?? [], head, rows, totals: totals ?? [] };
  insertReport(db, job, { id, kind, label, body }, now);
  return { url: `/api/ai/reports/${id}.${kind}`, label, kind };
}

export class AssistantHub {
  private readonly rooms = new Map<string, Room>();
  private readonly db: Db;
  private readonly now: () => number;

  constructor(private readonly options: HubOptions) {
    this.db = options.db;
    this.now = options.now ?? Date.now;
    settleInterruptedJobs(this.db, MESSAGES.jobInterrupted);
  }

  get assistantName(): string {
    return this.options.assistantName;
  }

  isRunning(conversationId: string): boolean {
    return Boolean(this.rooms.get(conversationId)?.running);
  }

  subscriberCount(conversationId: string): number {
    return this.rooms.get(conversationId)?.subscribers.size ?? 0;
  }

  /** Jobs that run at a pace of their own (the browser tests slow one job down). */
  private readonly paces = new Map<string, Pace>();
  /** Jobs that play a script of their own instead of the one their message calls for. */
  private readonly scripts = new Map<string, Script>();

  /**
   * Hands a new job to its conversation: it runs now, waits in the queue, or joins the running job.
   * `own` gives the job a pace or a script of its own (fault injection).
   */
  submit(job: JobRow, own: { pace?: Pace; script?: Script } = {}): 'run' | 'queued' | 'joined' {
    if (own.pace) this.paces.set(job.id, own.pace);
    if (own.script) this.scripts.set(job.id, own.script);
    const room = this.room(job.conversationId);
    const run = room.running;
    if (!run) {
      this.start(room, job);
      return 'run';
    }
    if (this.joinable(room, run, job)) {
      this.join(room, run, job);
      return 'joined';
    }
    room.queue.push(job);
    this.publish(room, { type: 'queue', queue: room.queue.map(jobRef) });
    return 'queued';
  }

  /** Sends the conversation as it stands to a new subscriber and then every event of it. */
  subscribe(conversation: ConversationRow, sub: Subscriber): void {
    const room = this.room(conversation.id);
    const owner: Owner = { companyId: conversation.company_id, userId: conversation.user_id };
    const sync: LiveEvent = {
      type: 'sync',
      items: itemsOf(this.db, owner, conversation.id),
      title: conversation.title,
      queue: room.queue.map(jobRef),
    };
    if (room.running) sync.running = jobRef(room.running.job);
    sub.send(sync);
    if (room.running) for (const event of replayOf(room.running.reply)) sub.send(event);
    if (sub.closed) this.release(room);
    else room.subscribers.add(sub);
  }

  unsubscribe(conversationId: string, sub: Subscriber): void {
    const room = this.rooms.get(conversationId);
    if (!room) return;
    room.subscribers.delete(sub);
    this.release(room);
  }

  /**
   * Tells every client of the conversation of a decision on one of its cards, and keeps the reply
   * being streamed in step so that a client joining later replays the card as decided.
   */
  cardDecided(conversationId: string, card: ActionCardWire): void {
    const room = this.rooms.get(conversationId);
    if (!room) return;
    const shown = room.running?.reply.cards.find((c) => String(c.id) === String(card.id));
    if (shown) {
      shown.state = card.state;
      if (card.result) shown.result = card.result;
    }
    this.publish(room, { type: 'card_state', card: cardStateOf(card) });
  }

  /** Withdraws every queued job and cuts the running one short; gives the withdrawn jobs in queue order. */
  stop(conversationId: string): JobRef[] {
    const room = this.rooms.get(conversationId);
    if (!room) return [];
    const withdrawn = room.queue.splice(0);
    for (const job of withdrawn) {
      setJobState(this.db, job.id, 'withdrawn', this.now());
      this.scripts.delete(job.id);
    }
    this.publish(room, { type: 'queue', queue: [] });
    room.running?.abort.abort();
    this.release(room);
    return withdrawn.map(jobRef);
  }

  /** Withdraws one queued job; false when it is not waiting in this conversation. */
  unqueue(conversationId: string, jobId: string): boolean {
    const room = this.rooms.get(conversationId);
    const at = room ? room.queue.findIndex((j) => j.id === jobId) : -1;
    if (!room || at < 0) return false;
    room.queue.splice(at, 1);
    setJobState(this.db, jobId, 'withdrawn', this.now());
    this.scripts.delete(jobId);
    this.publish(room, { type: 'queue', queue: room.queue.map(jobRef) });
    return true;
  }

  /** Forgets a conversation that is being deleted: its jobs stop and its streams end. */
  discard(conversationId: string): void {
    const room = this.rooms.get(conversationId);
    if (!room) return;
    this.rooms.delete(conversationId);
    room.queue = [];
    if (room.running) {
      room.running.discarded = true;
      room.running.abort.abort();
      room.running = null;
    }
    for (const sub of [...room.subscribers]) sub.end();
    room.subscribers.clear();
  }

  /**
   * Ends every live stream, for a server that is shutting down. Jobs are left as they are: the next
   * start settles those still running as interrupted.
   */
  closeStreams(): void {
    for (const room of this.rooms.values()) {
      for (const sub of [...room.subscribers]) sub.end();
      room.subscribers.clear();
    }
  }

  private room(id: string): Room {
    let room = this.rooms.get(id);
    if (!room) {
      room = { id, subscribers: new Set(), running: null, queue: [] };
      this.rooms.set(id, room);
    }
    return room;
  }

  private release(room: Room): void {
    if (!room.running && room.queue.length === 0 && room.subscribers.size === 0) this.rooms.delete(room.id);
  }

  private publish(room: Room, event: LiveEvent): void {
    for (const sub of [...room.subscribers]) {
      sub.send(event);
      if (sub.closed) room.subscribers.delete(sub);
    }
  }

  private joinable(room: Room, run: Run, job: JobRow): boolean {
    return room.queue.length === 0 && run.charged && !run.joined && !run.textStarted
      && this.now() - run.startedAt < JOIN_WINDOW_MS && isFollowUp(job.message);
  }

  private start(room: Room, job: JobRow): void {
    const abort = new AbortController();
    const run: Run = {
      job,
      script: { topic: 'general', plan: [], steps: [] },
      steps: [],
      context: null,
      reply: emptyReply(),
      startedAt: this.now(),
      textStarted: false,
      joined: false,
      preface: '',
      charged: false,
      abort,
      aborted: new Promise((resolve) => abort.signal.addEventListener('abort', () => resolve(), { once: true })),
      discarded: false,
    };
    const company = companyById(this.db, job.companyId);
    const own = this.scripts.get(job.id);
    this.scripts.delete(job.id);
    if (company?.ai_enabled && company.ai_credits > 0) {
      run.charged = true;
      if (own) {
        run.script = own;
      } else {
        run.context = this.contextOf(job, job.files);
        run.script = scriptFor(job.message, run.context);
      }
      run.steps = [...run.script.steps];
    }
    room.running = run;
    setJobState(this.db, job.id, 'running', this.now());
    this.publish(room, { type: 'run', job: jobRef(job) });
    const refusal = !company?.ai_enabled ? MESSAGES.assistantOff : run.charged ? null : MESSAGES.creditsOut;
    void this.drive(room, run, refusal);
  }

  private async drive(room: Room, run: Run, refusal: string | null): Promise<void> {
    try {
      if (refusal !== null) {
        await this.pause(run, 2);
        if (!run.abort.signal.aborted) this.emit(room, run, { type: 'error', message: refusal });
      } else {
        await this.play(room, run);
      }
    } catch (err) {
      console.error(err);
      if (!run.discarded) this.emit(room, run, { type: 'error', message: MESSAGES.jobFailed });
    }
    this.finish(room, run);
  }

  /** What a job's script is made from: who asks, the company's books today, and what its pictures show. */
  private contextOf(job: JobRow, files: JobRow['files']): ScriptContext {
    const date = RIYADH_DAY.format(this.now());
    const owner: Owner = { companyId: job.companyId, userId: job.userId };
    return {
      assistant: this.options.assistantName,
      person: userById(this.db, job.userId)?.full_name ?? '',
      date,
      books: booksOf(this.db, job.companyId, date),
      files,
      pictures: files.filter((f) => f.mime.startsWith('image/')).map((f) => {
        const stored = fileById(this.db, owner, f.id);
        return stored ? readPicture(stored.data) : null;
      }),
    };
  }

  private pause(run: Run, units: number): Promise<void> {
    const pace = this.paces.get(run.job.id) ?? this.options.pace;
    return Promise.race([pace(units, run.abort.signal), run.aborted]);
  }

  /** Plays the script: every event follows one pause. Returns early when the run is stopped. */
  private async play(room: Room, run: Run): Promise<void> {
    // A follow-up that joins replaces the steps still to play.
    for (let step = run.steps.shift(); step; step = run.steps.shift()) {
      if (step.kind === 'text') {
        if (!(await this.stream(room, run, step.text))) return;
        continue;
      }
      await this.pause(run, step.kind === 'tool' ? 2 : 3);
      if (run.abort.signal.aborted) return;
      if (step.kind === 'tool') {
        const { id, label } = step;
        this.emit(room, run, { type: 'tool', id, label, state: 'running' });
        await this.pause(run, step.units);
        if (run.abort.signal.aborted) return;
        // A follow-up that joined meanwhile has closed the step in the earlier reply.
        if (run.reply.tools.some((t) => t.id === id)) this.emit(room, run, { type: 'tool', id, label, state: 'done' });
      } else {
        this.emit(room, run, this.eventOf(run, step));
      }
    }
  }

  private async stream(room: Room, run: Run, text: string): Promise<boolean> {
    const pieces = deltas(run.textStarted ? text : run.preface + text);
    run.textStarted = true;
    for (const delta of pieces) {
      await this.pause(run, delta.includes('\n') ? 3 : 1);
      if (run.abort.signal.aborted) return false;
      this.emit(room, run, { type: 'text', delta });
    }
    return true;
  }

  private eventOf(run: Run, step: Exclude<Step, { kind: 'text' } | { kind: 'tool' }>): LiveEvent {
    switch (step.kind) {
      case 'plan':
        return { type: 'plan', plan: { steps: run.script.plan, current: step.current, done: step.done } };
      case 'choices':
        return { type: 'choices', choices: step.choices };
      case 'card':
        return { type: 'card', card: storeCard(this.db, run.job, step.card, this.now()) };
      case 'report':
        return { type: 'download', download: storeReport(this.db, run.job, step.report, this.now()) };
    }
  }

  /** Applies a reply event to the reply being built, then publishes it. */
  private emit(room: Room, run: Run, event: LiveEvent): void {
    if (run.discarded) return;
    const reply = run.reply;
    switch (event.type) {
      case 'text':
        reply.text += event.delta;
        break;
      case 'tool': {
        const tool = reply.tools.find((t) => t.id === event.id);
        if (tool) tool.state = event.state;
        else reply.tools.push({ id: event.id, label: event.label, state: event.state });
        break;
      }
      case 'plan':
        reply.plan = event.plan;
        break;
      case 'card':
        reply.cards.push(event.card);
        break;
      case 'download':
        reply.downloads.push(event.download);
        break;
      case 'choices':
        reply.choices = event.choices;
        break;
      case 'error':
        reply.error = event.message;
        break;
      default:
        break;
    }
    this.publish(room, event);
  }

  /** Stores a job's message and its reply as settled items. */
  private settle(job: JobRow, reply: Reply): void {
    const now = this.now();
    this.db.transaction(() => {
      appendItems(this.db, job, [
        { role: 'user', text: job.message, files: job.files, job: job.id },
        {
          role: 'assistant',
          text: reply.text,
          tools: reply.tools.map((t) => ({ id: t.id, label: t.label, ok: t.state === 'done' })),
          cards: reply.cards.map((c) => String(c.id)),
          downloads: reply.downloads,
          ...(reply.plan ? { plan: reply.plan } : {}),
          ...(reply.choices ? { choices: reply.choices } : {}),
          ...(reply.error !== undefined ? { error: reply.error } : {}),
        },
      ], now);
      setJobState(this.db, job.id, 'done', now);
    })();
  }

  private join(room: Room, run: Run, job: JobRow): void {
    for (const t of run.reply.tools) {
      if (t.state === 'running') this.emit(room, run, { type: 'tool', id: t.id, label: t.label, state: 'done' });
    }
    this.settle(run.job, run.reply);
    const plan = run.reply.plan;
    if (run.context) {
      // The rest of the reply answers both messages: what the follow-up adds reaches the card.
      const files = [...run.job.files, ...job.files];
      const context = this.contextOf(job, files);
      const script = scriptFor(joinedMessage(run.job.message, job.message), context);
      let from = script.steps.findIndex((st) => st.kind === 'text');
      if (from < 0) from = 0;
      else if (script.steps[from - 1]?.kind === 'plan') from -= 1;
      run.context = context;
      run.script = script;
      run.steps = script.steps.slice(from);
    }
    run.job = job;
    run.reply = emptyReply();
    run.joined = true;
    run.preface = followUpPreface(job.message);
    setJobState(this.db, job.id, 'running', this.now());
    this.publish(room, { type: 'joined', job: jobRef(job) });
    if (plan) this.emit(room, run, { type: 'plan', plan });
  }

  private finish(room: Room, run: Run): void {
    this.paces.delete(run.job.id);
    if (run.discarded) return;
    // Steps cut short by a stop did not finish.
    for (const t of run.reply.tools) {
      if (t.state === 'running') this.emit(room, run, { type: 'tool', id: t.id, label: t.label, state: 'error' });
    }
    this.settle(run.job, run.reply);
    const credits: CreditStatus = run.charged ? spendCredit(this.db, run.job.companyId) : creditsOf(this.db, run.job.companyId);
    this.publish(room, { type: 'done', credits });
    room.running = null;
    const next = room.queue.shift();
    if (next) {
      this.start(room, next);
      this.publish(room, { type: 'queue', queue: room.queue.map(jobRef) });
    } else {
      this.publish(room, { type: 'idle' });
      this.release(room);
    }
  }
}
