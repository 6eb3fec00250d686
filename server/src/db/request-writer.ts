import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Insertable } from 'kysely';
import type { DB } from './schema.ts';
import { WAL_SIZE_LIMIT } from './checkpoints.ts';

/**
 * Requests written in one transaction at most. The thread holds SQLite's write lock while it
 * writes them, and a write of the server's own connection waits for it (blocking its thread), so
 * a group stays short.
 */
export const WRITER_GROUP_MAX = 16;

/** The error code of a job whose vehicle is not (or no longer) one of the owner's. */
export const VEHICLE_GONE = 'VEHICLE_GONE';

const COLUMNS = [
  'user_id',
  'service_id',
  'vehicle_id',
  'status',
  'codigo',
  'origem_lat',
  'origem_lng',
  'origem_logradouro',
  'destino_lat',
  'destino_lng',
  'destino_logradouro',
  'raio',
  'tipo_problema',
  'tipo_local',
  'forma_pagamento',
  'data_agendamento',
  'agendamento_tipo',
  'agendamento',
  'descricao',
  'accepted_proposal_id',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof Insertable<DB['requests']>)[];

// Plain script for an eval worker, as the checkpointer's: the server may run bundled.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('temp_store = MEMORY');
db.pragma('wal_autocheckpoint = 0');
db.pragma('journal_size_limit = ${WAL_SIZE_LIMIT}');
const columns = workerData.columns;
const statements = new Map();
// prepared at first use: the tables may not exist yet when the thread starts
const prepare = (sql) => {
  let s = statements.get(sql);
  if (!s) statements.set(sql, (s = db.prepare(sql)));
  return s;
};
const insertRequest = 'INSERT INTO requests (' + columns.join(', ') + ') VALUES (' +
  columns.map(() => '?').join(', ') + ') RETURNING id';
const ownVehicle = 'SELECT 1 FROM vehicles WHERE id = ? AND user_id = ? AND deleted_at IS NULL';
// a provider removed since the search is left out, not an error
const notify = (n) => "INSERT INTO notifications (provider_id, request_id, kind, created_at, read_at) " +
  "SELECT id, ?, 'new_request', ?, NULL FROM providers WHERE id IN (" + Array(n).fill('?').join(', ') + ')';
const failure = (e) => ({ code: e && e.code, message: String((e && e.message) || e) });

const queue = [];
let scheduled = false;
let stopping = false;
parentPort.on('message', (message) => {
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
  parentPort.close();
}

function drain() {
  while (queue.length > 0) commit(queue.splice(0, workerData.max));
  scheduled = false;
  if (stopping) finish();
}

/** One transaction, a savepoint per job: a job that fails is undone alone. */
function commit(jobs) {
  const answers = [];
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch (e) {
    parentPort.postMessage(jobs.map((job) => ({ key: job.key, error: failure(e) })));
    return;
  }
  for (const job of jobs) {
    db.exec('SAVEPOINT request_job');
    try {
      if (job.vehicle && !prepare(ownVehicle).get(job.vehicle.id, job.vehicle.owner)) {
        throw Object.assign(new Error('vehicle gone'), { code: '${VEHICLE_GONE}' });
      }
      const { id } = prepare(insertRequest).get(job.values);
      if (job.providers.length > 0) prepare(notify(job.providers.length)).run(id, job.now, ...job.providers);
      db.exec('RELEASE request_job');
      answers.push({ key: job.key, id });
    } catch (e) {
      db.exec('ROLLBACK TO request_job');
      db.exec('RELEASE request_job');
      answers.push({ key: job.key, error: failure(e) });
    }
  }
  try {
    db.exec('COMMIT');
  } catch (e) {
    // nothing of it was committed: no job may answer as if it were
    try { db.exec('ROLLBACK'); } catch {}
    for (const answer of answers) if (!answer.error) { delete answer.id; answer.error = failure(e); }
  }
  parentPort.postMessage(answers);
}
`;

export interface RequestJob {
  row: Insertable<DB['requests']>;
  /** the providers to notify (ids) */
  providers: number[];
  /** the vehicle the request names, checked as the owner's in the same transaction */
  vehicle?: { id: number; owner: number };
}

export interface RequestWriter {
  /** False once the thread has failed or stopped: the caller writes on its own connection then. */
  readonly available: boolean;
  /** The new request's id, once its transaction is committed. */
  write(job: RequestJob): Promise<number>;
  stop(): Promise<void>;
}

interface Answer {
  key: number;
  id?: number;
  error?: { code?: string; message: string };
}

/**
 * Writes new requests and their notifications from a thread of its own, on a connection of its
 * own, so the rows (a hundred or so per request) are not written on the server's event loop. The
 * requests that arrive together share one transaction and one commit, each in a savepoint; each
 * caller is answered once that commit is done.
 */
export function startRequestWriter(file: string, max = WRITER_GROUP_MAX): RequestWriter {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(SOURCE, {
    eval: true,
    workerData: { driver, file, max, columns: COLUMNS },
  });
  worker.unref();
  const pending = new Map<number, { resolve(id: number): void; reject(error: unknown): void }>();
  let next = 0;
  let available = true;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const failAll = (error: unknown) => {
    available = false;
    for (const job of pending.values()) job.reject(error);
    pending.clear();
  };
  worker.on('message', (answers: Answer[]) => {
    for (const answer of answers) {
      const job = pending.get(answer.key);
      if (!job) continue;
      pending.delete(answer.key);
      if (answer.error)
        job.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      else job.resolve(answer.id!);
    }
    if (pending.size === 0) worker.unref();
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the request writer has stopped')));

  return {
    get available() {
      return available;
    },
    write(job) {
      if (!available) return Promise.reject(new Error('the request writer has stopped'));
      const key = next++;
      return new Promise<number>((resolve, reject) => {
        pending.set(key, { resolve, reject });
        // the process waits for work in flight
        worker.ref();
        worker.postMessage({
          key,
          values: COLUMNS.map((c) => job.row[c] ?? null),
          providers: job.providers,
          now: job.row.created_at,
          vehicle: job.vehicle,
        });
      });
    },
    async stop() {
      if (!available) return;
      available = false;
      // the jobs sent before are written and answered first
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
