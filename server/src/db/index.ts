import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type CreateTableBuilder,
  type Driver,
} from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.ts';
import { startCheckpointer, walRestartFlag } from './checkpoints.ts';
import { postgresPool, sqliteConnection, type ChangeClock } from './connections.ts';
import { startRequestWriter, type RequestWriter } from './request-writer.ts';
import type { DB } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** What tells the in-memory copies (sessions, providers) that their table changed. */
  clock: ChangeClock;
  /** The SQLite connection itself, for bulk reads that would be slow through Kysely's rows. */
  sqlite?: BetterSqlite3.Database;
  /** SQLite: new requests are written by a thread of their own. */
  requestWriter?: RequestWriter;
  /** PostgreSQL: connections of the pool in use, and queries waiting for one (metrics). */
  poolStats?: () => { inUse: number; waiting: number };
  close(): Promise<void>;
}

// int8 (counts, bigint times) and numeric arrive as text from pg by default; every value
// this schema keeps in them fits a JS number, and SQLite hands back numbers too.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) {
      return (value: string) => Number(value);
    }
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/**
 * PostgreSQL connections per server. More than pg's 10: commits that wait on the disk together
 * share its flush, so concurrent writes finish sooner with more of them in flight.
 */
export const POOL_SIZE = 20;

/**
 * Transactions that take the write lock when they begin. Another connection (the request
 * writer's) may commit between a transaction's first read and its first write, which a
 * transaction begun as a reader cannot survive (SQLITE_BUSY); one begun IMMEDIATE waits for the
 * lock instead.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

export function createDb(settings: Pick<Settings, 'database'>): Database {
  const target = settings.database;
  if (target.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(target.file), { recursive: true });
    const sqlite = new BetterSqlite3(target.file);
    sqlite.pragma('journal_mode = WAL');
    // In WAL mode a commit survives a crash of the process (kill -9) at this level too; only a
    // power cut may lose the last ones. FULL would sync the disk on every commit.
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // Statement and savepoint journals copy every page a write first touches; in a temporary
    // file that is a system call per page (a new request touches one per provider notified).
    sqlite.pragma('temp_store = MEMORY');
    const restart = walRestartFlag();
    const checkpointer = startCheckpointer(sqlite, target.file, undefined, restart);
    const requestWriter = startRequestWriter(target.file, undefined, restart);
    const { database, clock } = sqliteConnection(sqlite);
    const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database }) });
    const close = async () => {
      // the threads first: the last connection to close checkpoints what is left
      await requestWriter.stop();
      await checkpointer.stop();
      await db.destroy();
    };
    return { db, dialect: 'sqlite', clock, sqlite, requestWriter, close };
  }
  const pgPool = new pg.Pool({ connectionString: target.url, types: pgTypes, max: target.pool ?? POOL_SIZE });
  // An idle connection ended by the database (restart, administrator) is dropped and replaced by the
  // pool; without a listener its error would end the whole process.
  pgPool.on('error', () => {});
  const { pool, clock, close } = postgresPool(pgPool, {
    config: { connectionString: target.url },
    Client: pg.Client,
  });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    clock,
    poolStats: () => ({ inUse: pgPool.totalCount - pgPool.idleCount, waiting: pgPool.waitingCount }),
    close: async () => {
      await close();
      await db.destroy();
    },
  };
}

/** Adds an auto-numbered integer primary key `id` on either dialect. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
