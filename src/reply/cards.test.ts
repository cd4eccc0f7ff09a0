/*
 * Drives Cards through an ApiClient on a scripted fetch, so a case covers the whole path from a
 * tap to the request, the card changed in place, and the notices and cues that follow. Each setup
 * call builds its own client, transcript and recorders around one card. Routes are keyed by method
 * and path, which makes a wrong path show up as a wrong outcome on the card. The cases follow a
 * confirmation through success, refusal, a lost answer and a decision taken elsewhere, then cover
 * cancelling and the plain text and figure helpers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_TEXTS, ApiClient } from '../core/api-client';
import { chatKit } from '../test/chat-kit';
import type { ActionCard, AssistantReply } from '../model/records';
import type { JournalRow } from '../core/wire';
import { fakeFetch, json, recordingNotifier } from '../test/fakes';
import type { Reply } from '../test/fakes';
import { CARD_TEXTS, Cards, HAPPY_MS } from './cards';

/**
 * The overrides are spread last, so they win over the defaults. The arrays are created per call,
 * so cases cannot share a journal or summary.
 */
const mkCard = (over: Partial<ActionCard> = {}): ActionCard => ({
  id: 'c1', title: 'فاتورة شراء', state: 'open', summary: [], journal: [], ...over,
});

/**
 * A route holds one reply, a function run when the request arrives, or an array whose replies are
 * used up in order.
 */
function setup(routes: Record<string, Reply | Reply[]> = {}, card: ActionCard = mkCard()) {
  const ui = recordingNotifier();
  const net = fakeFetch(routes);
  const api = new ApiClient(ui, net.fetcher);
  const cues: string[] = [];
  const haptics = { tap: () => void cues.push('tap'), ok: () => void cues.push('ok'), bad: () => void cues.push('bad') };
  const kit = chatKit(api, ui, haptics);
  const ctx = kit.state;
  const signedOut = vi.fn();
  // Replaces the client's sign-out hook with a spy, so a case can tell a 401 that ends the session
  // from one that only refuses a password.
  api.onUnauthorized = signedOut;
  const reply: AssistantReply = { role: 'assistant', text: 'اقتراح', tools: [], cards: [card], downloads: [], streaming: false, fresh: false };
  // The transcript must hold this very card object: the code that marks a reply happy finds the
  // reply by object identity, not by card id.
  ctx.items.value = [reply];
  const loadStatus = vi.fn(() => Promise.resolve());
  const keyboard = { hideKeyboard: vi.fn() };
  const cards = new Cards(ctx, { ...kit.services, status: { loadStatus }, hideKeyboard: keyboard.hideKeyboard, currency: () => 'ر.س' });
  // Keeps only POSTs, so the GET that looks up an operation after a lost answer never appears
  // here. The URL is cut after "/api", leaving the path as the routes write it.
  const posts = () => net.calls.filter((c) => c.method === 'POST').map((c) => [c.url.replace(/^.*\/api/, ''), c.body]);
  return { ctx, cards, card, reply, ui, cues, loadStatus, keyboard, signedOut, posts };
}

// Runs after failing cases too, so fake timers from one case cannot stall the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('confirm', () => {
  it('shows the spinner while the request runs, then saves with the result and its downloads', async () => {
    // The busy state exists only while the request is out, so it has to be captured inside the
    // route handler. Checking after the await would see only the final state.
    let during: unknown[] = [];
    const card = mkCard({ password: true, pw: 'sirr', error: 'قديم' });
    // The handler reads t before this assignment looks finished; that works because it runs only
    // once confirm sends the request.
    const t = setup({
      'POST /ai/confirm/c1': () => {
        during = [card.state, card.error, t.keyboard.hideKeyboard.mock.calls.length];
        // Only the first entry is a usable download. The one without a url and the bare string are
        // read as null and filtered out.
        return json({
          result: { number: 'INV-7', id: 3 },
          downloads: [{ url: '/r/7.pdf', label: 'الفاتورة', kind: 'pdf' }, { label: 'no url' }, 'x'],
        });
      },
    }, card);
    const before = t.ctx.items.value;
    await t.cards.confirm(card, 'sirr');

    expect(during).toEqual(['busy', undefined, 1]);
    expect(t.posts()).toEqual([['/ai/confirm/c1', { password: 'sirr' }]]);
    expect(card.state).toBe('confirmed');
    expect(card.result).toEqual({ number: 'INV-7', id: 3, downloads: [{ url: '/r/7.pdf', label: 'الفاتورة', kind: 'pdf' }] });
    expect(t.ui.shown).toEqual([['تم الحفظ — رقم INV-7', 'ok']]);
    expect(t.cues).toEqual(['ok']);
    expect(t.loadStatus).toHaveBeenCalledOnce();
    expect(t.cards.stateLabel(card)).toBe('تم الحفظ — INV-7');
    // Views are notified by a new array in items, while the card itself is mutated. A changed
    // array identity is therefore the proof of a republish.
    expect(t.ctx.items.value).not.toBe(before);
    // A saved card never asks again; the password does not linger on the record.
    expect(card.pw).toBeUndefined();
  });

  // Whatever the answer's shape, the stored result gets a downloads list. A null answer becomes an
  // empty result, which gives the notice without a number.
  it.each([
    ['a result without a number', { result: { id: 3 }, downloads: [] }, 'تم الحفظ', { id: 3, downloads: [] }],
    ['an answer without result or downloads', null, 'تم الحفظ', { downloads: [] }],
    ['a numeric document number', { result: { number: 12 } }, 'تم الحفظ — رقم 12', { number: 12, downloads: [] }],
  ])('%s', async (_l, answer, notice, result) => {
    const t = setup({ 'POST /ai/confirm/c1': json(answer) });
    await t.cards.confirm(t.card, '');
    expect(t.ui.shown).toEqual([[notice, 'ok']]);
    expect(t.card.result).toEqual(result);
  });

  // The body depends on the card's password flag, not on the argument, so text left over in pw is
  // not sent.
  it('sends an empty body for a card without the password flag, whatever was typed', async () => {
    const t = setup({ 'POST /ai/confirm/c1': json({ result: {} }) }, mkCard({ pw: 'leftover' }));
    await t.cards.confirm(t.card, 'leftover');
    expect(t.posts()).toEqual([['/ai/confirm/c1', {}]]);
  });

  // The check comes before any side effect: no busy state, no hidden keyboard, no cue, and the
  // items array stays the same object.
  it('asks for the password on a password card with nothing typed, and sends nothing', async () => {
    const t = setup({}, mkCard({ password: true }));
    const before = t.ctx.items.value;
    await t.cards.confirm(t.card, '');
    expect(t.ui.shown).toEqual([[CARD_TEXTS.passwordNeeded, 'bad']]);
    expect([t.posts(), t.card.state, t.cues, t.keyboard.hideKeyboard.mock.calls.length, t.ctx.items.value]).toEqual([[], 'open', [], 0, before]);
  });

  it('does not send a second confirmation while one is under way', async () => {
    let release!: () => void;
    // The reply stays pending until release is called, which keeps the first confirmation under
    // way. The card turns busy before confirm first awaits, so the second call returns at once.
    const t = setup({ 'POST /ai/confirm/c1': () => new Promise<Response>((r) => (release = () => r(json({ result: {} })))) });
    const first = t.cards.confirm(t.card, '');
    await t.cards.confirm(t.card, '');
    release();
    await first;
    expect(t.posts()).toHaveLength(1);
  });

  const refusal = (status: number, error = 'كلمة المرور غير صحيحة') => json({ error }, status);

  // An HTTP error status ends the card as failed, except a 401 on a password card, which reopens
  // it for another try. Without a readable answer the outcome is unknown, so the card reopens as
  // well. The 409 here carries no details naming a saved document, so it counts as a plain
  // failure.
  it.each([
    ['401 on a password card', true, refusal(401), 'open', 'كلمة المرور غير صحيحة', false],
    ['401 on a card without password', false, refusal(401, 'انتهت الجلسة'), 'failed', 'انتهت الجلسة', true],
    ['409', true, refusal(409, 'القيد مُرحّل من قبل'), 'failed', 'القيد مُرحّل من قبل', false],
    ['410', false, refusal(410, 'انتهت صلاحية الاقتراح'), 'failed', 'انتهت صلاحية الاقتراح', false],
    ['500 without a JSON body', false, new Response('oops', { status: 500 }), 'failed', API_TEXTS.failed, false],
    ['no answer', true, new TypeError('Failed to fetch'), 'open', API_TEXTS.unknown_result, false],
    ['a body declared JSON that does not parse', false, new Response('{', { headers: { 'content-type': 'application/json' } }), 'open', API_TEXTS.badResponse, false],
  ])('%s → %s', async (_l, password, answer, state, error, signsOut) => {
    const card = mkCard({ password, pw: 'sirr', note: 'يُرحّل اليوم', summary: [{ label: 'المبلغ', value: 100 }] });
    const t = setup({ 'POST /ai/confirm/c1': answer }, card);
    await t.cards.confirm(card, 'sirr');
    expect([card.state, card.error]).toEqual([state, error]);
    expect(t.cues).toEqual(['bad']);
    // Both requests are quiet: the card shows the reason, not a notice.
    expect(t.ui.shown).toEqual([]);
    expect(t.signedOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    // A failed attempt touches only the state, error and password fields; what the card proposes
    // must survive for the user to read.
    expect([card.summary, card.note, card.result]).toEqual([[{ label: 'المبلغ', value: 100 }], 'يُرحّل اليوم', undefined]);
  });

  // A request with no answer has status 0, which triggers a GET by the card's id. A document found
  // there takes the place of the lost answer and runs through the normal success path, notice
  // included.
  it('with no answer, asks the server whether it saved the card, and shows the saved document when it did', async () => {
    const doc = { number: 'INV-2027-00007', card_id: 'c1', downloads: [{ url: '/api/ai/reports/r1.pdf', label: 'فاتورة', kind: 'pdf' }] };
    const t = setup({ 'POST /ai/confirm/c1': new TypeError('Failed to fetch'), 'GET /purchasing/operations/c1': json({ found: true, document: doc }) });
    await t.cards.confirm(t.card, '');
    expect([t.card.state, t.card.error, t.card.result?.number]).toEqual(['confirmed', undefined, 'INV-2027-00007']);
    expect(t.card.result?.downloads).toHaveLength(1);
    expect(t.ui.shown).toEqual([['تم الحفظ — رقم INV-2027-00007', 'ok']]);
  });

  it('after a refused password, keeps the typed text for the next tap and draws a fresh field', async () => {
    const t = setup({
      'POST /ai/confirm/c1': [json({ error: 'كلمة المرور غير صحيحة' }, 401), json({ result: { number: '9' } })],
    }, mkCard({ password: true }));
    // confirm does not store its password argument, so the text must be put on the card first, as
    // the view does on typing.
    t.cards.typed(t.card, 'khata');
    const drawn = t.cards.attempt(t.card);
    await t.cards.confirm(t.card, t.card.pw ?? '');
    expect([t.card.state, t.card.pw]).toEqual(['open', 'khata']);
    // The attempt number goes from 0 to 1 when the confirmation starts. The view uses it as a key,
    // so a changed number means a newly drawn field, although pw still holds the text.
    expect(t.cards.attempt(t.card)).not.toBe(drawn);

    await t.cards.confirm(t.card, t.card.pw ?? '');
    expect(t.posts().map(([, body]) => body)).toEqual([{ password: 'khata' }, { password: 'khata' }]);
    expect([t.card.state, t.card.error]).toEqual(['confirmed', undefined]);
  });

  it.each([
    ['a/b', 'a%2Fb'],
    ['../reject/c2', '..%2Freject%2Fc2'],
    ['..', '%2E%2E'],
    ['a b', 'a%20b'],
    ['c1?x=1', 'c1%3Fx%3D1'],
  ])('writes the card id %j into one path segment, %s', async (id, segment) => {
    // The route is registered under the expected encoded segment. An id encoded differently would
    // miss it, and the card would not end as confirmed.
    const t = setup({ [`POST /ai/confirm/${segment}`]: json({ result: { number: 'S-1' } }) }, mkCard({ id }));
    await t.cards.confirm(t.card, '');
    expect([t.posts(), t.card.state]).toEqual([[[`/ai/confirm/${segment}`, {}]], 'confirmed']);
  });

  // Downloads beside the result are passed on and take precedence; otherwise the list inside the
  // result is used. Both shapes must end up in the same place on the card.
  it.each([
    ['inside the result', { result: { number: 'R-7', downloads: [{ label: 'الفاتورة', url: '/files/r7.pdf', kind: 'pdf' }] } }],
    ['beside the result', { result: { number: 'R-7' }, downloads: [{ label: 'الفاتورة', url: '/files/r7.pdf', kind: 'pdf' }] }],
  ])('keeps the downloads of a confirmation an earlier attempt saved (409), %s', async (_where, details) => {
    const t = setup({ 'POST /ai/confirm/c1': json({ error: 'سبق تأكيدها', details }, 409) });
    await t.cards.confirm(t.card, '');
    expect(t.card.state).toBe('confirmed');
    expect(t.card.result).toMatchObject({ number: 'R-7', downloads: [{ label: 'الفاتورة', url: '/files/r7.pdf' }] });
  });

  it('puts a numeric id into the path', async () => {
    const t = setup({ 'POST /ai/confirm/42': json({ result: {} }) }, mkCard({ id: 42 }));
    await t.cards.confirm(t.card, '');
    expect(t.card.state).toBe('confirmed');
  });
});

describe('happy flag', () => {
  it('cheers the reply holding the card for 1800 ms, then republishes', async () => {
    // Must come before confirm, which schedules the timer. Only the timeout functions are faked;
    // the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup({ 'POST /ai/confirm/c1': json({ result: {} }) });
    await t.cards.confirm(t.card, '');
    expect(t.reply.happy).toBe(true);
    vi.advanceTimersByTime(HAPPY_MS - 1);
    expect(t.reply.happy).toBe(true);
    // Taken after confirm's own republish, so the difference checked below can come only from the
    // timer that ends at exactly 1800 ms.
    const before = t.ctx.items.value;
    vi.advanceTimersByTime(1);
    expect(t.reply.happy).toBe(false);
    expect(t.ctx.items.value).not.toBe(before);
  });

  it('is not set when the confirmation fails', async () => {
    const t = setup({ 'POST /ai/confirm/c1': json({ error: 'x' }, 409) });
    await t.cards.confirm(t.card, '');
    expect(t.reply.happy).toBeUndefined();
  });
});

describe('reject', () => {
  // Declining saves nothing, so the card ends cancelled even if the server cannot be reached. The
  // tap cue is given before the request, and a failure raises no notice.
  it.each([
    ['answered', json({ ok: true })],
    ['refused', json({ error: 'x' }, 409)],
    ['not answered', new TypeError('Failed to fetch')],
  ])('cancels the card when the request is %s', async (_l, answer) => {
    const t = setup({ 'POST /ai/reject/c1': answer });
    await t.cards.reject(t.card);
    expect([t.card.state, t.posts(), t.cues, t.ui.shown]).toEqual(['cancelled', [['/ai/reject/c1', {}]], ['tap'], []]);
  });

  // Unlike confirm, reject sets no busy state: the card still reads open while the request is out,
  // since the server may yet answer that it was saved elsewhere.
  it('stays open until the request has finished', async () => {
    let release!: () => void;
    const t = setup({ 'POST /ai/reject/c1': () => new Promise<Response>((r) => (release = () => r(json({})))) });
    const done = t.cards.reject(t.card);
    expect(t.card.state).toBe('open');
    release();
    await done;
    expect(t.card.state).toBe('cancelled');
  });

  it('asks the server for any id, written into one path segment, before it shows the card cancelled', async () => {
    const t = setup({ 'POST /ai/reject/..%2Fconfirm%2Fc2': json({ ok: true }) }, mkCard({ id: '../confirm/c2' }));
    await t.cards.reject(t.card);
    expect([t.card.state, t.posts()]).toEqual(['cancelled', [['/ai/reject/..%2Fconfirm%2Fc2', {}]]]);
  });
});

describe('card texts and figures', () => {
  // One instance serves the whole group, because the helpers tested here only read their arguments
  // and the fixed currency mark.
  const { cards } = setup();

  // Money needs exactly two decimals after a digit. So 12.5 is taken for a quantity, and a date
  // fails on its inner hyphens.
  it.each([
    ['155.25', 'ر.س'], ['1,250.00', 'ر.س'], ['-40.50', 'ر.س'],
    ['3', ''], ['12.5', ''], ['2026-12-23', ''], ['نقداً', ''],
  ])('marks %j with the currency %j', (text, mark) => {
    expect(cards.currencyOf(text)).toBe(mark);
  });

  // An empty state counts as open, and an unknown one gets an empty label. The number is added
  // only to a confirmed card, and an empty number leaves out the dash too.
  it.each([
    ['open', undefined, 'بانتظار تأكيدك'],
    ['', undefined, 'بانتظار تأكيدك'],
    ['busy', undefined, 'جارٍ الحفظ'],
    ['confirmed', { number: 'J-12' }, 'تم الحفظ — J-12'],
    ['confirmed', { number: '' }, 'تم الحفظ'],
    ['confirmed', undefined, 'تم الحفظ'],
    ['cancelled', undefined, 'أُلغيت'],
    ['failed', undefined, 'لم تُحفظ'],
    ['archived', undefined, ''],
  ])('state %j with result %j → %j', (state, result, label) => {
    const card = mkCard({ state });
    if (result) card.result = result;
    expect(cards.stateLabel(card)).toBe(label);
  });

  // Sums are cut to 15 significant digits before rounding. 0.01 + 0.105 becomes 0.115, is scaled
  // through its text form to 11.5, rounds to 12 and gives 0.12. Negative sums are rounded by
  // magnitude and get their sign back, so -1.005 gives -1.01 and not -1.00. A text with a
  // thousands comma does not parse and adds 0.
  it.each<[string, JournalRow[], string, string]>([
    ['nothing to add', [], '0.00', '0.00'],
    ['binary noise of a sum', [{ name: 'a', debit: 0.01, credit: 0.1 }, { name: 'b', debit: 0.105, credit: 0.2 }], '0.12', '0.30'],
    ['numeric texts count', [{ name: 'a', debit: '120.5', credit: 0 }, { name: 'b', credit: ' 120.50 ' }], '120.50', '120.50'],
    ['non-numbers count as 0', [{ name: 'a', debit: 'abc', credit: '' }, { name: 'b', debit: '1,000', credit: 5 }, { name: 'c' }], '0.00', '5.00'],
    ['halves round away from zero', [{ name: 'a', debit: 1.005, credit: -1.005 }], '1.01', '-1.01'],
  ])('total: %s', (_l, journal, debit, credit) => {
    const card = mkCard({ journal });
    expect([cards.total(card, 'debit'), cards.total(card, 'credit')]).toEqual([debit, credit]);
  });

  // The two differ only at zero: fm prints 0.00, while a journal cell stays blank.
  it.each([
    [1234.5, '1,234.50', '1,234.50'],
    ['1234.5', '1,234.50', '1,234.50'],
    [0, '0.00', ''],
    ['0.00', '0.00', ''],
    ['', '', ''],
    ['abc', '', ''],
    [undefined, '', ''],
  ])('fm(%j) → %j, journal cell %j', (value, money, cell) => {
    expect([cards.fm(value), cards.amount(value)]).toEqual([money, cell]);
  });

  // The test looks at the characters only: one optional sign, including the typographic minus,
  // then ASCII digits, commas or full stops. Spaces, percent signs, letters and Arabic-Indic
  // digits rule a cell out.
  it.each([
    ['1,234.50', true],
    ['-12', true],
    ['−12', true],
    ['+3.5', true],
    [42, true],
    ['12 500', false],
    ['15%', false],
    ['١٢٣', false],
    ['--1', false],
    ['', false],
    ['-', false],
    ['SAR 5', false],
  ])('isNum(%j) → %s', (text, numeric) => {
    expect(cards.isNum(text)).toBe(numeric);
  });
});

describe('a confirmation whose earlier answer was lost', () => {
  // The status 409 together with details.result decides this; Cards does not look at the code
  // field. With no downloads listed, the result still gets an empty list.
  it('shows the card saved with the document the server names in its 409', async () => {
    const s = setup({ 'POST /ai/confirm/c1': json({ error: 'تم حفظ هذه العملية من قبل', code: 'already_confirmed', details: { result: { number: 'EXP-0009' } } }, 409) });
    await s.cards.confirm(s.card, '');
    expect(s.card).toMatchObject({ state: 'confirmed', result: { number: 'EXP-0009', downloads: [] } });
  });
});

describe('decisions taken on another device', () => {
  it('keeps a decision that arrived while the confirmation was out, when its answer is lost', async () => {
    // A replaceable hook, since the card to change is reached through s, which setup has yet to
    // return when the route is written.
    const hook = { during: () => {} };
    const s = setup({
      'POST /ai/confirm/c1': () => {
        hook.during();
        return new TypeError('offline');
      },
    });
    // Changes the card the way a stream update does, while the request is still out. The failure
    // handler then finds the state is no longer busy and leaves the card alone, so no error is
    // written over the decision.
    hook.during = () => {
      s.card.state = 'confirmed';
      s.card.result = { number: 'INV-7' };
    };
    await s.cards.confirm(s.card, '');
    expect(s.card).toMatchObject({ state: 'confirmed', result: { number: 'INV-7' } });
    expect(s.card.error).toBeUndefined();
  });

  // The one refusal that does not end as cancelled: the 409 names a saved document, so the card
  // takes that result and shows as confirmed.
  it('shows a card confirmed elsewhere as saved when cancelling it is refused', async () => {
    const s = setup({ 'POST /ai/reject/c1': json({ error: 'تم حفظ هذه العملية من قبل', details: { result: { number: 'INV-8' } } }, 409) });
    await s.cards.reject(s.card);
    expect(s.card).toMatchObject({ state: 'confirmed', result: { number: 'INV-8' } });
  });
});
