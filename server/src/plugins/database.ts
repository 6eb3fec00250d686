import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { createDb, type Dialect } from '../db/index.ts';
import { migrateToLatest } from '../db/migrations/index.ts';
import type { DB } from '../db/schema.ts';
import { seeds } from '../db/seed/index.ts';
import type { Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    database: { db: Kysely<DB>; dialect: Dialect };
  }
}

/** Opens the database of the settings, migrates and seeds it; closed last when the app closes. */
export default fp(
  async (app) => {
    const database = createDb(app.settings);
    try {
      await migrateToLatest(database.db, database.dialect);
      for (const seed of seeds)
        await seed({ db: database.db, dialect: database.dialect, settings: app.settings });
    } catch (error) {
      await database.close();
      throw error;
    }
    app.decorate('database', { db: database.db, dialect: database.dialect });
    app.addHook('onClose', () => database.close());
  },
  { name: 'database' },
);
