// npm run bench: runs every benchmark under bench/. The collector is exposed so that a benchmark
// can start each timing on a clean heap instead of paying for the previous round's garbage. Every
// benchmark runs even when an earlier one failed; the run fails with the first failure.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const benches = readdirSync('bench').filter((f) => f.endsWith('.bench.ts'));
if (benches.length === 0) console.log('no benchmarks yet');
const env = { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim() };
let failed = 0;
for (const file of benches) {
  const r = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.log(`${file}: exited with ${r.status ?? r.signal}`);
    failed ||= r.status ?? 1;
  }
}
process.exit(failed);
