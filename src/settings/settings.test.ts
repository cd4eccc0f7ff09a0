import { describe, expect, it, vi } from 'vitest';
import { AccountState } from '../core/account';
import type { CompanyEntry } from '../core/account';
import { ApiClient } from '../core/api-client';
import { fakeFetch, json, memoryStore, recordingNotifier } from '../test/fakes';
import type { Reply } from '../test/fakes';
import { chatKit } from '../test/chat-kit';
import type { ChatState } from '../model/chat-state';
import { Settings, stepChoice } from './settings';
import type { SettingsDevice } from './settings';

function setup(routes: Record<string, Reply> = {}, device: Partial<SettingsDevice> = {}) {
  const ui = recordingNotifier();
  const net = fakeFetch(routes);
  const api = new ApiClient(ui, net.fetcher);
  const auth = new AccountState(api, memoryStore());
  const haptics = { tap: vi.fn(), ok: vi.fn(), bad: vi.fn() };
  const kit = chatKit(api, ui, haptics, auth);
  const ctx = kit.state;
  const conversation = kit.conversation(() => new Promise(() => {}));
  const session = { switchCompany: vi.fn(() => Promise.resolve()), logout: vi.fn(() => Promise.resolve()) };
  const dev: SettingsDevice = {
    openExternal: vi.fn(() => Promise.resolve()),
    hideKeyboard: vi.fn(),
    appInfo: () => Promise.resolve({ version: '1.4.2', build: '42' }),
    ...device,
  };
  // A screen with an open conversation under an open drawer and sheet.
  ctx.convId.value = 'c1';
  ctx.items.value = [{ role: 'note', text: 'x' }];
  ctx.drawer.value = true;
  ctx.sheet.value = 'me';
  const settings = new Settings(ctx, { ...kit.services, layers: kit.layers, conversation, session, device: dev });
  const confirms: unknown[][] = [];
  const confirm = ui.confirm;
  ui.confirm = (...args: Parameters<typeof confirm>) => {
    confirms.push(args);
    return confirm(...args);
  };
  return { ctx, api, ui, auth, haptics, session, dev, settings, confirms, calls: net.calls };
}

const closed = (ctx: ChatState) => [ctx.drawer.value, ctx.sheet.value];
const cleared = (ctx: ChatState) => ctx.convId.value === null && ctx.items.value.length === 0;

describe('thinking level', () => {
  it('does nothing for the level already chosen', async () => {
    const { ctx, settings, haptics, calls } = setup();
    ctx.effort.value = 'medium';
    await settings.setEffort('medium');
    expect([calls.length, haptics.tap.mock.calls.length]).toEqual([0, 0]);
  });

  it.each([
    ['accepted', json({ ok: true }), []],
    ['refused', json({ error: 'غير مسموح' }, 403), [['غير مسموح', 'bad']]],
  ])('a new level is sent and kept on this device when %s', async (_l, answer, notices) => {
    const { ctx, settings, haptics, calls, ui } = setup({ 'PATCH /ai/preferences': answer });
    await settings.setEffort('low');
    expect(ctx.effort.value).toBe('low');
    expect(haptics.tap).toHaveBeenCalledTimes(1);
    expect(calls.map((c) => [c.method, c.url.replace(/^.*\/api/, ''), c.body])).toEqual([['PATCH', '/ai/preferences', { effort: 'low' }]]);
    // The client shows the refusal itself, exactly once.
    expect(ui.shown).toEqual(notices);
  });

  it('leaves the sheet open', async () => {
    const { ctx, settings } = setup({ 'PATCH /ai/preferences': json({}) });
    ctx.drawer.value = false;
    await settings.setEffort('low');
    expect(ctx.sheet.value).toBe('me');
  });
});

describe('stepChoice', () => {
  const ids = ['low', 'medium', 'high'];
  it.each([
    ['ArrowLeft', 'low', true, 'medium'],
    ['ArrowRight', 'low', true, 'high'],
    ['ArrowLeft', 'low', false, 'high'],
    ['ArrowDown', 'high', true, 'low'],
    ['ArrowUp', 'medium', true, 'low'],
    ['Home', 'high', true, 'low'],
    ['End', 'low', true, 'high'],
    ['ArrowLeft', 'unknown', true, 'low'],
    ['Enter', 'low', true, null],
  ])('%s from %s (rtl %s) → %s', (key, current, rtl, next) => {
    expect(stepChoice(ids, current, key, rtl)).toBe(next);
  });
});

describe('openMe', () => {
  it('opens the sheet from the drawer and shows the version once it arrives', async () => {
    let answer: (v: { version: string; build: string }) => void = () => {};
    const { ctx, settings, haptics, dev } = setup({}, { appInfo: () => new Promise((r) => (answer = r)) });
    ctx.sheet.value = null;
    settings.openMe();
    expect([haptics.tap.mock.calls.length, ...closed(ctx), settings.versionText.value]).toEqual([1, false, 'me', '']);
    expect(dev.hideKeyboard).toHaveBeenCalled();
    answer({ version: '2.0.1', build: '7' });
    await Promise.resolve();
    expect(settings.versionText.value).toBe('كالفورو 2.0.1');
  });

  it('keeps the last version when the phone cannot say', async () => {
    const info = vi.fn<SettingsDevice['appInfo']>()
      .mockResolvedValueOnce({ version: '1.0', build: '1' })
      .mockRejectedValueOnce(new Error('unavailable'));
    const { settings } = setup({}, { appInfo: info });
    settings.openMe();
    await vi.waitFor(() => expect(settings.version.value).toBe('1.0'));
    settings.openMe();
    await Promise.resolve();
    await Promise.resolve();
    expect(settings.versionText.value).toBe('كالفورو 1.0');
  });
});

describe('account actions', () => {
  it.each([
    [1, false],
    [2, true],
  ])('with %i companies, company change offered: %s', (n, offered) => {
    const { auth, settings } = setup();
    auth.companies.value = Array.from({ length: n }, (_, i): CompanyEntry => ({ id: i + 1, name: `م${i}`, role: 'manager', branch_name: null }));
    expect(settings.canSwitchCompany.value).toBe(offered);
  });

  it('opens a link after closing drawer and sheet', async () => {
    const { ctx, settings, dev } = setup();
    await settings.openLink('https://example.com/privacy');
    expect(closed(ctx)).toEqual([false, null]);
    expect(dev.openExternal).toHaveBeenCalledWith('https://example.com/privacy');
  });

  it('changes company after clearing the conversation', async () => {
    const { ctx, settings, session } = setup();
    session.switchCompany.mockImplementation(() => {
      expect(cleared(ctx)).toBe(true);
      return Promise.resolve();
    });
    await settings.switchCompany();
    expect(closed(ctx)).toEqual([false, null]);
    expect(session.switchCompany).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('signing out, answered %s: signs out %i times', async (answer, times) => {
    const { ctx, ui, settings, session, confirms } = setup();
    ui.confirmAnswers.push(answer);
    await settings.logout();
    expect(confirms).toEqual([['تسجيل الخروج', 'ستحتاج اسم المستخدم وكلمة المرور للدخول مرة أخرى.', 'خروج', true]]);
    expect(closed(ctx)).toEqual([false, null]);
    expect(session.logout).toHaveBeenCalledTimes(times);
    expect(cleared(ctx)).toBe(answer);
  });
});

describe('requestDeletion', () => {
  it('asks with the danger style and sends nothing when declined', async () => {
    const { ctx, settings, confirms, calls, ui } = setup();
    await settings.requestDeletion();
    expect(confirms).toEqual([[
      'طلب حذف الحساب',
      'سنرسل طلب حذف حسابك إلى فريق كالفورو، ويُحذف خلال 30 يوماً ويُبلَّغ مدير منشأتك. ستبقى السجلات المحاسبية للمنشأة كما يفرض النظام.',
      'إرسال الطلب',
      true,
    ]]);
    expect([calls.length, ui.shown.length, ...closed(ctx)]).toEqual([0, 0, false, null]);
  });

  it('confirms a request that arrived and leaves the user signed in', async () => {
    const { settings, ui, calls, haptics, session, ctx } = setup({ 'POST /auth/delete-request': json({ ok: true }) });
    ui.confirmAnswers.push(true);
    await settings.requestDeletion();
    expect(calls.map((c) => c.body)).toEqual([{}]);
    expect(ui.shown).toEqual([['وصل طلب حذف الحساب — سنتواصل مع منشأتك لإتمامه', 'ok']]);
    expect(haptics.ok).toHaveBeenCalledTimes(1);
    expect([session.logout.mock.calls.length, session.switchCompany.mock.calls.length, cleared(ctx)]).toEqual([0, 0, false]);
  });

  it.each([
    ['the server\'s message', () => json({ error: 'الطلب مرسل مسبقاً' }, 409), 'الطلب مرسل مسبقاً'],
    ['the connection message', () => new TypeError('Failed to fetch'), 'انقطع الاتصال قبل وصول الرد — نتيجة العملية غير معروفة بعد'],
  ])('shows %s once when the request fails', async (_l, answer, text) => {
    const { settings, ui, haptics } = setup({ 'POST /auth/delete-request': answer });
    ui.confirmAnswers.push(true);
    await settings.requestDeletion();
    expect(ui.shown).toEqual([[text, 'bad']]);
    expect([haptics.ok.mock.calls.length, haptics.bad.mock.calls.length]).toEqual([0, 1]);
  });

  it('falls back to its own text for a failure without a message', async () => {
    const { api, settings, ui } = setup();
    vi.spyOn(api, 'call').mockRejectedValue(new Error(''));
    ui.confirmAnswers.push(true);
    await settings.requestDeletion();
    expect(ui.shown).toEqual([['تعذّر إرسال الطلب', 'bad']]);
  });
});
