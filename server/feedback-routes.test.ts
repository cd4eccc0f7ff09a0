import { beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from './app';
import { NUKHBA, server } from './test-kit';

describe('the thinking level', () => {
  it('is kept per company and shown by the status, and used for messages that name none', async () => {
    const s = server();
    const nukhba = await s.as('owner', NUKHBA);
    const rayan = await s.as('owner', 'شركة الريان للمقاولات');
    const effort = async (me: typeof nukhba) => (await me.json('GET', '/ai/status')).body.effort;

    expect(await nukhba.json('PATCH', '/ai/preferences', { effort: 'low' })).toEqual({ status: 200, body: { ok: true } });
    expect(await effort(nukhba)).toBe('low');
    expect(await effort(rayan)).toBe('high');
    await nukhba.json('PATCH', '/ai/preferences', { effort: 'medium' });
    expect(await effort(nukhba)).toBe('medium');

    const res = await nukhba.json('POST', '/ai/chat', { message: 'مرحبا', file_ids: [], detach: true });
    expect(s.db.prepare('SELECT effort FROM jobs WHERE id = ?').get((res.body.job as { id: string }).id)).toEqual({ effort: 'medium' });
  });

  it.each([
    ['an unknown level', { effort: 'max' }],
    ['a level in capitals', { effort: 'HIGH' }],
    ['no level', {}],
    ['a number', { effort: 1 }],
  ])('refuses %s and keeps the stored one', async (_what, body) => {
    const s = server();
    const me = await s.as('employee');
    const res = await me.json('PATCH', '/ai/preferences', body);
    expect(res).toEqual({ status: 400, body: { error: MESSAGES.badField, code: 'bad_request', details: { field: 'effort' } } });
    expect((await me.json('GET', '/ai/status')).body.effort).toBe('high');
  });

  it('cannot be kept for a platform administrator visiting a company they are no member of', async () => {
    const s = server();
    const admin = await s.as('admin', NUKHBA);
    expect(await admin.json('PATCH', '/ai/preferences', { effort: 'low' }))
      .toEqual({ status: 403, body: { error: MESSAGES.notMember, code: 'forbidden' } });
  });
});

describe('a request to delete the account', () => {
  it('is recorded once, keeping the first time, and asking again still succeeds', async () => {
    const s = server();
    const me = await s.as('employee');
    const rows = () => s.db.prepare('SELECT user_id, requested_at FROM deletion_requests').all();
    expect(await me.json('POST', '/auth/delete-request', {})).toEqual({ status: 200, body: { ok: true } });
    const first = rows();
    expect(first).toEqual([{ user_id: expect.any(Number), requested_at: expect.any(Number) }]);
    expect(await me.json('POST', '/auth/delete-request', {})).toEqual({ status: 200, body: { ok: true } });
    expect(rows()).toEqual(first);
    const anonymous = await s.app.request('/api/auth/delete-request', { method: 'POST', body: '{}' });
    expect(anonymous.status).toBe(401);
  });
});

describe('reports and ratings of replies', () => {
  const s = server();
  let me: Awaited<ReturnType<typeof s.as>>;
  let expert: Awaited<ReturnType<typeof s.as>>;
  let conversation = '';
  let expertConversation = '';
  let replies: string[] = [];

  /** A conversation of two settled replies, with a note between them. */
  async function twoReplies(who: typeof me): Promise<string> {
    const { conversation_id: id } = await who.post('كم ربحت هالشهر؟');
    await who.settled(id);
    s.db.prepare(`INSERT INTO items (conversation_id, company_id, user_id, role, body, created_at)
                  SELECT id, company_id, user_id, 'note', '{"text":"ملاحظة"}', 0 FROM conversations WHERE id = ?`).run(id);
    await who.post('مين عليه فلوس؟', id);
    await who.settled(id);
    return id;
  }

  beforeAll(async () => {
    me = await s.as('employee');
    expert = await s.as('expert');
    conversation = await twoReplies(me);
    expertConversation = await twoReplies(expert);
    replies = (await me.items(conversation)).flatMap((i) => (i.role === 'assistant' ? [i.text] : []));
  });

  const report = (body: Record<string, unknown>) =>
    me.json('POST', '/ai/report', { conversation_id: conversation, item: 0, reason: 'wrong', note: '', ...body });
  const rate = (body: Record<string, unknown>, who = expert) =>
    who.json('POST', '/ai/feedback', { conversation_id: expertConversation, item: 0, rating: 'good', note: '', ...body });

  it('stores a report of the reply it numbers among the replies, with the trimmed note and the reply as it stood', async () => {
    expect(await report({ item: 1, reason: 'unsafe', note: '  الرقم خطأ\n' })).toEqual({ status: 200, body: { ok: true } });
    expect(s.db.prepare('SELECT conversation_id, item, reason, note, reply FROM reply_reports').all()).toEqual([
      { conversation_id: conversation, item: 1, reason: 'unsafe', note: 'الرقم خطأ', reply: replies[1] },
    ]);
  });

  it('stores an expert\'s rating', async () => {
    expect(await rate({ item: 1, rating: 'bad', note: ' الصحيح أن يُحسب الإهلاك شهرياً ' })).toEqual({ status: 200, body: { ok: true } });
    expect(s.db.prepare('SELECT item, rating, note FROM reply_ratings').all())
      .toEqual([{ item: 1, rating: 'bad', note: 'الصحيح أن يُحسب الإهلاك شهرياً' }]);
  });

  it.each([
    ['every reason', 200, ['offensive', 'wrong', 'unsafe', 'other'].map((reason) => ({ reason }))],
    ['a note of the longest length', 200, [{ note: 'ن'.repeat(2000) }]],
    ['no note at all', 200, [{ note: undefined }]],
    ['a reply past the last', 400, [{ item: 2 }]],
    ['a number that is not a count', 400, [{ item: -1 }, { item: 0.5 }, { item: '0' }]],
    ['an unknown or missing reason', 400, [{ reason: 'spam' }, { reason: undefined }]],
    ['a note too long or not text', 400, [{ note: 'ن'.repeat(2001) }, { note: 5 }, { note: 'a\u0000b' }]],
    ['a conversation id that is not text', 400, [{ conversation_id: 7 }]],
    ['an unknown conversation', 404, [{ conversation_id: 'c_nothing' }]],
  ])('answers a report with %s: %i', async (_what, status, bodies) => {
    for (const body of bodies) {
      const res = await report(body);
      expect(res.status, JSON.stringify(body)).toBe(status);
      if (status !== 200) expect(res.body.error).toMatch(/[\u0600-\u06ff]/);
    }
  });

  it('refuses to report or rate a conversation of someone else', async () => {
    const notFound = { status: 404, body: { error: MESSAGES.conversationNotFound, code: 'not_found' } };
    expect(await report({ conversation_id: expertConversation })).toEqual(notFound);
    expect(await rate({ conversation_id: conversation })).toEqual(notFound);
  });

  it.each([
    ['a good rating with no note', 200, { rating: 'good', note: '' }],
    ['a correction of ten characters', 200, { rating: 'bad', note: '  0123456789  ' }],
    ['a correction of nine', 400, { rating: 'bad', note: ' 012345678 ' }],
    ['an unknown rating', 400, { rating: 'meh' }],
    ['a reply past the last', 400, { item: 2 }],
  ])('answers an expert\'s rating with %s: %i', async (_what, status, body) => {
    const res = await rate(body);
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.body.error).toMatch(/[\u0600-\u06ff]/);
  });

  it('takes ratings from experts only', async () => {
    const before = s.db.prepare('SELECT COUNT(*) AS n FROM reply_ratings').get();
    expect(await rate({ conversation_id: conversation }, me))
      .toEqual({ status: 403, body: { error: MESSAGES.expertsOnly, code: 'forbidden' } });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM reply_ratings').get()).toEqual(before);
  });
});
