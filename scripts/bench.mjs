// npm run bench: runs every benchmark under bench/ (none yet).
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const benches = readdirSync('bench').filter((f) => f.endsWith('.bench.ts'));
if (benches.length === 0) console.log('no benchmarks yet');
for (const file of benches) {
  const r = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
