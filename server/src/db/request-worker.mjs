// @ts-check
// The request writer's thread (db/request-writer.ts): runs the statements the server compiled
// against its typed schema, a group of jobs per transaction and a savepoint per job. Plain
// JavaScript, so that it loads the same from the sources, under tsx, and from the bundle of
// `npm start`.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/**
 * @typedef {{ sql: string, parameters: unknown[] }} Statement
 * @typedef {{
 *   key: number,
 *   bound?: { take: Statement, wait: Statement, now: number, sweep?: Statement },
 *   vehicleCheck?: Statement,
 *   insert: Statement,
 *   notify?: Statement & { requestIdAt: number },
 *   due?: Statement & { requestIdAt: number },
 * }} Job
 * @typedef {{ key: number, id?: number, error?: { code?: string, message: string, wait?: number } }} Answer
 * @typedef {{ file: string, max: number, vehicleGone: string, boundReached: string, sizeLimit: number, restart?: SharedArrayBuffer }} Options
 */

const port = parentPort;
if (!port) throw new Error('the request writer runs as a worker thread');
const options = /** @type {Options} */ (workerData);

const db = new Database(options.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
const BUSY_MS = 5000;
const RESTART_WAIT_MS = 10;
db.pragma(`busy_timeout = ${BUSY_MS}`);
db.pragma('temp_store = MEMORY');
db.pragma('wal_autocheckpoint = 0');
db.pragma(`journal_size_limit = ${options.sizeLimit}`);

/** @type {Map<string, import('better-sqlite3').Statement>} */
const statements = new Map();
// prepared at first use: the tables may not exist yet when the thread starts
const prepare = (/** @type {string} */ sql) => {
  let s = statements.get(sql);
  if (!s) {
    // one text per number of providers notified: a bounded set, but bounded here too
    if (statements.size > 500) statements.clear();
    statements.set(sql, (s = db.prepare(sql)));
  }
  return s;
};

/** The transaction's own statements, parsed once: a group runs two per job. */
const control = {
  begin: db.prepare('BEGIN IMMEDIATE'),
  savepoint: db.prepare('SAVEPOINT request_job'),
  release: db.prepare('RELEASE request_job'),
  rollbackTo: db.prepare('ROLLBACK TO request_job'),
  commit: db.prepare('COMMIT'),
};

/** @param {unknown} e */
const failure = (e) => {
  const error = /** @type {{ code?: string, message?: string, wait?: number } | undefined} */ (e);
  return { code: error?.code, message: String(error?.message ?? e), wait: error?.wait };
};

/** @type {Job[]} */
const queue = [];
let scheduled = false;
let stopping = false;

port.on('message', (/** @type {Job | 'stop'} */ message) => {
  if (message === 'stop') {
    stopping = true;
    if (!scheduled) finish();
    return;
  }
  queue.push(message);
  if (!scheduled) {
    scheduled = true;
    // after the messages already waiting, so the jobs sent together share one commit
    setImmediate(drain);
  }
});

function finish() {
  db.close();
  port?.close();
}

/** Asked by the checkpointer (db/checkpoints.ts): the log is past its bound. */
const restart = options.restart ? new Int32Array(options.restart) : undefined;

/** Starts the log over between two commits, when asked: it then no longer grows. */
function restartLog() {
  if (!restart || Atomics.load(restart, 0) === 0) return;
  try {
    // RESTART, not TRUNCATE: the file is written over from its start, and the connection's
    // journal_size_limit cuts it back to that bound; emptying it would cost the time to grow it again
    // it waits for the readers of the log's frames, a moment each; a longer read must not hold
    // up the requests behind it
    db.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
    const [row] = /** @type {{ busy: number }[]} */ (db.pragma('wal_checkpoint(RESTART)'));
    // busy (the checkpointer copying): the flag stays, and the next commit tries again
    if (row?.busy === 0) Atomics.store(restart, 0, 0);
  } catch {
    // the same: tried again after the next commit
  } finally {
    db.pragma(`busy_timeout = ${BUSY_MS}`);
  }
}

function drain() {
  while (queue.length > 0) {
    commit(queue.splice(0, options.max));
    if (restart) Atomics.add(restart, 1, 1);
    restartLog();
  }
  scheduled = false;
  if (stopping) finish();
}

/** @param {Job} job the new request's id */
function write(job) {
  if (job.bound) {
    const { take, wait, now, sweep } = job.bound;
    if (!prepare(take.sql).get(take.parameters)) {
      const row = /** @type {{ blocked_until: number } | undefined} */ (
        prepare(wait.sql).get(wait.parameters)
      );
      throw Object.assign(new Error('bound reached'), {
        code: options.boundReached,
        wait: Math.max(0, Number(row?.blocked_until ?? 0) - now),
      });
    }
    if (sweep) prepare(sweep.sql).run(sweep.parameters);
  }
  if (job.vehicleCheck && !prepare(job.vehicleCheck.sql).get(job.vehicleCheck.parameters)) {
    throw Object.assign(new Error('vehicle gone'), { code: options.vehicleGone });
  }
  const { id } = /** @type {{ id: number }} */ (prepare(job.insert.sql).get(job.insert.parameters));
  for (const statement of [job.notify, job.due]) {
    if (!statement) continue;
    // the job is this thread's own copy
    statement.parameters[statement.requestIdAt] = id;
    prepare(statement.sql).run(statement.parameters);
  }
  return id;
}

/**
 * One transaction, a savepoint per job: a job that fails is undone alone.
 * @param {Job[]} jobs
 */
function commit(jobs) {
  /** @type {Answer[]} */
  const answers = [];
  try {
    control.begin.run();
  } catch (e) {
    port?.postMessage(jobs.map((job) => ({ key: job.key, error: failure(e) })));
    return;
  }
  for (const job of jobs) {
    control.savepoint.run();
    try {
      const id = write(job);
      control.release.run();
      answers.push({ key: job.key, id });
    } catch (e) {
      control.rollbackTo.run();
      control.release.run();
      answers.push({ key: job.key, error: failure(e) });
    }
  }
  try {
    control.commit.run();
  } catch (e) {
    // nothing of it was committed: no job may answer as if it were
    try {
      db.exec('ROLLBACK');
    } catch {
      // already ended
    }
    for (const answer of answers)
      if (!answer.error) {
        delete answer.id;
        answer.error = failure(e);
      }
  }
  port?.postMessage(answers);
}
