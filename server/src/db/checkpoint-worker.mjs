// @ts-check
// The checkpointer's thread (db/checkpoints.ts). Plain JavaScript, so that it loads the same from
// the sources, under tsx, and from the bundle of `npm start`.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const port = parentPort;
if (!port) throw new Error('the checkpointer runs as a worker thread');
const { file, everyMs, sizeLimit, restart } =
  /** @type {{ file: string, everyMs: number, sizeLimit: number, restart?: SharedArrayBuffer }} */ (
    workerData
  );
/** Set to ask the request writer to start the log over (db/checkpoints.ts). */
const restartFlag = restart ? new Int32Array(restart) : undefined;
/** Ticks a request to the writer may stay unanswered (it writes nothing now, or has stopped). */
const ASKED_TICKS = 10;
let askedFor = 0;

const db = new Database(file, { fileMustExist: true });
db.pragma(`journal_size_limit = ${sizeLimit}`);
// the truncating checkpoint waits for nobody: busy, it is tried again on a later tick
db.pragma('busy_timeout = 0');

/** @typedef {{ busy: number, log: number, checkpointed: number }} CheckpointRow */
const pageBytes = /** @type {number} */ (db.pragma('page_size', { simple: true }));
let lastLog = -1;
let truncated = true;
/** Copies every frame and empties the file, unless a reader or writer holds it right now. */
const truncate = () => {
  const [cut] = /** @type {CheckpointRow[]} */ (db.pragma('wal_checkpoint(TRUNCATE)'));
  if (cut.busy !== 0) return;
  truncated = true;
  lastLog = 0;
  askedFor = 0;
  if (restartFlag) Atomics.store(restartFlag, 0, 0);
};
const checkpoint = () => {
  try {
    const [row] = /** @type {CheckpointRow[]} */ (db.pragma('wal_checkpoint(PASSIVE)'));
    if (row.log !== lastLog) {
      truncated = false;
      lastLog = row.log;
      // a burst that never pauses would grow the file without end: past the bound, it starts
      // over — by the request writer between two of its commits, or here at the first moment
      // nobody holds it when the writer does not (it writes nothing now, or has stopped)
      if (row.log * pageBytes > sizeLimit) {
        if (restartFlag && askedFor < ASKED_TICKS) {
          if (Atomics.load(restartFlag, 0) === 0) Atomics.store(restartFlag, 0, 1);
          askedFor++;
        } else truncate();
      } else askedFor = 0;
      return;
    }
    // a tick without new frames, all of them copied: the burst is over, and the file goes
    // back to nothing instead of keeping the size it grew to
    if (!truncated && row.busy === 0 && row.log === row.checkpointed) truncate();
  } catch {
    // busy or gone: the next tick tries again, and the server's own connection checkpoints at close
  }
};
const timer = setInterval(checkpoint, everyMs);
port.on('message', () => {
  clearInterval(timer);
  db.close();
  port.close();
});
