import { describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api-client';
import { fakeFetch, json, recordingNotifier } from '../test/fakes';
import type { Call, Reply } from '../test/fakes';
import { chatKit } from '../test/chat-kit';
import { ATTACHMENTS_ONLY_TEXT, Sending, UNKNOWN_RETURNED_TEXT } from './sending';
import type { PendingUpload, UserBubble } from './transcript';

function setup(routes: Record<string, Reply | Reply[]> = {}) {
  const ui = recordingNotifier();
  const net = fakeFetch({ 'GET /ai/conversations': json([]), ...routes });
  const api = new ApiClient(ui, net.fetcher);
  const kit = chatKit(api, ui);
  const ctx = kit.state;
  const watched: string[] = [];
  const conv = kit.conversation((_a, id, _e, signal) => {
    watched.push(id);
    return new Promise((_r, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
  });
  const sending = new Sending(ctx, { ...kit.services, scroller: kit.scroller, conversation: conv });
  const posts = () => net.calls.filter((c: Call) => c.method === 'POST' && c.url.endsWith('/ai/chat'));
  return { ctx, conv, sending, ui, posts, watched, calls: net.calls, lifetime: kit.lifetime };
}

const ready = (id: string, name = `${id}.jpg`): PendingUpload => ({ key: id, id, name, mime: 'image/jpeg' });
const chatAnswer = (jobId = 'j1', conv = 'c1') => json({ job: { id: jobId }, conversation_id: conv });

describe('canSend and send', () => {
  it.each([
    ['blank text, nothing ready', '   ', [], false],
    ['text', 'مرحبا', [], true],
    ['an upload still running', 'مرحبا', [{ key: 'k', name: 'a', mime: 'x' }], false],
    ['a failed upload', 'مرحبا', [{ key: 'k', name: 'a', mime: 'x', error: 'تعذر' }], true],
    ['only a ready attachment', '', [ready('f1')], true],
  ])('%s → %s', (_l, draft, uploads, can) => {
    const { ctx, sending } = setup();
    ctx.draft.value = draft;
    ctx.uploads.value = uploads;
    expect(sending.canSend.value).toBe(can);
  });

  it('sends the first message of a new chat without a conversation and adopts the answer\'s', async () => {
    const { ctx, conv, sending, posts, watched } = setup({ 'POST /ai/chat': chatAnswer('j1', 'c9') });
    ctx.draft.value = '  بعت لعميل  ';
    ctx.uploads.value = [ready('f1'), { key: 'bad', name: 'x', mime: 'x', error: 'تعذر' }];
    ctx.effort.value = 'medium';
    await sending.send();
    expect(posts()[0]!.body).toEqual({ message: 'بعت لعميل', file_ids: ['f1'], effort: 'medium', detach: true, request_id: expect.stringMatching(/^[0-9a-z]{16,}$/) });
    const b = ctx.items.value[0] as UserBubble;
    expect(b).toMatchObject({ text: 'بعت لعميل', st: 'sent', job: 'j1', fresh: true, files: [{ id: 'f1', name: 'f1.jpg', mime: 'image/jpeg' }] });
    expect([ctx.draft.value, ctx.uploads.value, ctx.convId.value, [...conv.awaited], watched, ctx.sending.value])
      .toEqual(['', [], 'c9', ['j1'], ['c9'], false]);
  });

  it('names a message of attachments only', async () => {
    const { ctx, sending, posts } = setup({ 'POST /ai/chat': chatAnswer() });
    ctx.uploads.value = [ready('f1')];
    await sending.send();
    expect(posts()[0]!.body).toMatchObject({ message: ATTACHMENTS_ONLY_TEXT, file_ids: ['f1'] });
  });

  it('sends into the open conversation and leaves a bubble already delivered alone', async () => {
    const { ctx, sending, posts } = setup({
      'POST /ai/chat': () => {
        (ctx.items.value[0] as UserBubble).st = 'delivered';
        return chatAnswer('j2', 'c1');
      },
    });
    ctx.convId.value = 'c1';
    ctx.draft.value = 'كمان';
    await sending.send();
    expect(posts()[0]!.body).toMatchObject({ conversation_id: 'c1' });
    expect((ctx.items.value[0] as UserBubble).st).toBe('delivered');
  });
});

describe('failures and retry', () => {
  it.each([
    ['a refusal', json({ error: 'نفد رصيد المساعد' }, 403), [['انتهت حصة المساعد لمنشأتك حالياً. تواصل مع مدير منشأتك.', 'bad']]],
    ['no answer', new TypeError('offline'), []],
  ])('%s leaves a failed bubble holding its attachments', async (_l, reply, notices) => {
    const { ctx, sending, ui } = setup({ 'POST /ai/chat': reply });
    ctx.draft.value = 'a';
    ctx.uploads.value = [ready('f1')];
    await sending.send();
    expect(ctx.items.value[0]).toMatchObject({ st: 'failed', uploads: [ready('f1')] });
    expect(ui.shown).toEqual(notices);
  });

  it('a message refused for its length goes back into the box to be shortened, not into a bubble that fails again', async () => {
    const { ctx, sending, ui } = setup({ 'POST /ai/chat': json({ error: 'الرسالة أطول من المسموح', code: 'too_long', details: { max: 8000 } }, 400) });
    ctx.draft.value = 'نص طويل';
    ctx.uploads.value = [ready('f1')];
    await sending.send();
    expect([ctx.items.value, ctx.draft.value, ctx.uploads.value, ui.shown]).toEqual([[], 'نص طويل', [ready('f1')], [['الرسالة أطول من المسموح', 'bad']]]);
  });

  it('a retry sends the same text, files and key again, without a second arrival; another message has a key of its own', async () => {
    const { ctx, sending, posts } = setup({ 'POST /ai/chat': [new TypeError('offline'), chatAnswer(), chatAnswer('j2')] });
    ctx.draft.value = 'مصروف كهرباء';
    ctx.uploads.value = [ready('f1')];
    await sending.send();
    const bubble = ctx.items.value[0] as UserBubble;
    sending.retry(bubble);
    expect(bubble).toMatchObject({ st: 'sending', fresh: false });
    await new Promise((r) => setTimeout(r, 0));
    expect(posts().map((p) => p.body)).toEqual([posts()[0]!.body, posts()[0]!.body]);
    expect(bubble.st).toBe('sent');
    ctx.draft.value = 'مصروف كهرباء';
    await sending.send();
    const key = (n: number) => (posts()[n]!.body as { request_id: string }).request_id;
    expect(key(2)).not.toBe(key(0));
  });

  it('gives a message back to the composer when its post fails after the user left its conversation', async () => {
    let release!: () => void;
    const { ctx, sending, conv, ui } = setup({
      'POST /ai/chat': () => new Promise((r) => (release = () => r(new TypeError('offline')))) as never,
    });
    ctx.draft.value = 'رسالة مهمة';
    ctx.uploads.value = [ready('f1')];
    const sent = sending.send();
    conv.newChat();
    ctx.draft.value = 'مسودة';
    release();
    await sent;
    expect([ctx.draft.value, ctx.uploads.value.map((u) => u.id)]).toEqual(['مسودة\n\nرسالة مهمة', ['f1']]);
    expect(ui.shown).toEqual([[UNKNOWN_RETURNED_TEXT, 'bad']]);
  });

  it('keeps the screen on the conversation the user switched to when a late answer arrives', async () => {
    let release!: () => void;
    const { ctx, sending, conv, watched } = setup({
      'POST /ai/chat': () => new Promise((r) => (release = () => r(chatAnswer('j1', 'c-new')))) as never,
    });
    ctx.draft.value = 'أول رسالة';
    const sent = sending.send();
    conv.open('c-other');
    release();
    await sent;
    expect([ctx.convId.value, conv.awaited.size, watched]).toEqual(['c-other', 0, ['c-other']]);
  });
});

describe('queue and stop', () => {
  it('withdraws a queued bubble at once', async () => {
    const { ctx, sending, calls } = setup({ 'DELETE /ai/conversations/c1/queue/j2': json({ ok: true }) });
    ctx.convId.value = 'c1';
    const b: UserBubble = { role: 'user', text: 'x', files: [], st: 'sent', job: 'j2' };
    ctx.items.value = [b];
    await sending.unqueue(b);
    expect(ctx.items.value).toEqual([]);
    expect(calls.at(-1)!.method).toBe('DELETE');
  });

  it('brings the queued texts and files back into the composer', async () => {
    const { ctx, sending } = setup({
      'POST /ai/conversations/c1/stop': json({
        queue: [
          { id: 'j2', text: 'الأولى', files: [{ id: 'f1', name: 'a.pdf', mime: 'application/pdf' }] },
          { id: 'j3', text: 'الثانية', files: [] },
        ],
      }),
    });
    ctx.convId.value = 'c1';
    ctx.draft.value = ' مسودة ';
    ctx.items.value = [
      { role: 'user', text: 'جارية', files: [], st: 'delivered', job: 'j1' },
      { role: 'user', text: 'الأولى', files: [], st: 'sent', job: 'j2' },
      { role: 'user', text: 'الثانية', files: [], st: 'sent', job: 'j3' },
    ];
    await sending.stop();
    expect(ctx.items.value.map((i) => i.text)).toEqual(['جارية']);
    expect(ctx.draft.value).toBe('مسودة\n\nالأولى\n\nالثانية');
    expect(ctx.uploads.value).toEqual([{ key: 'f1', id: 'f1', name: 'a.pdf', mime: 'application/pdf' }]);
  });

  it('changes nothing when nothing was queued or the stop failed', async () => {
    const { ctx, sending } = setup({ 'POST /ai/conversations/c1/stop': new TypeError('offline') });
    ctx.convId.value = 'c1';
    ctx.draft.value = 'x';
    ctx.items.value = [{ role: 'user', text: 'a', files: [], st: 'sent', job: 'j2' }];
    await sending.stop();
    expect([ctx.draft.value, ctx.items.value.length]).toEqual(['x', 1]);
  });
});

describe('late answers', () => {
  /** A post answer the test lets go. */
  function held(value: unknown) {
    let go = () => {};
    const answer = new Promise<Response>((resolve) => {
      go = () => resolve(json(value));
    });
    return { reply: () => answer, go };
  }

  it('stop while a queued message is still on its way leaves its words in the composer only', async () => {
    const post = held({ job: { id: 'j2' }, conversation_id: 'c1' });
    const { ctx, sending } = setup({
      'POST /ai/chat': post.reply,
      'POST /ai/conversations/c1/stop': json({ queue: [{ id: 'j2', text: 'انتظر', files: [] }] }),
    });
    ctx.convId.value = 'c1';
    ctx.draft.value = 'انتظر';
    const sent = sending.send();
    await sending.stop();
    post.go();
    await sent;
    expect([ctx.items.value, ctx.draft.value]).toEqual([[], 'انتظر']);
  });

  it('an answer for a job the stream already showed under a bubble of its own leaves one bubble', async () => {
    const post = held({ job: { id: 'j2' }, conversation_id: 'c1' });
    const { ctx, sending } = setup({ 'POST /ai/chat': post.reply });
    ctx.convId.value = 'c1';
    ctx.draft.value = 'x';
    const sent = sending.send();
    ctx.items.value = [...ctx.items.value, { role: 'user', text: 'x', files: [], job: 'j2' }];
    post.go();
    await sent;
    expect(ctx.items.value).toEqual([{ role: 'user', text: 'x', files: [], job: 'j2' }]);
  });

  it('after the screen ends, a late answer opens no stream and changes nothing', async () => {
    const post = held({ job: { id: 'j2' }, conversation_id: 'c9' });
    const { ctx, sending, lifetime, watched, ui } = setup({ 'POST /ai/chat': post.reply });
    ctx.draft.value = 'x';
    void sending.send();
    lifetime.end();
    post.go();
    await new Promise((r) => setTimeout(r, 10));
    expect([watched, ctx.convId.value, ui.shown]).toEqual([[], null, []]);
  });
});
