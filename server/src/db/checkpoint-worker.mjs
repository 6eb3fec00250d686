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
/** The writer's commits at the last tick: unchanged, it is not writing and would not answer. */
let writerCommits = 0;

const db = new Database(file, { fileMustExist: true });
db.pragma(`journal_size_limit = ${sizeLimit}`);
// the truncating checkpoint waits for nobody: busy, it is tried again on a later tick
db.pragma('busy_timeout = 0');

/** @typedef {{ busy: number, log: number, checkpointed: number }} CheckpointRow */
const pageBytes = /** @type {number} */ (db.pragma('page_size', { simple: true }));
let lastLog = -1;
let truncated = true;
/** Passes at most, one after the other, before the writer is asked to start the log over. */
const CATCH_UP_PASSES = 6;
/** Frames a pass may find new and end the catching up: the writer copies that few in a moment. */
const CAUGHT_UP_FRAMES = 64;
/**
 * Copies what was written during the last copy, pass after pass: the writer's restart copies what
 * is left while it holds the write lock, and every request waiting on it waits that long (about
 * 16 ms after one 100 ms tick's writes, 7 ms after six passes under a steady stream).
 * @param {number} seen frames in the log at the tick's own pass
 */
const catchUp = (seen) => {
  for (let pass = 0; pass < CATCH_UP_PASSES; pass++) {
    const [row] = /** @type {CheckpointRow[]} */ (db.pragma('wal_checkpoint(PASSIVE)'));
    if (row.busy !== 0 || row.log - seen < CAUGHT_UP_FRAMES) return;
    seen = row.log;
  }
};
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
    const commits = restartFlag ? Atomics.load(restartFlag, 1) : 0;
    const writerBusy = commits !== writerCommits;
    writerCommits = commits;
    if (row.log !== lastLog) {
      truncated = false;
      lastLog = row.log;
      // a burst that never pauses would grow the file without end: past the bound, it starts
      // over — by the request writer between two of its commits, or here at the first moment
      // nobody holds it when the writer does not (the burst is another connection's, or it stopped)
      if (row.log * pageBytes > sizeLimit) {
        if (restartFlag && writerBusy && askedFor < ASKED_TICKS) {
          if (Atomics.load(restartFlag, 0) === 0) {
            catchUp(row.log);
            Atomics.store(restartFlag, 0, 1);
          }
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
