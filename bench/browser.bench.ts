/**
 * The built app in Chromium on an emulated mid-range phone (360×740, touch, device scale 2), with
 * the demo server behind it, the CPU slowed by the DevTools protocol to 1× and 4×. Prints one
 * table of figures against their targets, each the median of several runs with the spread of the
 * runs beside it. The figures are reported, never asserted: the run ends with 0 unless it broke.
 * Figures held against each other (the deltas beside 0, 200 and 1,000 items, the keystrokes beside
 * 1 and 200) are measured in turns, run by run, so that the machine's drift falls on all alike.
 *
 * How the main-thread figures are taken. A trace of the renderer (DevTools tracing, without the
 * timeline's own detail, see CATEGORIES) gives every task of the page's main thread with its
 * length, and the frames it drew. The page marks the
 * moment a piece of work starts (`performance.mark`, see browser-probes.ts); the cost of that
 * piece is the task that holds the mark, plus every task after it up to and including the task
 * that drew the next frame (the one holding `BeginMainThreadFrame`): script, style, layout,
 * paint and commit of that frame, and anything the app put off to a later task on the way. The
 * benchmark keeps its own work out of those spans: it waits for the page through console
 * messages sent after the frame, not by polling the page.
 *
 * - Streamed text: the reply is the demo assistant's year review (about 20 KB of markdown with
 *   tables, some 2,000 deltas), produced at once by the server and handed to the app by the
 *   page's stream gate: one marked delta at a time, each after the frame of the one before, and
 *   the deltas between two marked ones together in a frame of their own. So the text grows as it
 *   does on the wire, and each marked delta's cost is its own: the task that reads and applies it
 *   and the frame that draws it, with no other delta in them. About 50 deltas of each reply are
 *   marked, spread over the whole reply, so the later and longer renders count as much as the
 *   first ones. Beside them, for reference, the browser alone: a word added to the one paragraph
 *   of a bare page, in a frame of its own, measured the same way. And the reply's end: the longest
 *   task after the frame of the last marked delta, the one in which the reply takes its finished
 *   look (the caret gone, its feedback row shown).
 * - The phone is touched, not clicked: every press is a tap, so no mouse pointer is left over the
 *   page, which would make the browser hit-test the page for hover after each layout (a phone
 *   has nothing to hover). Only the scrolling is done with a wheel.
 * - A keystroke: one Arabic letter typed into the message box through the protocol's key events;
 *   its cost is the input task (keydown, the text's insertion, input, and what the app does on
 *   them) and the frame that draws it. After them, a message sent in the same conversation at 4×:
 *   the longest task within 1.5 s of the tap.
 * - Scrolling: wheel events from the top of the transcript to its bottom, made by the browser at a
 *   steady speed (the whole length in about six seconds); every animation frame's
 *   time is recorded in the page. A frame is over 16.7 ms when it came later than one frame after
 *   the one before (more than 1.5 frames: a missed frame, not the timer's jitter); long tasks are
 *   the page's own `longtask` entries (50 ms and more). Before that, from the end where the
 *   conversation opened, a first wheel of 1,600 px back, as a reader going back starts, and one
 *   back to the end: the longest task of each (0 when none), its frames on time, its longest frame.
 * - Start-up: first contentful paint of the sign-in screen in a fresh profile; with a stored
 *   session, the time from the start of the navigation to the message box being shown and enabled.
 * - Bytes: every script and style sheet the page loads, as transferred and decoded (the page's
 *   resource timing), and the same files in dist/ gzipped at level 9 as the bundle budget counts
 *   them: those asked for before the sign-in screen's first paint, and all of them once the chat
 *   screen has settled.
 * - Memory: DOM nodes, listeners (`Memory.getDOMCounters`) and the used JS heap after a forced
 *   collection, after one and after ten cycles of opening a 200-item conversation and leaving it
 *   for a new one.
 *
 * Settings: CHROME_PATH (else chromium, chromium-browser or google-chrome on PATH),
 * BROWSER_BENCH_RUNS (3), BROWSER_BENCH_ONLY (some of start, deltas, keys, scroll, memory, with
 * commas), BROWSER_BENCH_TRACES (a folder: every trace is written there, to be opened in the
 * DevTools performance panel, with BROWSER_BENCH_DETAIL=1 to show more than the tasks),
 * BROWSER_BENCH_DETAIL=1 (the timeline's detail in the traces, at its cost, see CATEGORIES),
 * BROWSER_BENCH_VERBOSE=1 (the time of each part and the page's console).
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import type { Browser, BrowserContext, CDPSession, ConsoleMessage, Page } from '@playwright/test';
import { FOLLOW_PX } from '../src/chat/frame';
import { PROBES } from './browser-probes';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
const RUNS = Math.max(1, Number(process.env.BROWSER_BENCH_RUNS ?? 3) || 3);
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';
const FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync'];
/** Marked deltas per reply: one in this many. */
const STRIDE = 45;
const KEYSTROKES = 20;
const FRAME_MS = 1000 / 60;
const LONG_REPLY_ASK = 'راجع لي السنة كاملة شهراً بشهر';
const VERBOSE = process.env.BROWSER_BENCH_VERBOSE === '1';
const PARTS = ['start', 'deltas', 'keys', 'scroll', 'memory'];
const ONLY = (process.env.BROWSER_BENCH_ONLY ?? '').split(',').map((p) => p.trim()).filter(Boolean);
for (const p of ONLY) if (!PARTS.includes(p)) throw new Error(`BROWSER_BENCH_ONLY: no part "${p}" (${PARTS.join(', ')})`);
const part = (name: string): boolean => ONLY.length === 0 || ONLY.includes(name);

// ---------------------------------------------------------------------------------------------
// Figures

const sorted = (xs: readonly number[]): number[] => [...xs].sort((a, b) => a - b);
const median = (xs: readonly number[]): number => {
  const s = sorted(xs);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
};
const quantile = (xs: readonly number[], q: number): number => sorted(xs)[Math.max(0, Math.ceil(q * xs.length) - 1)] ?? NaN;
const mean = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;
/** Adds one run's figure to those of its condition. */
const addRun = <K, V>(runs: Map<K, V[]>, key: K, value: V): void => {
  const list = runs.get(key);
  if (list) list.push(value);
  else runs.set(key, [value]);
};

/** One figure over the runs: its median, and the lowest and highest run. */
interface Figure {
  runs: number[];
}
const fig = (runs: number[]): Figure => ({ runs });
const mid = (f: Figure): number => median(f.runs);

interface Row {
  name: string;
  value: string;
  spread: string;
  target: string;
  met: boolean | null;
}

const ms = (x: number): string => (Number.isNaN(x) ? '—' : `${x < 10 ? x.toFixed(2) : x.toFixed(1)} ms`);
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const pct = (x: number): string => `${(x * 100).toFixed(1)} %`;
const spreadOf = (f: Figure, unit: (x: number) => string): string =>
  f.runs.length < 2 ? '' : `${unit(Math.min(...f.runs))} – ${unit(Math.max(...f.runs))}`;

function printTable(rows: readonly Row[]): void {
  const cells = rows.map((r) => [r.name, r.value, r.spread, r.target, r.met === null ? '' : r.met ? '✓' : '✗']);
  const head = ['figure', `median of ${RUNS}`, 'runs (low – high)', 'target', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (c: readonly string[]) => `| ${c.map((x, i) => x.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
}

// ---------------------------------------------------------------------------------------------
// Traces

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown> };
}

/**
 * What the traces record. The figures come from the main thread's tasks, its frames and the
 * page's marks alone. The browser's timeline detail (`devtools.timeline` and its hidden part) is
 * left out of them: with it on, the browser does work of its own inside the tasks it records, and
 * more of it the larger the page. Before each layout it walks the tree it is about to lay out to
 * count its objects, for the record, and now and then it counts the page's elements. With
 * BROWSER_BENCH_DETAIL=1 the traces carry that detail (style, layout and paint, for the notes and
 * the DevTools panel), and the figures include its cost.
 */
const DETAIL = process.env.BROWSER_BENCH_DETAIL === '1';
const CATEGORIES = DETAIL
  ? ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing']
  : ['toplevel', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing'];
/** A main-thread task: the timeline detail's name for it, or the scheduler's. */
const TASK = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
const STYLE_LAYOUT = new Set(['UpdateLayoutTree', 'Layout']);
const PAINT = new Set(['PrePaint', 'Paint', 'Layerize', 'Commit', 'UpdateLayer']);

/** The main-thread cost of one marked piece of work, in ms, and where it went. */
interface Cost {
  total: number;
  styleLayout: number;
  paint: number;
}

let traceCount = 0;

async function traced(cdp: CDPSession, name: string, work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => {
    for (const v of e.value) events.push(v as TraceEvent);
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
  try {
    await work();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  const dir = process.env.BROWSER_BENCH_TRACES;
  if (dir) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `${String(++traceCount).padStart(2, '0')}-${name}.json`), JSON.stringify({ traceEvents: events }));
  }
  return events;
}

/** The main thread's top-level tasks, in order: a task run inside another is already in its length. */
function topTasks(main: readonly TraceEvent[]): TraceEvent[] {
  const tasks: TraceEvent[] = [];
  for (const t of main.filter((e) => TASK.has(e.name) && e.ph === 'X').sort((a, b) => a.ts - b.ts)) {
    const last = tasks.at(-1);
    if (!last || t.ts >= last.ts + (last.dur ?? 0)) tasks.push(t);
  }
  return tasks;
}

/** The page's marks named `name`, in order. */
function marksOf(events: readonly TraceEvent[], name: string): TraceEvent[] {
  return events.filter((e) => e.name === name && e.cat.includes('blink.user_timing')).sort((a, b) => a.ts - b.ts);
}

/** The longest top-level task, in ms, of the thread that holds `mark`, among those that begin after `at` (0 when none). */
function longestTaskAfter(events: readonly TraceEvent[], mark: TraceEvent, at: number): number {
  const tasks = topTasks(events.filter((e) => e.pid === mark.pid && e.tid === mark.tid));
  return Math.max(0, ...tasks.filter((t) => t.ts > at).map((t) => (t.dur ?? 0) / 1000));
}

/**
 * The longest task of the main thread after the frame that drew the last `mark` (whose own cost is
 * counted already): while a reply streams, the tail of the stream and the frame in which the reply
 * ends and takes its finished look (its feedback row, the caret gone).
 */
function longestAfterLast(events: readonly TraceEvent[], mark: string): number {
  const last = marksOf(events, mark).at(-1);
  if (!last) return NaN;
  const drawn = events.filter((e) => e.pid === last.pid && e.tid === last.tid && e.name === 'BeginMainThreadFrame' && e.ts > last.ts)
    .map((e) => e.ts).sort((a, b) => a - b)[0] ?? last.ts;
  return longestTaskAfter(events, last, drawn);
}

/**
 * The cost of every piece of work marked `mark`: the main-thread task holding the mark, and every
 * task from it to the end of the first task after it that begins a frame, provided that frame
 * comes before the next mark.
 */
function costs(events: readonly TraceEvent[], mark: string): Cost[] {
  const marks = marksOf(events, mark);
  const first = marks[0];
  if (!first) return [];
  const main = events.filter((e) => e.pid === first.pid && e.tid === first.tid);
  const tasks = topTasks(main);
  const frames = main.filter((e) => e.name === 'BeginMainThreadFrame').map((e) => e.ts).sort((a, b) => a - b);
  const inner = main.filter((e) => e.ph === 'X' && (STYLE_LAYOUT.has(e.name) || PAINT.has(e.name)));
  const out: Cost[] = [];
  marks.forEach((m, i) => {
    const next = marks[i + 1]?.ts ?? Infinity;
    const at = tasks.findIndex((t) => t.ts <= m.ts && m.ts <= t.ts + (t.dur ?? 0));
    const start = tasks[at];
    if (!start) return;
    const frame = frames.find((f) => f > m.ts && f < next);
    let end = at;
    if (frame !== undefined) {
      while (end < tasks.length - 1 && (tasks[end]?.ts ?? 0) + (tasks[end]?.dur ?? 0) < frame) end++;
    }
    const span = tasks.slice(at, end + 1);
    const from = start.ts;
    const to = (span.at(-1)?.ts ?? 0) + (span.at(-1)?.dur ?? 0);
    const sum = (names: Set<string>) => inner.filter((e) => names.has(e.name) && e.ts >= from && e.ts <= to)
      .reduce((n, e) => n + (e.dur ?? 0), 0) / 1000;
    out.push({
      total: span.reduce((n, t) => n + (t.dur ?? 0), 0) / 1000,
      styleLayout: sum(STYLE_LAYOUT),
      paint: sum(PAINT),
    });
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// The demo server and the browser

function chromePath(): string | null {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim() !== '') return r.stdout.trim();
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

async function startServer(): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DEMO_DB: ':memory:', STATIC_DIR: 'dist', QUIET: '1',
      DEMO_FAULTS: '1', DEMO_ASSISTANT_DELAY_MS: '0', DEMO_PASSWORD: PASSWORD,
    },
  });
  const base = `http://127.0.0.1:${port}`;
  const until = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the demo server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/api/health`)).ok) return { base, child };
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('the demo server did not start within 30 s');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const { defaultBrowserType, ...PIXEL } = devices['Pixel 5'];
void defaultBrowserType;
const PHONE = {
  ...PIXEL,
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ar',
};

interface Tab {
  page: Page;
  cdp: CDPSession;
}

async function openTab(context: BrowserContext): Promise<Tab> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (VERBOSE) page.on('console', (m) => console.log(`page: ${m.text()}`));
  return { page, cdp };
}

const throttle = (tab: Tab, rate: number) => tab.cdp.send('Emulation.setCPUThrottlingRate', { rate });

/** Resolves with the text of the next console message of the page that starts with `prefix`. */
function consoleSays(page: Page, prefix: string, timeoutMs = 180_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('console', on);
      reject(new Error(`the page did not say "${prefix}" within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    const on = (m: ConsoleMessage) => {
      if (!m.text().startsWith(prefix)) return;
      clearTimeout(timer);
      page.off('console', on);
      resolve(m.text());
    };
    page.on('console', on);
  });
}

const quiet = (tab: Tab, quietMs = 300) => tab.page.evaluate(`window.__bench.quiet(${quietMs})`);

async function call(tab: Tab, method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await tab.page.evaluate<{ status: number; body: Record<string, unknown> }>(
    `window.__bench.call(${JSON.stringify(method)}, ${JSON.stringify(route)}, ${JSON.stringify(body)})`);
  if (res.status !== 200) throw new Error(`${method} ${route} answered ${res.status}: ${JSON.stringify(res.body)}`);
  return res.body;
}

const box = (page: Page) => page.getByRole('textbox', { name: 'الرسالة' });

/** Signs in on the sign-in screen shown and accepts the consent: the chat screen. */
async function signIn(tab: Tab): Promise<void> {
  const { page } = tab;
  await page.getByPlaceholder('اسم المستخدم').fill('employee');
  await page.getByPlaceholder('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).tap();
  await page.getByRole('button', { name: 'أوافق، لنبدأ' }).tap();
  await box(page).waitFor();
  await quiet(tab);
}

let seeded = 0;

/** A new conversation of `items` items, opened from the drawer as a person would. */
async function openSeeded(tab: Tab, items: number): Promise<string> {
  const { conversation_id: id } = await call(tab, 'POST', '/test/seed-conversation', { items });
  const title = `قياس ${items} رقم ${++seeded}`;
  await call(tab, 'PATCH', `/ai/conversations/${String(id)}`, { title });
  await openFromDrawer(tab, title);
  return title;
}

async function openFromDrawer(tab: Tab, title: string): Promise<void> {
  const { page } = tab;
  await page.getByRole('button', { name: 'المحادثات' }).tap();
  await page.getByRole('button', { name: title }).tap();
  await quiet(tab);
}

async function newChat(tab: Tab): Promise<void> {
  await tab.page.getByRole('button', { name: 'محادثة جديدة' }).first().tap();
  await quiet(tab);
}

// ---------------------------------------------------------------------------------------------
// The measurements

/** The marked deltas of one long reply streamed into the open conversation, at `rate`. */
async function streamRun(tab: Tab, name: string, rate: number): Promise<{ deltas: Cost[]; end: number }> {
  const { page, cdp } = tab;
  await call(tab, 'POST', '/test/faults', { assistant_long_reply: true });
  await throttle(tab, rate);
  let said = '';
  const events = await traced(cdp, name, async () => {
    const done = consoleSays(page, 'bench:stream-done');
    await page.evaluate(`window.__bench.gate(${STRIDE})`);
    await box(page).fill(LONG_REPLY_ASK);
    await page.getByRole('button', { name: 'إرسال' }).tap();
    said = await done;
  });
  await throttle(tab, 1);
  await quiet(tab);
  const [, deltas] = said.split(' ');
  if (Number(deltas) < 1500) throw new Error(`the long reply came in ${deltas} deltas only`);
  // The deltas are to be drawn as the reader sees them, the view following the reply to its end.
  const behind = await page.evaluate<number>(`(() => { const t = document.querySelector('.transcript'); return t.scrollHeight - t.scrollTop - t.clientHeight; })()`);
  if (behind >= FOLLOW_PX) throw new Error(`the view stopped following the reply: it ended ${Math.round(behind)} px above the end`);
  return { deltas: costs(events, 'bench:delta'), end: longestAfterLast(events, 'bench:delta') };
}

interface DeltaFigures {
  p95: Figure;
  max: Figure;
  end: Figure;
  styleLayout: Figure;
  paint: Figure;
}

type DeltaRun = { [K in keyof DeltaFigures]: number };

/** One run's figures of the marked deltas of a long reply, streamed beside `items` at `rate`. */
async function deltaRun(tab: Tab, items: number, rate: number): Promise<DeltaRun> {
  // A conversation open before the post, even the empty one: the app follows its stream, so the
  // whole reply comes through the gate.
  await openSeeded(tab, items);
  const { deltas: c, end } = await streamRun(tab, `deltas-${items}-items-${rate}x`, rate);
  const totals = c.map((x) => x.total);
  const all = totals.reduce((a, b) => a + b, 0);
  return {
    p95: quantile(totals, 0.95),
    max: Math.max(...totals),
    end,
    styleLayout: c.reduce((n, x) => n + x.styleLayout, 0) / all,
    paint: c.reduce((n, x) => n + x.paint, 0) / all,
  };
}

/**
 * The browser's own share: a word added to a paragraph in a page that holds nothing else, each in
 * a frame of its own, measured as a marked delta is (the task that adds it and the frame that
 * draws it). No app code runs; it is what any change of the text on screen costs at `rate`.
 */
async function bareWord(context: BrowserContext, rate: number): Promise<number> {
  const tab = await openTab(context);
  try {
    await tab.page.setContent(`<!doctype html><html dir="rtl" lang="ar"><body><p id="p">نص</p></body></html>`);
    await throttle(tab, rate);
    // A string, as every script the benchmark runs in a page: the page has none of its helpers.
    const events = await traced(tab.cdp, `bare-word-${rate}x`, () => tab.page.evaluate(`(async () => {
      const text = document.getElementById('p').firstChild;
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      for (let i = 0; i < 48; i++) {
        await frame();
        performance.mark('bench:word');
        text.appendData(' كلمة');
      }
      await frame();
    })()`));
    return quantile(costs(events, 'bench:word').map((c) => c.total), 0.95);
  } finally {
    await tab.page.close();
  }
}

const ARABIC = ['م', 'ر', 'ح', 'ب', 'ا', ' ', 'ك', 'ي', 'ف', 'ل', 'ن', 'س', 'ت', 'ع', 'د', 'ه', 'و', 'ج', 'ق', 'ش'];

/** The mean cost of a keystroke in the message box of the open conversation, at `rate`. */
async function keystrokes(tab: Tab, name: string, rate: number): Promise<number> {
  const { page, cdp } = tab;
  await box(page).tap();
  await box(page).fill('');
  await quiet(tab);
  await throttle(tab, rate);
  const events = await traced(cdp, name, async () => {
    for (let i = 0; i < KEYSTROKES; i++) {
      const key = ARABIC[i % ARABIC.length] ?? 'م';
      await page.evaluate('window.__bench.armKey()');
      const drawn = consoleSays(page, 'bench:key-done', 30_000);
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key });
      await drawn;
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
      await new Promise((r) => setTimeout(r, 30));
    }
  });
  await throttle(tab, 1);
  await box(page).fill('');
  await quiet(tab);
  const c = costs(events, 'bench:key');
  if (c.length < KEYSTROKES) throw new Error(`${c.length} of ${KEYSTROKES} keystrokes found in the trace`);
  return mean(c.map((x) => x.total));
}

/**
 * The longest task of the main thread within 1.5 s of a message sent in the open conversation, at
 * `rate`: the tap on the send button (through the protocol's touch events, with no actionability
 * checks of the test tool in the page), the bubble it draws, and the job's start. The job runs
 * at a slow beat, so no text of the reply comes within that time.
 */
async function sendRun(tab: Tab, name: string, rate: number): Promise<number> {
  const { page, cdp } = tab;
  await box(page).fill('كم ربحت هذا الشهر؟');
  const send = page.getByRole('button', { name: 'إرسال' });
  const at = await send.boundingBox();
  if (!at) throw new Error('the send button is not shown');
  await call(tab, 'POST', '/test/faults', { assistant_delay_ms: 2000 });
  await quiet(tab);
  await throttle(tab, rate);
  const point = { x: Math.round(at.x + at.width / 2), y: Math.round(at.y + at.height / 2) };
  const events = await traced(cdp, name, async () => {
    await page.evaluate(`performance.mark('bench:send')`);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await new Promise((r) => setTimeout(r, 1500));
  });
  await throttle(tab, 1);
  // The job is stopped, so that it runs on in no later part's time.
  const stop = page.getByRole('button', { name: 'إيقاف' });
  await stop.tap();
  await stop.waitFor({ state: 'detached' });
  await quiet(tab);
  const mark = marksOf(events, 'bench:send')[0];
  if (!mark) throw new Error('the send was not marked');
  // The tasks after the one that marked it.
  return longestTaskAfter(events, mark, mark.ts);
}

interface ScrollFigures {
  within: number;
  frames: number;
  longTasks: number;
  maxFrame: number;
  maxLong: number;
  distance: number;
  /** A reader's first scroll back from the end, a little over two screens, and the way back. */
  back: Spin;
  ret: Spin;
}

/** The share of frames that came within 1.5 frames of the one before. */
const onTime = (gaps: readonly number[]): number => gaps.filter((g) => g <= FRAME_MS * 1.5).length / gaps.length;

/** One short turn of the wheel: its longest task (0 when none), its frames on time and its longest frame. */
interface Spin {
  longest: number;
  within: number;
  frame: number;
}

function spinOf(rec: { times: number[]; longs: number[] }): Spin {
  const gaps = rec.times.slice(1).map((t, i) => t - (rec.times[i] ?? t));
  return { longest: rec.longs.length ? Math.max(...rec.longs) : 0, within: onTime(gaps), frame: Math.max(...gaps) };
}

/** Wheel scrolling from the top of the open conversation's transcript to its bottom, at `rate`. */
async function scroll(tab: Tab, rate: number, items: number): Promise<ScrollFigures> {
  const { page, cdp } = tab;
  // The scrolling box: the element that scrolls the furthest.
  const where = await page.evaluate<{ x: number; y: number } | null>(`(() => {
    let best = null;
    for (const el of document.querySelectorAll('*')) {
      const style = getComputedStyle(el);
      if (!/(auto|scroll)/.test(style.overflowY) || el.scrollHeight <= el.clientHeight + 10) continue;
      if (!best || el.scrollHeight > best.scrollHeight) best = el;
    }
    if (!best) return null;
    best.setAttribute('data-bench-scroller', '');
    const r = best.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  if (!where) throw new Error('nothing in the chat screen scrolls');
  const scroller = (expression: string) => page.evaluate<number>(`(() => {
    const el = document.querySelector('[data-bench-scroller]');
    return ${expression};
  })()`);
  // First, as a reader going back from the end does: the conversation opened at its end. Then
  // back to the end.
  await throttle(tab, rate);
  const spin = async (yDistance: number): Promise<Spin> => {
    await page.evaluate('window.__bench.frames()');
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(where.x), y: Math.round(where.y), yDistance, speed: 3000, gestureSourceType: 'mouse', preventFling: true,
    });
    await new Promise((r) => setTimeout(r, 500));
    return spinOf(await page.evaluate<{ times: number[]; longs: number[] }>('window.__bench.framesDone()'));
  };
  const back = await spin(1600);
  const ret = await spin(-1700);
  await throttle(tab, 1);
  // To the very top, where the conversation's title stands above its first item: a transcript that
  // brings older items in as it nears its top changes meanwhile. Its height is no sign of the top,
  // since older items that come in may be as tall as the newer ones they let go.
  let top = false;
  for (let i = 0; i < 50 && !top; i++) {
    top = (await scroller(`(el.scrollTop = 0, el.dispatchEvent(new Event('scroll')), el.querySelector('.conv-label') ? 1 : 0)`)) === 1;
    if (!top) await quiet(tab, 300);
  }
  if (!top) throw new Error('the first item of the conversation was never drawn');
  // The speed is set by the whole transcript's length: the drawn part is only a piece of it.
  const drawn = await page.locator('m-chat-item').count();
  const speed = Math.max(4000, Math.round(((await scroller('el.scrollHeight')) * items) / Math.max(1, drawn) / 6));
  await throttle(tab, rate);
  await page.evaluate('window.__bench.frames()');
  // The browser makes the wheel events at a steady speed, whatever the page keeps up with: a
  // fast spin of the wheel, the whole transcript in about six seconds. Newer items are drawn as
  // the bottom of the drawn part nears, so the wheel goes on, at the same speed, to the very end.
  let distance = 0;
  let left = await scroller('el.scrollHeight - el.clientHeight - el.scrollTop');
  for (let spins = 0; left > 2 && spins < 40; spins++) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(where.x), y: Math.round(where.y), yDistance: -left, speed, gestureSourceType: 'mouse', preventFling: true,
    });
    // Drawing newer items takes the oldest away above, so the distance is counted as the wheel's.
    distance += left;
    left = await scroller('el.scrollHeight - el.clientHeight - el.scrollTop');
  }
  await new Promise((r) => setTimeout(r, 300));
  const rec = await page.evaluate<{ times: number[]; longs: number[] }>('window.__bench.framesDone()');
  await throttle(tab, 1);
  if (left > 2) throw new Error(`the wheel stopped ${left} px short of the end of the transcript`);
  const gaps = rec.times.slice(1).map((t, i) => t - (rec.times[i] ?? t));
  return {
    within: onTime(gaps),
    frames: gaps.length,
    longTasks: rec.longs.length,
    maxFrame: Math.max(...gaps),
    maxLong: rec.longs.length ? Math.max(...rec.longs) : 0,
    distance,
    back,
    ret,
  };
}

interface Counters {
  nodes: number;
  listeners: number;
  heap: number;
}

async function counters(tab: Tab): Promise<Counters> {
  const { cdp } = tab;
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heap: heap.usedSize };
}

/** DOM and heap after one and after ten cycles of opening a 200-item conversation and leaving it. */
async function cycles(tab: Tab): Promise<{ one: Counters; ten: Counters }> {
  await tab.cdp.send('HeapProfiler.enable');
  const title = await openSeeded(tab, 200);
  await newChat(tab);
  const one = await counters(tab);
  for (let i = 1; i < 10; i++) {
    await openFromDrawer(tab, title);
    await newChat(tab);
  }
  const ten = await counters(tab);
  return { one, ten };
}

interface Bytes {
  transferred: number;
  decoded: number;
  gzipped: number;
}

const noBytes = (): Bytes => ({ transferred: 0, decoded: 0, gzipped: 0 });

interface Loaded {
  name: string;
  startTime: number;
  transferSize: number;
  decodedBodySize: number;
}

/** The scripts and style sheets among the page's resources, by kind; gzipped is the same file in dist/. */
function bytesOf(loaded: readonly Loaded[]): Record<'js' | 'css', Bytes> {
  const out = { js: noBytes(), css: noBytes() };
  for (const r of loaded) {
    const pathname = decodeURIComponent(new URL(r.name).pathname);
    const kind = pathname.endsWith('.js') ? 'js' : pathname.endsWith('.css') ? 'css' : null;
    if (!kind) continue;
    const b = out[kind];
    b.transferred += r.transferSize;
    b.decoded += r.decodedBodySize;
    const file = path.join(DIST, pathname);
    if (file.startsWith(DIST) && existsSync(file)) b.gzipped += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return out;
}

const RESOURCES = `performance.getEntriesByType('resource').map((r) => ({
  name: r.name, startTime: r.startTime, transferSize: r.transferSize, decodedBodySize: r.decodedBodySize,
}))`;

interface StartFigures {
  signInPaint: number;
  chatUsable: number;
  before: Record<'js' | 'css', Bytes>;
  after: Record<'js' | 'css', Bytes>;
}

/** A fresh profile at `rate`: the sign-in screen's first paint, the bytes, then a start with a stored session. */
async function startUp(browser: Browser, base: string, rate: number): Promise<StartFigures> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(PROBES);
    const tab = await openTab(context);
    // A page of the same site first, so the throttled page runs in the process that is throttled.
    await tab.page.goto(`${base}/api/health`);
    await throttle(tab, rate);
    await tab.page.goto(`${base}/`);
    await tab.page.getByPlaceholder('اسم المستخدم').waitFor();
    await quiet(tab);
    const signInPaint = await tab.page.evaluate<number>(
      `performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN`);
    // Before the sign-in screen: what was asked for before it was first painted. What the page
    // fetches ahead once it has drawn counts for the whole app only.
    const before = bytesOf((await tab.page.evaluate<Loaded[]>(RESOURCES)).filter((r) => r.startTime < signInPaint));
    await throttle(tab, 1);
    await signIn(tab);
    const after = bytesOf(await tab.page.evaluate<Loaded[]>(RESOURCES));

    // The next start finds the session and the consent stored.
    await throttle(tab, rate);
    await tab.page.evaluate(`sessionStorage.setItem('bench:watch-box', '1')`);
    await tab.page.reload();
    const chatUsable = await tab.page.evaluate<number>('window.__bench.boxShown');
    await throttle(tab, 1);
    return { signInPaint, chatUsable, before, after };
  } finally {
    await context.close();
  }
}


// ---------------------------------------------------------------------------------------------
// The table

function deltaRows(rows: Row[], d: ReadonlyMap<string, DeltaFigures>, bare: ReadonlyMap<number, Figure>): void {
  for (const rate of [1, 4]) {
    const limit = rate === 1 ? 1 : 6;
    const empty = d.get(`0@${rate}`);
    if (!empty) continue;
    const word = bare.get(rate);
    if (word) rows.push({ name: `a word added to a bare page, p95 at ${rate}× (the browser alone)`, value: ms(mid(word)), spread: spreadOf(word, ms), target: '', met: null });
    rows.push({ name: `text delta, empty, p95 at ${rate}×`, value: ms(mid(empty.p95)), spread: spreadOf(empty.p95, ms), target: `≤ ${limit} ms`, met: mid(empty.p95) <= limit });
    rows.push({ name: `text delta, empty, max at ${rate}×`, value: ms(mid(empty.max)), spread: spreadOf(empty.max, ms), target: '', met: null });
    rows.push({ name: `the reply's end, empty: longest task at ${rate}×`, value: ms(mid(empty.end)), spread: spreadOf(empty.end, ms), target: '', met: null });
    for (const items of [200, 1000]) {
      const full = d.get(`${items}@${rate}`);
      if (!full) continue;
      const p95 = mid(empty.p95) * 1.1;
      const max = mid(empty.max) * 1.1;
      rows.push({ name: `text delta, ${items} items, p95 at ${rate}×`, value: ms(mid(full.p95)), spread: spreadOf(full.p95, ms), target: `≤ ${ms(p95)} (empty + 10 %)`, met: mid(full.p95) <= p95 });
      rows.push({ name: `text delta, ${items} items, max at ${rate}×`, value: ms(mid(full.max)), spread: spreadOf(full.max, ms), target: `≤ ${ms(max)} (empty + 10 %)`, met: mid(full.max) <= max });
    }
  }
}

function keyRows(rows: Row[], keys: ReadonlyMap<string, Figure>): void {
  for (const rate of [1, 4]) {
    const one = keys.get(`1@${rate}`);
    const many = keys.get(`200@${rate}`);
    if (!one || !many) continue;
    const bound = mid(one) * 1.1;
    rows.push({ name: `keystroke, 1 item, mean at ${rate}×`, value: ms(mid(one)), spread: spreadOf(one, ms), target: '', met: null });
    rows.push({ name: `keystroke, 200 items, mean at ${rate}×`, value: ms(mid(many)), spread: spreadOf(many, ms), target: `≤ ${ms(bound)} (1 item + 10 %)`, met: mid(many) <= bound });
  }
}

function scrollRows(rows: Row[], scrolls: readonly ScrollFigures[]): void {
  const within = fig(scrolls.map((s) => s.within));
  const longs = fig(scrolls.map((s) => s.longTasks));
  const maxFrame = fig(scrolls.map((s) => s.maxFrame));
  const maxLong = fig(scrolls.map((s) => s.maxLong));
  const frames = median(scrolls.map((s) => s.frames));
  const distance = median(scrolls.map((s) => s.distance));
  rows.push({ name: `wheel scroll, 200 items at 4×: frames within 16.7 ms (of ${frames}, over ${Math.round(distance)} px)`, value: pct(mid(within)), spread: spreadOf(within, pct), target: '≥ 95 %', met: mid(within) >= 0.95 });
  rows.push({ name: 'wheel scroll: long tasks', value: String(mid(longs)), spread: spreadOf(longs, String), target: '', met: null });
  rows.push({ name: 'wheel scroll: longest frame', value: ms(mid(maxFrame)), spread: spreadOf(maxFrame, ms), target: '', met: null });
  rows.push({ name: 'wheel scroll: longest task', value: ms(mid(maxLong)), spread: spreadOf(maxLong, ms), target: '', met: null });
  for (const [name, of] of [['1,600 px back from the end', (s: ScrollFigures) => s.back], ['back to the end', (s: ScrollFigures) => s.ret]] as const) {
    const longest = fig(scrolls.map((s) => of(s).longest));
    const within = fig(scrolls.map((s) => of(s).within));
    const frame = fig(scrolls.map((s) => of(s).frame));
    rows.push({ name: `wheel, ${name}: longest task`, value: ms(mid(longest)), spread: spreadOf(longest, ms), target: '', met: null });
    rows.push({ name: `wheel, ${name}: frames within 16.7 ms`, value: pct(mid(within)), spread: spreadOf(within, pct), target: '', met: null });
    rows.push({ name: `wheel, ${name}: longest frame`, value: ms(mid(frame)), spread: spreadOf(frame, ms), target: '', met: null });
  }
}

function startRows(rows: Row[], starts: readonly StartFigures[]): void {
  const paint = fig(starts.map((s) => s.signInPaint));
  const usable = fig(starts.map((s) => s.chatUsable));
  rows.push({ name: 'sign-in screen, first contentful paint at 4×', value: ms(mid(paint)), spread: spreadOf(paint, ms), target: '≤ 300 ms', met: mid(paint) <= 300 });
  rows.push({ name: 'stored session → chat usable at 4×', value: ms(mid(usable)), spread: spreadOf(usable, ms), target: '', met: null });
  const s0 = starts[0];
  if (!s0) return;
  const b = (x: Bytes) => `${kb(x.transferred)} / ${kb(x.decoded)} / ${kb(x.gzipped)}`;
  rows.push({ name: 'JS before sign-in: transferred / decoded / gzip -9', value: b(s0.before.js), spread: '', target: '≤ 30 KB gzip', met: s0.before.js.gzipped <= 30 * 1024 });
  rows.push({ name: 'CSS before sign-in: transferred / decoded / gzip -9', value: b(s0.before.css), spread: '', target: '', met: null });
  rows.push({ name: 'JS in all, chat entered: transferred / decoded / gzip -9', value: b(s0.after.js), spread: '', target: '≤ 90 KB gzip', met: s0.after.js.gzipped <= 90 * 1024 });
  rows.push({ name: 'CSS in all, chat entered: transferred / decoded / gzip -9', value: b(s0.after.css), spread: '', target: '', met: null });
}

function memoryRows(rows: Row[], memory: { one: Counters; ten: Counters }): void {
  const { one, ten } = memory;
  const grew = (a: number, b: number) => `${a.toLocaleString('en')} → ${b.toLocaleString('en')}`;
  rows.push({ name: 'DOM nodes after 1 → 10 open/leave cycles of 200 items', value: grew(one.nodes, ten.nodes), spread: '', target: 'no growth (≤ + 2 %)', met: ten.nodes <= one.nodes * 1.02 });
  rows.push({ name: 'JS event listeners after 1 → 10 cycles', value: grew(one.listeners, ten.listeners), spread: '', target: 'no growth (≤ + 2 %)', met: ten.listeners <= one.listeners * 1.02 });
  rows.push({ name: 'JS heap used after 1 → 10 cycles', value: `${kb(one.heap)} → ${kb(ten.heap)}`, spread: '', target: 'no growth (≤ + 10 %)', met: ten.heap <= one.heap * 1.1 });
}

// ---------------------------------------------------------------------------------------------

function ensureBuild(): boolean {
  if (existsSync(path.join(DIST, 'index.html'))) return true;
  console.log('browser: no build in dist/ — running npm run build first');
  const r = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  return r.status === 0 && existsSync(path.join(DIST, 'index.html'));
}

async function main(): Promise<void> {
  const executablePath = chromePath();
  if (!executablePath) {
    console.log('browser: Chromium not found (install it or set CHROME_PATH) — skipped');
    return;
  }
  if (!ensureBuild()) throw new Error('npm run build failed');
  const t0 = performance.now();
  const server = await startServer();
  const stopServer = () => {
    if (server.child.exitCode === null) server.child.kill('SIGTERM');
  };
  process.once('exit', stopServer);
  const browser = await chromium.launch({ executablePath, args: FLAGS });
  try {
    console.log(`browser: ${browser.version()} at ${executablePath}; phone 360×740 at scale 2 with touch; ${RUNS} runs of each`);
    const rows: Row[] = [];
    const notes: string[] = [];

    const phase = (what: string) => {
      if (VERBOSE) console.log(`${((performance.now() - t0) / 1000).toFixed(1)} s: ${what}`);
    };
    if (part('start')) {
      const starts: StartFigures[] = [];
      for (let run = 0; run < RUNS; run++) starts.push(await startUp(browser, server.base, 4));
      phase('start-up');
      startRows(rows, starts);
    }

    const context = await browser.newContext(PHONE);
    await context.addInitScript(PROBES);
    const tab = await openTab(context);
    await tab.page.goto(`${server.base}/`);
    await signIn(tab);
    phase('signed in');

    if (part('deltas')) {
      // The conditions take turns, run by run, so that the machine's drift over the minutes the
      // part takes falls on all of them alike: the bands compare runs made in the same stretch.
      const runs = new Map<string, DeltaRun[]>();
      const words = new Map<number, number[]>();
      for (let run = 0; run < RUNS; run++) {
        for (const items of [0, 200, 1000]) {
          for (const rate of [1, 4]) {
            const key = `${items}@${rate}`;
            addRun(runs, key, await deltaRun(tab, items, rate));
          }
        }
        for (const rate of [1, 4]) addRun(words, rate, await bareWord(context, rate));
        phase(`deltas, run ${run + 1}`);
      }
      const d = new Map<string, DeltaFigures>([...runs].map(([key, r]) => [key, {
        p95: fig(r.map((x) => x.p95)),
        max: fig(r.map((x) => x.max)),
        end: fig(r.map((x) => x.end)),
        styleLayout: fig(r.map((x) => x.styleLayout)),
        paint: fig(r.map((x) => x.paint)),
      }]));
      const bare = new Map<number, Figure>([...words].map(([rate, r]) => [rate, fig(r)]));
      deltaRows(rows, d, bare);
      if (DETAIL) notes.push(`where a marked delta's time goes, style + layout / paint and commit (the rest is script): ${
        [...d].map(([k, v]) => `${k.replace('@', ' items at ')}× ${pct(mid(v.styleLayout))} / ${pct(mid(v.paint))}`).join(', ')}`);
    }
    if (part('keys')) {
      const keys = new Map<string, number[]>();
      const sends = new Map<number, number[]>();
      // In turns, run by run, as the deltas.
      for (let run = 0; run < RUNS; run++) {
        for (const items of [1, 200]) {
          await openSeeded(tab, items);
          for (const rate of [1, 4]) {
            const key = `${items}@${rate}`;
            addRun(keys, key, await keystrokes(tab, `keys-${items}-items-${rate}x`, rate));
          }
          addRun(sends, items, await sendRun(tab, `send-${items}-items-4x`, 4));
        }
        phase(`keys, run ${run + 1}`);
      }
      keyRows(rows, new Map([...keys].map(([k, v]) => [k, fig(v)])));
      for (const [items, runs] of sends) {
        const f = fig(runs);
        rows.push({ name: `a message sent, ${items} item${items === 1 ? '' : 's'}: longest task within 1.5 s at 4×`, value: ms(mid(f)), spread: spreadOf(f, ms), target: '', met: null });
      }
    }
    if (part('scroll')) {
      const scrolls: ScrollFigures[] = [];
      for (let run = 0; run < RUNS; run++) {
        await openSeeded(tab, 200);
        scrolls.push(await scroll(tab, 4, 200));
      }
      phase('scroll');
      scrollRows(rows, scrolls);
    }
    if (part('memory')) {
      memoryRows(rows, await cycles(tab));
      phase('memory');
    }

    printTable(rows);
    for (const note of notes) console.log(note);
    console.log(`browser: ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  } finally {
    await browser.close();
    stopServer();
  }
}

await main();
