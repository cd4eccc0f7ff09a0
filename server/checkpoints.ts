/**
 * Copies the write-ahead log into the database file on a thread of its own. By default SQLite does
 * it inside the commit that fills the log, on the event loop: storing a 10 MB attachment then held
 * every request for about 80 ms, of which the copy took 50. The copy here is passive, so it never
 * waits for this connection's writes nor makes them wait.
 */
import { Worker } from 'node:worker_threads';
import type { Db } from './db';

export interface Checkpoints {
  stop(): Promise<void>;
}

export function checkpointApart(db: Db, path: string, everyMs = 500): Checkpoints {
  db.pragma('wal_autocheckpoint = 0');
  // The log is cut back to this once a copy has caught up with it.
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { path, everyMs } });
  worker.unref();
  worker.on('error', (err) => {
    // Without the worker the log only grows: take the copy back into the commits.
    console.error(`Demo server: checkpoints: ${err.message}`);
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  return { stop: () => worker.terminate().then(() => undefined) };
}
