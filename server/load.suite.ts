/**
 * Load and restart, against the demo server as `npm start` runs it, over HTTP as the app talks to
 * it (`npm run test:faults`):
 *
 * 1. 200 clients sign in and post 3 messages each, following their conversation's live stream;
 *    the server is killed with SIGKILL once half of the messages are acknowledged, and started
 *    again on the same database. Every acknowledged message is then in its transcript once, no
 *    message is there twice, no job is left queued or running, and each client's next message is
 *    answered.
 * 2. One person sends 100 uploads of 10 MB at once, and retries the refused ones after the wait
 *    they are told, while another thread times the health check.
 *
 * Prints the figures; exits with 1 when an invariant does not hold.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { callPath } from '../src/core/wire';
import type { ChatAnswer, ErrorBody, LiveEvent, LoginAnswer, MeAnswer, ServerItem } from '../src/core/wire';

const ROOT = resolve(import.meta.dirname, '..');
const PORT = 8822;
const BASE = `http://127.0.0.1:${PORT}`;
const PASSWORD = 'load-suite-password';
const CLIENTS = 200;
const MESSAGES_EACH = 3;
/** The accounts whose companies have the assistant on and credit enough for every message. */
const ACCOUNTS = ['owner', 'employee', 'expert'];
const BURST = 100;
const FILE_BYTES = 10 * 1024 * 1024;
const STORAGE_MB = 100;
/** The server's default. */
const UPLOADS_PER_USER = 4;
/** Far above what a free loop answers in, far below the seconds a blocked one took. */
const HEALTH_BOUND_MS = 2000;

const failures: string[] = [];
const check = (ok: boolean, what: string) => {
  if (!ok) failures.push(what);
};

// ---------------------------------------------------------------------------------------------
// The server

interface Running {
  child: ChildProcess;
  log: string[];
}

/** Every server this run started, stopped at the end whatever happened. */
const started: Running[] = [];

async function start(db: string): Promise<Running> {
  const answered = await fetch(`${BASE}/api/health`).then(() => true, () => false);
  if (answered) throw new Error(`port ${PORT} is taken by another server`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DEMO_DB: db, QUIET: '1', DEMO_PASSWORD: PASSWORD,
      DEMO_ASSISTANT_DELAY_MS: '2', DEMO_COMPANY_STORAGE_MB: String(STORAGE_MB), STATIC_DIR: '',
    },
  });
  const log: string[] = [];
  started.push({ child, log });
  child.stdout?.on('data', (b: Buffer) => log.push(b.toString()));
  child.stderr?.on('data', (b: Buffer) => log.push(b.toString()));
  for (let i = 0; i < 300; i += 1) {
    try {
      const ok = (await fetch(`${BASE}/api/health`)).ok;
      if (child.exitCode !== null) break;
      if (ok) return { child, log };
    } catch {
      // not listening yet
    }
    await sleep(50);
  }
  throw new Error(`the server did not start: ${log.join('')}`);
}

async function kill(server: Running, signal: NodeJS.Signals): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const exited = once(server.child, 'exit');
  server.child.kill(signal);
  await exited;
}

/** The server's peak and present memory, from the kernel's account of the process. */
function memoryOf(server: Running): { peakMb: number; nowMb: number } | null {
  try {
    const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
    return { peakMb: Math.round(kb('VmHWM') / 1024), nowMb: Math.round(kb('VmRSS') / 1024) };
  } catch {
    return null;
  }
}

const bytesOnDisk = (db: string) =>
  ['', '-wal'].reduce((sum, end) => {
    try {
      return sum + statSync(db + end).size;
    } catch {
      return sum;
    }
  }, 0);

// ---------------------------------------------------------------------------------------------
// A client

const JSON_TYPE = { 'content-type': 'application/json' };

interface Session {
  headers: Record<string, string>;
}

async function signIn(username: string): Promise<Session> {
  const login = await fetch(`${BASE}/api/auth/login`, {
    method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ username, password: PASSWORD, client: 'mobile' }),
  });
  const { token } = (await login.json()) as LoginAnswer;
  const auth = { authorization: `Bearer ${token ?? ''}` };
  const me = (await (await fetch(`${BASE}/api/auth/me`, { headers: auth })).json()) as MeAnswer;
  return { headers: { ...auth, ...JSON_TYPE, 'x-company-id': String(me.companies[0]?.id) } };
}

/** The events of a live stream, cut into frames as the app cuts them. */
async function* events(res: Response): AsyncGenerator<LiveEvent> {
  const reader = res.body?.getReader();
  if (!reader) return;
  const decoder = new TextDecoder();
  let buffer = '';
  for (let r = await reader.read(); !r.done; r = await reader.read()) {
    buffer += decoder.decode(r.value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const frame = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      for (const line of frame.split('\n')) if (line.startsWith('data: ')) yield JSON.parse(line.slice(6)) as LiveEvent;
    }
  }
}

const live = (session: Session, conversation: string, signal?: AbortSignal) =>
  fetch(`${BASE}/api${callPath('live', { id: conversation })}`, { headers: session.headers, signal });

/** The conversation as a client that opens it sees it: the first event of its stream. */
async function syncOf(session: Session, conversation: string): Promise<Extract<LiveEvent, { type: 'sync' }>> {
  const abort = new AbortController();
  const res = await live(session, conversation, abort.signal);
  for await (const event of events(res)) {
    abort.abort();
    if (event.type === 'sync') return event;
    break;
  }
  throw new Error(`no sync for ${conversation}`);
}

interface Message {
  text: string;
  job?: string;
}

interface Client {
  session: Session;
  conversation?: string;
  messages: Message[];
}

async function post(client: Client, text: string): Promise<ChatAnswer | null> {
  const message: Message = { text };
  client.messages.push(message);
  try {
    const res = await fetch(`${BASE}/api/ai/chat`, {
      method: 'POST', headers: client.session.headers,
      body: JSON.stringify({
        ...(client.conversation ? { conversation_id: client.conversation } : {}),
        message: text, file_ids: [], effort: 'high', detach: true,
      }),
    });
    if (!res.ok) {
      failures.push(`a post answered ${res.status}: ${JSON.stringify(await res.json())}`);
      return null;
    }
    const answer = (await res.json()) as ChatAnswer;
    message.job = answer.job.id;
    client.conversation = answer.conversation_id;
    return answer;
  } catch {
    // The server was killed under it: not acknowledged.
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// 1. Load and restart

async function loadAndRestart(db: string): Promise<Running> {
  let server = await start(db);
  const clients: Client[] = await Promise.all(Array.from({ length: CLIENTS }, async (_, i) => ({
    session: await signIn(ACCOUNTS[i % ACCOUNTS.length] ?? 'owner'), messages: [],
  })));

  const acknowledged = () => clients.reduce((n, c) => n + c.messages.filter((m) => m.job).length, 0);
  const half = (CLIENTS * MESSAGES_EACH) / 2;
  let killedAt = 0;
  const killer = (async () => {
    while (acknowledged() < half) await sleep(2);
    killedAt = acknowledged();
    await kill(server, 'SIGKILL');
  })();
  const streams = new AbortController();
  await Promise.all(clients.map(async (client, i) => {
    for (let k = 1; k <= MESSAGES_EACH && killedAt === 0; k += 1) {
      await sleep(Math.floor(Math.random() * 40));
      const answer = await post(client, `العميل ${i} يسأل للمرة ${k}: كم رصيد الصندوق اليوم؟`);
      if (!answer) break;
      // Followed as the app follows it; the kill ends it.
      if (k === 1) void live(client.session, answer.conversation_id, streams.signal).then(async (res) => {
        for await (const event of events(res)) void event;
      }).catch(() => undefined);
    }
  }));
  await killer;
  streams.abort();

  server = await start(db);
  const acked = clients.flatMap((c) => c.messages.filter((m) => m.job));
  let lost = 0;
  let doubled = 0;
  let stuck = 0;
  await Promise.all(clients.filter((c) => c.conversation).map(async (client) => {
    const sync = await syncOf(client.session, client.conversation ?? '');
    const users = sync.items.filter((item): item is Extract<ServerItem, { role: 'user' }> => item.role === 'user');
    for (const m of client.messages) {
      const found = users.filter((u) => u.text === m.text);
      if (m.job && !found.some((u) => u.job === m.job)) lost += 1;
      if (found.length > 1) doubled += 1;
    }
    if (sync.running || sync.queue.length > 0) stuck += 1;
    // Every message has its reply or the word that it was cut short.
    check(sync.items.filter((item) => item.role === 'assistant').length === users.length, 'a message without a reply');
  }));

  const posted = clients.reduce((n, c) => n + c.messages.length, 0);
  // The server goes on: each client's next message is answered to its end.
  let answered = 0;
  await Promise.all(clients.filter((c) => c.conversation).map(async (client) => {
    const res = await live(client.session, client.conversation ?? '');
    const answer = await post(client, 'بعد إعادة التشغيل: كم المصروفات هذا الشهر؟');
    if (!answer) return;
    for await (const event of events(res)) {
      if (event.type === 'done') answered += 1;
      if (event.type === 'idle') break;
    }
  }));

  const store = new Database(db, { readonly: true });
  stuck += (store.prepare("SELECT COUNT(*) AS n FROM jobs WHERE state IN ('queued', 'running')").get() as { n: number }).n;
  doubled += (store.prepare(`SELECT COUNT(*) AS n FROM (SELECT job_id FROM items WHERE role = 'user'
    GROUP BY job_id HAVING COUNT(*) > 1)`).get() as { n: number }).n;
  store.close();

  console.log(`load: ${CLIENTS} clients × ${MESSAGES_EACH} messages, SIGKILL at ${killedAt} acknowledged of ${posted} posted, `
    + `restart on the same database: ${lost} lost, ${doubled} doubled, ${stuck} stuck jobs; `
    + `${answered} of ${clients.filter((c) => c.conversation).length} next messages answered after the restart`);
  check(acked.length >= half, `only ${acked.length} messages acknowledged`);
  check(lost === 0, `${lost} acknowledged messages lost`);
  check(doubled === 0, `${doubled} messages doubled`);
  check(stuck === 0, `${stuck} jobs stuck`);
  check(answered === clients.filter((c) => c.conversation).length, 'a message after the restart was not answered');
  return server;
}

// ---------------------------------------------------------------------------------------------
// 2. The upload burst

/**
 * Times the health check from a process of its own, so that neither this one's work nor its
 * collector counts. It warms up first (a fresh process's first fetch loads the HTTP client and
 * opens the connection, which took longer than the server did) and says when it is ready; the
 * times come back on its output when its input closes.
 */
async function healthTimer(): Promise<{ stop(): Promise<number[]> }> {
  const timer = spawn(process.execPath, ['-e', `
    const check = async () => (await fetch(${JSON.stringify(`${BASE}/api/health`)})).text();
    let running = true;
    const times = [];
    process.stdin.on('end', () => { running = false; }).resume();
    process.stdout.on('error', () => process.exit());
    (async () => {
      for (let i = 0; i < 5; i++) await check();
      process.stdout.write('ready\\n');
      while (running) {
        const t = performance.now();
        try { await check(); times.push(performance.now() - t); } catch { times.push(-1); }
        await new Promise((r) => setTimeout(r, 10));
      }
      process.stdout.write(JSON.stringify(times));
    })();
  `], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  let ready: () => void = () => undefined;
  const warm = new Promise<void>((resolve) => (ready = resolve));
  timer.stdout.on('data', (b: Buffer) => {
    out += b.toString();
    if (out.startsWith('ready\n')) ready();
  });
  await warm;
  return {
    async stop() {
      timer.stdin.end();
      await once(timer, 'exit');
      // A check that failed counts as one that never came back.
      return (JSON.parse(out.slice('ready\n'.length)) as number[]).map((t) => (t < 0 ? Infinity : t));
    },
  };
}

interface Answer {
  status: number;
  body: ErrorBody & { retry_after?: number };
}

async function uploadBurst(server: Running, db: string): Promise<void> {
  const session = await signIn('expert');
  // A table of 2.6 million short lines, the content that took longest to tell.
  const body = Buffer.from(JSON.stringify({ name: 'كشف.csv', data: Buffer.alloc(FILE_BYTES, 'x,y\n').toString('base64') }));
  // Sent with the plain HTTP client, which writes the one buffer as it is: fetch copied each
  // body first and spent more time on it than the server took to refuse the burst.
  const upload = (): Promise<Answer> => new Promise((done, fail) => {
    const req = request(`${BASE}/api/ai/files`, {
      method: 'POST', headers: { ...session.headers, 'content-length': String(body.length) }, agent: false,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (b: Buffer) => chunks.push(b));
      res.on('end', () => {
        done({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) as Answer['body'] });
      });
    });
    // A refused upload's connection is closed before all of its body is sent: the answer came first.
    req.on('error', (err) => (answered ? undefined : fail(err)));
    let answered = false;
    req.on('response', () => { answered = true; });
    req.end(body);
  });
  const before = bytesOnDisk(db);
  const memoryBefore = memoryOf(server);
  const timer = await healthTimer();
  const first = await Promise.all(Array.from({ length: BURST }, upload));
  const stored = () => first.filter((r) => r.status === 200).length;
  const storedAtOnce = stored();
  const refusedAtOnce = first.filter((r) => r.status === 429);
  // The refused ones are then sent again as a client that keeps within the limit sends them: four
  // on the way at a time, each after the wait it is told, until the company's storage is full.
  const refused = first.flatMap((r, i) => (r.status === 429 ? [i] : []));
  await Promise.all(Array.from({ length: UPLOADS_PER_USER }, async () => {
    for (let i = refused.shift(); i !== undefined; i = refused.shift()) {
      for (let tries = 0; tries < 20; tries += 1) {
        const answer = await upload();
        first[i] = answer;
        if (answer.status !== 429) break;
        await sleep((answer.body.retry_after ?? 1) * 1000);
      }
    }
  }));
  const times = (await timer.stop()).sort((a, b) => a - b);
  const memory = memoryOf(server);
  const full = first.filter((r) => r.status === 413 && r.body.code === 'storage_full').length;
  const grownMb = Math.round((bytesOnDisk(db) - before) / 1024 / 1024);
  const max = times.at(-1) ?? Infinity;
  const p99 = times[Math.floor(times.length * 0.99)] ?? Infinity;

  console.log(`upload burst: ${BURST} uploads of 10 MB from one user at once, ${storedAtOnce} stored, `
    + `${refusedAtOnce.length} refused (429); sent again four at a time: ${stored() - storedAtOnce} more stored, `
    + `${full} refused (413, the company's ${STORAGE_MB} MB full); health max ${max.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms `
    + `over ${times.length} checks`
    + (memory && memoryBefore ? `; server memory ${memoryBefore.nowMb} MB before, peak ${memory.peakMb} MB, ${memory.nowMb} MB after` : '')
    + `; database and its log +${grownMb} MB`);
  check(refusedAtOnce.length > 0 && refusedAtOnce.every((r) => r.body.code === 'too_many_uploads'), 'the burst was not held back');
  check(stored() * FILE_BYTES <= STORAGE_MB * 1024 * 1024, 'a company kept more than its storage');
  check(stored() + full === BURST, `uploads ended otherwise: ${JSON.stringify([...new Set(first.map((r) => r.status))])}`);
  check(max < HEALTH_BOUND_MS, `the health check waited ${max.toFixed(0)} ms`);
}

// ---------------------------------------------------------------------------------------------

const dir = mkdtempSync(join(tmpdir(), 'load-suite-'));
const db = join(dir, 'demo.db');
const began = performance.now();
// A suite that hangs fails, and leaves no server behind.
setTimeout(() => {
  console.error('FAILED: the suite did not finish within 120 s');
  for (const server of started) server.child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
}, 120_000).unref();
try {
  await uploadBurst(await loadAndRestart(db), db);
} catch (err) {
  failures.push(err instanceof Error ? err.stack ?? err.message : String(err));
} finally {
  for (const server of started) await kill(server, 'SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
console.log(`load and restart: ${((performance.now() - began) / 1000).toFixed(1)} s`);
if (failures.length > 0) {
  console.error(`FAILED:\n${failures.join('\n')}`);
  for (const server of started) console.error(server.log.join(''));
  process.exit(1);
}
