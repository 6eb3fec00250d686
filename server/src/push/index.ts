// Push notifications: the registrations of the owners' devices, the web relay (Server-Sent Events)
// and the phone sender, fed by the domain events.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  PUSH_EVENTS_PATH,
  PUSH_PREFIX,
  PUSH_REGISTER_PATH,
  TOO_MANY_STREAMS,
} from '../../../protocol/push.ts';
import { isObject } from '../domain/errors.ts';
import { notifyOwners, type OwnerNotification } from './notifications.ts';
import { PhoneSender, type MessagingClient } from './phone.ts';
import { notifyConsoles } from './provider-consoles.ts';
import { attach, forget, registrationsOf } from './registrations.ts';
import { isWebId, REPLAY_MS, WebRelay, type Log } from './relay.ts';
import { StreamBounds } from './stream-bounds.ts';

export const UNKNOWN_REGISTRATION = 'Registro de notificações desconhecido.';
/** Several tabs of one browser, and a household behind one address. */
export const PUSH_STREAMS_PER_ID = 3;
export const PUSH_STREAMS_PER_ADDRESS = 50;
const HEARTBEAT_MS = 25_000;
/** How long a browser waits before it reconnects a dropped stream. */
const RETRY_MS = 3000;
/** Told to the streams a closing instance ends. */
export const RETRY_AT_CLOSE_MS = 500;

export class PushService {
  constructor(
    private readonly app: FastifyInstance,
    readonly relay: WebRelay,
    readonly phone: PhoneSender,
  ) {}

  /** The device that signed in (its `registrationId`) receives the owner's notifications while its session lasts. */
  async attach(userId: number, registrationId: unknown, token: string): Promise<void> {
    await attach(this.app.deps.db, userId, registrationId, token, (id) => this.relay.isKnown(id));
  }

  /** Sends the notification to each of the owner's devices; a failing one does not stop the others. */
  async notify(ownerId: number, n: OwnerNotification): Promise<void> {
    const registrations = await registrationsOf(this.app.deps.db, ownerId);
    await Promise.all(
      registrations.map(async (r) => {
        try {
          if (r.kind === 'web')
            await this.relay.publish(r.registrationId, {
              message: n.message,
              additionalData: { link: n.link, idLink: n.idLink },
            });
          else await this.phone.send(r.registrationId, n);
        } catch (error) {
          this.app.log.warn(
            { err: { type: (error as Error)?.name }, kind: r.kind },
            'notificação não enviada',
          );
        }
      }),
    );
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

export interface PushOptions {
  /** Stands in for firebase-admin's messaging client (tests). */
  messaging?: MessagingClient;
}

function query(req: FastifyRequest, name: string): string | undefined {
  const q = req.query;
  const v = isObject(q) ? q[name] : undefined;
  return typeof v === 'string' ? v : undefined;
}

/** The last notification the browser read: EventSource's header on a reconnect, or the app's own note. */
function lastRead(req: FastifyRequest): number {
  const header = req.headers['last-event-id'];
  const text = (typeof header === 'string' ? header : undefined) ?? query(req, 'last') ?? '';
  return /^\d{1,15}$/.test(text) ? Number(text) : 0;
}

export default fp<PushOptions>(
  async (app, options) => {
    const { db, dialect, settings, events } = app.deps;
    const log: Log = {
      warn: (fields, message) => app.log.warn(fields, message),
      info: (fields, message) => app.log.info(fields, message),
    };
    const relay = new WebRelay(db, dialect, log);
    const phone = new PhoneSender({
      serviceAccountFile: settings.pushServiceAccountFile ?? null,
      log,
      client: options.messaging,
      forget: (token) => forget(db, token),
    });
    const push = new PushService(app, relay, phone);
    app.decorate('push', push);

    const streams = new Set<FastifyReply>();
    const bounds = new StreamBounds(
      settings.pushStreamsPerId ?? PUSH_STREAMS_PER_ID,
      settings.pushStreamsPerAddress ?? PUSH_STREAMS_PER_ADDRESS,
    );
    if (settings.database.kind === 'postgres') await relay.listen(settings.database.url);
    const sweep = setInterval(() => void relay.sweep().catch(() => {}), REPLAY_MS);
    sweep.unref();
    const offOwners = notifyOwners(events, db, (owner, n) => push.notify(owner, n));
    const offConsoles = notifyConsoles(events, db, (id, n) => relay.publish(id, n));

    // the body names one id: room for any text a client may take for one, not for a megabyte
    app.post(PUSH_PREFIX + PUSH_REGISTER_PATH, { bodyLimit: 8 * 1024 }, async (req) => {
      await app.limits.pushRegistration(req);
      const body = isObject(req.body) ? req.body : {};
      return { status: 'OK', msg: { registrationId: await relay.issue(body.registrationId) } };
    });

    app.get(PUSH_PREFIX + PUSH_EVENTS_PATH, async (req, reply) => {
      const id = query(req, 'registrationId');
      // EventSource gives up on an error status: the app then asks for an id again
      if (!isWebId(id)) return reply.code(404).send({ status: 'erro', msg: UNKNOWN_REGISTRATION });
      // taken before any wait, so that a burst of opens cannot all pass the count
      const release = bounds.take(id, req.ip);
      if (!release)
        return reply.code(429).header('connection', 'close').send({ status: 'erro', msg: TOO_MANY_STREAMS });
      req.raw.once('close', release);
      if (!(await relay.isKnown(id))) {
        release();
        return reply.code(404).send({ status: 'erro', msg: UNKNOWN_REGISTRATION });
      }
      if (req.raw.destroyed) return release();
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store, no-transform',
        Connection: 'keep-alive',
        'X-Content-Type-Options': 'nosniff',
        'X-Accel-Buffering': 'no',
      });
      res.write(`retry: ${RETRY_MS}\n\n`);
      const close = relay.open(id as string, lastRead(req), (chunk) => void res.write(chunk));
      const beat = setInterval(() => res.write(': \n\n'), HEARTBEAT_MS);
      streams.add(reply);
      req.raw.on('close', () => {
        clearInterval(beat);
        close();
        streams.delete(reply);
      });
    });

    // open streams would hold the server's close; the browser comes back soon, through the balancer
    // to another instance
    app.addHook('preClose', async () => {
      for (const reply of streams) reply.raw.end(`retry: ${RETRY_AT_CLOSE_MS}\n\n`);
    });
    app.addHook('onClose', async () => {
      offOwners();
      offConsoles();
      clearInterval(sweep);
      await relay.stop();
    });
  },
  { name: 'push', dependencies: ['deps', 'limits'] },
);
