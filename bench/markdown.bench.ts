/**
 * The markdown renderer: throughput on realistic replies, growth on hostile inputs, and the cost of
 * re-rendering a streaming reply from the start on every delta as the reply view does.
 *
 * The hostile inputs double in size from 10k to 80k characters; a linear renderer takes about twice
 * as long per doubling, a quadratic one four times. The run fails when any of them grows by more
 * than 2.6x per doubling over the whole range (the steps are printed too, but one step alone can
 * jump when the working set outgrows a cache, so it is not judged on its own).
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import MarkdownIt from 'markdown-it';
import { marked } from 'marked';
import { renderMarkdown } from '../src/reply/markdown';

const LIMIT = 2.6;
const SIZES = [10_000, 20_000, 40_000, 80_000];
const DELTA = 40;

// With --expose-gc (npm run bench), each timing starts on a clean heap.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
let sink = 0;

type Render = (text: string) => string;
const ours: Render = renderMarkdown;
const markdownIt = new MarkdownIt();
const peers: [string, Render][] = [
  ['marked', (t) => marked.parse(t, { async: false })],
  ['markdown-it', (t) => markdownIt.render(t)],
];
/** Throughput against each peer on the corpus replies: at least this many times theirs. */
const PEER_FACTOR = 5;
/** The streaming case: the 95th percentile of one render of the growing reply, in ms. */
const STREAM_P95_MS = 0.3;

function renderMany(text: string, reps: number, render: Render = ours): number {
  const t0 = performance.now();
  for (let i = 0; i < reps; i++) sink += render(text).length;
  return performance.now() - t0;
}

/** Repetitions that make one batch last at least `batchMs`; the doubling also warms the code up. */
function calibrate(text: string, batchMs: number, render: Render = ours): number {
  let reps = 1;
  while (renderMany(text, reps, render) < batchMs) reps *= 2;
  return reps;
}

/** Best time of one render by `render`, in ms. */
function bestOf(text: string, render: Render, rounds = 7, batchMs = 20): number {
  const reps = calibrate(text, batchMs, render);
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    collect();
    best = Math.min(best, renderMany(text, reps, render) / reps);
  }
  return best;
}

/**
 * Best time of one render, in ms, for each text. The texts take turns batch by batch, so a drift in
 * the machine's speed or the heap's state hits every size alike.
 */
function perRender(texts: readonly string[], rounds = 7, batchMs = 15): number[] {
  const reps = texts.map((t) => calibrate(t, batchMs));
  const best = texts.map(() => Infinity);
  for (let r = 0; r < rounds; r++) {
    texts.forEach((text, i) => {
      collect();
      const n = reps[i] ?? 1;
      best[i] = Math.min(best[i] ?? Infinity, renderMany(text, n) / n);
    });
  }
  return best;
}

const ms = (x: number): string => `${x < 1 ? x.toFixed(3) : x.toFixed(2)} ms`.padStart(10);

// The corpora: committed with the benchmarks, else the shared folder beside the repository.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CORPUS_DIRS = [path.join(ROOT, 'bench', 'corpus'), path.resolve(ROOT, '..', 'shared', 'bench')];

function corpus(name: string): string | undefined {
  const file = CORPUS_DIRS.map((dir) => path.join(dir, name)).find((f) => existsSync(f));
  if (file === undefined) {
    console.log(`markdown corpus: ${name} not found in ${CORPUS_DIRS.map((d) => path.relative(process.cwd(), d)).join(' or ')} — skipped`);
    return undefined;
  }
  return readFileSync(file, 'utf8');
}

console.log('corpus');
const small = corpus('corpus-20k.md');
// Let the compiler settle on realistic text first, so the first figure is not a warm-up figure.
if (small !== undefined) for (const end = performance.now() + 300; performance.now() < end; ) renderMany(small, 10);
for (const [name, text] of [['corpus-20k.md', small], ['corpus-200k.md', corpus('corpus-200k.md')]] as const) {
  if (text === undefined) continue;
  const bytes = Buffer.byteLength(text, 'utf8');
  const t = perRender([text])[0] ?? NaN;
  console.log(`  ${name.padEnd(16)} ${(bytes / 1000).toFixed(1).padStart(6)} KB ${ms(t)} per render ${(bytes / 1e6 / (t / 1000)).toFixed(1).padStart(7)} MB/s`);
  for (const [peer, render] of peers) {
    const p = bestOf(text, render);
    const ratio = p / t;
    const verdict = ratio >= PEER_FACTOR ? 'ok' : `BELOW ${PEER_FACTOR}x`;
    console.log(`    ${peer.padEnd(12)} ${ms(p)} per render ${(bytes / 1e6 / (p / 1000)).toFixed(1).padStart(7)} MB/s   ours ${ratio.toFixed(1)}x faster  ${verdict}`);
    if (ratio < PEER_FACTOR) process.exitCode = 1;
  }
}

if (small === undefined) {
  console.log('markdown streaming: needs corpus-20k.md — skipped');
} else {
  // Every delta re-renders the whole text so far, as the reply view does while a reply streams.
  let best = Infinity;
  let renders = 0;
  for (let round = 0; round < 5; round++) {
    collect();
    renders = 0;
    const t0 = performance.now();
    for (let end = DELTA; end < small.length + DELTA; end += DELTA) {
      sink += renderMarkdown(small.slice(0, end)).length;
      renders++;
    }
    best = Math.min(best, performance.now() - t0);
  }
  console.log(`streaming corpus-20k.md in ${DELTA}-character deltas: ${renders} renders, ${ms(best)} in all, ${ms(best / renders)} per delta`);

  // The same reply revealed in 1000 deltas, each rendered whole; every single render is timed.
  const step = Math.ceil(small.length / 1000);
  let p95 = Infinity;
  for (let round = 0; round < 5; round++) {
    collect();
    const times: number[] = [];
    for (let end = step; end < small.length + step; end += step) {
      const part = small.slice(0, end);
      const t0 = performance.now();
      sink += renderMarkdown(part).length;
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    p95 = Math.min(p95, times[Math.floor(times.length * 0.95)] ?? Infinity);
  }
  const verdict = p95 <= STREAM_P95_MS ? 'ok' : `ABOVE ${STREAM_P95_MS} ms`;
  console.log(`streaming corpus-20k.md in 1000 deltas: p95 single render ${ms(p95)}  ${verdict}`);
  if (p95 > STREAM_P95_MS) process.exitCode = 1;
}

const hostile: [string, (n: number) => string][] = [
  ['stars', (n) => '*'.repeat(n)],
  ['stars in a line', (n) => `x ${'*'.repeat(n)}`],
  ['backticks', (n) => '`'.repeat(n)],
  ['backticks in a line', (n) => `x ${'`'.repeat(n)}`],
  ['pipes', (n) => '|'.repeat(n)],
  ['hashes', (n) => '#'.repeat(n)],
  ['**a', (n) => '**a'.repeat(n / 3)],
  ['a*', (n) => 'a*'.repeat(n / 2)],
  [' *a (openers, no closer)', (n) => ' *a'.repeat(n / 3)],
  ['`a', (n) => '`a'.repeat(n / 2)],
  ['| a ', (n) => '| a '.repeat(n / 4)],
  ['digits', (n) => '1'.repeat(n)],
  ['leading spaces', (n) => `${' '.repeat(n)}x`],
  ['short lines', (n) => 'ab\n'.repeat(n / 3)],
  ['bullet lines', (n) => '- a\n'.repeat(n / 4)],
  ['pipe lines, no separator', (n) => '| a |\n'.repeat(n / 6)],
  ['table rows', (n) => `| A |\n|---|\n${'| 1 |\n'.repeat(n / 6)}`],
  ['fence lines', (n) => '```\n'.repeat(n / 4)],
  ['blank lines', (n) => '\n'.repeat(n)],
];

const steps = (times: readonly number[]): number[] => times.slice(1).map((t, i) => t / (times[i] ?? t));
/** Growth per doubling over the whole range: the geometric mean of the steps. */
const growthOf = (times: readonly number[]): number =>
  ((times[times.length - 1] ?? NaN) / (times[0] ?? NaN)) ** (1 / (times.length - 1));

console.log(`hostile inputs at ${SIZES.map((n) => `${n / 1000}k`).join(', ')} characters: time per render, each step's growth, growth per doubling`);
let worst = 0;
for (const [name, make] of hostile) {
  const texts = SIZES.map(make);
  let times = perRender(texts);
  // A pause of the collector or the compiler can spoil one size; a superlinear renderer fails again.
  let retried = false;
  if (growthOf(times) > LIMIT) {
    retried = true;
    const again = perRender(texts);
    times = times.map((t, i) => Math.min(t, again[i] ?? t));
  }
  const growth = growthOf(times);
  worst = Math.max(worst, growth);
  const note = (growth > LIMIT ? '  TOO STEEP' : '') + (retried ? '  (measured twice)' : '');
  const each = steps(times).map((g) => `x${g.toFixed(2)}`).join(' ');
  console.log(`  ${name.padEnd(26)} ${times.map(ms).join(' ')}   ${each}   x${growth.toFixed(2)}${note}`);
}

// One megabyte of hostile text: its time against the same input at an eighth of the size.
const MB = 1_000_000;
const mixed = (n: number) => '**a `b | c # *d '.repeat(Math.ceil(n / 16)).slice(0, n);
for (const [name, make] of [['stars', (n: number) => '*'.repeat(n)], ['mixed markup', mixed]] as const) {
  const [eighth, whole] = perRender([make(MB / 8), make(MB)], 3, 30);
  const factor = (whole ?? NaN) / (eighth ?? NaN);
  const linear = factor <= 8 * (LIMIT / 2) ** 1.5;
  console.log(`1 MB hostile (${name}): ${ms(whole ?? NaN)}, x${factor.toFixed(1)} the 125 KB time (linear is x8)${linear ? '' : '  TOO STEEP'}`);
  if (!linear) worst = Math.max(worst, LIMIT + 1);
}
void sink;

if (worst > LIMIT) {
  console.log(`markdown: NOT LINEAR (worst growth x${worst.toFixed(2)} per doubling, limit x${LIMIT})`);
  process.exitCode = 1;
} else {
  console.log(`markdown: linear (worst growth x${worst.toFixed(2)} per doubling, limit x${LIMIT})`);
}
