import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/index.ts';
import type { RequestWriter } from '../db/request-writer.ts';
import type { DB } from '../db/schema.ts';
import type { ServiceCatalogue } from '../domain/catalogue.ts';
import type { EventBus } from '../domain/events.ts';
import type { ProfileBuilder } from '../domain/profiles.ts';
import type { ProviderIndex } from '../domain/providers.ts';
import type { Mailer } from '../mail/index.ts';
import type { Settings } from '../settings.ts';
import type { Tasks } from '../tasks.ts';

/** What handlers and background work reach: one set per app, made by the plugins. */
export interface Deps {
  settings: Settings;
  db: Kysely<DB>;
  dialect: Dialect;
  /** SQLite: the thread that writes new requests */
  requestWriter?: RequestWriter;
  mailer: Mailer;
  /** Background work (mail) that must not delay or shape the reply. */
  tasks: Tasks;
  events: EventBus;
  catalogue: ServiceCatalogue;
  providers: ProviderIndex;
  profiles: ProfileBuilder;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps;
  }
}

/** `app.deps`: the services of the plugins above in one object, for handlers and background work. */
export default fp(
  async (app) => {
    const { db, dialect, requestWriter } = app.database;
    app.decorate('deps', {
      settings: app.settings,
      db,
      dialect,
      requestWriter,
      mailer: app.mailer,
      tasks: app.tasks,
      events: app.events,
      catalogue: app.catalogue,
      providers: app.providers,
      profiles: app.profiles,
    });
  },
  { name: 'deps', dependencies: ['database', 'work', 'catalogue', 'providers', 'profiles'] },
);
