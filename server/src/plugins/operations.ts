// What a balancer and an operator ask of an instance: is it up, may it take traffic, how is it
// doing; and its orderly end on SIGTERM.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import client from 'prom-client';
import { countDue } from '../jobs/due-jobs.ts';
import { MESSAGES, sendEnvelope } from '../replies.ts';

export const HEALTH_PATH = '/fenra/health';
export const READY_PATH = '/fenra/ready';
export const METRICS_PATH = '/fenra/metrics';

/** The database must answer within this for the instance to count as ready. */
const DB_CHECK_MS = 2000;
/** SHUTDOWN_TIMEOUT_MS unset. */
export const DEFAULT_SHUTDOWN_MS = 10_000;

export interface Operations {
  /** True from SIGTERM on: not ready, every reply closes its connection. */
  readonly draining: boolean;
  /**
   * Stops taking connections and lets the calls in flight finish; those still running after
   * `timeoutMs` are answered in the envelope. Resolves once the app has closed.
   */
  drain(timeoutMs?: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    operations: Operations;
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

function sameToken(given: string | undefined, token: string): boolean {
  const expected = Buffer.from(`Bearer ${token}`);
  const got = Buffer.from(given ?? '');
  return got.length === expected.length && crypto.timingSafeEqual(got, expected);
}

export default fp(
  async (app) => {
    const { db } = app.database;
    let draining = false;
    const inFlight = new Set<{ req: FastifyRequest; reply: FastifyReply }>();

    async function checks() {
      const database = await withTimeout(sql`select 1`.execute(db), DB_CHECK_MS).then(
        () => true,
        () => false,
      );
      // the push plugin registers after this one
      const push = app.hasDecorator('push') ? app.push.relay.listening : true;
      return { database, push, draining };
    }

    const operations: Operations = {
      get draining() {
        return draining;
      },
      async drain(timeoutMs = app.settings.shutdownTimeoutMs ?? DEFAULT_SHUTDOWN_MS) {
        draining = true;
        const late = setTimeout(() => {
          for (const { req, reply } of inFlight) {
            if (reply.sent || reply.raw.headersSent) continue;
            req.log.warn({ req }, 'answered at shutdown');
            if (req.url.startsWith('/fenra/'))
              void sendEnvelope(reply, { status: 'erro', msg: MESSAGES.restarting });
            else void reply.code(503).type('text/plain; charset=utf-8').send('Erro');
          }
          // whatever is still open (a reply that could not be written) goes with the process
          setTimeout(() => app.server.closeAllConnections(), 200).unref();
        }, timeoutMs);
        late.unref();
        try {
          await app.close();
        } finally {
          clearTimeout(late);
        }
      },
    };
    app.decorate('operations', operations);

    app.addHook('onRequest', async (req, reply) => {
      const entry = { req, reply };
      inFlight.add(entry);
      reply.raw.once('close', () => inFlight.delete(entry));
    });
    // while draining, a kept-alive connection is closed after its reply so the client's next call
    // goes through the balancer to another instance
    app.addHook('onSend', async (_req, reply) => {
      if (draining) reply.header('connection', 'close');
    });

    // Up: nothing else to check. Neither is logged (a balancer asks every few seconds).
    app.get(HEALTH_PATH, { logLevel: 'silent' }, async () => ({ status: 'OK' }));
    app.get(READY_PATH, { logLevel: 'silent' }, async (_req, reply) => {
      const c = await checks();
      const ready = c.database && c.push && !c.draining;
      return reply.code(ready ? 200 : 503).send({ status: ready ? 'OK' : 'erro', ...c });
    });

    const token = app.settings.metricsToken;
    if (!token) return;
    const registry = new client.Registry();
    client.collectDefaultMetrics({ register: registry });
    const requests = new client.Counter({
      name: 'http_requests_total',
      help: 'Requests answered, by route and status',
      labelNames: ['method', 'route', 'status'] as const,
      registers: [registry],
    });
    const latency = new client.Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time to answer, by route',
      labelNames: ['method', 'route'] as const,
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers: [registry],
    });
    const stats = app.database.poolStats;
    new client.Gauge({
      name: 'db_pool_connections',
      help: 'Database pool: connections in use, and queries waiting for one',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const s = stats?.() ?? { inUse: 0, waiting: 0 };
        this.set({ state: 'in_use' }, s.inUse);
        this.set({ state: 'waiting' }, s.waiting);
      },
    });
    new client.Gauge({
      name: 'push_streams_open',
      help: 'Push streams (Server-Sent Events) open on this instance',
      registers: [registry],
      collect() {
        this.set(app.hasDecorator('push') ? app.push.relay.size : 0);
      },
    });
    new client.Gauge({
      name: 'background_jobs_due',
      help: 'Background jobs due and not yet done, over every instance',
      registers: [registry],
      async collect() {
        this.set(await countDue(db).catch(() => 0));
      },
    });

    app.addHook('onResponse', async (req, reply) => {
      const route = req.routeOptions.url ?? 'unmatched';
      if (route === METRICS_PATH) return;
      requests.inc({ method: req.method, route, status: String(reply.statusCode) });
      latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
    });

    app.get(METRICS_PATH, async (req, reply) => {
      if (!sameToken(req.headers.authorization, token)) {
        return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain').send('Unauthorized');
      }
      return reply.type(registry.contentType).send(await registry.metrics());
    });
  },
  { name: 'operations', dependencies: ['database'] },
);
