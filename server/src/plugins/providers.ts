import fp from 'fastify-plugin';
import { ProviderIndex } from '../domain/providers.ts';

declare module 'fastify' {
  interface FastifyInstance {
    providers: ProviderIndex;
  }
}

/** The nearby search; on SQLite its in-memory grid is filled before the first call. */
export default fp(
  async (app) => {
    const { db, dialect, clock, sqlite } = app.database;
    const providers = new ProviderIndex(db, dialect, app.catalogue, {
      limit: app.settings.nearbyLimit,
      clock,
      sqlite,
    });
    await providers.sync();
    app.decorate('providers', providers);
  },
  { name: 'providers', dependencies: ['database', 'catalogue'] },
);
