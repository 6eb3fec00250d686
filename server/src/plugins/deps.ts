import fp from 'fastify-plugin';
import '../deps.ts';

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
