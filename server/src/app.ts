import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { DestinationStream } from 'pino';
import catalogue from './plugins/catalogue.ts';
import compression from './plugins/compression.ts';
import database from './plugins/database.ts';
import deps from './plugins/deps.ts';
import envelope from './plugins/envelope.ts';
import operations from './plugins/operations.ts';
import profiles from './plugins/profiles.ts';
import providers from './plugins/providers.ts';
import rateLimits from './plugins/rate-limits.ts';
import security from './plugins/security.ts';
import session from './plugins/session.ts';
import work from './plugins/work.ts';
import push, { type PushOptions } from './push/index.ts';
import { registerRoutes } from './routes/index.ts';
import simulator from './simulator/plugin.ts';
import liveJob from './plugins/live-job.ts';
import { lazySerializers } from './lazy-serializers.ts';
import { loggerOptions, RequestLog } from './logging.ts';
import type { Settings, TrustProxy } from './settings.ts';
import { registerStatic } from './static.ts';
import { slowClientTimeouts } from './timeouts.ts';

/** Beyond every route's own bound (the contract's are smaller), for routes that set none. */
export const BODY_LIMIT = 1024 * 1024;

/** A hop count as the function Fastify makes of it (its types take lists and functions only). */
function trustedHops(trust: TrustProxy): string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export interface BuildOptions {
  /** Where the logs go (tests capture them); stdout by default. */
  logStream?: DestinationStream;
  /** More routes, registered after the server's own (tests). */
  extraRoutes?: FastifyPluginAsync;
  /** Push options (tests: a stand-in messaging client). */
  push?: PushOptions;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: loggerOptions(settings, options.logStream),
    logController: new RequestLog(settings.logSlowMs),
    schemaController: lazySerializers,
    ...slowClientTimeouts(settings),
    // unset: the socket's address, as before; behind a balancer its X-Forwarded-For
    ...(settings.trustProxy === undefined ? {} : { trustProxy: trustedHops(settings.trustProxy) }),
    // requests arriving while the server drains are answered by the drain plugin, in the envelope
    return503OnClosing: false,
  });
  app.decorate('settings', settings);

  await app.register(envelope);
  await app.register(compression);
  await app.register(security);
  await app.register(database);
  await app.register(operations);
  await app.register(work);
  await app.register(catalogue);
  await app.register(providers);
  await app.register(profiles);
  await app.register(deps);
  await app.register(session);
  await app.register(rateLimits);
  await registerRoutes(app);
  await app.register(simulator);
  await app.register(liveJob);
  await app.register(push, options.push ?? {});
  if (options.extraRoutes) await app.register(options.extraRoutes);
  await registerStatic(app, settings);
  await app.ready();
  return app;
}
