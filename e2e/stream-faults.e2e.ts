import { expect, test as base } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { FaultProxy, KEY_HEADER } from './fault-proxy';
import type { Cut, LivePlan } from './fault-proxy';
import { firstSync, injectFaults, openChat, send } from './helpers';

/*
 * The live stream through a network that breaks it: each scenario signs in through our fault
 * proxy, sends two messages (the second queued behind the first) and meets its faults while the
 * jobs run. Once the assistant has finished, the transcript must be the server's history followed
 * by the bubbles that never reached it, each message once, in order.
 */

const UPSTREAM = Number(process.env.E2E_PORT ?? 8797);
/** Past the client's silence limit, and past it again should the limit restart its count. */
const SILENCE_JUMP_MS = 50_000;
const LOST = 'انقطع الاتصال — تحقق من الإنترنت ثم افتح المحادثة من جديد';
const PARALLEL = 7;
/** The assistant's beat: slow enough that the faults land while it writes. */
const PACE_MS = 10;
/**
 * The first reply's beat: slow enough that it is still being written when the second message is
 * posted, however slow the machine, so the second is queued and the faults on the queue land.
 */
const FIRST_PACE_MS = 30;

const test = base.extend<object, { faultProxy: FaultProxy }>({
  faultProxy: [async ({ browserName }, use, worker) => {
    expect(browserName).toBe('chromium');
    const proxy = await FaultProxy.start(8832 + worker.parallelIndex, UPSTREAM);
    await use(proxy);
    await proxy.stop();
  }, { scope: 'worker' }],
});

const MID = { type: 'text', nth: 3 };
const HTML_PAGE = '<!doctype html><html><body><h1>503 Service Temporarily Unavailable</h1></body></html>';
const html = (status: number): LivePlan => ({ kind: 'answer', status, type: 'text/html', body: HTML_PAGE });
const unauthorized: LivePlan = { kind: 'answer', status: 401, type: 'application/json', body: '{"error":"انتهت الجلسة"}' };
const breakAt = (kind: 'close' | 'reset' | 'stall', cut: Cut): LivePlan =>
  // The four-byte characters stand in the messages' texts, which the queue event carries.
  ({ kind, cut, at: cut === 'in-char' ? { type: 'queue' } : MID });

interface Scenario {
  name: string;
  plans: LivePlan[];
  /** The second message's post is refused: its bubble stays failed, on this side only. */
  refuseSecond?: boolean;
}

const CUTS: Cut[] = ['in-data', 'in-json', 'in-char', 'between-lfs', 'between-frames'];
const SCENARIOS: Scenario[] = [
  ...(['close', 'reset', 'stall'] as const).flatMap((kind) => CUTS.map((cut) => ({ name: `${kind} ${cut}`, plans: [breakAt(kind, cut)] }))),
  { name: '1-byte slices', plans: [{ kind: 'slices', bytes: 1, gapMs: 0 }] },
  { name: 'trickle', plans: [{ kind: 'slices', bytes: 16, gapMs: 10 }] },
  { name: '503 burst', plans: [html(503), html(503), html(503)] },
  { name: '401 then back', plans: [breakAt('close', 'between-frames'), unauthorized, unauthorized] },
  { name: 'HTML page for the stream', plans: [{ kind: 'answer', status: 200, type: 'text/html', body: HTML_PAGE }] },
  { name: 'cut and a failed post', plans: [breakAt('reset', 'in-json')], refuseSecond: true },
  // Events that name what they change; a `text` delta carries no position, so a second copy of
  // one cannot be told from the same words written twice.
  ...['sync', 'queue', 'run', 'done', 'idle'].map((type) => ({ name: `replayed ${type}`, plans: [{ kind: 'replay' as const, at: { type } }] })),
];

/** An account of its own, whose credit the other suites do not spend. */
const ACCOUNT = 'expert';
let signIns: Promise<void> = Promise.resolve();

interface Sync {
  items: { role: string; text: string }[];
}

interface Outcome {
  name: string;
  lost: number;
  doubled: number;
  client: string[];
  expected: string[];
  fired: number;
  planned: number;
  error?: string;
}

const stopButton = (page: Page) => page.getByRole('button', { name: 'إيقاف' });

/**
 * Both jobs have run and every reply is finished. While a refused stream is being opened again the
 * screen knows of no running job yet, so an idle screen alone says nothing: no message may still
 * be on its way or waiting in the queue, and there must be a reply.
 */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => {
    const chat = document.querySelector('m-chat')!;
    const waiting = chat.state.items.value.some((i) => i.role === 'user' && (i.st === 'sent' || i.st === 'sending'));
    const replies = [...document.querySelectorAll('.item.assistant .reply')];
    return !chat.state.busy.value && !waiting && replies.length > 0 && replies.every((r) => r.getAttribute('aria-busy') === 'false');
  }), { timeout: 25_000 }).toBe(true);
  await expect(stopButton(page)).toHaveCount(0);
}

/** Each extra copy of a message is doubled, each missing one lost. */
function tally(client: string[], expected: string[]): { lost: number; doubled: number } {
  const count = (list: string[]) => list.reduce((m, k) => m.set(k, (m.get(k) ?? 0) + 1), new Map<string, number>());
  const have = count(client);
  const want = count(expected);
  let lost = 0;
  let doubled = 0;
  for (const [k, n] of want) lost += Math.max(0, n - (have.get(k) ?? 0));
  for (const [k, n] of have) doubled += Math.max(0, n - (want.get(k) ?? 0));
  return { lost, doubled };
}

const keyOf = (index: number) => `${test.info().workerIndex}-${index}`;

/** A phone-sized page of its own, signed in through the proxy; its requests carry the key. */
async function signedIn(browser: Browser, proxy: FaultProxy, key: string, fakeClock: boolean): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({
    baseURL: proxy.origin, locale: 'ar', viewport: { width: 360, height: 740 }, extraHTTPHeaders: { [KEY_HEADER]: key },
  });
  try {
    // The silence limit is the client's own clock: it is moved on rather than waited out.
    if (fakeClock) await context.clock.install();
    const page = await context.newPage();
    // A scenario that hangs fails on its own, and the others still run.
    page.setDefaultTimeout(20_000);
    // One sign-in at a time: the server counts checks in flight against the account's limit.
    const entered = signIns.then(() => openChat(page, ACCOUNT));
    signIns = entered.catch(() => undefined);
    await entered;
    return { page, close: () => context.close() };
  } catch (e) {
    await context.close();
    throw e;
  }
}

async function run(browser: Browser, proxy: FaultProxy, s: Scenario, index: number): Promise<Outcome> {
  const key = keyOf(index);
  const stalls = s.plans.some((p) => p.kind === 'stall');
  const { page, close } = await signedIn(browser, proxy, key, stalls);
  try {
    proxy.arm(key, ...s.plans);
    const tag = `${key}.${Date.now() % 100_000}`;
    await injectFaults(page, { assistant_delay_ms: FIRST_PACE_MS });
    const posted = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/ai/chat'));
    await send(page, `كم ربحت هذا الشهر؟ 📊 ${tag}`);
    // Posted while the first job runs, the second waits in the queue.
    await posted;
    await injectFaults(page, s.refuseSecond
      ? { chat_refuse: { status: 503, error: 'الخدمة مشغولة' } }
      : { assistant_delay_ms: PACE_MS });
    await send(page, `مين عليه فلوس لنا؟ 💰 ${tag}`);
    if (stalls) {
      await expect.poll(() => proxy.log(key).fired.length, { timeout: 15_000 }).toBe(1);
      // Held open and silent, the stream is kept until the limit has passed, then given up for another.
      expect(proxy.log(key).opened).toBe(1);
      // The last bytes before the silence may reach the page only after the proxy has begun to
      // hold it, on a loaded machine, and start the client's count again: then the clock is moved
      // on once more.
      await expect.poll(async () => {
        await page.clock.fastForward(SILENCE_JUMP_MS);
        return proxy.log(key).opened;
      }, { timeout: 15_000 }).toBeGreaterThan(1);
    }
    await settled(page);
    expect(await page.getByRole('status').filter({ hasText: LOST }).count()).toBe(0);
    const log = proxy.log(key);
    const planned = s.plans.length;
    const fired = log.fired.length;
    const id = await page.evaluate(() => document.querySelector('m-chat')!.state.convId.value!);
    const client = await page.evaluate(() => document.querySelector('m-chat')!.state.items.value
      .filter((i) => i.role !== 'note')
      .map((i) => `${i.role === 'user' && (i.st === 'failed' || i.st === 'sending') ? `${i.st} ` : ''}${i.role}:${i.text}`));
    const server = (await firstSync<Sync>(page, id)).items.map((i) => `${i.role}:${i.text}`);
    const expected = [...server, ...client.filter((k) => /^(failed|sending) /.test(k))];
    return { name: s.name, ...tally(client, expected), client, expected, fired, planned };
  } finally {
    await close();
  }
}

test('the transcript survives every break of the live stream: each message once, in order', async ({ browser, faultProxy: proxy }) => {
  test.setTimeout(150_000);
  const outcomes: Outcome[] = [];
  const todo = SCENARIOS.map((s, i) => [s, i] as const);
  await Promise.all(Array.from({ length: PARALLEL }, async () => {
    for (let next = todo.shift(); next; next = todo.shift()) {
      const [s] = next;
      // One scenario that fails is reported by name; the others still run.
      outcomes.push(await run(browser, proxy, ...next).catch((e: unknown) => ({
        name: s.name, lost: 0, doubled: 0, client: [], expected: [], fired: 0, planned: s.plans.length, error: `${String(e).split('\n').slice(0, 12).join(' | ')} open: ${proxy.openRequests(keyOf(next[1])).join(', ')}`,
      })));
    }
  }));
  const lost = outcomes.reduce((n, o) => n + o.lost, 0);
  const doubled = outcomes.reduce((n, o) => n + o.doubled, 0);
  console.log(`stream faults: ${outcomes.length} scenarios, ${lost} lost, ${doubled} doubled`);
  for (const o of outcomes) {
    expect.soft(o.error, `${o.name}: ran to the end`).toBeUndefined();
    expect.soft(o.fired, `${o.name}: every planned fault took effect`).toBe(o.planned);
    expect.soft(o.client, `${o.name}: the transcript`).toEqual(o.expected);
  }
  expect(outcomes).toHaveLength(SCENARIOS.length);
});

test('a stream refused with 401 time after time is given up after six reconnects, with the notice, still signed in', async ({ browser, faultProxy: proxy }) => {
  // The stream never signs the user out; the next ordinary call that meets the 401 does.
  const key = keyOf(-1);
  const { page, close } = await signedIn(browser, proxy, key, false);
  try {
    proxy.arm(key, ...Array.from({ length: 9 }, () => unauthorized));
    await send(page, 'كم ربحت هذا الشهر؟');
    await expect(page.getByRole('status').filter({ hasText: LOST })).toBeVisible({ timeout: 15_000 });
    expect(proxy.log(key).opened).toBe(7);
    await page.waitForTimeout(2000);
    expect(proxy.log(key).opened).toBe(7);
    await expect(page.getByRole('textbox', { name: 'الرسالة' })).toBeVisible();
  } finally {
    await close();
  }
});
