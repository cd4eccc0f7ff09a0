// npm run bench: runs every benchmark under bench/. The collector is exposed so that a benchmark
// can start each timing on a clean heap instead of paying for the previous round's garbage.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const benches = readdirSync('bench').filter((f) => f.endsWith('.bench.ts'));
if (benches.length === 0) console.log('no benchmarks yet');
const env = { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim() };
for (const file of benches) {
  const r = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
