import { describe, expect, it } from 'vitest';
import { callPath } from '../src/core/wire';
import type { ActionCardWire, LiveEvent, OperationAnswer } from '../src/core/wire';
import { MESSAGES } from './app';
import { NUKHBA, of, PASSWORD, server } from './test-kit';
import { PasswordThrottle, tooManyAttempts } from './throttle';

type Caller = Awaited<ReturnType<ReturnType<typeof server>['as']>>;

const SALE = 'بعت 3 كراتين بـ 45 ريال لمؤسسة الفجر';
const EXPENSE = 'دفعت إيجار المحل 5750';
const JOURNAL = 'سجّل قيد إهلاك 1800';

/** Posts a message, lets its job finish, and gives the conversation with the card it proposed. */
async function proposed(me: Caller, message: string): Promise<{ conversation: string; card: ActionCardWire }> {
  const { conversation_id: conversation } = await me.post(message);
  await me.settled(conversation);
  return { conversation, card: await cardIn(me, conversation) };
}

/** The first card of a conversation as a fresh client's `sync` shows it. */
async function cardIn(me: Caller, conversation: string): Promise<ActionCardWire> {
  const reply = (await me.items(conversation)).find((i) => i.role === 'assistant');
  const card = reply?.role === 'assistant' ? reply.cards[0] : undefined;
  if (!card) throw new Error('no card');
  return card;
}

const confirm = (me: Caller, card: ActionCardWire, body: unknown = {}) =>
  me.json('POST', callPath('confirmCard', { id: card.id }), body);
const reject = (me: Caller, card: ActionCardWire) => me.json('POST', callPath('rejectCard', { id: card.id }), {});

const YEAR = /^\d{4}-\d{2}-\d{2}$/;

describe('confirming a card', () => {
  it('saves a card once: a numbered document with its PDF, told to every client, kept for sync and the lookup', async () => {
    const s = server();
    const me = await s.as('employee');
    const { conversation, card } = await proposed(me, SALE);
    expect(card).toMatchObject({ state: 'open', password: false, title: 'فاتورة مبيعات' });
    const [a, b] = [await me.live(conversation), await me.live(conversation)];
    await Promise.all([a.next(), b.next()]);

    const res = await confirm(me, card, { password: 'ignored on a card that asks for none' });
    expect(res.status).toBe(200);
    const link = { url: expect.stringMatching(/^\/api\/ai\/reports\/r_[\w-]+\.pdf$/), label: expect.stringMatching(/^فاتورة مبيعات INV-/), kind: 'pdf' };
    const result = {
      number: expect.stringMatching(/^INV-\d{4}-00001$/), kind: 'sale', date: expect.stringMatching(YEAR), total: 155.25, downloads: [link],
    };
    expect(res.body).toEqual({ result, downloads: [link] });
    const saved = res.body.result as Record<string, unknown>;
    expect(saved.number).toBe(`INV-${String(saved.date).slice(0, 4)}-00001`);

    const told = { type: 'card_state', card: { id: card.id, state: 'confirmed', result: saved } };
    expect(await a.next()).toEqual(told);
    expect(await b.next()).toEqual(told);
    await Promise.all([a.cancel(), b.cancel()]);
    expect(await cardIn(me, conversation)).toEqual({ ...card, state: 'confirmed', result: saved });

    const lookup = await me.json('GET', `${callPath('operation', { request_id: String(card.id) })}?`);
    expect(lookup.body as unknown as OperationAnswer).toEqual({ found: true, document: expect.objectContaining({ number: saved.number, card_id: card.id }) });
    const pdf = await me.call('GET', (res.body.downloads as { url: string }[])[0]?.url.replace(/^\/api/, '') ?? '');
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await pdf.arrayBuffer()).toString('latin1', 0, 5)).toBe('%PDF-');

    // Deciding again: the saved document stands.
    const already = { error: MESSAGES.alreadyConfirmed, code: 'already_confirmed', details: { result: saved } };
    expect(await confirm(me, card)).toEqual({ status: 409, body: already });
    expect(await reject(me, card)).toEqual({ status: 409, body: already });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM documents').get()).toEqual({ n: 1 });
  });

  it('numbers documents in sequence per kind and company, and keeps the numbers when a conversation is deleted', async () => {
    const s = server();
    const me = await s.as('employee');
    const other = await s.as('owner', NUKHBA);
    const numbers: unknown[] = [];
    for (const [who, message] of [[me, SALE], [me, EXPENSE], [other, SALE], [me, SALE]] as const) {
      const { conversation, card } = await proposed(who, message);
      numbers.push(((await confirm(who, card)).body.result as { number: string }).number.replace(/-\d{4}-/, '-'));
      if (numbers.length === 1) await me.json('DELETE', callPath('removeConversation', { id: conversation }));
    }
    expect(numbers).toEqual(['INV-00001', 'EXP-00001', 'INV-00001', 'INV-00002']);
  });

  it('asks for the password on a journal entry: missing or wrong keeps the card open, the right one saves it', async () => {
    const s = server();
    const me = await s.as('employee');
    const { conversation, card } = await proposed(me, JOURNAL);
    expect(card.password).toBe(true);
    const refused = { status: 401, body: { error: MESSAGES.badPassword, code: 'bad_password' } };
    for (const body of [{}, { password: '' }, { password: null }, { password: `${PASSWORD}x` }]) {
      expect(await confirm(me, card, body), JSON.stringify(body)).toEqual(refused);
    }
    for (const body of [{ password: 7 }, { password: PASSWORD, request_id: 5 }, { password: PASSWORD, request_id: 'a\u0000b' }]) {
      expect((await confirm(me, card, body)).status, JSON.stringify(body)).toBe(400);
    }
    // The refusals did not end the sign-in, and the card waits as it was.
    expect((await me.json('GET', '/auth/me')).status).toBe(200);
    expect((await cardIn(me, conversation)).state).toBe('open');

    const res = await confirm(me, card, { password: PASSWORD, request_id: 'op-jv-1' });
    expect(res.status).toBe(200);
    expect(res.body.result).toMatchObject({ number: expect.stringMatching(/^JV-\d{4}-00001$/), kind: 'journal', total: 1800 });
    const lookup = await me.json('GET', `${callPath('operation', { request_id: 'op-jv-1' })}?`);
    expect(lookup.body).toMatchObject({ found: true, document: { number: (res.body.result as { number: string }).number } });
  });

  it('locks the card password after repeated wrong ones, together with sign-in for the same account', async () => {
    let now = 5_000_000;
    const s = server({ throttle: new PasswordThrottle({ now: () => now }) });
    const me = await s.as('employee');
    const { conversation, card } = await proposed(me, JOURNAL);
    for (let i = 0; i < 5; i += 1) expect((await confirm(me, card, { password: 'guess' })).status).toBe(401);
    const locked = { status: 429, body: { error: tooManyAttempts(2), code: 'too_many_attempts', retry_after: 2 } };
    expect(await confirm(me, card, { password: PASSWORD })).toEqual(locked);
    const login = await s.app.request('/api/auth/login', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'employee', password: PASSWORD, client: 'mobile' }),
    });
    expect([login.status, login.headers.get('retry-after')]).toEqual([429, '2']);
    expect((await cardIn(me, conversation)).state).toBe('open');
    now += 2000;
    expect((await confirm(me, card, { password: PASSWORD })).status).toBe(200);
  });

  it('answers a confirmation resent under its request id as the first time and posts nothing more; the id saves no other card', async () => {
    const s = server();
    const me = await s.as('employee');
    const { card } = await proposed(me, SALE);
    const first = await confirm(me, card, { request_id: 'op-7' });
    expect(first.status).toBe(200);
    const entries = () => s.db.prepare('SELECT COUNT(*) AS n FROM journal_entries WHERE number IS NOT NULL').get();
    expect(entries()).toEqual({ n: 1 });
    expect(await confirm(me, card, { request_id: 'op-7' })).toEqual(first);
    const { conversation, card: other } = await proposed(me, EXPENSE);
    expect(await confirm(me, other, { request_id: 'op-7' })).toMatchObject({ status: 409, body: { code: 'request_id_reused' } });
    expect((await cardIn(me, conversation)).state).toBe('open');
    expect(entries()).toEqual({ n: 1 });
  });

  it('saves once when two confirmations race past the password check', async () => {
    const s = server();
    const me = await s.as('employee');
    const { card } = await proposed(me, JOURNAL);
    const answers = await Promise.all([confirm(me, card, { password: PASSWORD }), confirm(me, card, { password: PASSWORD })]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM documents').get()).toEqual({ n: 1 });
  });

  it('shows a decision to a client that joins while the reply is still streaming', async () => {
    const s = server({ held: true });
    const me = await s.as('employee');
    const { conversation_id: conversation } = await me.post(SALE);
    const early = await me.live(conversation);
    expect((await early.next())?.type).toBe('sync');
    // One beat for each event, so that the job waits right after its card.
    let card: ActionCardWire | undefined;
    while (!card) {
      s.held.step();
      const event = await early.next();
      if (event?.type === 'card') card = event.card;
    }
    expect((await confirm(me, card)).status).toBe(200);
    expect((await early.next())?.type).toBe('card_state');

    const late = await me.live(conversation);
    const replay: LiveEvent[] = [];
    for (let e = await late.next(); e && e.type !== 'card_state'; e = await late.next()) replay.push(e);
    expect(of(replay, 'card').map((e) => e.card.id)).toEqual([card.id]);
    s.held.open();
    await Promise.all([early.rest(), late.rest()]);
    expect((await cardIn(me, conversation)).state).toBe('confirmed');
  });
});

describe('cancelling a card', () => {
  it('cancels an open card for every client; it cannot be saved afterwards, and cancelling again is harmless', async () => {
    const s = server();
    const me = await s.as('employee');
    const { conversation, card } = await proposed(me, EXPENSE);
    const stream = await me.live(conversation);
    await stream.next();
    expect(await reject(me, card)).toEqual({ status: 200, body: { ok: true } });
    expect(await stream.next()).toEqual({ type: 'card_state', card: { id: card.id, state: 'cancelled' } });
    expect(await confirm(me, card)).toEqual({ status: 410, body: { error: MESSAGES.cardCancelled, code: 'cancelled' } });
    expect(await reject(me, card)).toEqual({ status: 200, body: { ok: true } });
    await stream.cancel();
    expect((await cardIn(me, conversation)).state).toBe('cancelled');
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM documents').get()).toEqual({ n: 0 });
  });
});

describe('cards of others', () => {
  it.each([
    ['another person in the same company', 'admin', NUKHBA, null],
    ['the same person in another company', 'owner', 'المنشأة التجريبية', null],
    ['an id of the wrong shape', 'owner', NUKHBA, '../card_x'],
    ['an id that names no card', 'owner', NUKHBA, 'card_nothing'],
  ])('answers 404 for %s and leaves the card open', async (_what, who, company, id) => {
    const s = server();
    const owner = await s.as('owner', NUKHBA);
    const { conversation, card } = await proposed(owner, SALE);
    if (company !== NUKHBA) await owner.json('POST', '/auth/demo', { as: 'manager' });
    const other = await s.as(who, company);
    const target = { ...card, id: id ?? card.id };
    const notFound = { status: 404, body: { error: MESSAGES.cardNotFound, code: 'not_found' } };
    expect(await confirm(other, target)).toEqual(notFound);
    expect(await reject(other, target)).toEqual(notFound);
    expect((await cardIn(owner, conversation)).state).toBe('open');
  });
});

describe('confirmation faults', () => {
  it('refuses the next confirmation as told, then carries one out without answering', async () => {
    const s = server({ faults: true });
    const me = await s.as('employee');
    const { conversation, card } = await proposed(me, SALE);
    const arm = (body: unknown) => me.json('POST', '/test/faults', body);
    expect((await arm({ confirm_refuse: { status: 422, error: 'الفترة مقفلة' } })).status).toBe(200);
    expect(await confirm(me, card)).toEqual({ status: 422, body: { error: 'الفترة مقفلة', code: 'refused' } });
    expect((await cardIn(me, conversation)).state).toBe('open');
    expect((await arm({ confirm_drop: 'yes' })).status).toBe(400);

    await arm({ confirm_drop: true });
    const dropped = await me.call('POST', callPath('confirmCard', { id: card.id }), {});
    await expect(dropped.text()).rejects.toThrow();
    const saved = await cardIn(me, conversation);
    expect(saved.state).toBe('confirmed');
    const lookup = await me.json('GET', `${callPath('operation', { request_id: String(card.id) })}?`);
    expect(lookup.body).toMatchObject({ found: true, document: { number: saved.result?.number } });
  });
});
