import { describe, expect, it } from 'vitest';
import { AccountState, LAUNCH_COMPANY_KEY, roleOf } from './account';
import type { UserRecord } from './account';
import { ApiClient } from './api-client';
import { ACCOUNT_READ_FAILED, COMPANY_KEY, MobileSession, RESUME_KEY, TOKEN_KEY } from './session';
import { fakeFetch, json, memoryStore, recordingNotifier } from '../test/fakes';
import type { Reply } from '../test/fakes';

const me = (over: Record<string, unknown> = {}) => ({
  id: 3, username: 'sara', full_name: 'سارة', ui_mode: 'ai', is_platform_admin: false, ...over,
});
const entry = (id: number, over: Record<string, unknown> = {}) => ({
  id, name: `منشأة ${id}`, role: 'manager', branch_name: null, ...over,
});
const company = (id: number, role = 'manager', over: Record<string, unknown> = {}) =>
  json({ id, name: `منشأة ${id}`, role, branch_id: 2, is_demo: false, chart_state: 'ready', ...over });
const status = (over: Record<string, unknown> = {}) =>
  json({ enabled: true, available: true, name: 'بيلاس', credits: { available: 40 }, ...over });

function setup(routes: Record<string, Reply | Reply[]>, stored: { token?: string; company?: string } = {}) {
  const ui = recordingNotifier();
  const net = fakeFetch(routes);
  const api = new ApiClient(ui, net.fetcher);
  const launch = memoryStore();
  const prefs = memoryStore(stored.company ? { [COMPANY_KEY]: stored.company } : {});
  const credentials = memoryStore(stored.token ? { [TOKEN_KEY]: stored.token } : {});
  const auth = new AccountState(api, launch);
  const session = new MobileSession(api, auth, { launch, prefs, credentials }, 'https://srv');
  return { api, auth, session, ui, calls: net.calls, launch, prefs, credentials };
}

/** The company read: the answer for the company named by the header. */
function companyById(answers: Record<number, Response>): Reply {
  return (call) => answers[Number(call.headers['x-company-id'])] ?? json({ error: 'لا' }, 403);
}

describe('start-up', () => {
  it('without a token makes no call and ends signed out', async () => {
    const s = setup({});
    await s.session.start();
    expect(s.calls).toEqual([]);
    expect([s.session.ready.value, s.auth.ready.value, s.auth.user.value, s.auth.needsCompany.value])
      .toEqual([true, true, null, false]);
  });

  it.each([
    ['the remembered company is listed', [entry(5), entry(12)], '12', 12, false],
    ['the remembered company is gone, one left', [entry(5)], '12', 5, false],
    ['the remembered company is gone, two left', [entry(5), entry(6)], '12', null, true],
    ['nothing remembered, no company', [], undefined, null, true],
  ])('with a token: %s', async (_label, companies, remembered, entered, picker) => {
    const s = setup({
      'GET /auth/me': json({ user: me(), companies }),
      'GET /company': companyById({ 5: company(5), 12: company(12) }),
      'GET /ai/status': status(),
    }, { token: 'tok', company: remembered });
    await s.session.start();
    expect(s.auth.user.value?.tenant_id ?? null).toBe(entered);
    expect(s.auth.needsCompany.value).toBe(picker);
    expect(s.calls[0]!.headers.authorization).toBe('Bearer tok');
  });

  it('gives a platform administrator without a remembered company the superadmin record', async () => {
    const s = setup({ 'GET /auth/me': json({ user: me({ is_platform_admin: true }), companies: [entry(5)] }) }, { token: 't' });
    await s.session.start();
    expect(s.auth.user.value).toMatchObject({ role: 'superadmin', is_platform_admin: true, ai_name: 'بيلاس', tenant_id: null });
    expect(s.auth.needsCompany.value).toBe(false);
  });

  it.each([
    ['a 401 on the account read', json({ error: 'x' }, 401)],
    ['a broken JSON body', new Response('{', { headers: { 'content-type': 'application/json' } })],
    ['an answer without user', json({ companies: [] })],
  ])('%s leaves the app signed out, keeps the stored token and shows nothing', async (_l, reply) => {
    const s = setup({ 'GET /auth/me': reply }, { token: 't' });
    await s.session.start();
    expect([s.auth.user.value, s.auth.me.value, s.auth.ready.value]).toEqual([null, null, true]);
    expect(s.credentials.data.get(TOKEN_KEY)).toBe('t');
    expect(s.ui.shown).toEqual([]);
  });
});

describe('the user record', () => {
  it('is built field by field from the account, company, status and list entry', async () => {
    const s = setup({
      'GET /auth/me': json({ user: me(), companies: [entry(5, { branch_name: 'جدة' })] }),
      'GET /company': company(5, 'employee', { grants: ['journal'], template_choice: 'retail', is_demo: true, currency: ' ر.س ' }),
      'GET /ai/status': status({ name: 'نور' }),
    }, { token: 't' });
    await s.session.start();
    const expected: UserRecord = {
      id: 3, username: 'sara', full_name: 'سارة', role: 'accountant', branch_id: 2, branch_name: 'جدة',
      tenant_id: 5, tenant_name: 'منشأة 5', is_demo: true, ai_enabled: true, ai_available: true,
      ui_mode: 'ai', ai_credits: 40, ai_name: 'نور', is_platform_admin: false, support_mode: false,
      chart_state: 'ready', currency: 'ر.س', template_choice: 'retail', grants: ['journal'],
    };
    expect(s.auth.user.value).toEqual(expected);
    expect(Object.keys(s.auth.user.value!)).toEqual(Object.keys(expected));
    expect(await s.launch.get(LAUNCH_COMPANY_KEY)).toBe('5');
  });

  it('counts a failed status read as an assistant that is not available', async () => {
    const s = setup({
      'GET /auth/me': json({ user: me(), companies: [entry(5)] }),
      'GET /company': company(5),
      'GET /ai/status': json({ error: 'x' }, 500),
    }, { token: 't' });
    await s.session.start();
    expect(s.auth.user.value).toMatchObject({ ai_enabled: false, ai_available: false, ai_credits: null, ai_name: 'بيلاس' });
    expect(s.ui.shown).toEqual([]);
  });

  it.each([
    ['employee', 'accountant', false],
    ['platform', 'owner', true],
    ['manager', 'owner', false],
    ['', 'owner', false],
  ])('maps the company role %s to %s (support %s)', (role, mapped, support) => {
    expect(roleOf(role)).toEqual({ role: mapped, support_mode: support });
  });

  it('keeps the previous assistant name when a status refresh has no answer', async () => {
    const s = setup({
      'GET /auth/me': json({ user: me(), companies: [entry(5)] }),
      'GET /company': company(5),
      'GET /ai/status': [status({ name: 'نور' }), new TypeError('offline')],
    }, { token: 't' });
    await s.session.start();
    await s.auth.refreshAi();
    expect(s.auth.user.value).toMatchObject({ ai_name: 'نور', ai_available: false, ai_credits: null });
  });
});

describe('can', () => {
  const withUser = (role: UserRecord['role'], grants: string[] | null) => {
    const auth = new AccountState(new ApiClient(recordingNotifier()), memoryStore());
    auth.user.value = { role, grants } as UserRecord;
    return auth;
  };
  it.each([
    ['accountant', null, 'invoice', true],
    ['accountant', null, 'payroll', false],
    ['accountant', ['journal'], 'export', true],
    ['accountant', ['journal'], 'invoice', false],
    ['accountant', ['payroll'], 'payroll', true],
    ['accountant', [], 'view', false],
    ['owner', [], 'anything', true],
    ['superadmin', [], 'anything', true],
  ] as const)('%s with grants %j: %s → %s', (role, grants, action, allowed) => {
    expect(withUser(role, grants === null ? null : [...grants]).can(action)).toBe(allowed);
  });
  it('allows everything when no one is signed in', () => {
    expect(new AccountState(new ApiClient(recordingNotifier()), memoryStore()).can('delete')).toBe(true);
  });
});

describe('sign-in and company choice', () => {
  const routes = () => ({
    'POST /auth/login': json({ ok: true, token: 'fresh' }),
    'GET /auth/me': json({ user: me(), companies: [entry(5), entry(6, { role: 'employee' })] }),
    'GET /company': companyById({ 5: company(5), 6: json({ error: 'المنشأة غير موجودة' }, 404) }),
    'GET /ai/status': status(),
  });

  it('stores the token, clears the launch company and leads to the picker', async () => {
    const s = setup(routes());
    await s.session.start();
    await s.launch.set(LAUNCH_COMPANY_KEY, '5');
    await s.session.login('sara', 'pw');
    expect(s.calls[0]).toMatchObject({ body: { username: 'sara', password: 'pw', client: 'mobile' }, credentials: 'same-origin' });
    expect(s.credentials.data.get(TOKEN_KEY)).toBe('fresh');
    expect(s.auth.needsCompany.value).toBe(true);
    expect(s.calls[1]!.headers.authorization).toBe('Bearer fresh');
  });

  it('fails with its own error and keeps no token when the account read after it is unusable', async () => {
    const s = setup({
      'POST /auth/login': json({ token: 'fresh' }),
      'GET /auth/me': json({ user: me(), companies: [{ id: 'five', name: 5 }] }),
    });
    await s.session.start();
    await expect(s.session.login('sara', 'pw')).rejects.toThrow(ACCOUNT_READ_FAILED);
    expect([s.api.token, s.credentials.data.has(TOKEN_KEY), s.auth.user.value]).toEqual([null, false, null]);
  });

  it('fails with a plain error and stores nothing when the answer has no token', async () => {
    const s = setup({ 'POST /auth/login': json({ ok: true }) });
    await s.session.start();
    await expect(s.session.login('a', 'b')).rejects.toThrow('تعذر تسجيل الدخول');
    expect(s.credentials.data.size).toBe(0);
    expect(s.api.token).toBeNull();
  });

  it('passes a refused sign-in through unchanged and shows no notice', async () => {
    const s = setup({ 'POST /auth/login': json({ error: 'كلمة المرور غير صحيحة' }, 401) });
    await s.session.start();
    await expect(s.session.login('a', 'b')).rejects.toMatchObject({ status: 401, message: 'كلمة المرور غير صحيحة' });
    expect(s.ui.shown).toEqual([]);
  });

  it('remembers a chosen company, forgets it on switch, and keeps the picker when opening fails', async () => {
    const s = setup(routes());
    await s.session.start();
    await s.session.login('sara', 'pw');
    await expect(s.session.choose(6)).rejects.toMatchObject({ status: 404 });
    expect([s.prefs.data.get(COMPANY_KEY), s.auth.needsCompany.value, s.api.companyId]).toEqual([undefined, true, 6]);
    await s.session.choose(5);
    expect(s.prefs.data.get(COMPANY_KEY)).toBe('5');
    expect(s.auth.user.value?.tenant_id).toBe(5);
    await s.session.switchCompany();
    expect([s.prefs.data.has(COMPANY_KEY), s.auth.needsCompany.value, s.auth.user.value, s.api.companyId])
      .toEqual([false, true, null, null]);
    expect(await s.launch.get(LAUNCH_COMPANY_KEY)).toBeNull();
  });

  it('gives a platform administrator the superadmin record again after a switch', async () => {
    const s = setup({
      'GET /auth/me': json({ user: me({ is_platform_admin: true }), companies: [] }),
      'GET /company': company(9, 'platform'),
      'GET /ai/status': status(),
    }, { token: 't', company: '9' });
    await s.session.start();
    expect(s.auth.user.value).toMatchObject({ role: 'owner', support_mode: true, tenant_id: 9 });
    await s.session.switchCompany();
    expect(s.auth.user.value?.role).toBe('superadmin');
  });
});

describe('sign-out', () => {
  async function signedIn() {
    const s = setup({
      'GET /auth/me': json({ user: me(), companies: [entry(5)] }),
      'GET /company': company(5),
      'GET /ai/status': status(),
      'POST /auth/logout': new TypeError('offline'),
      'GET /ai/conversations': json({ error: 'انتهت الجلسة' }, 401),
    }, { token: 'tok', company: '5' });
    await s.session.start();
    // What the chat screen kept of the open conversation goes with the rest.
    await s.prefs.set(RESUME_KEY, '{}');
    return s;
  }

  it('clears every store and field even when the server cannot be reached', async () => {
    const s = await signedIn();
    await s.session.logout();
    expect([s.credentials.data.size, s.prefs.data.size, s.launch.data.size]).toEqual([0, 0, 0]);
    expect([s.api.token, s.api.companyId, s.auth.user.value, s.auth.me.value, s.auth.companies.value, s.auth.needsCompany.value])
      .toEqual([null, null, null, null, [], false]);
    expect(s.ui.shown).toEqual([]);
  });

  it('forgets the session when any other call is answered 401, keeping the chat\'s unsent words for the next sign-in', async () => {
    const s = await signedIn();
    const heard: boolean[] = [];
    // Heard before the sign-out, while the user is still signed in.
    s.session.onRefused = () => heard.push(s.auth.user.value !== null);
    await expect(s.api.get('/ai/conversations', undefined, { quiet: true })).rejects.toMatchObject({ status: 401 });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.credentials.data.has(TOKEN_KEY)).toBe(false);
    expect(s.auth.user.value).toBeNull();
    expect([heard, s.prefs.data.has(RESUME_KEY), s.prefs.data.has(COMPANY_KEY)]).toEqual([[true], true, false]);
  });

  it('does not bring a company back when the session ends while it is being entered', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const s = setup({
      'GET /auth/me': json({ user: me(), companies: [entry(5), entry(6)] }),
      'GET /company': company(5),
      'GET /ai/status': async () => {
        await gate;
        return json({ error: 'x' }, 401);
      },
    }, { token: 't' });
    await s.session.start();
    const choosing = s.session.choose(5);
    await s.session.forget();
    release();
    await expect(choosing).rejects.toThrow();
    expect([s.auth.user.value, s.prefs.data.has(COMPANY_KEY)]).toEqual([null, false]);
  });

  it('a 401 while a company is being entered signs out at once, before the stores are cleared', async () => {
    const s = setup({
      'GET /auth/me': json({ user: me(), companies: [entry(5), entry(6)] }),
      'GET /company': company(5),
      'GET /ai/status': json({ error: 'انتهت الجلسة' }, 401),
    }, { token: 't' });
    await s.session.start();
    // The secure store is slow to forget the token, as a phone's can be.
    let cleared!: () => void;
    const removal = new Promise<void>((r) => (cleared = r));
    const remove = s.credentials.remove.bind(s.credentials);
    s.credentials.remove = async (key) => {
      await removal;
      await remove(key);
    };
    const published: (UserRecord | null)[] = [];
    const stop = s.auth.user.subscribe((u) => published.push(u));
    await expect(s.session.choose(5)).rejects.toThrow();
    cleared();
    await new Promise((r) => setTimeout(r, 0));
    stop();
    // No company record was ever published for a session without a token.
    expect(published.every((u) => u === null)).toBe(true);
    expect([s.api.token, s.auth.me.value, s.credentials.data.has(TOKEN_KEY)]).toEqual([null, null, false]);
  });
});
