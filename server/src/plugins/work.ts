import fp from 'fastify-plugin';
import { DiskFullLog, isDiskFull } from '../disk-full.ts';
import { EventBus } from '../domain/events.ts';
import { createMailer, type Mailer } from '../mail/index.ts';
import { Tasks } from '../tasks.ts';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
    tasks: Tasks;
    events: EventBus;
    /** Writes refused for a full disk, said in the log once in a while, not once each. */
    diskFull: DiskFullLog;
  }
}

/** Work done after the reply: mail, and the listeners of domain events. Drained before the database closes. */
export default fp(
  async (app) => {
    const diskFull = new DiskFullLog();
    app.decorate('diskFull', diskFull);
    const failed = (what: string) => (error: unknown) =>
      isDiskFull(error)
        ? diskFull.refused(app.log, error)
        : app.log.error(
            { err: { type: (error as Error)?.name, code: (error as { code?: string })?.code } },
            what,
          );
    const mailer = createMailer(app.settings);
    const tasks = new Tasks(failed('background task failed'));
    const events = new EventBus((error, event) => failed(`listener of ${event} failed`)(error));
    app.decorate('mailer', mailer);
    app.decorate('tasks', tasks);
    app.decorate('events', events);
    app.addHook('onClose', async () => {
      await events.idle();
      await tasks.idle();
      mailer.close();
    });
  },
  // registered after the database, so that its close hook runs before the database's
  { name: 'work', dependencies: ['database'] },
);
