import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the checkpointer copies the write-ahead log back into the database file. */
export const CHECKPOINT_EVERY_MS = 100;

/** What the log file is cut back to whenever it starts over; a burst may grow it past this meanwhile. */
export const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

// Plain script for an eval worker: the server may run bundled, where a worker file of its own
// would not be found beside it.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('journal_size_limit = ' + workerData.sizeLimit);
// the truncating checkpoint waits for nobody: busy, it is tried again on a later tick
db.pragma('busy_timeout = 0');
let lastLog = -1;
let truncated = true;
const checkpoint = () => {
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    if (row.log !== lastLog) {
      truncated = false;
      lastLog = row.log;
      return;
    }
    // a tick without new frames, all of them copied: the burst is over, and the file goes
    // back to nothing instead of keeping the size it grew to
    if (!truncated && row.busy === 0 && row.log === row.checkpointed) {
      const [cut] = db.pragma('wal_checkpoint(TRUNCATE)');
      if (cut.busy === 0) {
        truncated = true;
        lastLog = 0;
      }
    }
  } catch {
    // busy or gone: the next tick tries again, and the server's own connection checkpoints at close
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints a WAL database from a thread of its own. A checkpoint syncs the disk and copies
 * pages; on the server's connection it would stall every request behind the commit that set it
 * off. The connection given here is told to leave checkpoints to the thread.
 */
export function startCheckpointer(
  sqlite: { pragma(source: string): unknown },
  file: string,
  everyMs = CHECKPOINT_EVERY_MS,
): { stop(): Promise<void> } {
  sqlite.pragma('wal_autocheckpoint = 0');
  sqlite.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(SOURCE, {
    eval: true,
    workerData: { driver, file, everyMs, sizeLimit: WAL_SIZE_LIMIT },
  });
  // it never keeps the process alive on its own
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', () => {
    // without the thread, the connection checkpoints as it does by default
    try {
      sqlite.pragma('wal_autocheckpoint = 1000');
    } catch {
      // already closed
    }
  });
  return {
    async stop() {
      // held until it has closed its connection
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
