/*
 * Puts one shared builder on the app instance, already holding the owner's vehicles and saved
 * address, each looked up by user id.
 */
import fp from 'fastify-plugin';
import { savedAddress } from '../domain/positions.ts';
import { ProfileBuilder } from '../domain/profiles.ts';
import { ownerVehicles } from '../domain/vehicles.ts';

declare module 'fastify' {
  interface FastifyInstance {
    profiles: ProfileBuilder;
  }
}

/** The profile builder; other plugins add their members with `app.profiles.add`. */
export default fp(
  async (app) => {
    // Reads `app.database` at once, hence the `database` dependency below.
    const profiles = new ProfileBuilder(app.database.db);
    profiles.add('veiculos', async (db, userId) => ({ veiculos: await ownerVehicles(db, userId) }));
    profiles.add('endereco', async (db, userId) => {
      const endereco = await savedAddress(db, userId);
      // With no saved address the falsy value itself is returned, so no `endereco` key appears.
      return endereco && { endereco };
    });
    app.decorate('profiles', profiles);
  },
  { name: 'profiles', dependencies: ['database'] },
);
