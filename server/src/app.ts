import Fastify, { type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { createDb } from './db/index.ts';
import { migrateToLatest } from './db/migrations/index.ts';
import { seeds } from './db/seed/index.ts';
import { createMailer } from './mail/index.ts';
import { installProtocol } from './protocol/index.ts';
import { Tasks } from './protocol/tasks.ts';
import { routeModules, type Deps } from './routes/index.ts';
import type { Settings } from './settings.ts';
import { registerStatic } from './static.ts';

export const BODY_LIMIT = 12 * 1024 * 1024;

export interface BuildOptions {
  /** Where the logs go (tests capture them); stdout by default. */
  logStream?: DestinationStream;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Method, path, status and time only: bodies, headers and query strings carry
      // passwords and tokens (the reset link has its token in the query).
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
      redact: ['req.headers.authorization', 'headers.authorization'],
    },
  });

  const database = createDb(settings);
  const mailer = createMailer(settings);
  const tasks = new Tasks((error) =>
    app.log.error(
      { err: { type: (error as Error)?.name, code: (error as { code?: string })?.code } },
      'background task failed',
    ),
  );
  const deps: Deps = { settings, db: database.db, dialect: database.dialect, mailer, tasks };
  app.decorate('deps', deps);

  app.addHook('onClose', async () => {
    await tasks.idle();
    mailer.close();
    await database.close();
  });

  try {
    await migrateToLatest(database.db, database.dialect);
    for (const seed of seeds) await seed({ db: database.db, dialect: database.dialect, settings });
  } catch (error) {
    await database.close();
    throw error;
  }

  installProtocol(app);
  for (const register of routeModules) await register(app, deps);
  await registerStatic(app, settings);
  await app.ready();
  return app;
}
