/**
 * The demo server's routes. `createApp` builds the whole server around an open store, so tests can
 * call `app.request()` without a port.
 */
import { Hono } from 'hono';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { cors } from 'hono/cors';
import { createMiddleware } from 'hono/factory';
import { HTTPException } from 'hono/http-exception';
import { CALLS } from '../src/core/wire';
import type {
  AiStatusAnswer, CompanyAnswer, DemoAnswer, DemoBody, ErrorBody, LoginAnswer, MeAnswer, OperationAnswer,
  PreferencesBody,
} from '../src/core/wire';
import { mountAssistant } from './assistant-routes';
import { SessionStreams } from './session-streams';
import { mountCards } from './card-routes';
import { mountFeedback } from './feedback-routes';
import { ACCEPTED_FILES, MAX_FILE_MB } from './files';
import { mountMedia } from './media-routes';
import { isTokenShaped, verifyPassword } from './auth';
import type { UpdateManifest } from './config';
import { DEFAULT_ASSISTANT_DELAY_MS, DEFAULT_COMPANY_STORAGE_MB, DEFAULT_UPLOADS_PER_USER } from './config';
import {
  companiesOf, companyById, createSession, demoCompanyFor, findLogin, findOperation, membershipOf,
  recordDeletionRequest, revokeSession, SESSION_TTL_MS, sessionUser, setEffort, setUiMode, UI_MODES,
} from './db';
import type { Db, UiMode } from './db';
import { Faults } from './faults';
import { badField, clientAddress, MESSAGES, oneOf, readObject, Refusal } from './http';
import type { Authed, InCompany } from './http';
import { AssistantHub, steadyPace } from './jobs';
import type { Pace } from './jobs';
import { serveDir } from './static';
import { PasswordThrottle, RetryLater, UploadGate } from './throttle';
import type { UploadLimits } from './throttle';

/** The demo companies keep their books in Saudi riyals. */
const DEMO_CURRENCY = 'ر.س';

export { MESSAGES, Refusal } from './http';
export { ACCEPTED_FILES, MAX_FILE_MB } from './files';

export interface AppOptions {
  db: Db;
  /** Folder of the built web app, served at `/`. */
  staticDir?: string | null;
  /** Android update offer at /download/android.json; none answers 404. */
  update?: UpdateManifest | null;
  /** Counts failed password checks; one with default limits when not given. */
  throttle?: PasswordThrottle;
  /** Uploads on the way per person and attachment bytes per company; the defaults when not given. */
  uploads?: UploadLimits;
  /** The assistant's beat between streamed pieces; 0 streams as fast as possible. */
  assistantDelayMs?: number;
  /** Replaces the beat, for tests that hold a job at a chosen point. */
  pace?: Pace;
  /** The clock of the follow-up window, for tests. */
  now?: () => number;
  /** Interval of the keep-alive comment on live streams. */
  pingMs?: number;
  /** Opens the fault routes under /api/test for the browser tests. */
  faults?: boolean;
  /** The running jobs and their streams; made from the options above when not given. */
  hub?: AssistantHub;
}

export const SESSION_COOKIE = 'qalvoro_session';
export const ASSISTANT_NAME = 'بيلاس';
/** Every body but an upload's. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;
const EFFORTS = ['low', 'medium', 'high'] as const;

function isHttps(c: Context): boolean {
  return new URL(c.req.url).protocol === 'https:' || c.req.header('x-forwarded-proto') === 'https';
}

interface Credential {
  kind: 'bearer' | 'cookie';
  token: string;
}

/** The credential the request presents: the bearer header wins over the cookie. */
function credentialOf(c: Context): Credential | null {
  const header = c.req.header('authorization');
  if (header !== undefined) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return m?.[1] ? { kind: 'bearer', token: m[1] } : { kind: 'bearer', token: '' };
  }
  const cookie = getCookie(c, SESSION_COOKIE);
  return cookie ? { kind: 'cookie', token: cookie } : null;
}

export function createApp(options: AppOptions): Hono {
  const { db } = options;
  const hub = options.hub ?? new AssistantHub({
    db,
    pace: options.pace ?? steadyPace(options.assistantDelayMs ?? DEFAULT_ASSISTANT_DELAY_MS),
    assistantName: ASSISTANT_NAME,
    now: options.now,
  });
  const throttle = options.throttle ?? new PasswordThrottle();
  const streams = new SessionStreams();

  const requireUser = createMiddleware<Authed>(async (c, next) => {
    const cred = credentialOf(c);
    const user = cred && isTokenShaped(cred.token) ? sessionUser(db, cred.token, cred.kind) : null;
    if (!user) throw new Refusal(401, MESSAGES.unauthorized, 'unauthorized');
    c.set('user', user);
    c.set('session', cred!.token);
    await next();
  });

  const requireCompany = createMiddleware<InCompany>(async (c, next) => {
    const raw = c.req.header('x-company-id')?.trim();
    if (!raw) throw new Refusal(400, MESSAGES.companyRequired, 'company_required');
    const id = Number(raw);
    if (!/^[1-9]\d{0,15}$/.test(raw) || !Number.isSafeInteger(id)) {
      throw new Refusal(400, MESSAGES.badCompany, 'bad_company');
    }
    const company = companyById(db, id);
    if (!company) throw new Refusal(404, MESSAGES.companyNotFound, 'not_found');
    const user = c.get('user');
    const membership = membershipOf(db, user.id, id);
    if (!membership && !user.is_platform_admin) throw new Refusal(403, MESSAGES.forbidden, 'forbidden');
    c.set('access', { company, membership, role: membership?.role ?? 'platform' });
    await next();
  });

  const api = new Hono();

  api.use('*', async (c, next) => {
    await next();
    // Answers carry tokens and account data: never kept by caches, unless a route says otherwise.
    if (!c.res.headers.has('cache-control')) c.header('cache-control', 'no-store');
  });
  // Uploads bound their own bodies, after taking the person's slot (see the media routes).
  const limitBody = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: () => {
      throw new Refusal(413, MESSAGES.tooLarge, 'too_large');
    },
  });
  const ownLimit = new Set<string>([CALLS.upload.path, CALLS.transcribe.path]);
  const limited: MiddlewareHandler = (c, next) => (ownLimit.has(c.req.path.replace(/^\/api/, '')) ? next() : limitBody(c, next));
  api.use('*', limited);

  api.get('/health', (c) => c.json({ ok: true }));

  api.on(CALLS.login.method, CALLS.login.path, async (c) => {
    const body = await readObject(c);
    const { username, password, client } = body;
    if (typeof username !== 'string' || username.trim() === '' || typeof password !== 'string' || password === '') {
      throw new Refusal(400, MESSAGES.missingCredentials, 'missing_fields');
    }
    if (username.length > 150) throw badField('username');
    if (password.length > 1024) throw badField('password');
    if (client !== undefined && client !== null && typeof client !== 'string') throw badField('client');

    const name = username.trim();
    const found = findLogin(db, name);
    const keys = { account: name.toLowerCase(), address: clientAddress(c) };
    const matches = await throttle.attempt(keys, () => verifyPassword(password, found?.passwordHash ?? null));
    if (!found || !matches) throw new Refusal(401, MESSAGES.badCredentials, 'bad_credentials');

    if (client === 'mobile') {
      return c.json<LoginAnswer>({ ok: true, token: createSession(db, found.user.id, 'bearer') });
    }
    const previous = getCookie(c, SESSION_COOKIE);
    if (previous) revokeSession(db, previous);
    setCookie(c, SESSION_COOKIE, createSession(db, found.user.id, 'cookie'), {
      path: '/api',
      httpOnly: true,
      sameSite: 'Lax',
      secure: isHttps(c),
      maxAge: Math.floor(SESSION_TTL_MS / 1000),
    });
    return c.json<LoginAnswer>({ ok: true });
  });

  // Signing out twice, or with a session that has already ended, is still a sign-out.
  api.on(CALLS.logout.method, CALLS.logout.path, async (c) => {
    await readObject(c);
    const cred = credentialOf(c);
    if (cred?.kind === 'bearer' && isTokenShaped(cred.token)) {
      revokeSession(db, cred.token);
      streams.end(cred.token);
    }
    const cookie = getCookie(c, SESSION_COOKIE);
    if (cookie) {
      revokeSession(db, cookie);
      streams.end(cookie);
      deleteCookie(c, SESSION_COOKIE, { path: '/api', secure: isHttps(c) });
    }
    return c.json({ ok: true });
  });

  api.on(CALLS.me.method, CALLS.me.path, requireUser, (c) => {
    const u = c.get('user');
    return c.json<MeAnswer>({
      user: {
        id: u.id, username: u.username, full_name: u.full_name, ui_mode: u.ui_mode,
        is_platform_admin: u.is_platform_admin,
      },
      companies: companiesOf(db, u.id),
    });
  });

  api.on(CALLS.demo.method, CALLS.demo.path, requireUser, async (c) => {
    const role = oneOf<DemoBody['as']>(await readObject(c), 'as', ['manager', 'employee']);
    return c.json<DemoAnswer>({ company_id: demoCompanyFor(db, c.get('user').id, role) });
  });

  api.on(CALLS.mode.method, CALLS.mode.path, requireUser, async (c) => {
    const mode: UiMode = oneOf(await readObject(c), 'mode', UI_MODES);
    setUiMode(db, c.get('user').id, mode);
    return c.json({ ok: true });
  });

  // Asking again is harmless: the first request stands and the answer is the same.
  api.on(CALLS.deleteRequest.method, CALLS.deleteRequest.path, requireUser, async (c) => {
    await readObject(c);
    recordDeletionRequest(db, c.get('user').id);
    return c.json({ ok: true });
  });

  api.on(CALLS.preferences.method, CALLS.preferences.path, requireUser, requireCompany, async (c) => {
    const effort: PreferencesBody['effort'] = oneOf(await readObject(c), 'effort', EFFORTS);
    const { company, membership } = c.get('access');
    // Kept on the membership: a platform administrator visiting a company has none to keep it on.
    if (!membership || !setEffort(db, c.get('user').id, company.id, effort)) {
      throw new Refusal(403, MESSAGES.notMember, 'forbidden');
    }
    return c.json({ ok: true });
  });

  api.on(CALLS.company.method, CALLS.company.path, requireUser, requireCompany, (c) => {
    const { company, membership, role } = c.get('access');
    return c.json<CompanyAnswer>({
      id: company.id,
      name: company.name,
      role,
      branch_id: membership?.branch_id ?? null,
      is_demo: company.is_demo,
      chart_state: company.chart_state,
      template_choice: company.template_choice,
      grants: membership?.grants ?? null,
      currency: DEMO_CURRENCY,
    });
  });

  api.on(CALLS.aiStatus.method, CALLS.aiStatus.path, requireUser, requireCompany, (c) => {
    const { company, membership } = c.get('access');
    return c.json<AiStatusAnswer>({
      enabled: company.ai_enabled,
      available: company.ai_enabled && company.ai_credits > 0,
      name: ASSISTANT_NAME,
      credits: { available: company.ai_credits, limit: company.ai_credit_limit },
      expert: membership?.expert ?? false,
      effort: membership?.effort ?? 'high',
      max_file_mb: MAX_FILE_MB,
      accepted: ACCEPTED_FILES,
    });
  });

  api.on(CALLS.operation.method, CALLS.operation.path, requireUser, requireCompany, (c) => {
    const requestId = c.req.param('request_id');
    // eslint-disable-next-line no-control-regex
    if (!requestId || requestId.length > 200 || /[\u0000-\u001f\u007f]/.test(requestId)) {
      throw new Refusal(400, MESSAGES.badRequestId, 'bad_request');
    }
    const doc = findOperation(db, c.get('access').company.id, c.get('user').id, requestId);
    return c.json<OperationAnswer>(doc ? { found: true, document: doc } : { found: false });
  });

  const faults = options.faults ? new Faults() : null;
  mountAssistant(api, { db, hub, requireUser, requireCompany, pingMs: options.pingMs, faults, streams });
  mountCards(api, { db, hub, requireUser, requireCompany, faults, throttle });
  const uploads = new UploadGate(options.uploads ?? {
    perUser: DEFAULT_UPLOADS_PER_USER, companyBytes: DEFAULT_COMPANY_STORAGE_MB * 1024 * 1024,
  });
  mountMedia(api, { db, requireUser, requireCompany, uploads });
  mountFeedback(api, { db, requireUser, requireCompany });

  const app = new Hono();
  const corsPolicy = cors({
    origin: '*',
    credentials: false,
    allowHeaders: ['authorization', 'x-company-id', 'content-type'],
    allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    maxAge: 600,
  });
  app.use('/api/*', corsPolicy);
  app.use('/download/*', corsPolicy);
  app.route('/api', api);

  app.get(CALLS.updateManifest.path, (c) => {
    if (!options.update) throw new Refusal(404, MESSAGES.notFound, 'not_found');
    return c.json(options.update, 200, { 'cache-control': 'no-store' });
  });

  if (options.staticDir) app.use('*', serveDir(options.staticDir));

  app.notFound((c) => c.json<ErrorBody>({ error: MESSAGES.notFound, code: 'not_found' }, 404));
  app.onError((err, c) => {
    if (err instanceof RetryLater) return c.json(err.body(), 429, { 'retry-after': String(err.retryAfter) });
    if (err instanceof Refusal) return c.json(err.body(), err.status);
    if (err instanceof HTTPException) {
      return c.json<ErrorBody>({ error: MESSAGES.serverError, code: 'http_error' }, err.status);
    }
    console.error(err);
    return c.json<ErrorBody>({ error: MESSAGES.serverError, code: 'server_error' }, 500);
  });
  return app;
}
