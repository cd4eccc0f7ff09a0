/*
 * Tests Choices against a real Sending and a fake network, so a pick is followed from the tap to
 * the message that is posted. The setup places the reply last in a small transcript, because only
 * the last reply of an idle chat accepts picks. The cases cover the text an answer is turned into,
 * how picks change on repeated taps, and the rules that decide when a reply can be answered.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api-client';
import { chatKit } from '../test/chat-kit';
import type { ChatState } from '../model/chat-state';
import { Sending } from '../chat/sending';
import type { AssistantReply } from '../model/records';
import type { ChoiceQuestion } from '../core/wire';
import { fakeFetch, json, recordingNotifier } from '../test/fakes';
import { Choices } from './choices';

const q = (question: string, labels: string[], multi = false): ChoiceQuestion => ({
  question, multi, options: labels.map((label) => ({ label })),
});

/**
 * By default each question gets its own empty pick list, so two questions start as [[], []].
 */
const mkReply = (choices: ChoiceQuestion[], picked: string[][] | undefined = choices.map(() => [])): AssistantReply => {
  const reply: AssistantReply = { role: 'assistant', text: 'سؤال', tools: [], cards: [], downloads: [], streaming: false, fresh: false, choices };
  if (picked) reply.picked = picked;
  return reply;
};

function setup(reply: AssistantReply) {
  const ui = recordingNotifier();
  const net = fakeFetch({ 'POST /ai/chat': json({ job: { id: 'j1' }, conversation_id: 'c1' }), 'GET /ai/conversations': json([]) });
  const api = new ApiClient(ui, net.fetcher);
  const taps: string[] = [];
  const haptics = { tap: () => void taps.push('tap'), ok() {}, bad() {} };
  const kit = chatKit(api, ui, haptics);
  const ctx = kit.state;
  ctx.convId.value = 'c1';
  // The reply has to be the very object that ends this array, since isLast compares by identity. A
  // copy would make every choose and answer return early.
  ctx.items.value = [{ role: 'user', text: 'سجّل مصروف', files: [], st: 'delivered' }, reply];
  // A stream that stays open until the test ends.
  const conv = kit.conversation(() => new Promise(() => {}));
  const sending = new Sending(ctx, { ...kit.services, scroller: kit.scroller, conversation: conv });
  const choices = new Choices(ctx, { haptics, send: () => sending.send() });
  // Keeps only posts to the chat route, so a request for the conversation list does not count as a
  // sent message.
  const sent = () => net.calls.filter((c) => c.url.endsWith('/ai/chat')).map((c) => (c.body as { message: string }).message);
  return { ctx, choices, taps, sent };
}

/** Lets the post of a send settle. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('answering', () => {
  it('sends a single pick of a single question at once, replacing what was typed', async () => {
    const reply = mkReply([q('طريقة الدفع؟', ['نقداً', 'تحويل'])]);
    const { ctx, choices, sent } = setup(reply);
    ctx.draft.value = 'مسودة';
    choices.choose(reply, 0, 'تحويل');
    // choose starts answer without returning its promise, so the test has to let the pending work
    // run before it looks at the calls.
    await settle();
    expect([sent(), ctx.draft.value]).toEqual([['تحويل'], '']);
    expect(ctx.items.value.at(-1)).toMatchObject({ role: 'user', text: 'تحويل' });
    // The answer made the reply no longer last: its block is closed, the pick still shown.
    expect([choices.active(reply), choices.isPicked(reply, 0, 'تحويل')]).toEqual([false, true]);
  });

  // Each row lists its taps as [question index, label]. In the first, tapping ج and then أ stores
  // ['ج', 'أ'], and the labels are joined in that order, not in the order of the options. A lone
  // question sends just its labels, while several send "question: labels" per line, so an empty
  // question text leaves a line that starts with the colon.
  it.each<[string, ChoiceQuestion[], [number, string][], string]>([
    ['one multi question, in the order of picking', [q('البنود؟', ['أ', 'ب', 'ج'], true)], [[0, 'ج'], [0, 'أ']], 'ج، أ'],
    ['several questions, one line each', [q('الفرع؟', ['الرياض', 'جدة']), q('الضريبة؟', ['شامل', 'غير شامل', 'معفى'], true)],
      [[0, 'جدة'], [1, 'معفى'], [1, 'شامل']], 'الفرع؟: جدة\nالضريبة؟: معفى، شامل'],
    ['a question without text', [q('', ['نعم', 'لا']), q('متى؟', ['اليوم'])], [[0, 'لا'], [1, 'اليوم']], ': لا\nمتى؟: اليوم'],
  ])('%s', async (_l, questions, taps, text) => {
    const reply = mkReply(questions);
    const { choices, sent } = setup(reply);
    for (const [i, label] of taps) choices.choose(reply, i, label);
    await settle();
    // These replies all need a submit, so the taps alone must post nothing.
    expect(sent()).toEqual([]);
    await choices.answer(reply);
    expect(sent()).toEqual([text]);
  });

  it('leaves the answer in the composer when it cannot send', async () => {
    const reply = mkReply([q('؟', ['أ'])]);
    const { ctx, choices, sent } = setup(reply);
    // With this entry among the uploads nothing is posted. answer writes the draft before it calls
    // send, which is why the picked label is still there afterwards.
    ctx.uploads.value = [{ key: 'k', name: 'a.jpg', mime: 'image/jpeg' }];
    choices.choose(reply, 0, 'أ');
    await settle();
    expect([sent(), ctx.draft.value]).toEqual([[], 'أ']);
  });

  it('does nothing until every question has a pick', async () => {
    const reply = mkReply([q('أ؟', ['1']), q('ب؟', ['2'])]);
    const { ctx, choices, sent } = setup(reply);
    choices.choose(reply, 0, '1');
    // The second question has no pick, so answer returns before it touches the draft, and text the
    // user had typed would survive.
    await choices.answer(reply);
    expect([sent(), ctx.draft.value]).toEqual([[], '']);
  });
});

describe('choose', () => {
  it('toggles the options of a multi question', () => {
    const reply = mkReply([q('؟', ['أ', 'ب'], true)]);
    const { choices } = setup(reply);
    // The list goes from ['أ'] to ['أ', 'ب'] and then to ['ب'], because tapping a picked label
    // filters it out.
    for (const label of ['أ', 'ب', 'أ']) choices.choose(reply, 0, label);
    expect(reply.picked).toEqual([['ب']]);
  });

  it('replaces the pick of a single question and keeps it on a second tap', () => {
    // The second question keeps the reply from being sent on the first tap. With one single
    // question, choose would answer at once and the later taps would find the reply closed.
    const reply = mkReply([q('أ؟', ['1', '2']), q('ب؟', ['3'])]);
    const { choices } = setup(reply);
    for (const label of ['1', '2', '2']) choices.choose(reply, 0, label);
    expect(reply.picked).toEqual([['2'], []]);
  });

  it('gives a reply from the history its picks at the first tap', () => {
    const reply = mkReply([q('أ؟', ['1']), q('ب؟', ['2'], true)], undefined);
    const { choices } = setup(reply);
    choices.choose(reply, 1, '2');
    expect(reply.picked).toEqual([[], ['2']]);
  });

  it.each([
    ['the reply is not the last item', (ctx: ChatState) => void ctx.items.value.push({ role: 'note', text: 'ملاحظة' })],
    ['a job runs', (ctx: ChatState) => void (ctx.busy.value = true)],
  ])('changes nothing while %s', async (_l, arrange) => {
    const reply = mkReply([q('؟', ['أ'])]);
    const { ctx, choices, taps, sent } = setup(reply);
    arrange(ctx);
    choices.choose(reply, 0, 'أ');
    // The pick is written directly so that allAnswered holds and only the active check can stop
    // answer. The empty taps list shows that choose returned before the haptic cue.
    reply.picked = [['أ']];
    await choices.answer(reply);
    expect([taps, sent()]).toEqual([[], []]);
  });
});

describe('block rules', () => {
  it.each<[string, ChoiceQuestion[], boolean]>([
    ['one single question', [q('؟', ['أ'])], false],
    ['one multi question', [q('؟', ['أ'], true)], true],
    ['two single questions', [q('؟', ['أ']), q('؟', ['ب'])], true],
  ])('needsSubmit: %s → %s', (_l, questions, needs) => {
    // The reply passed in is not the one in the transcript, which works because needsSubmit looks
    // only at the questions and not at position or picks.
    expect(setup(mkReply(questions)).choices.needsSubmit(mkReply(questions))).toBe(needs);
  });

  it.each([
    [[[], []], false],
    [[['أ'], []], false],
    [[['أ'], ['ب', 'ج']], true],
  ])('allAnswered with picks %j → %s', (picked, all) => {
    const reply = mkReply([q('1', ['أ']), q('2', ['ب', 'ج'], true)], picked);
    // Every question needs at least one pick, so [['أ'], []] fails on its second list, while two
    // picks in one list count the same as one.
    expect(setup(reply).choices.allAnswered(reply)).toBe(all);
  });

  it('isLast holds only for the last item of the transcript', () => {
    const reply = mkReply([q('؟', ['أ'])]);
    const { ctx, choices } = setup(reply);
    expect(choices.isLast(reply)).toBe(true);
    ctx.items.value = [...ctx.items.value, { role: 'user', text: 'x', files: [] }];
    expect(choices.isLast(reply)).toBe(false);
  });
});
