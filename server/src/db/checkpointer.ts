import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

// Plain JavaScript for the worker: it runs without the TypeScript loader.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const SQLite = require(workerData.driver);
// Never creates the file: a database removed meanwhile stays removed.
const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy: the next round catches up */ }
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

/**
 * Moves SQLite's WAL checkpoints off the request path. Left to itself SQLite checkpoints
 * inside whichever write crosses the threshold, and better-sqlite3 is synchronous, so a login
 * or a stored exercise would now and then hold every poll for tens of milliseconds. A worker
 * thread with its own connection checkpoints passively (never blocking readers or the writer)
 * every few seconds instead. Gives the function that stops it, which resolves once the worker
 * has closed its connection: only then are the database's files settled (the last connection
 * to close removes the WAL), so a caller may move or delete them.
 */
export function startCheckpointer(file: string, everyMs = 2000): () => Promise<void> {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, everyMs, driver: require.resolve('better-sqlite3') },
  });
  worker.unref();
  worker.on('error', (err) => console.error('checkpoint worker failed:', err.message));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let stopped = false;
  return () => {
    if (!stopped) {
      stopped = true;
      // Held alive again, so that whoever waits for the stop is not left behind by an exit.
      worker.ref();
      worker.postMessage('stop');
    }
    return exited;
  };
}
