import { Worker } from 'node:worker_threads';
import {
  DummyDriver,
  Kysely,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type Insertable,
  type QueryCreator,
} from 'kysely';
import { oldCounters, takeWithin, type CapCount } from '../domain/throttles.ts';
import { WAL_SIZE_LIMIT, type WalRestart } from './checkpoints.ts';
import type { DB } from './schema.ts';

/**
 * Requests written in one transaction at most. The thread holds SQLite's write lock while it
 * writes them, and a write of the server's own connection waits for it (blocking its thread), so
 * a group stays short.
 */
export const WRITER_GROUP_MAX = 16;

/** The error code of a job whose vehicle is not (or no longer) one of the owner's. */
export const VEHICLE_GONE = 'VEHICLE_GONE';

/** The error code of a job refused by its bound; the error's `wait` says for how long. */
export const BOUND_REACHED = 'BOUND_REACHED';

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

/** Compiles the thread's statements against the typed schema; it never connects. */
const compiler = new Kysely<DB>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

interface Statement {
  sql: string;
  parameters: unknown[];
}

/**
 * A statement compiled once, with named slots among its parameters, bound per job: compiling
 * every job's statements took the server's thread more time than the rest of the job's part.
 */
export class Template {
  readonly sql: string;
  private readonly plan: ({ slot: string } | { value: unknown })[];

  constructor(build: (slot: <T>(name: string) => T) => Compilable) {
    const names = new Map<unknown, string>();
    const slot = <T>(name: string): T => {
      const marker = { slot: name };
      names.set(marker, name);
      return marker as T;
    };
    const { sql, parameters } = build(slot).compile();
    this.sql = sql;
    this.plan = parameters.map((p) => (names.has(p) ? { slot: names.get(p)! } : { value: p }));
  }

  /** Where a slot stands among the parameters. */
  indexOf(name: string): number {
    return this.plan.findIndex((p) => 'slot' in p && p.slot === name);
  }

  bind(values: Record<string, unknown>): Statement {
    return { sql: this.sql, parameters: this.plan.map((p) => ('slot' in p ? values[p.slot] : p.value)) };
  }
}

const insertRequest = new Template((slot) =>
  compiler
    .insertInto('requests')
    // every column, so that every request is the same statement
    .values(Object.fromEntries(COLUMNS.map((c) => [c, slot(c)])) as Insertable<DB['requests']>)
    .returning('id'),
);

const ownVehicle = new Template((slot) =>
  compiler
    .selectFrom('vehicles')
    .select(sql<number>`1`.as('owned'))
    .where('id', '=', slot<number>('id'))
    .where('user_id', '=', slot<number>('owner'))
    .where('deleted_at', 'is', null),
);

/** One count under the owner's bound (`takeWithin`), its values bound per job. */
export const countTemplate = (db: QueryCreator<DB>) =>
  new Template((slot) =>
    takeWithin(db, {
      key: slot('key'),
      now: slot('now'),
      stale: slot('stale'),
      until: slot('until'),
      cap: slot('cap'),
    }),
  );

const takeBound = countTemplate(compiler);

const boundWait = new Template((slot) =>
  compiler.selectFrom('throttles').select('blocked_until').where('key', '=', slot<string>('key')),
);

/** A job planned with the request (its expiry), due at a time; the thread sets its request's id. */
const planJob = new Template((slot) =>
  compiler.insertInto('due_jobs').values({
    kind: slot<string>('kind'),
    request_id: slot<number>('requestId'),
    owner_id: slot<number>('owner'),
    due_at: slot<number>('dueAt'),
  }),
);

const sweepCounters = new Template((slot) => oldCounters(compiler, slot<number>('before')));

/** One statement per number of providers notified; a provider removed since the search is left out, not an error. */
const notifyStatements = new Map<number, Template>();
const NOTIFY_KEPT = 256;

function notifyProviders(count: number): Template {
  let template = notifyStatements.get(count);
  if (!template) {
    if (notifyStatements.size >= NOTIFY_KEPT) notifyStatements.clear();
    template = new Template((slot) =>
      compiler
        .insertInto('notifications')
        .columns(['provider_id', 'request_id', 'kind', 'created_at', 'read_at'])
        .expression((eb) =>
          eb
            .selectFrom('providers')
            .select((s) => [
              'id',
              s.val(slot<number>('requestId')).as('request_id'),
              s.val('new_request').as('kind'),
              s.val(slot<number>('now')).as('created_at'),
              sql<null>`null`.as('read_at'),
            ])
            .where(
              'id',
              'in',
              Array.from({ length: count }, (_, i) => slot<number>(`p${i}`)),
            )
            // switched off since the search: not notified
            .where('available', '=', 1),
        ),
    );
    notifyStatements.set(count, template);
  }
  return template;
}

/** What the thread is sent of a job (request-worker.mjs): bound statements, no SQL of its own. */
interface WorkerJob {
  key: number;
  /** counted first, in the job's savepoint: no row back means refused */
  bound?: { take: Statement; wait: Statement; now: number; sweep?: Statement };
  vehicleCheck?: Statement;
  insert: Statement;
  /** `requestIdAt`: the parameter the thread sets to the new request's id */
  notify?: Statement & { requestIdAt: number };
  /** the due job planned with the request, `requestIdAt` as in `notify` */
  due?: Statement & { requestIdAt: number };
}

function workerJob(key: number, job: RequestJob): WorkerJob {
  const { vehicle, providers, row, bound } = job;
  const message: WorkerJob = {
    key,
    insert: insertRequest.bind(Object.fromEntries(COLUMNS.map((c) => [c, row[c] ?? null]))),
  };
  if (bound)
    message.bound = {
      take: takeBound.bind({ ...bound }),
      wait: boundWait.bind({ key: bound.key }),
      now: bound.now,
      sweep: job.sweepBefore === undefined ? undefined : sweepCounters.bind({ before: job.sweepBefore }),
    };
  if (vehicle) message.vehicleCheck = ownVehicle.bind(vehicle);
  if (providers.length > 0) {
    const template = notifyProviders(providers.length);
    const values: Record<string, unknown> = { requestId: null, now: row.created_at };
    providers.forEach((id, i) => (values[`p${i}`] = id));
    message.notify = { ...template.bind(values), requestIdAt: template.indexOf('requestId') };
  }
  if (job.due)
    message.due = {
      ...planJob.bind({ ...job.due, requestId: null, owner: row.user_id }),
      requestIdAt: planJob.indexOf('requestId'),
    };
  return message;
}

export interface RequestJob {
  row: Insertable<DB['requests']>;
  /** the providers to notify (ids) */
  providers: number[];
  /** the vehicle the request names, checked as the owner's in the same transaction */
  vehicle?: { id: number; owner: number };
  /** counted in the request's transaction, the request refused beyond its cap (BOUND_REACHED) */
  bound?: CapCount;
  /** with `bound`: the counters nobody touched since then go too */
  sweepBefore?: number;
  /** a due job of this kind for the new request (its expiry), written in the same savepoint */
  due?: { kind: string; dueAt: number };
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
  error?: { code?: string; message: string; wait?: number };
}

/**
 * Writes new requests and their notifications from a thread of its own, on a connection of its
 * own, so the rows (a hundred or so per request) are not written on the server's event loop. The
 * requests that arrive together share one transaction and one commit, each in a savepoint; each
 * caller is answered once that commit is done.
 */
export function startRequestWriter(
  file: string,
  max = WRITER_GROUP_MAX,
  restart?: WalRestart,
): RequestWriter {
  const worker = new Worker(new URL('./request-worker.mjs', import.meta.url), {
    workerData: {
      file,
      max,
      vehicleGone: VEHICLE_GONE,
      boundReached: BOUND_REACHED,
      sizeLimit: WAL_SIZE_LIMIT,
      restart: restart?.buffer,
    },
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
        job.reject(
          Object.assign(new Error(answer.error.message), {
            code: answer.error.code,
            wait: answer.error.wait,
          }),
        );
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
        worker.postMessage(workerJob(key, job));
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
