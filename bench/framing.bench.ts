/**
 * Framing of the live stream: our EventReader against eventsource-parser on the same bytes.
 * The body is cut into 4 KB chunks, so frames and multi-byte letters straddle chunk edges as they
 * do on the wire. Both sides parse the JSON of every event. Target: ours at least as fast.
 */
import { createParser } from 'eventsource-parser';
import { EventReader } from '../src/chat/live-stream';

const CHUNK = 4096;
const WARMUP = 5;
const ROUNDS = 15;

// A small deterministic generator, so every run measures the same body.
let seed = 42;
const rand = (n: number): number => {
  seed = (seed * 48271) % 2147483647;
  return seed % n;
};

const WORDS = ['الفاتورة', 'رقم', 'بمبلغ', 'ريال', 'للمورد', 'مؤسسة', 'النور', 'تم', 'تسجيل', 'القيد', 'في', 'حساب',
  'المصروفات', 'العمومية', 'ضريبة', 'القيمة', 'المضافة', '١٥٪', 'الرصيد', 'الحالي', 'هو', '12,450.00', '—', 'SAR'];

function events(count: number): object[] {
  const out: object[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 500 === 0) {
      out.push({ type: 'plan', plan: { steps: ['قراءة الفاتورة', 'مطابقة المورد', 'إعداد القيد', 'المراجعة'], current: rand(4), done: false } });
    } else if (i % 40 === 0) {
      out.push({ type: 'tool', id: `t${i}`, label: 'البحث في دفتر الأستاذ', state: rand(2) ? 'running' : 'done' });
    } else {
      const words = Array.from({ length: 1 + rand(5) }, () => WORDS[rand(WORDS.length)] ?? '');
      out.push({ type: 'text', delta: `${words.join(' ')} ` });
    }
  }
  return out;
}

function chunked(body: string): Uint8Array[] {
  const all = new TextEncoder().encode(body);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < all.length; at += CHUNK) chunks.push(all.subarray(at, at + CHUNK));
  return chunks;
}

interface Case {
  name: string;
  chunks: Uint8Array[];
  bytes: number;
  events: number;
}

function makeCase(name: string, list: object[]): Case {
  const body = list.map((e) => `data: ${JSON.stringify(e)}\n\n`).join('');
  const chunks = chunked(body);
  return { name, chunks, bytes: chunks.reduce((n, c) => n + c.length, 0), events: list.length };
}

let sink: unknown;

function ours(chunks: Uint8Array[]): number {
  let n = 0;
  const reader = new EventReader((e) => {
    sink = e;
    n++;
  });
  for (const c of chunks) reader.push(c);
  reader.end();
  return n;
}

function theirs(chunks: Uint8Array[]): number {
  let n = 0;
  const decoder = new TextDecoder();
  const parser = createParser({
    onEvent: (event) => {
      sink = JSON.parse(event.data);
      n++;
    },
  });
  for (const c of chunks) parser.feed(decoder.decode(c, { stream: true }));
  return n;
}

// With --expose-gc, each timing starts on a clean heap instead of paying for the other side's garbage.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

function time(run: (chunks: Uint8Array[]) => number, c: Case): number {
  collect();
  const t0 = performance.now();
  const n = run(c.chunks);
  const ms = performance.now() - t0;
  if (n !== c.events) throw new Error(`${c.name}: ${n} events instead of ${c.events}`);
  return ms;
}

/** What no framing can beat: decoding the bytes and parsing each event's JSON, nothing else. */
function floor(c: Case): number {
  const decoder = new TextDecoder();
  const payloads = c.chunks.map((ch) => decoder.decode(ch, { stream: true })).join('').split('\n\n')
    .filter((f) => f !== '').map((f) => f.slice(6));
  collect();
  const t0 = performance.now();
  const d = new TextDecoder();
  for (const ch of c.chunks) sink = d.decode(ch, { stream: true });
  for (const p of payloads) sink = JSON.parse(p);
  return performance.now() - t0;
}

const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
const median = (xs: number[]): number => sorted(xs)[Math.floor(xs.length / 2)] ?? NaN;
const best = (xs: number[]): number => sorted(xs)[0] ?? NaN;

/** Throughput ratio ours / eventsource-parser, from the best rounds (the least disturbed ones). */
function measure(c: Case): number {
  const a: number[] = [];
  const b: number[] = [];
  const f: number[] = [];
  // Alternate the sides so that drift in the machine's speed hits both alike.
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const keep = i >= WARMUP;
    const ta = time(ours, c);
    const tb = time(theirs, c);
    const tf = floor(c);
    if (keep) {
      a.push(ta);
      b.push(tb);
      f.push(tf);
    }
  }
  const rate = (ms: number) => {
    const s = ms / 1000;
    const eps = (c.events / s).toLocaleString('en', { maximumFractionDigits: 0 });
    return `${eps.padStart(11)} events/s ${(c.bytes / 1e6 / s).toFixed(1).padStart(6)} MB/s`;
  };
  const row = (who: string, xs: number[]) =>
    console.log(`  ${who.padEnd(20)} best ${best(xs).toFixed(1).padStart(6)} ms ${rate(best(xs))} | median ${median(xs).toFixed(1).padStart(6)} ms ${rate(median(xs))}`);
  console.log(`${c.name}: ${c.events.toLocaleString('en')} events, ${(c.bytes / 1e6).toFixed(1)} MB in ${c.chunks.length} chunks of ${CHUNK} B, ${ROUNDS} rounds after ${WARMUP} warm-up`);
  row('EventReader', a);
  row('eventsource-parser', b);
  row('decode + JSON.parse', f);
  const ratio = best(b) / best(a);
  console.log(`  ratio ours / eventsource-parser: best ${ratio.toFixed(2)}, median ${(median(b) / median(a)).toFixed(2)}`);
  return ratio;
}

const ratio = measure(makeCase('stream of deltas', events(100_000)));
// One large settled transcript in a single frame: shows that an unfinished frame is not rescanned
// per chunk (both sides are then bound by JSON.parse, so this case reports and does not judge).
measure(makeCase('one large frame', [{ type: 'sync', items: events(40_000), queue: [] }]));
void sink;

if (ratio < 1) {
  console.log('framing: BELOW TARGET (ours slower than eventsource-parser)');
  process.exitCode = 1;
} else {
  console.log('framing: target met');
}
