import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lifetime } from '../core/lifetime';
import { RESUME_KEY } from '../core/session';
import { ChatState } from '../model/chat-state';
import type { UserBubble } from '../model/records';
import { memoryStore } from '../test/fakes';
import { MAX_DRAFT_CHARS, MAX_DRAFTS, MAX_OWNERS, RESUME_WRITE_MS, ownerOf, readBook, resume } from './resume';

const OWNER = '7:3';

function setup(stored: unknown = {}, owner = OWNER) {
  const prefs = memoryStore({ [RESUME_KEY]: JSON.stringify(stored) });
  const writes = vi.spyOn(prefs, 'set');
  const lifetime = new Lifetime();
  const state = new ChatState();
  const opened: string[] = [];
  let hide = () => {};
  let refuse = () => {};
  const session = { signedIn: true };
  const start = () => resume(state, {
    prefs,
    lifetime,
    owner,
    signedIn: () => session.signedIn,
    conversation: {
      open: (id) => {
        opened.push(id);
        state.convId.value = id;
      },
    },
    onHide: (run) => {
      hide = run;
      return () => (hide = () => {});
    },
    onRefused: (run) => {
      refuse = run;
      return () => (refuse = () => {});
    },
  });
  const kept = () => JSON.parse(prefs.data.get(RESUME_KEY) ?? 'null') as Record<string, { open: string | null; drafts: Record<string, string> }> | null;
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { prefs, writes, lifetime, state, opened, start, kept, settle, session, hide: () => hide(), refuse: () => refuse() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('coming back to the chat screen', () => {
  it('opens the conversation kept for this user and company, with its words', async () => {
    const s = setup({
      '9:3': { open: 'c_other', drafts: { c_other: 'ليست لي' } },
      [OWNER]: { open: 'c_1', drafts: { c_1: 'دفعت الإيجار', c_2: 'كلام آخر' } },
    });
    await s.start();
    expect([s.opened, s.state.draft.value]).toEqual([['c_1'], 'دفعت الإيجار']);
  });

  it('brings back the words of a new chat, and opens nothing', async () => {
    const s = setup({ [OWNER]: { open: null, drafts: { '': 'مسودة' } } });
    await s.start();
    expect([s.opened, s.state.convId.value, s.state.draft.value]).toEqual([[], null, 'مسودة']);
  });

  it('leaves what the user began before the record was read (a share, a tap) as it is, and keeps it', async () => {
    const s = setup({ [OWNER]: { open: 'c_1', drafts: { c_1: 'قديم' } } });
    s.state.draft.value = 'نص من مشاركة';
    await s.start();
    expect([s.opened, s.state.draft.value]).toEqual([[], 'نص من مشاركة']);
    s.state.draft.value = 'نص من مشاركة!';
    await vi.advanceTimersByTimeAsync(RESUME_WRITE_MS);
    expect(s.kept()?.[OWNER]).toEqual({ open: null, drafts: { c_1: 'قديم', '': 'نص من مشاركة!' } });
  });
});

describe('keeping track', () => {
  it('writes typing once after a pause, and a send, a clear or another conversation at once', async () => {
    const s = setup();
    await s.start();
    for (const text of ['د', 'دف', 'دفع']) s.state.draft.value = text;
    await s.settle();
    expect(s.writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(RESUME_WRITE_MS);
    expect(s.writes).toHaveBeenCalledTimes(1);
    expect(s.kept()?.[OWNER]).toEqual({ open: null, drafts: { '': 'دفع' } });

    // The words stay on screen when another conversation opens: they are kept under it now.
    s.state.convId.value = 'c_5';
    await s.settle();
    expect(s.kept()?.[OWNER]).toEqual({ open: 'c_5', drafts: { '': 'دفع', c_5: 'دفع' } });

    s.state.draft.value = '  ';
    await s.settle();
    expect(s.kept()?.[OWNER]).toEqual({ open: 'c_5', drafts: { '': 'دفع' } });
    expect(s.writes).toHaveBeenCalledTimes(3);
  });

  it('keeps the words of a message whose post failed until it is delivered, and brings them back', async () => {
    const s = setup();
    await s.start();
    s.state.convId.value = 'c_1';
    const bubble: UserBubble = { role: 'user', text: 'دفعت الإيجار 3000', files: [], st: 'sending' };
    s.state.items.value = [bubble];
    await s.settle();
    expect(s.kept()?.[OWNER]?.drafts).toEqual({});
    bubble.st = 'failed';
    s.state.touch(bubble);
    s.state.draft.value = 'وسجل الكهرباء';
    await s.settle();
    expect(s.kept()?.[OWNER]).toEqual({ open: 'c_1', drafts: { c_1: 'دفعت الإيجار 3000\nوسجل الكهرباء' } });

    // Killed now: the next screen gets both back in the box.
    const again = setup(s.kept());
    await again.start();
    expect(again.state.draft.value).toBe('دفعت الإيجار 3000\nوسجل الكهرباء');

    // Retried and delivered: only the draft is kept.
    bubble.st = 'delivered';
    s.state.touch(bubble);
    await s.settle();
    expect(s.kept()?.[OWNER]?.drafts).toEqual({ c_1: 'وسجل الكهرباء' });
  });

  it('writes what is pending when the app goes to the background, and nothing when nothing is', async () => {
    const s = setup();
    await s.start();
    s.hide();
    await s.settle();
    expect(s.writes).not.toHaveBeenCalled();
    s.state.draft.value = 'قبل أن يغلق الهاتف التطبيق';
    s.hide();
    await s.settle();
    expect(s.kept()?.[OWNER]?.drafts['']).toBe('قبل أن يغلق الهاتف التطبيق');
    // The pending pause was used up by the background write.
    await vi.advanceTimersByTimeAsync(RESUME_WRITE_MS);
    expect(s.writes).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another company: the kept words go, the open conversation stays', true, { open: 'c_1', drafts: {} }],
    ['signing out: nothing is written again', false, undefined],
  ])('the end of the screen through %s', async (_, signedIn, left) => {
    const s = setup({ [OWNER]: { open: 'c_1', drafts: { c_1: 'كلام', c_2: 'كلام آخر' } } });
    await s.start();
    s.state.draft.value = 'كلام جديد';
    s.session.signedIn = signedIn;
    // Signing out removes the record before the screen's end is heard.
    if (!signedIn) s.prefs.data.delete(RESUME_KEY);
    s.lifetime.end();
    await vi.advanceTimersByTimeAsync(RESUME_WRITE_MS);
    expect(s.kept()?.[OWNER]).toEqual(left);
  });

  it('signed out by the server: the draft and the messages failed or on their way are kept for the next sign-in', async () => {
    const s = setup();
    await s.start();
    s.state.convId.value = 'c_1';
    const bubble = (text: string, st: UserBubble['st']): UserBubble => ({ role: 'user', text, files: [], st });
    s.state.items.value = [bubble('وصلت', 'delivered'), bubble('فشلت', 'failed'), bubble('في الطريق', 'sending')];
    s.state.draft.value = 'أكتب';
    await s.settle();
    // The refusal is heard just before the sign-out, which leaves the record where it is.
    s.refuse();
    s.session.signedIn = false;
    s.lifetime.end();
    await vi.advanceTimersByTimeAsync(RESUME_WRITE_MS);
    expect(s.kept()?.[OWNER]).toEqual({ open: 'c_1', drafts: { c_1: 'فشلت\nفي الطريق\nأكتب' } });
    // The same user back in the same company: all of it in the box.
    const next = setup(s.kept());
    await next.start();
    expect([next.opened, next.state.draft.value]).toEqual([['c_1'], 'فشلت\nفي الطريق\nأكتب']);
  });

  it('signed out while the record was being read: the removal is the last word', async () => {
    const s = setup();
    await s.start();
    const get = s.prefs.get;
    s.prefs.get = async (key) => {
      const text = await get(key);
      s.session.signedIn = false;
      s.prefs.data.delete(RESUME_KEY);
      return text;
    };
    s.state.draft.value = '';
    s.state.convId.value = 'c_1';
    await s.settle();
    expect(s.kept()).toBeNull();
  });

  it('goes on after a store that refuses a write', async () => {
    const s = setup();
    await s.start();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    s.writes.mockRejectedValueOnce(new Error('quota'));
    s.state.convId.value = 'c_1';
    await s.settle();
    s.state.convId.value = 'c_2';
    await s.settle();
    expect(s.kept()?.[OWNER]?.open).toBe('c_2');
  });

  it('keeps the last written users and conversations, within bounds', async () => {
    const owners = Object.fromEntries(Array.from({ length: MAX_OWNERS }, (_, i) => [`${i}:1`, { open: null, drafts: {} }]));
    const s = setup(owners);
    await s.start();
    for (let i = 0; i <= MAX_DRAFTS; i++) {
      s.state.convId.value = `c_${i}`;
      s.state.draft.value = `كلام ${i}`;
      await s.settle();
    }
    s.state.draft.value = 'x'.repeat(MAX_DRAFT_CHARS + 5);
    await vi.advanceTimersByTimeAsync(RESUME_WRITE_MS);
    const kept = s.kept()!;
    expect(Object.keys(kept)).toHaveLength(MAX_OWNERS);
    expect(Object.keys(kept).slice(0, 1)).toEqual(['1:1']);
    expect(Object.keys(kept).at(-1)).toBe(OWNER);
    const drafts = kept[OWNER]!.drafts;
    expect([Object.keys(drafts).length, 'c_0' in drafts, drafts[`c_${MAX_DRAFTS}`]?.length]).toEqual([MAX_DRAFTS, false, MAX_DRAFT_CHARS]);
  });
});

describe('the kept record as read back', () => {
  it.each([
    ['missing', null, {}],
    ['damaged', '{"7:3": {', {}],
    ['a list', '[1,2]', {}],
    ['owners not user:company, an entry that is no object', JSON.stringify({ __proto__x: {}, 'a:b': {}, '7:3': 'c_1' }), {}],
    ['an open id that is no text, too long or empty', JSON.stringify({ '7:3': { open: 5 }, '8:3': { open: 'c'.repeat(201) }, '9:3': { open: '' } }),
      { '7:3': { open: null, drafts: {} }, '8:3': { open: null, drafts: {} }, '9:3': { open: null, drafts: {} } }],
    ['words that are no text, blank, or too long', JSON.stringify({ '7:3': { open: 'c_1', drafts: { c_1: 4, c_2: ' ', c_3: 'y'.repeat(MAX_DRAFT_CHARS + 1), '': 'جديد' } } }),
      { '7:3': { open: 'c_1', drafts: { c_3: 'y'.repeat(MAX_DRAFT_CHARS), '': 'جديد' } } }],
  ])('%s', (_, text, expected) => {
    expect(readBook(text)).toEqual(expected);
  });

  it('is not led astray by keys that every object has', async () => {
    const book = readBook('{"__proto__": {"open": "c_1"}, "1:2": {"drafts": {"__proto__": "x"}}}');
    expect([Object.keys(book), Object.getPrototypeOf(book['1:2']!.drafts), book['1:2']!.drafts.__proto__]).toEqual([['1:2'], Object.prototype, 'x']);
    const s = setup({ [OWNER]: { open: 'toString', drafts: {} } });
    await s.start();
    expect([s.opened, s.state.draft.value]).toEqual([['toString'], '']);
  });

  it.each([
    [{ id: 7, tenant_id: 3 }, '7:3'],
    [{ id: 7, tenant_id: null }, null],
    [null, null],
  ])('owner of %j is %s', (user, owner) => {
    expect(ownerOf(user)).toBe(owner);
  });
});
