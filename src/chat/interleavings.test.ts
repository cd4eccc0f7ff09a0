/**
 * The conversation engine under every interleaving the fast-check scheduler picks: the real API
 * client and live stream over a fake server, with the user sending (identical texts included),
 * stopping, retrying, withdrawing, switching conversation and leaving the screen while posts are
 * answered late, lost or refused and streams drop.
 */
import { effect } from '@preact/signals-core';
import fc from 'fast-check';
import { afterAll, afterEach, beforeEach, describe, it, vi } from 'vitest';
import { AccountState } from '../core/account';
import { ApiClient } from '../core/api-client';
import { FakeServer } from '../test/fake-server';
import type { PostFate } from '../test/fake-server';
import { memoryStore, recordingNotifier } from '../test/fakes';
import { Cards } from '../reply/cards';
import { chatKit } from '../test/chat-kit';
import { openLiveStream } from './live-stream';
import { ChatStatus } from './status';
import { Sending } from './sending';
import type { ChatItem, DeliveryState, UserBubble } from './transcript';

// ---------------------------------------------------------------------------------------------
// How the engine is built and driven: the only part of this file that knows its construction.

interface Engine {
  /** Types `text` into the composer and sends it; false when the screen did not take it. */
  send(text: string): boolean;
  /** Retries a failed bubble; false when no post was made. */
  retry(bubble: UserBubble): boolean;
  unqueue(bubble: UserBubble): void;
  stop(): void;
  open(id: string): void;
  newChat(): void;
  /** The screen is left. */
  destroy(): void;
  readonly state: { readonly items: readonly ChatItem[]; readonly draft: string; readonly busy: boolean; readonly convId: string | null };
}

/**
 * A chat screen's engine over `fetcher`, showing its notices through `toast`. The reconnect delay
 * runs on the global timers, which the test fakes and advances as a scheduled step.
 */
function makeEngine(fetcher: typeof fetch, toast: (text: string) => void): Engine {
  const ui = { ...recordingNotifier(), toast };
  const api = new ApiClient(ui, fetcher);
  const kit = chatKit(api, ui, undefined, new AccountState(api, memoryStore()));
  const ctx = kit.state;
  const status = new ChatStatus(ctx, kit.services.api);
  const cards = new Cards(ctx, { ...kit.services, status, hideKeyboard: () => {}, currency: () => '' });
  // The model's streams never fall silent (the server pings); the silence rule has tests of its own.
  const conversation = kit.conversation((client, id, onEvent, signal) => openLiveStream(client, id, onEvent, signal, fetcher, Infinity), cards);
  const sending = new Sending(ctx, { ...kit.services, scroller: kit.scroller, conversation });
  void status.loadStatus();
  void conversation.loadList();
  return {
    send(text) {
      const before = ctx.draft.peek();
      ctx.draft.value = text;
      void sending.send();
      if (ctx.draft.peek() !== text) return true;
      ctx.draft.value = before;
      return false;
    },
    retry(bubble) {
      sending.retry(bubble);
      return bubble.st === 'sending';
    },
    unqueue: (bubble) => void sending.unqueue(bubble),
    stop: () => void sending.stop(),
    open: (id) => conversation.open(id),
    newChat: () => conversation.newChat(),
    destroy: () => kit.lifetime.end(),
    state: {
      get items() {
        return ctx.items.value;
      },
      get draft() {
        return ctx.draft.value;
      },
      get busy() {
        return ctx.busy.value;
      },
      get convId() {
        return ctx.convId.value;
      },
    },
  };
}

// ---------------------------------------------------------------------------------------------
// What the user does.

/** Short messages; the first two also stand in the seeded conversations, so repeats abound. */
const TEXTS = ['مرحبا', 'كم رصيدي؟', 'سجّل فاتورة'] as const;

type Action =
  | { kind: 'send'; text: string; fate: PostFate; join: boolean }
  | { kind: 'retry'; pick: number; fate: PostFate }
  | { kind: 'unqueue'; pick: number }
  | { kind: 'stop' }
  | { kind: 'drop'; how: 'error' | 'end'; refuse: number }
  | { kind: 'open'; which: 'c1' | 'c2' | 'latest' | 'gone' }
  | { kind: 'newChat' }
  | { kind: 'destroy' };

const fate = fc.oneof(
  { arbitrary: fc.constant<PostFate>('ok'), weight: 4 },
  { arbitrary: fc.constant<PostFate>('lost'), weight: 1 },
  { arbitrary: fc.constant<PostFate>('refused'), weight: 1 },
);

const action: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('send' as const), text: fc.constantFrom(...TEXTS), fate, join: fc.boolean() }), weight: 6 },
  { arbitrary: fc.record({ kind: fc.constant('retry' as const), pick: fc.nat(3), fate }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('unqueue' as const), pick: fc.nat(3) }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'stop' as const }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('drop' as const), how: fc.constantFrom('error' as const, 'end' as const), refuse: fc.nat(1) }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('open' as const), which: fc.constantFrom('c1' as const, 'c2' as const, 'latest' as const, 'gone' as const) }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'newChat' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'destroy' as const }), weight: 1 },
);

const start = fc.constantFrom('c1', 'c2', 'new');

// ---------------------------------------------------------------------------------------------
// The invariants.

const INVARIANTS = {
  lost: 'a message the user sent is neither in the transcript nor in the composer',
  doubled: 'a message shows twice (transcript and composer, or twice in either)',
  unknown: 'a message whose post answer was lost is not reconciled with the job the server ran for it',
  droppedOnSwitch: 'a failed message is gone once the user switched conversation',
  backwards: 'a bubble went back in its delivery states',
  undelivered: 'a bubble whose job the server ran does not end delivered',
  afterDestroy: 'a request or notice came after the screen was left',
  busy: 'busy stays on once the server is idle',
  mirror: 'the replies on screen differ from the server\'s once all is said',
  needless: 'a stream is opened to a conversation that has nothing more to say',
  unsettled: 'the screen never settles',
} as const;

type Invariant = keyof typeof INVARIANTS;
type Findings = Partial<Record<Invariant, string[]>>;

const FORWARD: Record<string, readonly (DeliveryState | undefined)[]> = {
  sending: ['sent', 'delivered', 'failed'],
  sent: ['delivered'],
  // A failed post whose answer was lost may be named by the stream after all.
  failed: ['sending', 'sent', 'delivered'],
  delivered: [],
  server: ['delivered'],
};

const MAX_STEPS = 3000;
const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));
const lines = (draft: string) => draft.split('\n\n').map((t) => t.trim()).filter((t) => t !== '');
const users = (items: readonly ChatItem[]) => items.filter((i): i is UserBubble => i.role === 'user');

/** Plays one schedule to its end and reports what broke. */
async function play(s: fc.Scheduler, first: string, actions: Action[]): Promise<Findings> {
  const found: Findings = {};
  const note = (what: Invariant, detail: string) => void (found[what] ??= []).push(detail);

  const server = new FakeServer(s);
  server.seed('c1', 'مرحبا', [['مرحبا', 'أهلاً وسهلاً']]);
  server.seed('c2', 'كم رصيدي؟', [], 'كم رصيدي؟');
  let destroyed = false;
  server.onRequest = (request) => destroyed && note('afterDestroy', request);
  const engine = makeEngine(server.fetch, (text) => destroyed && note('afterDestroy', `notice «${text}»`));

  // The books: each message the user sent, and the bubbles seen with their last state.
  const messages: { text: string }[] = [];
  const pending = new Map<string, number[]>();
  const tagOf = new Map<UserBubble, number>();
  const seen = new Map<UserBubble, DeliveryState | undefined>();
  /** Texts that left the composer when the user typed a new message over them. */
  const parked: string[] = [];
  /** Failed bubbles on screen when the user switched conversation. */
  const leftBehind: UserBubble[] = [];

  const sample = () => {
    for (const b of users(engine.state.items)) {
      if (!seen.has(b)) {
        seen.set(b, b.st);
        const tag = b.st === 'sending' ? pending.get(b.text)?.shift() : undefined;
        if (tag !== undefined) tagOf.set(b, tag);
        continue;
      }
      const was = seen.get(b);
      if (was === b.st) continue;
      if (!FORWARD[was ?? 'server']!.includes(b.st)) note('backwards', `«${b.text}» ${was ?? 'server'} → ${b.st ?? 'server'}`);
      seen.set(b, b.st);
    }
  };
  const watching = effect(sample);

  const perform = (a: Action) => {
    if (destroyed) return;
    const mine = users(engine.state.items);
    switch (a.kind) {
      case 'send': {
        const tag = messages.length;
        const before = engine.state.draft;
        server.plans.push({ fate: a.fate, join: a.join, tag });
        (pending.get(a.text) ?? pending.set(a.text, []).get(a.text)!).push(tag);
        if (engine.send(a.text)) {
          messages.push({ text: a.text });
          parked.push(...lines(before));
        } else {
          server.plans.pop();
          pending.get(a.text)!.pop();
        }
        break;
      }
      case 'retry': {
        const failed = mine.filter((b) => b.st === 'failed');
        const b = failed[a.pick % Math.max(failed.length, 1)];
        if (!b) break;
        // A bubble the engine made anew for a message (its first one was bound to another job of
        // the same words) carries the latest message of those words that has no job yet.
        const untold = () => messages.findLastIndex((m, tag) => m.text === b.text && !server.jobs.some((j) => j.tag === tag));
        server.plans.push({ fate: a.fate, join: false, tag: tagOf.get(b) ?? untold() });
        if (!engine.retry(b)) server.plans.pop();
        break;
      }
      case 'unqueue': {
        const queued = engine.state.busy ? mine.filter((b) => b.st === 'sent' && b.job !== undefined) : [];
        const b = queued[a.pick % Math.max(queued.length, 1)];
        if (b) engine.unqueue(b);
        break;
      }
      case 'stop':
        if (engine.state.busy) engine.stop();
        break;
      case 'drop':
        server.drop(a.how, a.refuse);
        break;
      case 'open':
      case 'newChat': {
        leftBehind.push(...mine.filter((b) => b.st === 'failed'));
        server.quiet.clear();
        if (a.kind === 'newChat') engine.newChat();
        else engine.open(a.which === 'latest' ? [...server.convs.keys()].at(-1)! : a.which === 'gone' ? 'c404' : a.which);
        break;
      }
      case 'destroy':
        engine.destroy();
        destroyed = true;
        break;
    }
    sample();
  };

  if (first !== 'new') engine.open(first);
  s.scheduleSequence(actions.map((a) => ({ label: label(a), builder: () => Promise.resolve(perform(a)) })));

  // Drives the schedule to its end; the engine's timers fire as one more scheduled step.
  let ticking = false;
  let settled = false;
  for (let n = 0; n < MAX_STEPS; n++) {
    await macrotask();
    sample();
    if (vi.getTimerCount() > 0 && !ticking) {
      ticking = true;
      void s.schedule(Promise.resolve(), 'time passes').then(() => {
        ticking = false;
        vi.advanceTimersToNextTimer();
      });
    }
    if (s.count() === 0) {
      settled = true;
      break;
    }
    await s.waitNext(1);
  }
  watching();
  if (!settled) note('unsettled', `still busy after ${MAX_STEPS} steps`);
  if (destroyed || !settled) return found;

  // Each message is where it belongs, once: on the screen when its conversation is shown, in the
  // server's history of its conversation otherwise, or back in the composer.
  const { items, draft, busy, convId } = engine.state;
  const shown = users(items);
  const present = new Map<string, number>();
  const expected = new Map<string, number>();
  const add = (books: Map<string, number>, text: string, n = 1) => books.set(text, (books.get(text) ?? 0) + n);
  for (const b of shown) add(present, b.text);
  for (const t of [...parked, ...lines(draft)]) add(present, t);
  for (const conv of server.convs.values()) {
    for (const item of conv.items) {
      if (item.role !== 'user') continue;
      if (conv.id !== convId) add(present, item.text);
      if (server.jobs.find((j) => j.id === item.job)?.tag === -1) add(expected, item.text);
    }
  }
  const unknown = new Map<string, number>();
  messages.forEach((m, tag) => {
    const jobs = server.jobs.filter((j) => j.tag === tag);
    add(expected, m.text, jobs.length === 0 ? 1 : jobs.filter((j) => j.state === 'done' || j.state === 'stopped').length);
    if (jobs.some((j) => j.lost)) add(unknown, m.text);
  });
  const abandoned = new Map<string, number>();
  for (const b of leftBehind) if (!items.includes(b)) add(abandoned, b.text);
  for (const text of new Set([...present.keys(), ...expected.keys()])) {
    const extra = (present.get(text) ?? 0) - (expected.get(text) ?? 0);
    const where = `«${text}» ${present.get(text) ?? 0} times, ${expected.get(text) ?? 0} expected`;
    if (extra > 0) note(extra <= (unknown.get(text) ?? 0) ? 'unknown' : 'doubled', where);
    if (extra < 0) note(-extra <= (abandoned.get(text) ?? 0) ? 'droppedOnSwitch' : 'lost', where);
  }

  for (const b of shown) {
    const job = server.jobs.find((j) => j.id === b.job);
    if (b.st === 'sending' || (job?.state === 'done' && b.st !== undefined && b.st !== 'delivered')) {
      note('undelivered', `«${b.text}» ${b.st}${job ? ` (${job.id} ${job.state})` : ''}`);
    }
  }
  if (server.needless.length > 0) note('needless', server.needless.join('; '));
  const conv = convId === null ? undefined : server.convs.get(convId);
  if (conv) {
    const said = (list: readonly { role: string; text: string }[]) => list.filter((i) => i.role === 'assistant').map((i) => i.text.trim());
    const onScreen = said(items);
    const stored = said(conv.items);
    const streaming = items.some((i) => i.role === 'assistant' && i.streaming);
    if (streaming || onScreen.join('|') !== stored.join('|')) {
      // The engine cannot follow a job whose post answer it never got, unless it looks again.
      const blind = server.jobs.some((j) => j.lost && j.conv === conv.id);
      note(blind ? 'unknown' : 'mirror', `[${onScreen.join(', ')}]${streaming ? ' (one still streaming)' : ''} against the server's [${stored.join(', ')}]`);
    }
  }
  if (busy && !(convId !== null && server.convs.get(convId)?.run)) note('busy', `on ${convId ?? 'a new chat'}`);
  return found;
}

function label(a: Action): string {
  switch (a.kind) {
    case 'send':
      return `user sends «${a.text}» (${a.fate}${a.join ? ', may join' : ''})`;
    case 'retry':
      return `user retries failed bubble ${a.pick} (${a.fate})`;
    case 'unqueue':
      return `user withdraws queued bubble ${a.pick}`;
    case 'drop':
      return `network ${a.how === 'error' ? 'drops' : 'ends'} the streams${a.refuse ? ', next connection fails' : ''}`;
    case 'open':
      return `user opens ${a.which}`;
    default:
      return `user ${a.kind === 'newChat' ? 'starts a new chat' : a.kind === 'stop' ? 'stops' : 'leaves the screen'}`;
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * A few hundred schedules from a fixed seed, so that every run of the suite plays the same ones;
 * set INTERLEAVING_SEED (a number, or "random") and INTERLEAVING_RUNS for a wider search. A
 * failure prints its seed and the shrunk schedule.
 */
const RUNS = Number(process.env.INTERLEAVING_RUNS ?? 400);
const SEED_SETTING = process.env.INTERLEAVING_SEED ?? '20261223';
const SEED = SEED_SETTING === 'random' ? Math.floor(Math.random() * 2 ** 31) : Number(SEED_SETTING);

/**
 * Undecidable, so counted but allowed: a post whose answer was lost may have reached the server.
 * Its bubble stays failed (or its words go back to the composer when the user leaves), which the
 * server may also hold, until the stream names a job of those words.
 */
const ALLOWED: readonly Invariant[] = ['unknown'];

const totals = { runs: 0, lost: 0, doubled: 0, backwards: 0, unknown: 0 };

describe('conversation interleavings', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());
  afterAll(() => {
    console.log(`conversation interleavings: ${totals.runs} runs, ${totals.lost} lost, ${totals.doubled} doubled, ${totals.backwards} regressions`
      + ` (${totals.unknown} with a lost post answer left to the user; seed ${SEED})`);
  });

  it(`holds every invariant over ${RUNS} schedules`, async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), start, fc.array(action, { minLength: 1, maxLength: 8 }), async (s, first, actions) => {
        const found = await play(s, first, actions);
        totals.runs += 1;
        totals.lost += found.lost?.length ?? 0;
        totals.doubled += found.doubled?.length ?? 0;
        totals.backwards += found.backwards?.length ?? 0;
        totals.unknown += found.unknown?.length ?? 0;
        const broken = (Object.keys(found) as Invariant[]).filter((k) => !ALLOWED.includes(k));
        if (broken.length > 0) throw new Error(broken.map((k) => `${INVARIANTS[k]}: ${found[k]!.join('; ')}`).join(' | '));
      }),
      { numRuns: RUNS, seed: SEED },
    );
  });
});
