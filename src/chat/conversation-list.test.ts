import { describe, expect, it, vi } from 'vitest';
import { AccountState } from '../core/account';
import type { UserRecord } from '../core/account';
import { ApiClient } from '../core/api-client';
import { fakeFetch, json, memoryStore, recordingNotifier } from '../test/fakes';
import type { Reply } from '../test/fakes';
import { chatKit } from '../test/chat-kit';
import type { Cards } from '../reply/cards';
import { Conversation } from './conversation';
import {
  ConversationList, DAY_MS, EMPTY_LIST_TEXT, groups, initials, NO_RESULTS_TEXT, REMOVE_OK, REMOVE_TITLE,
  RENAME_LABEL, RENAME_OK, RENAME_TITLE, removeText,
} from './conversation-list';
import type { ConversationSummary, UserBubble } from './transcript';

const conv = (id: string, title = id, updated_at = '2025-01-01T00:00:00Z'): ConversationSummary =>
  ({ id, title, updated_at, running: false });
const labels = (gs: ReturnType<typeof groups>) => gs.map((g) => `${g.label}:${g.items.map((c) => c.id).join(',')}`);

describe('groups', () => {
  // Local time throughout, so the boundaries hold in any time zone.
  const now = new Date(2025, 2, 15, 14, 30).getTime();
  const midnight = new Date(2025, 2, 15).getTime();
  const at = (ms: number) => new Date(ms).toISOString();

  it.each([
    ['00:00:00.000 today', midnight, 'اليوم'],
    ['the present moment', now, 'اليوم'],
    ['1 ms before midnight', midnight - 1, 'أمس'],
    ['exactly one day before midnight', midnight - DAY_MS, 'أمس'],
    ['1 ms more than a day before midnight', midnight - DAY_MS - 1, 'آخر 7 أيام'],
    ['exactly seven days before midnight', midnight - 7 * DAY_MS, 'آخر 7 أيام'],
    ['1 ms more than seven days before midnight', midnight - 7 * DAY_MS - 1, 'أقدم'],
  ])('%s → %s', (_l, time, label) => {
    expect(labels(groups([conv('a', 'a', at(time))], '', now))).toEqual([`${label}:a`]);
  });

  it.each([[''], ['أمس'], ['not a date'], ['2025-13-45T99:00:00Z']])('an unreadable time (%j) counts as old', (text) => {
    expect(labels(groups([conv('a', 'a', text)], '', now))).toEqual(['أقدم:a']);
  });

  it('keeps the four groups in order and the list order within each, leaving out empty ones', () => {
    const list = [
      conv('old1', 'x', at(midnight - 30 * DAY_MS)),
      conv('t1', 'x', at(now - 1000)),
      conv('y1', 'x', at(midnight - 5)),
      conv('t2', 'x', at(midnight + 5)),
      conv('old2', 'x', 'garbage'),
    ];
    expect(labels(groups(list, '', now))).toEqual(['اليوم:t1,t2', 'أمس:y1', 'أقدم:old1,old2']);
  });

  it.each([
    ['an empty search', '', ['a', 'b', 'c']],
    ['a search with white space around it', '  فاتورة \n', ['a', 'c']],
    ['an exact substring only', 'فاتوره', []],
    ['white space alone, like no search', '   ', ['a', 'b', 'c']],
  ])('%s', (_l, filter, ids) => {
    const list = [conv('a', 'فاتورة الكهرباء'), conv('b', 'مصروف'), conv('c', 'آخر فاتورة')];
    expect(groups(list, filter, now).flatMap((g) => g.items.map((c) => c.id))).toEqual(ids);
  });
});

describe('initials', () => {
  it.each([
    ['محمد العتيبي', 'م'],
    ['  سارة  ', 'س'],
    ['𝒜lice', '𝒜'],
    ['😀 face', '😀'],
    ['', ''],
    ['   ', ''],
    [undefined, '؟'],
    [null, '؟'],
  ])('%j → %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

function setup(routes: Record<string, Reply | Reply[]> = {}) {
  const ui = recordingNotifier();
  const net = fakeFetch({ 'GET /ai/conversations': json([conv('c1', 'الأولى'), conv('c2', 'الثانية')]), ...routes });
  const api = new ApiClient(ui, net.fetcher);
  const auth = new AccountState(api, memoryStore());
  const cues: string[] = [];
  const kit = chatKit(api, ui, { tap: () => cues.push('tap'), ok: () => cues.push('ok'), bad: () => cues.push('bad') }, auth);
  const ctx = kit.state;
  const streams: AbortSignal[] = [];
  const conversation = new Conversation(ctx, {
    ...kit.services, scroller: kit.scroller, layers: kit.layers, cards: {} as Cards,
    stream: (_a, _id, _e, signal) => {
      streams.push(signal);
      return new Promise((_r, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    },
  });
  const log: string[] = [];
  const list = new ConversationList(ctx, { ...kit.services, conversation, hideKeyboard: () => log.push('hide-keyboard') });
  const writes = () => net.calls.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.url.replace(/^.*?\/api/, '')} ${JSON.stringify(c.body ?? null)}`);
  const reloads = () => net.calls.filter((c) => c.method === 'GET' && c.url.endsWith('/ai/conversations')).length;
  return { ctx, conversation, list, ui, auth, cues, log, writes, reloads, streams };
}

/** Opens c1 with a transcript on screen. */
function openWithTranscript(s: ReturnType<typeof setup>) {
  s.ctx.convs.value = [conv('c1', 'الأولى'), conv('c2', 'الثانية')];
  s.conversation.open('c1');
  const bubble: UserBubble = { role: 'user', text: 'مرحبا', files: [] };
  s.ctx.items.value = [bubble];
  s.ctx.loading.value = false;
  return bubble;
}

describe('the drawer', () => {
  it('opens with the keyboard hidden and reloads the list without waiting for it', async () => {
    const { ctx, list, log, cues, reloads } = setup();
    list.openDrawer();
    expect([ctx.drawer.value, log, cues, reloads()]).toEqual([true, ['hide-keyboard'], ['tap'], 1]);
    await vi.waitFor(() => expect(ctx.convs.value.map((c) => c.id)).toEqual(['c1', 'c2']));
  });

  it.each([
    ['no conversation and no search', [], '', EMPTY_LIST_TEXT],
    ['no conversation and a search of spaces', [], '  ', EMPTY_LIST_TEXT],
    ['a search that finds nothing', [conv('a', 'مصروف')], 'فاتورة', NO_RESULTS_TEXT],
    ['rows to show', [conv('a', 'مصروف')], 'مصر', null],
  ])('empty line: %s', (_l, convs, filter, text) => {
    const { ctx, list } = setup();
    ctx.convs.value = convs;
    ctx.filter.value = filter;
    expect(list.emptyText.value).toBe(text);
  });

  it('follows the search text and the list as they change', () => {
    const { ctx, list } = setup();
    ctx.convs.value = [conv('a', 'فاتورة'), conv('b', 'مصروف')];
    ctx.filter.value = 'فاتورة';
    expect(list.groups.value.flatMap((g) => g.items.map((c) => c.id))).toEqual(['a']);
    ctx.convs.value = [...ctx.convs.value, conv('c', 'فاتورة ثانية')];
    expect(list.groups.value.flatMap((g) => g.items.map((c) => c.id))).toEqual(['a', 'c']);
  });

  it('shows the signed-in user\'s initial, or a question mark without a user', () => {
    const { list, auth } = setup();
    expect(list.initials.value).toBe('؟');
    auth.user.value = { full_name: ' خالد' } as UserRecord;
    expect(list.initials.value).toBe('خ');
  });

  it('the options button opens only the options sheet: its tap stops before the row', () => {
    const { ctx, list, cues } = setup();
    ctx.drawer.value = true;
    const tap = new Event('click', { bubbles: true, cancelable: true });
    list.convMenu(tap, conv('c2'));
    expect([tap.cancelBubble, tap.defaultPrevented]).toEqual([true, true]);
    expect([ctx.sheet.value, ctx.menuConv.value?.id, ctx.drawer.value, ctx.convId.value, cues]).toEqual(['conv', 'c2', true, null, ['tap']]);
  });
});

describe('rename', () => {
  it('asks with the current title, saves the answer and updates the open conversation\'s title at once', async () => {
    const s = setup({ 'PATCH /ai/conversations/c1': json({ ok: true }) });
    openWithTranscript(s);
    s.ctx.sheet.value = 'conv';
    const prompt = vi.spyOn(s.ui, 'prompt');
    s.ui.promptAnswers.push('  الكهرباء  ');
    const before = s.reloads();
    const done = s.list.rename(conv('c1', 'الأولى'));
    expect(s.ctx.sheet.value).toBeNull();
    await done;
    expect(prompt).toHaveBeenCalledWith(RENAME_TITLE, '', RENAME_LABEL, RENAME_OK, { value: 'الأولى', required: true });
    expect(s.writes()).toEqual(['PATCH /ai/conversations/c1 {"title":"الكهرباء"}']);
    expect([s.ctx.title.value, s.reloads() - before]).toEqual(['الكهرباء', 1]);
  });

  it('renaming another conversation leaves the open one\'s title', async () => {
    const s = setup({ 'PATCH /ai/conversations/c2': json({ ok: true }) });
    openWithTranscript(s);
    s.ui.promptAnswers.push('جديد');
    await s.list.rename(conv('c2', 'الثانية'));
    expect(s.writes()).toEqual(['PATCH /ai/conversations/c2 {"title":"جديد"}']);
    expect(s.ctx.title.value).toBe('الأولى');
  });

  it.each([['a cancelled prompt', null], ['an empty answer', ''], ['white space', '  ']])('%s sends nothing', async (_l, answer) => {
    const s = setup();
    s.ui.promptAnswers.push(answer);
    await s.list.rename(conv('c1'));
    expect([s.writes(), s.reloads()]).toEqual([[], 0]);
  });

  it.each([
    ['a refusal', json({ error: 'لا يمكن' }, 403), 'لا يمكن'],
    ['a lost answer', new TypeError('offline'), 'انقطع الاتصال قبل وصول الرد — نتيجة العملية غير معروفة بعد'],
    ['an unreadable answer', new Response('{oops', { status: 200, headers: { 'content-type': 'application/json' } }), 'وصل من الخادم ردّ غير مفهوم'],
  ])('%s ends it with one notice, the title unchanged and no reload', async (_l, reply, notice) => {
    const s = setup({ 'PATCH /ai/conversations/c1': reply });
    openWithTranscript(s);
    const before = s.reloads();
    s.ui.promptAnswers.push('جديد');
    await s.list.rename(conv('c1', 'الأولى'));
    expect([s.ctx.title.value, s.reloads() - before, s.ui.shown]).toEqual(['الأولى', 0, [[notice, 'bad']]]);
  });
});

describe('remove', () => {
  it('asks as a dangerous action naming the conversation in quotation marks', async () => {
    const s = setup();
    const confirm = vi.spyOn(s.ui, 'confirm');
    s.ctx.sheet.value = 'conv';
    await s.list.remove(conv('c2', 'الثانية'));
    expect(confirm).toHaveBeenCalledWith(REMOVE_TITLE, 'ستُحذف «\u2068الثانية\u2069» ومرفقاتها. ما حُفظ في النظام يبقى كما هو.', REMOVE_OK, true);
    expect(removeText('x')).toBe('ستُحذف «\u2068x\u2069» ومرفقاتها. ما حُفظ في النظام يبقى كما هو.');
    // declined: nothing is sent
    expect([s.ctx.sheet.value, s.writes(), s.reloads()]).toEqual([null, [], 0]);
  });

  it('deleting the open conversation leaves an empty new chat and a fresh list; the draft stays', async () => {
    const s = setup({
      'DELETE /ai/conversations/c1': json({ ok: true }),
      'GET /ai/conversations': json([conv('c2', 'الثانية')]),
    });
    openWithTranscript(s);
    s.ctx.draft.value = 'مسودة';
    const stream = s.streams.at(-1);
    s.ui.confirmAnswers.push(true);
    await s.list.remove(conv('c1', 'الأولى'));
    expect(s.writes()).toEqual(['DELETE /ai/conversations/c1 null']);
    expect([s.ctx.convId.value, s.ctx.items.value, s.ctx.title.value, stream?.aborted, s.ctx.draft.value])
      .toEqual([null, [], '', true, 'مسودة']);
    expect(s.ctx.convs.value.map((c) => c.id)).toEqual(['c2']);
  });

  it('deleting another conversation leaves the transcript, and drops it from the list even if the reload fails', async () => {
    const s = setup({ 'DELETE /ai/conversations/c2': json({ ok: true }), 'GET /ai/conversations': new TypeError('offline') });
    const bubble = openWithTranscript(s);
    s.ui.confirmAnswers.push(true);
    await s.list.remove(conv('c2', 'الثانية'));
    expect([s.ctx.convId.value, s.ctx.items.value[0], s.ctx.title.value]).toEqual(['c1', bubble, 'الأولى']);
    expect([s.ctx.convs.value.map((c) => c.id), s.ui.shown]).toEqual([['c1'], []]);
  });

  it('a refusal keeps the conversation, its transcript and the list, without a reload', async () => {
    const s = setup({ 'DELETE /ai/conversations/c1': json({ error: 'ممنوع' }, 403) });
    const bubble = openWithTranscript(s);
    const before = s.reloads();
    s.ui.confirmAnswers.push(true);
    await s.list.remove(conv('c1', 'الأولى'));
    expect([s.ctx.convId.value, s.ctx.items.value[0], s.ctx.convs.value.length, s.reloads() - before, s.ui.shown])
      .toEqual(['c1', bubble, 2, 0, [['ممنوع', 'bad']]]);
  });
});
