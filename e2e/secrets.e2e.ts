import { expect, test } from '@playwright/test';
import type { Request } from '@playwright/test';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { injectFaults, send, signIn } from './helpers';

/*
 * A whole journey with canary secrets: a demo server of its own whose accounts take a canary
 * password, and the token it hands out. Afterwards both may be found only where they must be: the
 * sign-in and confirmation bodies (the password), the `authorization` header and the encrypted
 * credential store (the token). Nowhere else: not in the console, the page's storage, IndexedDB's
 * plain values, any address, any other header or body, or anything the page ever showed.
 */

const PORT = 8839;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const CANARY_PASSWORD = 'canary-Pw-4f9e2c71';
/** Typed wrong on purpose, on the sign-in screen and on a card: it must not linger either. */
const WRONG_PASSWORD = 'canary-Wrong-8b3d0a5e';
/**
 * The keys of a sign-in, in every store, the kept conversation and drafts among them; the consent
 * and the theme belong to the device and stay.
 */
const SIGN_IN_KEYS = ['qalvoro.token', 'qalvoro.company', 'zolvek.company', 'qalvoro.resume'];

let server: ChildProcess;

test.beforeAll(async () => {
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DEMO_DB: ':memory:', STATIC_DIR: 'dist', QUIET: '1',
      DEMO_FAULTS: '1', DEMO_ASSISTANT_DELAY_MS: '5', DEMO_PASSWORD: CANARY_PASSWORD,
    },
    stdio: 'ignore',
  });
  await expect.poll(async () => (await fetch(`${ORIGIN}/api/health`).catch(() => null))?.ok ?? false, { timeout: 20_000 }).toBe(true);
});

test.afterAll(async () => {
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.kill('SIGTERM');
  await exited;
});

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Every text and attribute value the page ever showed, gathered as it appears. */
function watchPage(): void {
  const seen: string[] = [];
  (window as unknown as { shown: string[] }).shown = seen;
  const take = (node: Node) => {
    if (node instanceof Element) {
      for (const a of node.attributes) seen.push(a.value);
      seen.push(node.textContent ?? '');
    } else if (node.nodeType === Node.TEXT_NODE) {
      seen.push(node.textContent ?? '');
    }
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'childList') r.addedNodes.forEach(take);
      else if (r.type === 'characterData') take(r.target);
      else if (r.target instanceof Element && r.attributeName) seen.push(r.target.getAttribute(r.attributeName) ?? '');
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

interface Stores {
  local: Record<string, string>;
  session: Record<string, string>;
  /** Each IndexedDB record as `db/store/key`, with its value written out as text where it holds text. */
  indexed: Record<string, string>;
  cookies: string;
}

/** What the page keeps: Web Storage, every IndexedDB record, cookies. */
async function readStores(): Promise<Stores> {
  const area = (s: Storage) => Object.fromEntries(Object.keys(s).map((k) => [k, s.getItem(k) ?? '']));
  const asText = (v: unknown): string => {
    if (typeof v === 'string') return v;
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
      const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      return new TextDecoder('latin1').decode(bytes);
    }
    if (typeof v === 'object' && v !== null) return Object.entries(v).map(([k, x]) => `${k}:${asText(x)}`).join(',');
    return String(v);
  };
  const indexed: Record<string, string> = {};
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('open failed'));
    });
    for (const store of db.objectStoreNames) {
      const os = db.transaction(store, 'readonly').objectStore(store);
      const [keys, values] = await Promise.all([os.getAllKeys(), os.getAll()].map((req) => new Promise<unknown[]>((resolve) => {
        req.onsuccess = () => resolve(req.result as unknown[]);
      })));
      keys!.forEach((k, i) => {
        indexed[`${name}/${store}/${String(k)}`] = asText(values![i]);
      });
    }
    db.close();
  }
  return { local: area(localStorage), session: area(sessionStorage), indexed, cookies: document.cookie };
}

/** Where a secret is found in a list of labelled texts, plain or percent-encoded. */
function findings(secret: string, places: [string, string][]): string[] {
  const forms = [secret, encodeURIComponent(secret), btoa(secret)];
  return places.filter(([, text]) => forms.some((f) => text.includes(f))).map(([label]) => label);
}

test('a canary password and token are found only where they must be, and sign-out leaves no sign-in key', async ({ page }) => {
  test.setTimeout(60_000);
  const consoleLines: string[] = [];
  const sent: Sent[] = [];
  const addresses: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  page.on('request', (r: Request) => {
    sent.push({ method: r.method(), url: r.url(), headers: r.headers(), body: r.postData() ?? '' });
  });
  page.on('framenavigated', (f) => addresses.push(f.url()));
  await page.addInitScript(watchPage);
  const login = page.waitForResponse((r) => r.url().endsWith('/api/auth/login') && r.ok());

  await page.goto(ORIGIN);
  await signIn(page, 'employee', WRONG_PASSWORD);
  await expect(page.getByRole('alert').or(page.getByRole('status')).first()).toBeVisible();
  await signIn(page, 'employee', CANARY_PASSWORD);
  const token = ((await (await login).json()) as { token: string }).token;
  expect(token.length).toBeGreaterThan(10);
  await page.getByRole('button', { name: 'أوافق، لنبدأ' }).click();

  // A card that asks for the password: refused once, then saved.
  await send(page, 'سجل قيد تسوية: من ح/ المصروفات إلى ح/ الصندوق 1200');
  const card = page.locator('.action-card').first();
  const field = card.getByLabel('كلمة مرورك للتأكيد');
  await field.fill(WRONG_PASSWORD);
  await card.getByRole('button', { name: 'تأكيد وحفظ' }).click();
  await expect(card.getByRole('alert')).toBeVisible();
  await card.getByLabel('كلمة مرورك للتأكيد').fill(CANARY_PASSWORD);
  await card.getByRole('button', { name: 'تأكيد وحفظ' }).click();
  await expect(card).toContainText(/تم الحفظ/, { timeout: 15_000 });

  // A report fetched with the token, a refused post with its error, and a start from the stored token.
  await send(page, 'كم ربحت هذا الشهر؟');
  const row = page.locator('.item.assistant').last().locator('.download-row').first();
  await expect(row).toBeVisible({ timeout: 15_000 });
  await Promise.all([page.waitForEvent('download'), row.locator('.download-main').click()]);
  await injectFaults(page, { chat_refuse: { status: 500, error: 'تعذر الإرسال الآن' } });
  await send(page, 'مرحبا');
  await expect(page.getByRole('status').filter({ hasText: 'تعذر الإرسال الآن' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'الرسالة' })).toBeVisible();

  const signedIn = await page.evaluate(readStores);
  const shownBefore = await page.evaluate(() => (window as unknown as { shown: string[] }).shown.join('\n'));
  expect(Object.keys(signedIn.indexed).some((k) => k.endsWith('/qalvoro.token')), 'the token is in the vault while signed in').toBe(true);

  await page.getByRole('button', { name: 'المحادثات' }).click();
  await page.locator('.account-row').click();
  await page.getByRole('dialog', { name: 'الإعدادات' }).getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.getByRole('dialog', { name: 'تسجيل الخروج' }).getByRole('button', { name: 'خروج' }).click();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  const signedOut = await page.evaluate(readStores);
  const shown = shownBefore + await page.evaluate(() => (window as unknown as { shown: string[] }).shown.join('\n'));
  const dom = await page.evaluate(() => document.documentElement.outerHTML
    + [...document.querySelectorAll('input, textarea')].map((e) => (e as HTMLInputElement).value).join('\n'));

  const storeTexts = (s: Stores, when: string): [string, string][] => [
    ...Object.entries(s.local).map(([k, v]): [string, string] => [`${when} localStorage ${k}`, `${k}=${v}`]),
    ...Object.entries(s.session).map(([k, v]): [string, string] => [`${when} sessionStorage ${k}`, `${k}=${v}`]),
    ...Object.entries(s.indexed).map(([k, v]): [string, string] => [`${when} IndexedDB ${k}`, v]),
    [`${when} cookies`, s.cookies],
  ];
  const isConfirmation = (r: Sent) => r.method === 'POST' && /\/api\/ai\/confirm\/[^/]+$/.test(new URL(r.url).pathname);
  const isLogin = (r: Sent) => r.method === 'POST' && new URL(r.url).pathname === '/api/auth/login';
  const places: [string, string][] = [
    ...consoleLines.map((l, i): [string, string] => [`console line ${i}`, l]),
    ...storeTexts(signedIn, 'signed in'),
    ...storeTexts(signedOut, 'signed out'),
    ...sent.map((r): [string, string] => [`address ${r.url}`, r.url]),
    ...addresses.map((a): [string, string] => [`page address ${a}`, a]),
    ...sent.flatMap((r) => Object.entries(r.headers)
      .filter(([name]) => name !== 'authorization')
      .map(([name, v]): [string, string] => [`header ${name} of ${r.method} ${r.url}`, v])),
    ['what the page showed', shown],
    ['the page at the end', dom],
  ];
  const bodies = (allowed: (r: Sent) => boolean) => sent.filter((r) => !allowed(r)).map((r): [string, string] => [`body of ${r.method} ${r.url}`, r.body]);
  const leaks = [
    ...findings(CANARY_PASSWORD, [...places, ...bodies((r) => isLogin(r) || isConfirmation(r))]),
    ...findings(WRONG_PASSWORD, [...places, ...bodies((r) => isLogin(r) || isConfirmation(r))]),
    ...findings(token, [...places, ...bodies(() => false)]),
  ];
  const authorized = sent.filter((r) => r.headers.authorization === `Bearer ${token}`).length;
  console.log(`secrets: ${sent.length} requests (${authorized} with the token in authorization), ${consoleLines.length} console lines, `
    + `${storeTexts(signedIn, '').length} stored values, ${shown.length} characters shown: ${leaks.length} leaks`);
  expect(leaks).toEqual([]);
  // The password went out in the sign-in and the confirmations only, and the token in its header.
  expect(sent.filter((r) => r.body.includes(CANARY_PASSWORD)).map((r) => new URL(r.url).pathname))
    .toEqual(expect.arrayContaining(['/api/auth/login', expect.stringMatching(/^\/api\/ai\/confirm\//)]));
  expect(authorized).toBeGreaterThan(5);
  // Signed out: no sign-in key in any store, and the vault holds no value.
  const keysLeft = [...Object.keys(signedOut.local), ...Object.keys(signedOut.session), ...Object.keys(signedOut.indexed)]
    .filter((k) => SIGN_IN_KEYS.some((key) => k.endsWith(key)) || k.startsWith('qalvoro-vault/values/'));
  expect(keysLeft).toEqual([]);
});
