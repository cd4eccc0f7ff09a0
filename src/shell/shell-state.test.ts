import { describe, expect, it, vi } from 'vitest';
import { AccountState } from '../core/account';
import type { UserRecord } from '../core/account';
import { ApiClient } from '../core/api-client';
import { MobileSession, TOKEN_KEY } from '../core/session';
import { CONSENT_KEY, ShellState } from './shell-state';
import type { ShellDevice } from './shell-state';
import { UiService } from './ui-service';
import { fakeFetch, json, memoryStore } from '../test/fakes';
import type { Reply } from '../test/fakes';

function setup(routes: Record<string, Reply | Reply[]> = {}, stored: Record<string, string> = {}) {
  const ui = new UiService();
  const api = new ApiClient(ui, fakeFetch(routes).fetcher);
  const launch = memoryStore();
  const prefs = memoryStore(stored);
  const credentials = memoryStore(stored[TOKEN_KEY] ? { [TOKEN_KEY]: stored[TOKEN_KEY] } : {});
  const auth = new AccountState(api, launch);
  const session = new MobileSession(api, auth, { launch, prefs, credentials }, '');
  const log: string[] = [];
  const device: ShellDevice = {
    haptics: { tap: () => log.push('tap'), ok: () => log.push('ok'), bad: () => log.push('bad') },
    hideKeyboard: () => log.push('hide-keyboard'),
    openExternal: (url) => (log.push(`open ${url}`), Promise.resolve()),
    prepareDevice: () => (log.push('prepare'), Promise.resolve()),
    checkForUpdate: () => (log.push('update-check'), Promise.resolve(null)),
    applyStatusBarStyle: (gate) => log.push(gate ? 'bar dark' : 'bar chat'),
  };
  const shell = new ShellState({ session, auth, ui, prefs, device, links: { privacy: 'https://p', support: 'https://s' } });
  return { shell, auth, session, ui, prefs, log };
}

const user = (over: Partial<UserRecord> = {}) => ({ role: 'owner', ai_available: true, ...over }) as UserRecord;

describe('gate decision', () => {
  it.each([
    [false, null, false, 'ai-v1', 'splash'],
    [true, null, false, 'ai-v1', 'sign-in'],
    [true, null, true, 'ai-v1', 'picker'],
    [true, user({ role: 'superadmin', ai_available: false }), false, null, 'admin'],
    [true, user({ ai_available: false }), false, 'ai-v1', 'not-enabled'],
    [true, user(), false, null, 'consent'],
    [true, user(), false, 'ai-v0', 'consent'],
    [true, user(), false, 'ai-v1', 'chat'],
  ])('ready %s, user %j, picker %s, consent %s → %s', (ready, u, picker, consent, gate) => {
    const { shell, session, auth } = setup();
    session.ready.value = ready;
    auth.user.value = u;
    auth.needsCompany.value = picker;
    shell.consent.value = consent;
    expect(shell.gate.value).toBe(gate);
  });
});

describe('start-up', () => {
  it('runs the device set-up and the update check after the session, and lets the rule decide the bar', async () => {
    const { shell, log } = setup({}, { [CONSENT_KEY]: 'ai-v1' });
    await shell.start();
    expect(log[0]).toBe('bar dark');
    expect(log.slice(log.indexOf('prepare'))).toEqual(['prepare', 'bar dark', 'update-check']);
    expect(shell.consent.value).toBe('ai-v1');
    expect(shell.gate.value).toBe('sign-in');
  });

  it('counts an unreadable consent as not accepted', async () => {
    const { shell, prefs } = setup();
    prefs.get = () => Promise.reject(new Error('locked'));
    await shell.start();
    expect(shell.consent.value).toBeNull();
  });
});

describe('sign-in', () => {
  const account = {
    'GET /auth/me': json({ user: { id: 1, username: 'u', full_name: 'U', ui_mode: 'ai', is_platform_admin: false }, companies: [{ id: 4, name: 'ن', role: 'manager' }] }),
    'GET /company': json({ id: 4, name: 'ن', role: 'manager', branch_id: null, is_demo: false, chart_state: null }),
    'GET /ai/status': json({ enabled: true, available: true }),
  };

  it('sends the trimmed username and the untrimmed password, then empties only the password', async () => {
    let body: unknown;
    const { shell, log } = setup({ ...account, 'POST /auth/login': (c) => ((body = c.body), json({ ok: true, token: 't' })) }, { [CONSENT_KEY]: 'ai-v1' });
    await shell.start();
    shell.user.value = '  sara ';
    shell.pass.value = ' pw ';
    expect(shell.canSubmit.value).toBe(true);
    await shell.login();
    expect(body).toEqual({ username: 'sara', password: ' pw ', client: 'mobile' });
    expect([shell.user.value, shell.pass.value, shell.busy.value]).toEqual(['  sara ', '', false]);
    expect(log).toContain('hide-keyboard');
    expect(log.slice(-2)).toEqual(['bar chat', 'ok']);
    expect(shell.gate.value).toBe('chat');
  });

  it.each([
    ['a refusal', json({ error: 'كلمة المرور غير صحيحة' }, 401), 'كلمة المرور غير صحيحة'],
    ['a network failure', new TypeError('offline'), 'تعذّر الاتصال — تحقق من الإنترنت'],
    ['an answer without token', json({ ok: true }), 'تعذر تسجيل الدخول'],
    ['a refusal without message', json({}, 500), 'حدث خطأ'],
    ['a broken answer', new Response('{', { headers: { 'content-type': 'application/json' } }), 'وصل من الخادم ردّ غير مفهوم'],
  ])('%s shows its text, keeps both fields and plays the failure cue', async (_l, reply, text) => {
    const { shell, log, ui } = setup({ 'POST /auth/login': reply });
    await shell.start();
    shell.user.value = 'sara';
    shell.pass.value = 'pw';
    await shell.login();
    expect([shell.error.value, shell.user.value, shell.pass.value]).toEqual([text, 'sara', 'pw']);
    expect(log.at(-1)).toBe('bad');
    expect(ui.toasts.value).toEqual([]);
  });

  it.each([
    ['   ', 'x', false],
    ['a', '', false],
    ['a', ' ', true],
  ])('username %j and password %j: submit enabled %s', (u, p, enabled) => {
    const { shell } = setup();
    shell.user.value = u;
    shell.pass.value = p;
    expect(shell.canSubmit.value).toBe(enabled);
  });

  it('ignores a second sign-in while one runs', async () => {
    const login = vi.fn(() => json({ error: 'لا' }, 401));
    const { shell } = setup({ 'POST /auth/login': login });
    await shell.start();
    shell.user.value = 'a';
    shell.pass.value = 'b';
    await Promise.all([shell.login(), shell.login()]);
    expect(login).toHaveBeenCalledTimes(1);
  });
});

describe('company choice, consent and update', () => {
  it('shows the failure of a company opening twice and keeps the picker', async () => {
    const { shell, ui, auth } = setup({
      'GET /auth/me': json({ user: { id: 1, username: 'u', is_platform_admin: false }, companies: [{ id: 1, name: 'a' }, { id: 2, name: 'b' }] }),
      'GET /company': json({ error: 'المنشأة موقوفة' }, 403),
    }, { [TOKEN_KEY]: 't' });
    await shell.start();
    await shell.choose(2);
    expect(ui.toasts.value.map((t) => [t.text, t.kind])).toEqual([['المنشأة موقوفة', 'bad'], ['المنشأة موقوفة', 'bad']]);
    expect(auth.needsCompany.value).toBe(true);
    expect(shell.gate.value).toBe('picker');
  });

  it('accepts the consent at once and stores it for the device', async () => {
    const { shell, prefs, log } = setup();
    await shell.agree();
    expect(shell.consent.value).toBe('ai-v1');
    expect(prefs.data.get(CONSENT_KEY)).toBe('ai-v1');
    expect(log).toEqual(['ok']);
  });

  it('hides the update offer before opening the package address', () => {
    const { shell, log } = setup();
    const manifest = { versionCode: 42, versionName: '1.4', url: 'https://dl/app.apk' };
    shell.update.value = manifest;
    shell.install(manifest);
    expect(shell.update.value).toBeNull();
    expect(log).toEqual(['open https://dl/app.apk']);
  });
});
