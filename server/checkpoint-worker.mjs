// The thread of `checkpointApart`: a connection of its own that copies the log now and then. Plain
// JavaScript: a worker thread does not inherit the loader that runs the server's TypeScript.
import Database from 'better-sqlite3';
import { setInterval } from 'node:timers';
import { workerData } from 'node:worker_threads';

const { path, everyMs } = workerData;
const db = new Database(path, { timeout: 0 });
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy with another copy or a closing server: the next round takes it up.
  }
}, everyMs);
