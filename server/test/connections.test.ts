import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postgresPool, sqliteConnection } from '../src/db/connections.ts';

const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

function sqliteFile() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'conn-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'x.sqlite');
}

async function sqliteDb(file = sqliteFile()) {
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  const prepare = vi.spyOn(sqlite, 'prepare');
  const { database, clock } = sqliteConnection(sqlite);
  const db = new Kysely<Record<string, Record<string, unknown>>>({
    dialect: new SqliteDialect({ database }),
  });
  cleanup.push(() => db.destroy());
  await sql`CREATE TABLE IF NOT EXISTS sessions (id INTEGER PRIMARY KEY, token TEXT)`.execute(db);
  await sql`CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT)`.execute(db);
  return { db, clock, prepare, file };
}

describe('SQLite connection', () => {
  it('prepares each statement text once', async () => {
    const { db, prepare } = await sqliteDb();
    prepare.mockClear();
    for (let i = 0; i < 5; i++) {
      await db.selectFrom('notes').selectAll().where('id', '=', i).execute();
      await db
        .insertInto('notes')
        .values({ body: `n${i}` })
        .execute();
    }
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(await db.selectFrom('notes').select('body').execute()).toHaveLength(5);
  });

  it('changes the stamp of a table on its writes only, RETURNING ones included', async () => {
    const { db, clock } = await sqliteDb();
    const before = clock.stamp('sessions');
    await db.insertInto('notes').values({ body: 'x' }).execute();
    await db.selectFrom('sessions').selectAll().execute();
    // read by an insert into another table: the request/add notifications read providers so
    await db
      .insertInto('notes')
      .columns(['body'])
      .expression((eb) => eb.selectFrom('sessions').select('token'))
      .execute();
    // and so by one after a CTE that reads it
    await db
      .with('s', (qb) => qb.selectFrom('sessions').select('token'))
      .insertInto('notes')
      .columns(['body'])
      .expression((eb) => eb.selectFrom('s').select('token'))
      .execute();
    expect(clock.stamp('sessions')).toBe(before);
    await db.insertInto('sessions').values({ token: 'a' }).returning('id').execute();
    const afterInsert = clock.stamp('sessions');
    expect(afterInsert).not.toBe(before);
    await db.deleteFrom('sessions').execute();
    expect(clock.stamp('sessions')).not.toBe(afterInsert);
  });

  it('changes every stamp when another connection commits to the file', async () => {
    const { clock, file } = await sqliteDb();
    const before = clock.stamp('providers');
    expect(clock.stamp('providers')).toBe(before);
    const other = new BetterSqlite3(file);
    other.prepare("INSERT INTO notes (body) VALUES ('elsewhere')").run();
    other.close();
    expect(clock.stamp('providers')).not.toBe(before);
  });
});

const pgUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined;

describe.runIf(pgUrl)('PostgreSQL pool', () => {
  it('keeps statements prepared on the connection and counts its own writes', async () => {
    // listening, so that a stamp moves with the counted writes alone
    const { pool, clock, close } = postgresPool(new pg.Pool({ connectionString: pgUrl, max: 1 }), {
      config: { connectionString: pgUrl },
      Client: pg.Client,
    });
    const db = new Kysely<Record<string, Record<string, unknown>>>({
      dialect: new PostgresDialect({ pool }),
    });
    cleanup.push(async () => {
      await close();
      await db.destroy();
    });
    await vi.waitFor(() => expect(clock.seesOthers).toBe(true));
    const table = `conn_test_${process.pid}`;
    await sql`CREATE TEMP TABLE ${sql.table(table)} (id serial PRIMARY KEY, token text)`.execute(db);
    for (let i = 0; i < 3; i++) await db.selectFrom(table).selectAll().where('id', '=', i).execute();
    const prepared = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(
      db,
    );
    expect(prepared.rows.filter((r) => r.statement.includes(table))).toHaveLength(1);
    // writes too, each text once
    for (let i = 0; i < 3; i++)
      await db
        .insertInto(table)
        .values({ token: `t${i}` })
        .execute();
    const named = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(db);
    expect(named.rows.filter((r) => /^insert/i.test(r.statement))).toHaveLength(1);
    // on this connection only, in front of any table of that name
    await sql`CREATE TEMP TABLE users (id serial PRIMARY KEY, token text)`.execute(db);
    const before = clock.stamp('sessions');
    // the CTEs' writes count, what they only read does not
    await db
      .with('w', (qb) => qb.insertInto(table).values({ token: 'x' }).returning('id'))
      .insertInto(table)
      .columns(['token'])
      .expression((eb) => eb.selectFrom('users').select('token'))
      .execute();
    expect(clock.stamp('sessions')).toBe(before);
    await db
      .with('u', (qb) => qb.updateTable('users').set({ token: 'y' }).returning('id'))
      .selectFrom('u')
      .selectAll()
      .execute();
    expect(clock.stamp('sessions')).not.toBe(before);
  });
});
