import fp from 'fastify-plugin';
import { ServiceCatalogue } from '../domain/catalogue.ts';

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: ServiceCatalogue;
  }
}

/** The service catalogue, loaded once after the seeds. */
export default fp(
  async (app) => {
    app.decorate('catalogue', await new ServiceCatalogue(app.database.db).load());
  },
  { name: 'catalogue', dependencies: ['database'] },
);
