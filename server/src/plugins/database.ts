/*
 * Gives the app a migrated and seeded database as `app.database`, while the closing of it stays
 * inside this plugin.
 */
import fp from 'fastify-plugin';
import { createDb, type Database } from '../db/index.ts';
import { migrateToLatest } from '../db/migrations/index.ts';
import { seeds } from '../db/seed/index.ts';
import type { Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    database: Omit<Database, 'close'>;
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
      // The onClose hook is not registered yet, so a failed migration or seed has to close the
      // connection here.
      await database.close();
      throw error;
    }
    // `close` is left out of the decorated object, so its users cannot end the connection for
    // others.
    const { close: _close, ...open } = database;
    app.decorate('database', open);
    app.addHook('onClose', () => database.close());
  },
  { name: 'database' },
);
