import { beforeAll, describe, expect, it } from 'vitest';
import { callPath, CALLS } from '../src/core/wire';
import type { CompanyAnswer, MeAnswer } from '../src/core/wire';
import { ACCEPTED_FILES, createApp, MESSAGES } from './app';
import { openDatabase, recordOperation } from './db';
import type { Db } from './db';
import { PasswordThrottle, tooManyAttempts, waitText } from './throttle';

const PASSWORD = 'test-password';

interface CallOptions {
  token?: string;
  company?: number | string;
  body?: unknown;
  raw?: string;
  cookie?: string;
  url?: string;
}

function server(opts: Partial<Parameters<typeof createApp>[0]> = {}) {
  const db = openDatabase(':memory:', PASSWORD);
  const app = createApp({ db, ...opts });

  async function call(method: string, path: string, o: CallOptions = {}) {
    const headers: Record<string, string> = {};
    if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`;
    if (o.company !== undefined) headers['x-company-id'] = String(o.company);
    if (o.cookie !== undefined) headers.cookie = o.cookie;
    const text = o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
    if (text !== undefined) headers['content-type'] = 'application/json';
    const res = await app.request(o.url ?? `/api${path}`, { method, headers, body: text });
    const type = res.headers.get('content-type') ?? '';
    const json = type.includes('json') ? ((await res.json()) as Record<string, unknown>) : null;
    return { status: res.status, json, res };
  }

  async function login(username: string): Promise<string> {
    const { json } = await call('POST', '/auth/login', { body: { username, password: PASSWORD, client: 'mobile' } });
    return json?.token as string;
  }

  return { db, app, call, login };
}

function companyId(db: Db, name: string): number {
  return (db.prepare('SELECT id FROM companies WHERE name = ?').get(name) as { id: number }).id;
}

const NUKHBA = 'مؤسسة النخبة التجارية';
const RAYAN = 'شركة الريان للمقاولات';

describe('sign-in', () => {
  const s = server();

  it('gives a mobile client a token and no cookie', async () => {
    const { status, json, res } = await s.call('POST', '/auth/login', {
      body: { username: 'owner', password: PASSWORD, client: 'mobile' },
    });
    expect(status).toBe(200);
    expect(json).toEqual({ ok: true, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown });
    expect(res.headers.get('set-cookie')).toBeNull();
    const me = await s.call('GET', '/auth/me', { token: json?.token as string });
    expect((me.json as unknown as MeAnswer).user.username).toBe('owner');
  });

  it.each([
    ['http://localhost/api/auth/login', false],
    ['https://localhost/api/auth/login', true],
  ])('gives a web client an HttpOnly cookie session and no token (%s)', async (url, secure) => {
    const { json, res } = await s.call('POST', '', { url, body: { username: ' Owner ', password: PASSWORD } });
    expect(json).toEqual({ ok: true });
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(/;\s*Secure/.test(cookie)).toBe(secure);
    const session = cookie.split(';')[0] ?? '';
    const me = await s.call('GET', '/auth/me', { cookie: session });
    expect(me.status).toBe(200);
    await s.call('POST', '/auth/logout', { cookie: session, body: {} });
    expect((await s.call('GET', '/auth/me', { cookie: session })).status).toBe(401);
  });

  it.each([
    ['a wrong password', { username: 'owner', password: 'nope' }, 401, 'bad_credentials'],
    ['an unknown user', { username: 'ghost', password: PASSWORD }, 401, 'bad_credentials'],
    ['no password', { username: 'owner' }, 400, 'missing_fields'],
    ['a blank username', { username: '  ', password: PASSWORD }, 400, 'missing_fields'],
    ['a username that is not text', { username: 7, password: PASSWORD }, 400, 'missing_fields'],
    ['a client that is not text', { username: 'owner', password: PASSWORD, client: 1 }, 400, 'bad_request'],
  ])('refuses %s', async (_what, body, status, code) => {
    const { status: got, json } = await s.call('POST', '/auth/login', { body });
    expect(got).toBe(status);
    expect(json).toMatchObject({ code });
    if (code === 'bad_credentials') expect(json?.error).toBe('اسم المستخدم أو كلمة المرور غير صحيحة');
  });

  it.each([
    ['not JSON', '{"username": "owner",', 'bad_json'],
    ['a JSON list', '["owner"]', 'bad_request'],
  ])('answers 400 with an Arabic message to a body that is %s', async (_what, raw, code) => {
    const { status, json } = await s.call('POST', '/auth/login', { raw });
    expect(status).toBe(400);
    expect(json).toMatchObject({ code, error: expect.stringMatching(/[\u0600-\u06ff]/) as unknown });
  });
});

describe('password guessing', () => {
  it.each([
    [1, 'ثانية'],
    [2, 'ثانيتين'],
    [5, '5 ثوانٍ'],
    [30, '30 ثانية'],
  ])('a wait of %d s reads «بعد %s»', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });

  function guarded(o: { addressLimit?: number } = {}) {
    const clock = { t: 1_000_000 };
    const s = server({ throttle: new PasswordThrottle({ now: () => clock.t, ...o }) });
    const signIn = (username: string, password: string) =>
      s.call('POST', '/auth/login', { body: { username, password, client: 'mobile' } });
    return { ...s, clock, signIn };
  }
  const locked = (seconds: number) => ({ error: tooManyAttempts(seconds), code: 'too_many_attempts', retry_after: seconds });

  it('locks an account after five failures in a row, longer with each failure, even for the right password', async () => {
    const s = guarded();
    for (let i = 0; i < 5; i += 1) expect((await s.signIn('owner', 'guess')).status).toBe(401);
    const refused = await s.signIn('Owner', PASSWORD);
    expect([refused.status, refused.json, refused.res.headers.get('retry-after')]).toEqual([429, locked(2), '2']);
    // Another account from the same address is not slowed.
    expect((await s.signIn('employee', PASSWORD)).status).toBe(200);

    s.clock.t += 1000;
    expect((await s.signIn('owner', PASSWORD)).json).toEqual(locked(1));
    s.clock.t += 1000;
    expect((await s.signIn('owner', 'guess')).status).toBe(401);
    expect((await s.signIn('owner', PASSWORD)).json).toEqual(locked(4));
    s.clock.t += 4000;
    expect((await s.signIn('owner', 'guess')).status).toBe(401);
    expect((await s.signIn('owner', PASSWORD)).json).toEqual(locked(8));

    // A right password once the lock is over starts the count again.
    s.clock.t += 8000;
    expect((await s.signIn('owner', PASSWORD)).status).toBe(200);
    for (let i = 0; i < 5; i += 1) expect((await s.signIn('owner', 'guess')).status).toBe(401);
    expect((await s.signIn('owner', PASSWORD)).json).toEqual(locked(2));
  });

  it('caps the lock at five minutes', async () => {
    const s = guarded();
    for (let i = 0; i < 14; i += 1) {
      expect((await s.signIn('employee', 'guess')).status).toBe(401);
      s.clock.t += 10 * 60 * 1000;
    }
    s.clock.t -= 10 * 60 * 1000;
    expect((await s.signIn('employee', 'guess')).json).toEqual(locked(300));
  });

  it('counts a burst of parallel guesses before any of them is decided', async () => {
    const s = guarded();
    const answers = await Promise.all(Array.from({ length: 12 }, () => s.signIn('owner', 'guess')));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(7);
    expect((await s.signIn('owner', PASSWORD)).status).toBe(429);
  });

  it('lets a burst of parallel sign-ins with the right password in: they wait for the checks in flight', async () => {
    const s = guarded({ addressLimit: 8 });
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => s.signIn(i % 2 ? 'owner' : 'employee', PASSWORD)));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
  });

  it('locks an address that tries many accounts, names that do not exist included', async () => {
    const s = guarded({ addressLimit: 6 });
    for (const name of ['owner', 'admin', 'expert', 'nobody', 'owner', 'admin']) {
      expect((await s.signIn(name, 'guess')).status).toBe(401);
    }
    expect((await s.signIn('employee', PASSWORD)).json).toEqual(locked(2));
    s.clock.t += 2000;
    expect((await s.signIn('employee', PASSWORD)).status).toBe(200);
  });
});

describe('the session check', () => {
  const s = server();
  let revoked = '';
  let cookieToken = '';

  beforeAll(async () => {
    revoked = await s.login('employee');
    await s.call('POST', '/auth/logout', { token: revoked, body: {} });
    const { res } = await s.call('POST', '/auth/login', { body: { username: 'employee', password: PASSWORD } });
    cookieToken = (res.headers.get('set-cookie') ?? '').split(';')[0]?.split('=')[1] ?? '';
  });

  it.each([
    ['no credential', () => ({})],
    ['a malformed token', () => ({ token: 'abc' })],
    ['an unknown token', () => ({ token: 'A'.repeat(43) })],
    ['a revoked token', () => ({ token: revoked })],
    ['a cookie session used as a bearer token', () => ({ token: cookieToken })],
  ])('refuses %s on every authenticated call', async (_what, cred) => {
    for (const path of ['/auth/me', '/company', '/ai/status', callPath('operation', { request_id: 'r1' })]) {
      const { status, json } = await s.call('GET', path, { ...cred(), company: 1 });
      expect(status, path).toBe(401);
      expect(json).toEqual({ error: 'انتهت الجلسة، سجّل الدخول من جديد', code: 'unauthorized' });
    }
  });

  it('lets a second sign-out succeed', async () => {
    expect((await s.call('POST', '/auth/logout', { token: revoked })).json).toEqual({ ok: true });
  });
});

describe('account and company', () => {
  const s = server();

  it('lists the account and its companies in order', async () => {
    const { json } = await s.call('GET', '/auth/me', { token: await s.login('owner') });
    expect(json).toEqual({
      user: { id: expect.any(Number) as unknown, username: 'owner', full_name: 'سارة القحطاني', ui_mode: 'ai', is_platform_admin: false },
      companies: [
        { id: companyId(s.db, NUKHBA), name: NUKHBA, role: 'manager', branch_name: 'الفرع الرئيسي' },
        { id: companyId(s.db, RAYAN), name: RAYAN, role: 'employee', branch_name: null },
      ],
    });
  });

  it('shows the platform administrator with no company', async () => {
    const { json } = await s.call('GET', '/auth/me', { token: await s.login('admin') });
    expect(json).toMatchObject({ user: { is_platform_admin: true }, companies: [] });
  });

  it.each([
    ['owner', NUKHBA, { role: 'manager', grants: null, branch_id: expect.any(Number) as unknown }],
    ['owner', RAYAN, { role: 'employee', grants: null, branch_id: null }],
    ['employee', 'شركة الأفق للتجارة والتوزيع', { role: 'employee', grants: ['journal'] }],
    ['admin', NUKHBA, { role: 'platform', grants: null, branch_id: null }],
  ])('answers /company for %s in %s', async (user, company, expected) => {
    const { status, json } = await s.call('GET', '/company', { token: await s.login(user), company: companyId(s.db, company) });
    expect(status).toBe(200);
    expect(json).toMatchObject({ id: companyId(s.db, company), name: company, is_demo: false, ...expected });
    expect(json).toHaveProperty('chart_state');
    expect(json).toHaveProperty('template_choice');
  });

  it.each([
    ['no header', undefined, 400, 'company_required'],
    ['a header that is not a number', '1; DROP TABLE users', 400, 'bad_company'],
    ['a company the user does not belong to', 'foreign', 403, 'forbidden'],
    ['an unknown company', 9999, 404, 'not_found'],
  ])('refuses /company and /ai/status with %s', async (_what, header, status, code) => {
    const token = await s.login('employee');
    const company = header === 'foreign' ? companyId(s.db, NUKHBA) : header;
    for (const path of ['/company', '/ai/status']) {
      const { status: got, json } = await s.call('GET', path, { token, company });
      expect(got).toBe(status);
      expect(json).toMatchObject({ code });
    }
    if (code === 'forbidden') {
      expect((await s.call('GET', '/company', { token, company })).json?.error).toBe(MESSAGES.forbidden);
    }
  });

  it('opens a demonstration company of the user and stores the interface mode', async () => {
    const token = await s.login('employee');
    const demo = await s.call('POST', '/auth/demo', { token, body: { as: 'manager' } });
    const id = demo.json?.company_id as number;
    const company = (await s.call('GET', '/company', { token, company: id })).json as unknown as CompanyAnswer;
    expect(company).toMatchObject({ is_demo: true, role: 'manager' });
    expect((await s.call('POST', '/auth/demo', { token, body: { as: 'employee' } })).json).toEqual({ company_id: id });

    expect((await s.call('PATCH', '/auth/mode', { token, body: { mode: 'classic' } })).status).toBe(200);
    expect(((await s.call('GET', '/auth/me', { token })).json as unknown as MeAnswer).user.ui_mode).toBe('classic');
    expect((await s.call('PATCH', '/auth/mode', { token, body: { mode: 'x' } })).status).toBe(400);
    expect((await s.call('POST', '/auth/demo', { token, body: { as: 'owner' } })).status).toBe(400);
  });
});

describe('assistant status', () => {
  const s = server();

  it.each([
    ['owner', NUKHBA, { enabled: true, available: true, expert: false }],
    ['owner', RAYAN, { enabled: false, available: false }],
    ['disabled', 'مؤسسة الواحة للتموين الغذائي', { enabled: false, available: false }],
    ['expert', 'مكتب الزهراني للاستشارات المالية', { enabled: true, available: true, expert: true }],
  ])('for %s in %s', async (user, company, expected) => {
    const { json } = await s.call('GET', '/ai/status', { token: await s.login(user), company: companyId(s.db, company) });
    expect(json).toMatchObject({
      ...expected, name: 'بيلاس', effort: 'high', max_file_mb: 10, accepted: ACCEPTED_FILES,
      credits: { available: expect.any(Number) as unknown },
    });
  });

  it('is not available once the credits are used up', async () => {
    const id = companyId(s.db, NUKHBA);
    s.db.prepare('UPDATE companies SET ai_credits = 0 WHERE id = ?').run(id);
    const { json } = await s.call('GET', '/ai/status', { token: await s.login('owner'), company: id });
    expect(json).toMatchObject({ enabled: true, available: false, credits: { available: 0 } });
  });
});

describe('operations by request id', () => {
  const s = server();

  it('reports an operation only to the user and company that recorded it', async () => {
    const owner = await s.login('owner');
    const nukhba = companyId(s.db, NUKHBA);
    const ownerId = (s.db.prepare("SELECT id FROM users WHERE username = 'owner'").get() as { id: number }).id;
    const requestId = 'req/1 ?&';
    const path = `${callPath('operation', { request_id: requestId })}?`;

    expect((await s.call('GET', path, { token: owner, company: nukhba })).json).toEqual({ found: false });

    const first = { number: 'INV-0042', total: 115 };
    recordOperation(s.db, { companyId: nukhba, userId: ownerId, requestId, document: first });
    // A resend under the same id keeps the first document.
    expect(recordOperation(s.db, { companyId: nukhba, userId: ownerId, requestId, document: { number: 'INV-0043' } }))
      .toEqual(first);

    expect((await s.call('GET', path, { token: owner, company: nukhba })).json).toEqual({ found: true, document: first });
    expect((await s.call('GET', path, { token: owner, company: companyId(s.db, RAYAN) })).json).toEqual({ found: false });
    expect((await s.call('GET', path, { token: await s.login('admin'), company: nukhba })).json).toEqual({ found: false });
  });
});

describe('framing', () => {
  const s = server({ update: { versionCode: 42, versionName: '1.4.0', url: 'https://example.com/app.apk' } });

  it('answers health, unknown routes and preflights', async () => {
    expect((await s.call('GET', '/health')).json).toEqual({ ok: true });
    const missing = await s.call('GET', '/nothing/here');
    expect(missing.status).toBe(404);
    expect(missing.json).toMatchObject({ code: 'not_found', error: MESSAGES.notFound });

    const pre = await s.app.request(`/api${CALLS.company.path}`, {
      method: 'OPTIONS',
      headers: { origin: 'http://192.168.1.9:5173', 'access-control-request-method': 'GET' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization,x-company-id,content-type');
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it.each([
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON;charset=UTF-8', 200],
    [undefined, 415],
    ['text/plain', 415],
    ['text/plain; charset=application/json', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/jsonp', 415],
  ])('takes a JSON body only when it is declared as JSON (%s)', async (type, status) => {
    const headers: Record<string, string> = type === undefined ? {} : { 'content-type': type };
    const body = JSON.stringify({ username: 'owner', password: PASSWORD, client: 'mobile' });
    const res = await s.app.request('/api/auth/login', { method: 'POST', headers, body });
    expect(res.status).toBe(status);
    if (status === 415) expect(await res.json()).toEqual({ error: MESSAGES.notJson, code: 'unsupported_media_type' });
  });

  it('refuses a body of another type on a signed-in call without acting on it', async () => {
    const token = await s.login('owner');
    const before = (await s.call('GET', '/auth/me', { token })).json as unknown as MeAnswer;
    const mode = before.user.ui_mode === 'ai' ? 'classic' : 'ai';
    const res = await s.app.request('/api/auth/mode', {
      method: 'PATCH', headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' }, body: JSON.stringify({ mode }),
    });
    expect(res.status).toBe(415);
    const after = (await s.call('GET', '/auth/me', { token })).json as unknown as MeAnswer;
    expect(after.user.ui_mode).toBe(before.user.ui_mode);
    // An empty body stays an empty object whatever its declared type.
    const out = await s.app.request('/api/auth/logout', { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' } });
    expect(out.status).toBe(200);
  });

  it('answers the update manifest outside /api only when one is set', async () => {
    expect((await s.call('GET', '', { url: CALLS.updateManifest.path })).json)
      .toEqual({ versionCode: 42, versionName: '1.4.0', url: 'https://example.com/app.apk' });
    expect((await server().call('GET', '', { url: CALLS.updateManifest.path })).status).toBe(404);
  });
});
