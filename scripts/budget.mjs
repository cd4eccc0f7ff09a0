// The bundle budget, read from the build's manifest: the JavaScript a phone must fetch before the
// sign-in screen can draw (the entry chunk and everything it imports statically) and the app's
// JavaScript in all, each file minified as built and compressed with gzip at level 9.
//   node scripts/budget.mjs [dist]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const BUDGET_KB = { start: 30, all: 90 };

/** Sizes in bytes from a Vite manifest; `size(file)` gives one built file's compressed size. */
export function measure(manifest, size) {
  const chunks = Object.values(manifest);
  const entries = Object.entries(manifest).filter(([, c]) => c.isEntry);
  if (entries.length !== 1) throw new Error(`expected one entry chunk, found ${entries.length}`);
  const start = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest names a missing chunk ${key}`);
    if (start.has(chunk.file)) return;
    start.add(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit(entries[0][0]);
  const all = new Set(chunks.map((c) => c.file).filter((f) => f.endsWith('.js')));
  const sum = (files) => [...files].reduce((n, f) => n + size(f), 0);
  return { start: sum(start), all: sum(all) };
}

const kb = (bytes) => (bytes / 1024).toFixed(1);

function main() {
  const dist = process.argv[2] ?? 'dist';
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
  const { start, all } = measure(manifest, (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length);
  console.log(`bundle: ${kb(start)} KB before sign-in (budget ${BUDGET_KB.start}), ${kb(all)} KB in all (budget ${BUDGET_KB.all})`);
  const over = [];
  if (start > BUDGET_KB.start * 1024) over.push('before sign-in');
  if (all > BUDGET_KB.all * 1024) over.push('in all');
  if (over.length > 0) {
    console.error(`bundle over budget: ${over.join(', ')}`);
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();
