import fp from 'fastify-plugin';
import { ProviderIndex } from '../domain/providers.ts';

declare module 'fastify' {
  interface FastifyInstance {
    providers: ProviderIndex;
  }
}

/**
 * The nearby search. Its providers are packed in memory in the background: the server listens at
 * once (the calls that need them wait for the packing; the others do not).
 */
export default fp(
  async (app) => {
    const { db, dialect, clock, sqlite } = app.database;
    const providers = new ProviderIndex(db, dialect, app.catalogue, {
      limit: app.settings.nearbyLimit,
      clock,
      sqlite,
    });
    void providers.warm((error) =>
      app.log.error(
        { err: { type: (error as Error)?.name } },
        'providers not packed yet; the next search tries again',
      ),
    );
    app.decorate('providers', providers);
    // before the database closes (hooks close in reverse order)
    app.addHook('onClose', () => providers.settled());
  },
  { name: 'providers', dependencies: ['database', 'catalogue'] },
);
