import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountState } from '../core/account';
import type { UserRecord } from '../core/account';
import { ApiClient, ApiError } from '../core/api-client';
import type { JobRef, ServerItem } from '../core/wire';
import { fakeFetch, json, memoryStore, recordingNotifier } from '../test/fakes';
import type { Reply } from '../test/fakes';
import { Cards } from '../reply/cards';
import { chatKit } from '../test/chat-kit';
import { Sending } from './sending';
import { ChatStatus } from './status';
import { LOST_TEXT } from './conversation';
import { mergeSync, mergeSyncParts, quotaMessage, QUOTA_TEXT } from './transcript';
import { globalMoodSignal } from '../reply/mood';
import type { AssistantReply, ChatItem, UserBubble } from './transcript';

/** A live stream the test drives: each `watch` opens one, which stays open until ended or failed. */
function fakeStreams() {
  const opened: { id: string; emit(e: unknown): void; end(): void; fail(e: unknown): void; signal: AbortSignal }[] = [];
  const stream = (_api: unknown, id: string, onEvent: (e: unknown) => void, signal: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      opened.push({ id, emit: onEvent, end: resolve, fail: reject, signal });
    });
  return { stream, opened, last: () => opened.at(-1)! };
}

function setup(routes: Record<string, Reply | Reply[]> = {}) {
  const ui = recordingNotifier();
  const api = new ApiClient(ui, fakeFetch({ 'GET /ai/conversations': json([]), 'GET /ai/status': json({ enabled: true, available: true }), ...routes }).fetcher);
  const auth = new AccountState(api, memoryStore());
  const cues: string[] = [];
  const kit = chatKit(api, ui, { tap: () => cues.push('tap'), ok: () => cues.push('ok'), bad: () => cues.push('bad') }, auth);
  const ctx = kit.state;
  const streams = fakeStreams();
  const status = new ChatStatus(ctx, kit.services.api);
  const cards = new Cards(ctx, { ...kit.services, status, hideKeyboard: () => {}, currency: () => '' });
  const conv = kit.conversation(streams.stream, cards);
  return { ctx, conv, ui, auth, cues, scrolls: kit.scrolls, streams, status, lifetime: kit.lifetime, kit };
}

const job = (id: string, text: string): JobRef => ({ id, text, files: [] });
const user = (text: string, over: Partial<UserBubble> = {}): UserBubble => ({ role: 'user', text, files: [], ...over });
const reply = (text: string, over: Partial<AssistantReply> = {}): AssistantReply =>
  ({ role: 'assistant', text, tools: [], cards: [], downloads: [], streaming: false, fresh: false, ...over });
const sUser = (text: string, jobId?: string): ServerItem => ({ role: 'user', text, files: [], ...(jobId ? { job: jobId } : {}) });
const sReply = (text: string, extra: Partial<Extract<ServerItem, { role: 'assistant' }>> = {}): ServerItem =>
  ({ role: 'assistant', text, tools: [], cards: [], downloads: [], ...extra });
const roles = (items: ChatItem[]) => items.map((i) => `${i.role}:${i.text}${i.role === 'user' && i.st ? `[${i.st}]` : ''}`);

describe('the sync merge', () => {
  it('keeps the local records, with their local fields, where they agree with the server', () => {
    const local = [user('مرحبا', { st: 'delivered', fresh: true }), reply('أهلاً ', { happy: true })];
    const merged = mergeSync(local, [sUser('مرحبا'), sReply(' أهلاً')], []);
    expect(merged[0]).toBe(local[0]);
    expect(merged[1]).toBe(local[1]);
  });

  it.each([
    ['a reply still streaming', [user('a'), reply('b', { streaming: true })], [sUser('a'), sReply('b')], ['user:a', 'assistant:b'], 1],
    ['user texts differing in white space', [user('a ')], [sUser('a')], ['user:a'], 0],
  ])('%s does not match: the server record replaces it', (_l, local, server, shape, firstNew) => {
    const merged = mergeSync(local, server, []);
    expect(roles(merged)).toEqual(shape);
    expect(merged[firstNew]).not.toBe(local[firstNew]);
  });

  it('carries over pending, failed and live bubbles and drops the rest', () => {
    const local: ChatItem[] = [
      user('old'),
      user('pending', { st: 'sending' }),
      user('failed', { st: 'failed' }),
      user('sent unbound', { st: 'sent' }),
      user('sent bound gone', { st: 'sent', job: 'j0' }),
      user('queued', { st: 'sent', job: 'j2' }),
      reply('half', { streaming: true }),
    ];
    const merged = mergeSyncParts(local, [sUser('old'), sReply('answer')], [job('j2', 'queued')]);
    expect(roles(merged.items)).toEqual([
      'user:old', 'assistant:answer', 'user:pending[sending]', 'user:failed[failed]', 'user:sent unbound[sent]', 'user:queued[sent]',
    ]);
    // Taken by the server and now nowhere in it: withdrawn, its words for the composer.
    expect(roles(merged.vanished)).toEqual(['user:sent bound gone[sent]']);
  });

  it.each([
    [[sUser('q')], true],
    [[sUser('q'), sReply('later')], false],
  ])('a failed local reply survives only when the server has nothing beyond the prefix', (server, survives) => {
    const merged = mergeSync([user('q'), reply('', { error: 'تعذر' })], server, []);
    expect(merged.some((i) => i.role === 'assistant' && i.error === 'تعذر')).toBe(survives);
  });

  it('gives server tool steps their state from ok', () => {
    const [item] = mergeSync([], [sReply('x', { tools: [{ id: 't1', label: 'أقرأ', ok: true }, { id: 't2', label: 'أحسب', ok: false }] })], []);
    expect((item as AssistantReply).tools.map((t) => t.state)).toEqual(['done', 'error']);
  });
});

describe('stream events', () => {
  it('a sync right after opening lays out history, the running job and the queue', () => {
    const { ctx, conv } = setup();
    conv.onEvent({
      type: 'sync', title: 'فواتير', items: [sUser('مرحبا', 'j0'), sReply('أهلاً')],
      running: job('j1', 'بعت 10 متر'), queue: [job('j2', 'كمان'), job('j3', 'وبعدين')],
    });
    const items = ctx.items.value;
    expect(roles(items)).toEqual(['user:مرحبا', 'assistant:أهلاً', 'user:بعت 10 متر[delivered]', 'assistant:', 'user:كمان[sent]', 'user:وبعدين[sent]']);
    expect(items[3]).toBe(conv.current);
    expect([(items[2] as UserBubble).fresh, (items[3] as AssistantReply).fresh]).toEqual([false, false]);
    expect([ctx.busy.value, ctx.title.value]).toEqual([true, 'فواتير']);
  });

  it('a running job whose bubble was carried over gets its reply right after it, before the queue', () => {
    const { ctx, conv } = setup();
    ctx.items.value = [user('first', { st: 'sent' }), user('second', { st: 'sending' })];
    conv.onEvent({ type: 'sync', items: [], running: job('j1', 'first'), queue: [job('j2', 'second')] });
    expect(roles(ctx.items.value)).toEqual(['user:first[delivered]', 'assistant:', 'user:second[sent]']);
  });

  it('ignores reply events while no reply is current', () => {
    const { ctx, conv } = setup();
    conv.onEvent({ type: 'text', delta: 'لا' });
    expect(ctx.items.value).toEqual([]);
  });

  it('grows the current reply and ends it on done, keeping busy until idle', async () => {
    const { ctx, conv, auth, cues } = setup();
    auth.user.value = { ai_credits: 5 } as UserRecord;
    conv.onEvent({ type: 'run', job: job('j1', 'كم ربحت') });
    conv.onEvent({ type: 'plan', plan: { steps: ['أقرأ', 'أحسب'], current: 0, done: false } });
    conv.onEvent({ type: 'tool', id: 't1', label: 'أقرأ الفواتير…', state: 'running' });
    conv.onEvent({ type: 'tool', id: 't1', label: 'x', state: 'done' });
    conv.onEvent({ type: 'text', delta: 'ربحك ' });
    conv.onEvent({ type: 'text', delta: '١٢٠٠' });
    conv.onEvent({ type: 'card', card: { id: 7, title: 'فاتورة', state: 'confirmed', summary: [], journal: [] } });
    conv.onEvent({ type: 'choices', choices: [{ question: 'أي فترة؟', multi: false, options: [{ label: 'الشهر' }] }] });
    conv.onEvent({ type: 'error', message: 'نفد رصيد المساعد' });
    conv.onEvent({ type: 'done', credits: { available: 3 } });
    const r = ctx.items.value[1] as AssistantReply;
    expect(r).toMatchObject({
      text: 'ربحك ١٢٠٠', streaming: false, tools: [{ id: 't1', label: 'أقرأ الفواتير…', state: 'done' }],
      cards: [{ id: 7, state: 'open' }], picked: [[]], error: QUOTA_TEXT, plan: { current: 0 },
    });
    expect([conv.current, ctx.busy.value, ctx.credits.value, auth.user.value?.ai_credits]).toEqual([null, true, { available: 3 }, 3]);
    expect(cues).toEqual(['tap', 'bad']);
    conv.onEvent({ type: 'idle' });
    expect(ctx.busy.value).toBe(false);
  });

  it('republishes the list for a reply\'s first words only, so the header\'s face turns to talking while later words redraw the reply alone', () => {
    const { ctx, conv } = setup();
    const mood = globalMoodSignal(ctx);
    conv.onEvent({ type: 'run', job: job('j1', 'كم ربحت') });
    const rev = ctx.rev(ctx.items.value[1]!);
    const seen: string[] = [mood.value];
    const lists = new Set([ctx.items.value]);
    const revs = [rev.value];
    for (const delta of ['', 'ربحك ', '١٢٠٠', ' ريال']) {
      conv.onEvent({ type: 'text', delta });
      seen.push(mood.value);
      lists.add(ctx.items.value);
      revs.push(rev.value);
    }
    expect(seen).toEqual(['think', 'think', 'talk', 'talk', 'talk']);
    // The run's list, then the one of the first words; every word redraws the reply's own view.
    expect(lists.size).toBe(2);
    expect(revs.slice(1).every((n, i) => n > revs[i]!)).toBe(true);
  });

  it('a run leaves the current reply streaming; joined ends it first', () => {
    const { ctx, conv } = setup();
    conv.onEvent({ type: 'run', job: job('j1', 'a') });
    const first = conv.current!;
    conv.onEvent({ type: 'run', job: job('j2', 'b') });
    expect(first.streaming).toBe(true);
    conv.onEvent({ type: 'joined', job: job('j3', 'c') });
    expect((ctx.items.value[3] as AssistantReply).streaming).toBe(false);
    expect(conv.current).toBe(ctx.items.value[5]);
  });

  it.each(['run', 'joined'])('a %s delivered twice leaves one reply, which the next events grow', (type) => {
    const { ctx, conv } = setup();
    conv.onEvent({ type, job: job('j1', 'a') });
    conv.onEvent({ type: 'text', delta: 'نص ' });
    conv.onEvent({ type, job: job('j1', 'a') });
    conv.onEvent({ type: 'text', delta: 'آخر' });
    expect(roles(ctx.items.value)).toEqual(['user:a[delivered]', 'assistant:نص آخر']);
    expect(conv.current).toBe(ctx.items.value[1]);
  });

  it('binds a pending bubble to a queued job by its text, the first unbound one first', () => {
    const { ctx, conv } = setup();
    ctx.items.value = [user('نفس', { st: 'sending' }), user('نفس', { st: 'sending' })];
    conv.onEvent({ type: 'queue', queue: [job('j9', 'نفس')] });
    expect(ctx.items.value.map((i) => [(i as UserBubble).job, (i as UserBubble).st])).toEqual([['j9', 'sent'], [undefined, 'sending']]);
  });

  it.each([
    ['a change of state', 'confirmed', { number: 'INV-9' }, 'تم الحفظ — رقم INV-9', ['ok']],
    ['the same state', 'open', null, null, []],
  ])('card_state with %s', (_l, state, result, notice, cues) => {
    const s = setup();
    s.conv.onEvent({ type: 'run', job: job('j1', 'a') });
    s.conv.onEvent({ type: 'card', card: { id: 'c1', title: 't', state: 'open', summary: [], journal: [] } });
    s.cues.length = 0;
    s.conv.onEvent({ type: 'card_state', card: { id: 'c1', state, result } });
    expect(s.ui.shown.map((x) => x[0])).toEqual(notice ? [notice] : []);
    expect(s.cues).toEqual(cues);
  });

  it('drops events of a stream that is no longer current', () => {
    const { ctx, conv, streams } = setup();
    ctx.convId.value = 'c1';
    void conv.watch('c1');
    const old = streams.last();
    void conv.watch('c1');
    old.emit({ type: 'sync', items: [sUser('stale')], queue: [] });
    expect(ctx.items.value).toEqual([]);
  });

  it('reconnects after idle while a posted job has not been named', () => {
    const { ctx, conv, streams } = setup();
    ctx.convId.value = 'c1';
    void conv.watch('c1');
    conv.expect('j5', 'c1');
    streams.last().emit({ type: 'idle' });
    expect(streams.opened).toHaveLength(2);
  });
});

describe('reconnecting', () => {
  afterEach(() => vi.useRealTimers());

  it('reconnects six times 1500 ms apart, then says the connection is lost, until a stream ends normally', async () => {
    vi.useFakeTimers();
    const { ctx, conv, streams, ui } = setup();
    ctx.convId.value = 'c1';
    void conv.watch('c1');
    for (let attempt = 1; attempt <= 7; attempt++) {
      streams.last().fail(new TypeError('network'));
      await vi.advanceTimersByTimeAsync(1499);
      expect(streams.opened).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(streams.opened).toHaveLength(7);
    expect(ui.shown).toEqual([[LOST_TEXT, 'bad']]);
    expect(conv.following).toBe(false);
    void conv.watch('c1');
    streams.last().end();
    await vi.advanceTimersByTimeAsync(0);
    // The normal end counted afresh: the next failure reconnects again.
    void conv.watch('c1');
    streams.last().fail(new TypeError('network'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(streams.opened).toHaveLength(10);
    expect(ui.shown).toHaveLength(1);
  });

  /** A followed conversation whose reply has begun with `text`. */
  function replying(text: string) {
    vi.useFakeTimers();
    const t = setup();
    t.ctx.convId.value = 'c1';
    void t.conv.watch('c1');
    t.streams.last().emit({ type: 'run', job: job('j1', 'a') });
    t.streams.last().emit({ type: 'text', delta: text });
    return t;
  }

  it('back online, a conversation whose reconnects were spent is followed again and its reply completed', async () => {
    const { ctx, conv, streams } = replying('نصف');
    for (let attempt = 1; attempt <= 7; attempt++) {
      streams.last().fail(new TypeError('network'));
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect([conv.following, streams.opened.length]).toEqual([false, 7]);
    conv.backOnline();
    expect(streams.opened).toHaveLength(8);
    streams.last().emit({ type: 'sync', items: [sUser('a', 'j1'), sReply('نصف الرد وتمامه')], queue: [] });
    expect(roles(ctx.items.value)).toEqual(['user:a[delivered]', 'assistant:نصف الرد وتمامه']);
    // Followed still: nothing more to open.
    conv.backOnline();
    expect(streams.opened).toHaveLength(8);
  });

  it('stops the reply in progress on a failure and keeps its text', async () => {
    const { ctx, conv, streams } = replying('نص');
    streams.last().fail(new TypeError('network'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.items.value[1]).toMatchObject({ text: 'نص', streaming: false });
    expect(conv.current).toBeNull();
  });

  it('does not reconnect once another conversation is open', async () => {
    vi.useFakeTimers();
    const { ctx, conv, streams } = setup();
    ctx.convId.value = 'c1';
    void conv.watch('c1');
    streams.last().fail(new TypeError('network'));
    await vi.advanceTimersByTimeAsync(0);
    conv.open('c2');
    await vi.advanceTimersByTimeAsync(2000);
    expect(streams.opened.map((s) => s.id)).toEqual(['c1', 'c2']);
  });

  it('turns a conversation that is gone into a new chat with loading off', async () => {
    const { ctx, conv, streams, ui } = setup();
    conv.open('c1');
    expect(ctx.loading.value).toBe(true);
    streams.last().fail(new ApiError('غير موجودة', 404));
    await new Promise((r) => setTimeout(r, 0));
    expect([ctx.convId.value, ctx.loading.value, ctx.items.value, ui.shown]).toEqual([null, false, [], []]);
  });
});

describe('quotaMessage', () => {
  it.each([
    ['رصيد المساعد غير كافٍ لهذا الطلب', QUOTA_TEXT],
    ['انتهى رصيدكم', QUOTA_TEXT],
    ['نفد المخزون', 'نفد المخزون'],
    ['رصيدك 40', 'رصيدك 40'],
  ])('%s → %s', (input, output) => expect(quotaMessage(input)).toBe(output));
});

describe('loadStatus', () => {
  it.each([
    ['every field', { credits: { available: 9 }, expert: 1, effort: 'low', max_file_mb: 25, accepted: ['pdf', 'jpg'] },
      { credits: { available: 9 }, expert: true, effort: 'low', maxMb: 25, accept: '.pdf,.jpg' }],
    ['missing fields', { enabled: true }, { credits: null, expert: false, effort: 'high', maxMb: 10, accept: '' }],
    ['an empty level', { effort: '' }, { credits: null, expert: false, effort: 'high', maxMb: 10, accept: '' }],
  ])('with %s', async (_l, answer, state) => {
    const { ctx, status } = setup({ 'GET /ai/status': json(answer) });
    await status.loadStatus();
    expect({ credits: ctx.credits.value, expert: ctx.expert.value, effort: ctx.effort.value, maxMb: ctx.maxMb.value, accept: ctx.accept.value })
      .toEqual(state);
  });

  it('keeps what it had when the status cannot be read', async () => {
    const { ctx, status } = setup({ 'GET /ai/status': new TypeError('offline') });
    ctx.effort.value = 'medium';
    ctx.maxMb.value = 20;
    await status.loadStatus();
    expect([ctx.effort.value, ctx.maxMb.value]).toEqual(['medium', 20]);
  });
});

describe('timings that once lost or doubled a message', () => {
  afterEach(() => vi.useRealTimers());

  /** A chat that sends through `post`, over the conversation of `s`, opened on c1 and synced. */
  function sender(s: ReturnType<typeof setup>) {
    const sending = new Sending(s.ctx, { ...s.kit.services, scroller: s.kit.scroller, conversation: s.conv });
    s.conv.open('c1');
    s.streams.last().emit({ type: 'sync', items: [], queue: [] });
    return sending;
  }

  it('a stop whose answer was lost asks the stream again, and the words of the messages it withdrew come back once', async () => {
    const s = setup({ 'POST /ai/conversations/c1/stop': new TypeError('offline') });
    const sending = sender(s);
    s.streams.last().emit({ type: 'sync', items: [], running: job('j1', 'جارية'), queue: [job('j2', 'الأولى'), job('j3', 'الثانية')] });
    s.ctx.draft.value = 'مسودة';
    const opened = s.streams.opened.length;
    await sending.stop();
    expect(s.streams.opened.length).toBe(opened + 1);
    // The server had withdrawn both and cut the running reply short.
    const after = { type: 'sync', items: [sUser('جارية', 'j1'), sReply('نصف')], queue: [] };
    s.streams.last().emit(after);
    expect(roles(s.ctx.items.value)).toEqual(['user:جارية[delivered]', 'assistant:نصف']);
    expect(s.ctx.draft.value).toBe('مسودة\n\nالأولى\n\nالثانية');
    s.streams.last().emit(after);
    expect(s.ctx.draft.value).toBe('مسودة\n\nالأولى\n\nالثانية');
  });

  it('a message whose finished job the history holds before its post is answered stands once', async () => {
    let answer = () => {};
    const held = new Promise<Response>((resolve) => {
      answer = () => resolve(json({ job: { id: 'j1' }, conversation_id: 'c1' }));
    });
    const s = setup({ 'POST /ai/chat': () => held });
    const sending = sender(s);
    s.ctx.draft.value = 'x';
    const sent = sending.send();
    s.streams.last().emit({ type: 'sync', items: [sUser('x', 'j1'), sReply('y')], queue: [] });
    expect(roles(s.ctx.items.value)).toEqual(['user:x', 'assistant:y', 'user:x[sending]']);
    answer();
    await sent;
    expect(roles(s.ctx.items.value)).toEqual(['user:x', 'assistant:y']);
  });

  it('a pending bubble is not taken for an earlier message of the same words', () => {
    const local: ChatItem[] = [user('نعم', { st: 'sending' })];
    const merged = mergeSync(local, [sUser('q', 'j0'), sReply('r'), sUser('نعم', 'j1'), sReply('تم')], []);
    expect(roles(merged)).toEqual(['user:q', 'assistant:r', 'user:نعم', 'assistant:تم', 'user:نعم[sending]']);
  });

  it('a bubble sent before the first sync, whose job has finished, is delivered by the history', () => {
    const bubble = user('x', { st: 'sent', job: 'j1' });
    const merged = mergeSync([bubble], [sUser('x', 'j1'), sReply('y')], []);
    expect(roles(merged)).toEqual(['user:x[delivered]', 'assistant:y']);
    expect(merged[0]).toBe(bubble);
  });

  it('a post without an answer is looked for once the stream is free, and found in the history', async () => {
    const s = setup({ 'POST /ai/chat': new TypeError('Failed to fetch') });
    const sending = sender(s);
    s.streams.last().emit({ type: 'run', job: job('j0', 'قبل') });
    s.ctx.draft.value = 'x';
    await sending.send();
    expect(roles(s.ctx.items.value)).toEqual(['user:قبل[delivered]', 'assistant:', 'user:x[failed]']);
    s.streams.last().emit({ type: 'done' });
    s.streams.last().emit({ type: 'idle' });
    expect(s.streams.opened).toHaveLength(2);
    s.streams.last().emit({ type: 'sync', items: [sUser('قبل', 'j0'), sReply('أ'), sUser('x', 'j1'), sReply('y')], queue: [] });
    expect(roles(s.ctx.items.value)).toEqual(['user:قبل[delivered]', 'assistant:أ', 'user:x[delivered]', 'assistant:y']);
  });

  it('a job the stream named before the post was answered is not awaited: no extra stream after idle', () => {
    const { conv, ctx, streams } = setup();
    ctx.convId.value = 'c1';
    void conv.watch('c1');
    streams.last().emit({ type: 'run', job: job('j1', 'x') });
    streams.last().emit({ type: 'done' });
    streams.last().emit({ type: 'idle' });
    conv.expect('j1', 'c1');
    expect([conv.awaited.size, streams.opened.length]).toEqual([0, 1]);
  });

  it('a stream let go by idle that fails later leaves the followed stream\'s reply and count alone', async () => {
    vi.useFakeTimers();
    const { conv, ctx, streams } = setup();
    ctx.convId.value = 'c1';
    void conv.watch('c1');
    const old = streams.last();
    conv.expect('j2', 'c1');
    old.emit({ type: 'idle' });
    const followed = streams.last();
    followed.emit({ type: 'run', job: job('j2', 'b') });
    followed.emit({ type: 'text', delta: 'أول ' });
    old.fail(new TypeError('network'));
    await vi.advanceTimersByTimeAsync(2000);
    followed.emit({ type: 'text', delta: 'ثاني' });
    expect([conv.current?.text, conv.current?.streaming, streams.opened.length]).toEqual(['أول ثاني', true, 2]);
  });

  it('a stream that ends without idle while a reply runs reconnects, and a conversation gone becomes a new chat', async () => {
    vi.useFakeTimers();
    const { conv, ctx, streams } = setup();
    conv.open('c1');
    streams.last().emit({ type: 'sync', items: [], running: job('j1', 'x'), queue: [] });
    streams.last().end();
    await vi.advanceTimersByTimeAsync(0);
    expect([(ctx.items.value[1] as AssistantReply).streaming, conv.current]).toEqual([false, null]);
    await vi.advanceTimersByTimeAsync(1500);
    streams.last().fail(new ApiError('غير موجودة', 404));
    await vi.advanceTimersByTimeAsync(0);
    expect([streams.opened.length, ctx.busy.value, ctx.convId.value, ctx.items.value]).toEqual([2, false, null, []]);
  });

  it('once reconnects are used up, nothing claims the conversation still runs', async () => {
    vi.useFakeTimers();
    const { conv, ctx, streams, ui } = setup();
    conv.open('c1');
    streams.last().emit({ type: 'sync', items: [], running: job('j1', 'x'), queue: [] });
    for (let i = 0; i < 7; i++) {
      streams.last().fail(new TypeError('network'));
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect([ui.shown, ctx.busy.value, ctx.loading.value, conv.following]).toEqual([[[LOST_TEXT, 'bad']], false, false, false]);
  });

  it('after the screen ends, a failed stream neither reconnects nor tells anyone', async () => {
    vi.useFakeTimers();
    const { conv, ctx, streams, ui, lifetime } = setup();
    ctx.convId.value = 'c1';
    void conv.watch('c1');
    const stream = streams.last();
    lifetime.end();
    stream.fail(new TypeError('network'));
    await vi.advanceTimersByTimeAsync(20_000);
    void conv.watch('c1');
    expect([streams.opened.length, stream.signal.aborted, ui.shown]).toEqual([1, true, []]);
  });

  it.each([
    ['a history bubble named by a queue keeps its delivered look', user('x', { job: 'j2' }), undefined],
    ['a failed bubble whose post got no answer is bound to the job the queue names', user('x', { st: 'failed', unanswered: true }), 'sent'],
  ])('%s', (_l, bubble, st) => {
    const { conv, ctx } = setup();
    ctx.items.value = [bubble];
    conv.onEvent({ type: 'queue', queue: [job('j2', 'x')] });
    expect(ctx.items.value).toHaveLength(1);
    expect([bubble.st, bubble.job]).toEqual([st, 'j2']);
  });
});
