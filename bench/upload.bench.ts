/**
 * One upload of 10 MB of text (2.6 million short lines, the content that took longest to tell) to
 * the demo server in-process, its body arriving in 64 KB chunks as from the network. Figures: the
 * longest the event loop was held while it was taken in, and telling the content's type alone.
 * Targets: the loop never held 50 ms (the health check answers within 100 ms during a burst), and
 * the type told in 10 ms (it was 583 ms when every line was split).
 */
import { createApp } from '../server/app';
import { openDatabase } from '../server/db';
import { sniff } from '../server/files';
import { AssistantHub, steadyPace } from '../server/jobs';

const PASSWORD = 'bench-password';
const ROUNDS = 5;
const CHUNK = 64 * 1024;
const content = Buffer.alloc(10 * 1024 * 1024, 'x,y\n');

const db = openDatabase(':memory:', PASSWORD);
const hub = new AssistantHub({ db, pace: steadyPace(0), assistantName: 'بيلاس' });
// Room for every round's file.
const app = createApp({ db, hub, uploads: { perUser: 4, companyBytes: (ROUNDS + 1) * content.length } });

const login = await app.request('/api/auth/login', {
  method: 'POST', headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: 'expert', password: PASSWORD, client: 'mobile' }),
});
const { token } = (await login.json()) as { token: string };
const company = (db.prepare("SELECT company_id AS id FROM memberships m JOIN users u ON u.id = m.user_id WHERE u.username = 'expert'")
  .get() as { id: number }).id;
const body = Buffer.from(JSON.stringify({ name: 'كشف.csv', data: content.toString('base64') }));

async function upload(): Promise<number> {
  let at = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // A chunk a turn, as a socket hands them over.
      return new Promise((resolve) => setImmediate(() => {
        if (at >= body.length) controller.close();
        else controller.enqueue(body.subarray(at, (at += CHUNK)));
        resolve();
      }));
    },
  });
  const res = await app.request('/api/ai/files', {
    method: 'POST', body: stream, duplex: 'half',
    headers: { authorization: `Bearer ${token}`, 'x-company-id': String(company), 'content-type': 'application/json' },
  } as RequestInit);
  if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
  return res.status;
}

/** The longest gap between the ticks of a 1 ms timer while `work` runs: how long the loop was held. */
async function longestHold(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const ticks = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await work();
  clearInterval(ticks);
  return Math.max(longest, performance.now() - last);
}

const holds: number[] = [];
for (let i = 0; i < ROUNDS; i++) holds.push(await longestHold(upload));
const sniffs: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const t = performance.now();
  sniff(content);
  sniffs.push(performance.now() - t);
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? NaN;
const hold = median(holds);
const told = median(sniffs);
console.log(`upload of 10 MB of text in ${CHUNK / 1024} KB chunks, median of ${ROUNDS}: loop held at most ${hold.toFixed(1)} ms `
  + `(runs ${sorted(holds).map((x) => x.toFixed(1)).join(', ')}); type told in ${told.toFixed(2)} ms`);
if (hold >= 50 || told >= 10) {
  console.log('upload: BELOW TARGET (loop held 50 ms or more, or the type told in 10 ms or more)');
  process.exitCode = 1;
} else {
  console.log('upload: target met');
}
