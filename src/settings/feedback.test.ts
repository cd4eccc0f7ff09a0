import { signal } from '@preact/signals-core';
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../core/api-client';
import { fakeFetch, json, recordingNotifier } from '../test/fakes';
import type { Call, Reply } from '../test/fakes';
import { chatKit } from '../test/chat-kit';
import type { ChatState } from '../model/chat-state';
import type { AssistantReply, ChatItem } from '../model/records';
import { Feedback, ratingReady } from './feedback';
import type { Rating } from './feedback';

const reply = (text: string): AssistantReply =>
  ({ role: 'assistant', text, tools: [], cards: [], downloads: [], streaming: false, fresh: false });

/** Three assistant replies with user messages and a note between them. */
function transcript() {
  const replies = [reply('أ'), reply('ب'), reply('ج')];
  const items: ChatItem[] = [
    { role: 'user', text: 'س1', files: [] },
    replies[0]!,
    { role: 'user', text: 'س2', files: [] },
    { role: 'note', text: 'ملاحظة' },
    { role: 'user', text: 'س3', files: [] },
    replies[1]!,
    { role: 'note', text: 'ملاحظة' },
    replies[2]!,
  ];
  return { items, replies };
}

function setup(routes: Record<string, Reply> = {}) {
  const ui = recordingNotifier();
  const net = fakeFetch(routes);
  const api = new ApiClient(ui, net.fetcher);
  const haptics = { tap: vi.fn(), ok: vi.fn(), bad: vi.fn() };
  const kit = chatKit(api, ui, haptics);
  const ctx = kit.state;
  const hideKeyboard = vi.fn();
  const feedback = new Feedback(ctx, { ...kit.services, hideKeyboard, name: signal('سند') });
  const { items, replies } = transcript();
  ctx.items.value = items;
  ctx.convId.value = 'c7';
  const sent = () => net.calls.map((c: Call) => [c.url.replace(/^.*\/api/, ''), c.body]);
  return { ctx, api, ui, haptics, hideKeyboard, feedback, replies, sent };
}

/** A route whose answer the test releases when it wants. */
function held() {
  let release: (r: Response) => void = () => {};
  const answer = new Promise<Response>((r) => (release = r));
  return { route: () => answer, release };
}

describe('reply numbers', () => {
  it('counts assistant replies only', () => {
    const { feedback, replies } = setup();
    expect(replies.map((r) => feedback.replyNo(r))).toEqual([0, 1, 2]);
    expect(feedback.replyNo(reply('ج'))).toBe(-1);
  });
});

describe('the rating rule', () => {
  it.each<[Rating, string, boolean]>([
    ['bad', '123456789', false],
    ['bad', '1234567890', true],
    ['bad', '   123456789  \n', false],
    // Counted in UTF-16 code units: five faces outside the basic plane are ten.
    ['bad', '😀😀😀😀😀', true],
    ['bad', '', false],
    ['good', '', true],
  ])('%s with %j → %s', (rating, note, ok) => {
    expect(ratingReady(rating, note)).toBe(ok);
    const { feedback } = setup();
    feedback.teachRating.value = rating;
    feedback.teachNote.value = note;
    expect(feedback.canTeach.value).toBe(ok);
  });

  it('switching to good lifts the rule and changes the placeholder', () => {
    const { feedback, replies } = setup();
    feedback.openTeach(replies[0]!, 'bad');
    expect([feedback.canTeach.value, feedback.placeholder.value])
      .toEqual([false, 'ما الخطأ وما الإجابة أو الطريقة الصحيحة؟ اكتبها قاعدة عامة، واذكر المرجع إن وُجد.']);
    feedback.teachRating.value = 'good';
    expect([feedback.canTeach.value, feedback.placeholder.value]).toEqual([true, 'ما الذي أحسن فيه؟ (اختياري)']);
    expect(feedback.hint.value).toBe('يطبّقه سند فوراً في كل المنشآت.');
  });
});

describe('opening the sheets', () => {
  it('starts the report sheet afresh; a note alone does not enable sending', () => {
    const { ctx, feedback, replies, haptics, hideKeyboard } = setup();
    feedback.reportReason.value = 'wrong';
    feedback.reportNote.value = 'قديم';
    feedback.openReport(replies[1]!);
    expect([ctx.sheet.value, feedback.reportItem, feedback.reportReason.value, feedback.reportNote.value]).toEqual(['report', 1, null, '']);
    expect([haptics.tap.mock.calls.length, hideKeyboard.mock.calls.length]).toEqual([1, 1]);
    feedback.reportNote.value = 'ملاحظة';
    expect(feedback.canReport.value).toBe(false);
    feedback.reportReason.value = 'other';
    expect(feedback.canReport.value).toBe(true);
  });

  it('starts the rating sheet with the rating of the button', () => {
    const { ctx, feedback, replies } = setup();
    feedback.teachNote.value = 'قديم';
    feedback.openTeach(replies[2]!, 'bad');
    expect([ctx.sheet.value, feedback.teachItem, feedback.teachRating.value, feedback.teachNote.value]).toEqual(['teach', 2, 'bad', '']);
  });
});

describe('sendReport', () => {
  it('sends the reply number, reason and trimmed note, then thanks', async () => {
    const { ctx, feedback, replies, sent, ui, haptics } = setup({ 'POST /ai/report': json({ ok: true }) });
    feedback.openReport(replies[2]!);
    feedback.reportReason.value = 'unsafe';
    feedback.reportNote.value = '  خطر  ';
    await feedback.sendReport();
    expect(sent()).toEqual([['/ai/report', { conversation_id: 'c7', item: 2, reason: 'unsafe', note: 'خطر' }]]);
    expect([ctx.sheet.value, feedback.reporting.value, haptics.ok.mock.calls.length]).toEqual([null, false, 1]);
    expect(ui.shown).toEqual([['شكراً — وصل بلاغك وسيراجعه فريق كالفورو', 'ok']]);
  });

  it.each([
    ['the server\'s message', json({ error: 'البلاغ مكرر' }, 409), 'البلاغ مكرر'],
    ['the connection message', new TypeError('Failed to fetch'), 'انقطع الاتصال قبل وصول الرد — نتيجة العملية غير معروفة بعد'],
  ])('on failure shows %s once and keeps the sheet as it was', async (_l, answer, text) => {
    const { ctx, feedback, replies, ui, haptics } = setup({ 'POST /ai/report': answer });
    feedback.openReport(replies[0]!);
    feedback.reportReason.value = 'wrong';
    feedback.reportNote.value = 'الرقم خطأ';
    await feedback.sendReport();
    expect(ui.shown).toEqual([[text, 'bad']]);
    expect([ctx.sheet.value, feedback.reportReason.value, feedback.reportNote.value, feedback.reporting.value])
      .toEqual(['report', 'wrong', 'الرقم خطأ', false]);
    expect(haptics.ok).not.toHaveBeenCalled();
  });

  it.each([
    ['no conversation is open', (f: Feedback, c: ChatState) => (c.convId.value = null, f.reportReason.value = 'other')],
    ['the reply is not in the transcript', (f: Feedback) => (f.openReport(reply('غريب')), f.reportReason.value = 'other')],
    ['no reason is chosen', () => {}],
  ])('sends nothing when %s', async (_l, arrange) => {
    const { ctx, feedback, replies, sent } = setup({ 'POST /ai/report': json({}) });
    feedback.openReport(replies[0]!);
    arrange(feedback, ctx);
    await feedback.sendReport();
    expect(sent()).toEqual([]);
  });

  it('sends once while a report is in flight', async () => {
    const answer = held();
    const { feedback, replies, sent } = setup({ 'POST /ai/report': answer.route });
    feedback.openReport(replies[0]!);
    feedback.reportReason.value = 'other';
    const first = feedback.sendReport();
    expect(feedback.canReport.value).toBe(false);
    await feedback.sendReport();
    answer.release(json({}));
    await first;
    expect(sent()).toHaveLength(1);
  });
});

describe('sendTeach', () => {
  it('saves the rating, marks the reply with a new set and names the assistant', async () => {
    const { ctx, feedback, replies, sent, ui } = setup({ 'POST /ai/feedback': json({ ok: true }) });
    const before = ctx.rated.value;
    feedback.openTeach(replies[1]!, 'bad');
    feedback.teachNote.value = '  الضريبة 15٪ لا 5٪  ';
    await feedback.sendTeach();
    expect(sent()).toEqual([['/ai/feedback', { conversation_id: 'c7', item: 1, rating: 'bad', note: 'الضريبة 15٪ لا 5٪' }]]);
    expect(ctx.rated.value).not.toBe(before);
    expect(replies.map((r) => feedback.isRated(r))).toEqual([false, true, false]);
    expect([ctx.sheet.value, feedback.teaching.value]).toEqual([null, false]);
    expect(ui.shown).toEqual([['حُفظ — يطبّقه سند الآن في كل المنشآت', 'ok']]);
  });

  it('saves a good rating without a note', async () => {
    const { feedback, replies, sent } = setup({ 'POST /ai/feedback': json({}) });
    feedback.openTeach(replies[0]!, 'good');
    await feedback.sendTeach();
    expect(sent()).toEqual([['/ai/feedback', { conversation_id: 'c7', item: 0, rating: 'good', note: '' }]]);
  });

  it('refuses a bad rating whose correction is too short', async () => {
    const { feedback, replies, sent } = setup({ 'POST /ai/feedback': json({}) });
    feedback.openTeach(replies[0]!, 'bad');
    feedback.teachNote.value = '123456789';
    await feedback.sendTeach();
    expect(sent()).toEqual([]);
  });

  it.each([
    ['the server\'s message', () => {}, 'ليس لديك صلاحية'],
    ['its own text for a failure without a message', (api: ApiClient) => void vi.spyOn(api, 'call').mockRejectedValue(new Error('')), 'تعذّر الحفظ'],
  ])('on failure shows %s and does not mark the reply', async (_l, arrange, text) => {
    const { ctx, api, feedback, replies, ui, haptics } = setup({ 'POST /ai/feedback': json({ error: 'ليس لديك صلاحية' }, 403) });
    arrange(api);
    feedback.openTeach(replies[0]!, 'good');
    await feedback.sendTeach();
    expect(ui.shown).toEqual([[text, 'bad']]);
    expect([ctx.sheet.value, ctx.rated.value.size, feedback.teaching.value, haptics.bad.mock.calls.length]).toEqual(['teach', 0, false, 1]);
  });

  it('marks nothing when another conversation was opened while the rating was saved', async () => {
    const answer = held();
    const { ctx, feedback, replies, ui } = setup({ 'POST /ai/feedback': answer.route });
    feedback.openTeach(replies[2]!, 'good');
    const saving = feedback.sendTeach();
    ctx.convId.value = 'c8';
    ctx.sheet.value = 'me';
    answer.release(json({}));
    await saving;
    expect([ctx.rated.value.size, ctx.sheet.value]).toEqual([0, 'me']);
    expect(ui.shown).toEqual([['حُفظ — يطبّقه سند الآن في كل المنشآت', 'ok']]);
  });
});
