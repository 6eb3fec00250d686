import fp from 'fastify-plugin';
import { sql, type Kysely } from 'kysely';
import { createDb, type Database, type Dialect } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { migrateToLatest } from '../db/migrations/index.ts';
import { seeds } from '../db/seed/index.ts';
import type { Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    database: Omit<Database, 'close'>;
  }
}

/** Any fixed number: the advisory lock the instances of this server take to set up the database. */
const SETUP_LOCK = 7_302_115_021;

/**
 * Instances started together on one PostgreSQL database migrate and seed one after the other:
 * the first does the work, the next find it done. SQLite has one server per file.
 */
async function oneAtATime(db: Kysely<DB>, dialect: Dialect, work: (db: Kysely<DB>) => Promise<void>) {
  if (dialect !== 'postgres') return work(db);
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SETUP_LOCK})`.execute(conn);
    try {
      await work(conn);
    } finally {
      await sql`select pg_advisory_unlock(${SETUP_LOCK})`.execute(conn);
    }
  });
}

/** The network failures of a first connection: the address is wrong or nothing answers there. */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/** Where a PostgreSQL URL points, without its user and password. */
function addressOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return 'the DATABASE_URL address';
  }
}

/** Opens the database of the settings, migrates and seeds it; closed last when the app closes. */
export default fp(
  async (app) => {
    const database = createDb(app.settings);
    try {
      await oneAtATime(database.db, database.dialect, async (db) => {
        await migrateToLatest(db, database.dialect);
        for (const seed of seeds) await seed({ db, dialect: database.dialect, settings: app.settings });
      });
    } catch (error) {
      await database.close();
      const code = (error as { code?: unknown } | null)?.code;
      if (app.settings.database.kind === 'postgres' && typeof code === 'string' && UNREACHABLE.has(code)) {
        const reason = error instanceof Error && error.message ? error.message : code;
        throw new Error(
          `could not connect to the database at ${addressOf(app.settings.database.url)} (${reason})`,
          { cause: error },
        );
      }
      throw error;
    }
    const { close: _close, ...open } = database;
    app.decorate('database', open);
    app.addHook('onClose', () => database.close());
  },
  { name: 'database' },
);
