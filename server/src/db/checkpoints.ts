import { Worker } from 'node:worker_threads';

/** How often the checkpointer copies the write-ahead log back into the database file. */
export const CHECKPOINT_EVERY_MS = 100;

/** What the log file is cut back to whenever it starts over; a burst may grow it past this meanwhile. */
export const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * The flag by which the checkpointer asks the request writer's thread to start the log over: under
 * a burst that never pauses the writer holds the write lock all but a moment between its
 * commits, and a checkpoint that takes the lock then makes the writer sleep in its busy handler.
 * The writer starts it over itself, between two commits. (Int32 0: 1 while asked; Int32 1: the
 * writer's commits, so that the checkpointer asks only a writer that is writing.)
 */
export type WalRestart = Int32Array;

export const walRestartFlag = (): WalRestart => new Int32Array(new SharedArrayBuffer(8));

/**
 * Checkpoints a WAL database from a thread of its own. A checkpoint syncs the disk and copies
 * pages; on the server's connection it would stall every request behind the commit that set it
 * off. The connection given here is told to leave checkpoints to the thread.
 */
export function startCheckpointer(
  sqlite: { pragma(source: string): unknown },
  file: string,
  everyMs = CHECKPOINT_EVERY_MS,
  restart?: WalRestart,
): { stop(): Promise<void> } {
  sqlite.pragma('wal_autocheckpoint = 0');
  sqlite.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
    workerData: { file, everyMs, sizeLimit: WAL_SIZE_LIMIT, restart: restart?.buffer },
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
