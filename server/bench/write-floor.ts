/**
 * The same-writes floor of request/add, in a process of its own: the bare driver (better-sqlite3,
 * pg) writing what one request/add writes — the owner's count under its bound, its request row, a
 * notification per provider it reached and its expiry job — for as many callers at once as the
 * load generator keeps. Reads a JSON `WriteFloorJob` on its standard input and prints one JSON
 * line (a `LoadResult`).
 *
 * SQLite has one writer: the callers take turns on one connection, those waiting together
 * sharing a transaction as the server's writer thread groups them (without its savepoints), and a
 * caller's latency includes its wait for the groups before it. PostgreSQL: the callers share a
 * pool as large as the server's, the count in a statement of its own and then the rest in one,
 * as the server writes them, each prepared once per connection.
 */
import { createRequire } from 'node:module';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import pg from 'pg';
import { countTemplate, Template, WRITER_GROUP_MAX } from '../src/db/request-writer.ts';
import type { DB } from '../src/db/schema.ts';
import { oldCounters, SWEEP_AGE, SWEEP_CHANCE } from '../src/domain/throttles.ts';
import type { LoadResult } from './load.ts';

/**
 * `same`: the server's statements into its tables; `request`: the request row alone (what the
 * notifications add is the difference); `notified`: the request and its notifications without
 * the count and the expiry job (the floor before the server wrote those with the request);
 * `lean`: as `same`, the notifications in the leaner table `bench_notified` (see `leanTable`).
 */
export type FloorVariant = 'same' | 'request' | 'notified' | 'lean';

export interface WriteFloorJob {
  database: { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; pool: number };
  variant: FloorVariant;
  connections: number;
  seconds: number;
  /** a request row as request/add stores it (no id); `codigo` is made unique per write */
  row: Record<string, unknown>;
  /** the providers request/add notified for that row */
  providers: number[];
  /** the expiry job request/add wrote for that row, due this long after the request */
  due: { kind: string; after: number };
  /** the owner's bound as request/add counts it: a key of the floor's own, the same cap and window */
  bound: { key: string; cap: number; windowMs: number };
}

/** The count and the expiry job are written by these variants. */
const withCount = (variant: FloorVariant) => variant === 'same' || variant === 'lean';

/** Compiles the shared statements for one database; it never connects. */
function compilerOf(kind: 'sqlite' | 'postgres') {
  return new Kysely<DB>({
    dialect:
      kind === 'sqlite'
        ? {
            createAdapter: () => new SqliteAdapter(),
            createDriver: () => new DummyDriver(),
            createIntrospector: (db) => new SqliteIntrospector(db),
            createQueryCompiler: () => new SqliteQueryCompiler(),
          }
        : {
            createAdapter: () => new PostgresAdapter(),
            createDriver: () => new DummyDriver(),
            createIntrospector: (db) => new PostgresIntrospector(db),
            createQueryCompiler: () => new PostgresQueryCompiler(),
          },
  });
}

/** The owner's count (`takeWithin`, as the server counts it) and its occasional sweep. */
function countStatements(kind: 'sqlite' | 'postgres', bound: WriteFloorJob['bound']) {
  const compiler = compilerOf(kind);
  const take = countTemplate(compiler);
  const sweep = new Template((slot) => oldCounters(compiler, slot<number>('before')));
  return {
    take: (now: number) =>
      take.bind({
        key: bound.key,
        now,
        stale: now - bound.windowMs,
        until: now + bound.windowMs,
        cap: bound.cap,
      }),
    /** as the server: now and then, with a count */
    sweep: (now: number) =>
      Math.random() < SWEEP_CHANCE ? sweep.bind({ before: now - SWEEP_AGE }) : undefined,
  };
}

/**
 * A leaner storage for a request's notified providers: no id of its own, one b-tree keyed by
 * (provider, request) on SQLite (a provider's list reads it by that key), and by request for the
 * owner's re-notify.
 */
export function leanTable(kind: 'sqlite' | 'postgres'): string[] {
  const rowid = kind === 'sqlite' ? ' WITHOUT ROWID' : '';
  return [
    `CREATE TABLE IF NOT EXISTS bench_notified (
       provider_id integer NOT NULL REFERENCES providers(id) ON DELETE CASCADE,
       request_id integer NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
       kind text NOT NULL, created_at bigint NOT NULL, read_at bigint,
       PRIMARY KEY (provider_id, request_id))${rowid}`,
    'CREATE INDEX IF NOT EXISTS bench_notified_request ON bench_notified (request_id)',
  ];
}

const NOTIFIED = { same: 'notifications', notified: 'notifications', lean: 'bench_notified' } as const;

function percentile(sorted: Float64Array, p: number) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function result(latencies: number[], seconds: number, errors: number, firstBad?: string): LoadResult {
  const sorted = Float64Array.from(latencies).sort();
  if (process.env.BENCH_DEBUG)
    process.stderr.write(
      `floor n ${sorted.length} p50 ${percentile(sorted, 50).toFixed(1)} p99 ${percentile(sorted, 99).toFixed(1)} p99.5 ${percentile(sorted, 99.5).toFixed(1)} max ${sorted[sorted.length - 1]?.toFixed(1)} over50 ${sorted.filter((x) => x > 50).length}\n`,
    );
  return {
    requests: latencies.length,
    rps: latencies.length / seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    errors,
    firstBadReply: firstBad,
  };
}

let written = 0;
const codigo = () => `F${process.pid.toString(36)}${(written++).toString(36)}`.slice(0, 12);

function sqliteFloor(job: WriteFloorJob & { database: { kind: 'sqlite' } }): LoadResult {
  const Database = createRequire(import.meta.url)('better-sqlite3') as typeof import('better-sqlite3');
  const db = new Database(job.database.file, { fileMustExist: true });
  // as the server's writer thread: its checkpoints are the server's checkpointer's
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('temp_store = MEMORY');
  db.pragma('wal_autocheckpoint = 0');
  const columns = Object.keys(job.row);
  const insertRequest = db.prepare(
    `INSERT INTO requests (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) RETURNING id`,
  );
  const n = job.providers.length;
  const notify =
    job.variant === 'request' || n === 0
      ? undefined
      : db.prepare(
          `INSERT INTO ${NOTIFIED[job.variant]} (provider_id, request_id, kind, created_at, read_at) ` +
            `SELECT id, ?, 'new_request', ?, NULL FROM providers WHERE id IN (${Array(n).fill('?').join(', ')}) AND available = 1`,
        );
  const planJob = db.prepare('INSERT INTO due_jobs (kind, request_id, owner_id, due_at) VALUES (?, ?, ?, ?)');
  const count = countStatements('sqlite', job.bound);
  const prepared = new Map<string, import('better-sqlite3').Statement>();
  const run = (statement: { sql: string; parameters: unknown[] }) => {
    let s = prepared.get(statement.sql);
    if (!s) prepared.set(statement.sql, (s = db.prepare(statement.sql)));
    return s.reader ? s.get(...statement.parameters) : s.run(...statement.parameters);
  };
  const latencies: number[] = [];
  let errors = 0;
  let firstBad: string | undefined;
  const began = performance.now();
  const deadline = began + job.seconds * 1000;
  // each caller sends again as soon as it is answered, so all of them are waiting at each commit:
  // they go in groups as large as the server's writer makes, one transaction and commit a group
  const sentAt = new Array<number>(job.connections).fill(began);
  for (let first = 0; performance.now() < deadline;) {
    const group = Array.from(
      { length: Math.min(WRITER_GROUP_MAX, job.connections) },
      (_, i) => (first + i) % job.connections,
    );
    first = (first + group.length) % job.connections;
    try {
      db.exec('BEGIN IMMEDIATE');
      for (let i = 0; i < group.length; i++) {
        if (withCount(job.variant)) {
          const now = Date.now();
          if (!run(count.take(now))) throw new Error('the floor reached its bound');
          const sweep = count.sweep(now);
          if (sweep) run(sweep);
        }
        const values = columns.map((c) => (c === 'codigo' ? codigo() : job.row[c]));
        const { id } = insertRequest.get(values) as { id: number };
        notify?.run(id, job.row.created_at, ...job.providers);
        if (withCount(job.variant))
          planJob.run(job.due.kind, id, job.row.user_id, Number(job.row.created_at) + job.due.after);
      }
      db.exec('COMMIT');
      const now = performance.now();
      for (const caller of group) {
        latencies.push(now - sentAt[caller]!);
        sentAt[caller] = now;
      }
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      errors += group.length;
      firstBad ??= String(e);
      for (const caller of group) sentAt[caller] = performance.now();
    }
  }
  db.close();
  return result(latencies, (performance.now() - began) / 1000, errors, firstBad);
}

async function postgresFloor(job: WriteFloorJob & { database: { kind: 'postgres' } }): Promise<LoadResult> {
  const pool = new pg.Pool({ connectionString: job.database.url, max: job.database.pool });
  const columns = Object.keys(job.row);
  const params = columns.map((_, i) => `$${i + 1}`);
  const request = `INSERT INTO requests (${columns.join(', ')}) VALUES (${params.join(', ')}) RETURNING id`;
  const k = columns.length;
  const notify = job.variant !== 'request' && job.providers.length > 0;
  const counted = withCount(job.variant);
  // as the server: the request, its notifications and its expiry job in one statement, one round trip
  const ctes = [`r AS (${request})`];
  const extra: unknown[] = [];
  if (notify) {
    ctes.push(
      `n AS (INSERT INTO ${NOTIFIED[job.variant as keyof typeof NOTIFIED]} (provider_id, request_id, kind, created_at, read_at) ` +
        `SELECT providers.id, r.id, 'new_request', $${k + 1}::bigint, NULL FROM providers, r ` +
        `WHERE providers.id = any($${k + 2}::integer[]) AND providers.available = 1)`,
    );
    extra.push(job.row.created_at, job.providers);
  }
  if (counted) {
    const at = k + extra.length;
    ctes.push(
      `e AS (INSERT INTO due_jobs (kind, request_id, owner_id, due_at) ` +
        `SELECT $${at + 1}::text, r.id, $${at + 2}::integer, $${at + 3}::bigint FROM r)`,
    );
    extra.push(job.due.kind, job.row.user_id, Number(job.row.created_at) + job.due.after);
  }
  const text = ctes.length === 1 ? request : `WITH ${ctes.join(', ')} SELECT id FROM r`;
  const count = countStatements('postgres', job.bound);
  const latencies: number[] = [];
  let errors = 0;
  let firstBad: string | undefined;
  const began = performance.now();
  const deadline = began + job.seconds * 1000;
  const caller = async () => {
    while (performance.now() < deadline) {
      const sent = performance.now();
      const values = columns.map((c) => (c === 'codigo' ? codigo() : job.row[c]));
      try {
        if (counted) {
          const now = Date.now();
          const take = count.take(now);
          const { rows } = await pool.query({ name: 'floor-count', text: take.sql, values: take.parameters });
          if (rows.length === 0) throw new Error('the floor reached its bound');
          const sweep = count.sweep(now);
          if (sweep) await pool.query({ name: 'floor-sweep', text: sweep.sql, values: sweep.parameters });
        }
        await pool.query({ name: `floor-${job.variant}`, text, values: [...values, ...extra] });
        latencies.push(performance.now() - sent);
      } catch (e) {
        errors++;
        firstBad ??= String(e);
      }
    }
  };
  await Promise.all(Array.from({ length: job.connections }, caller));
  const seconds = (performance.now() - began) / 1000;
  await pool.end();
  return result(latencies, seconds, errors, firstBad);
}

export function runWriteFloor(job: WriteFloorJob): Promise<LoadResult> | LoadResult {
  const { database } = job;
  return database.kind === 'sqlite' ? sqliteFloor({ ...job, database }) : postgresFloor({ ...job, database });
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  process.stdout.write(`${JSON.stringify(await runWriteFloor(JSON.parse(text) as WriteFloorJob))}\n`);
}
