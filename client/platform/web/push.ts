// Push in a browser: the backend's relay issues the browser a registration id and sends its
// notifications over Server-Sent Events while the app is open. EventSource reconnects on its own and
// sends the last event id it saw, so the relay resends what a reconnect would have missed.
import type { DiagnosticLog, HttpClient, Push, PushNotification, Timers } from '../ports';
import type { KeyValue } from './store';

/** The relay's own entries: the id it issued this browser, and the last notification read. */
export const RELAY_KEYS = { id: 'pushRelayId', last: 'pushRelayLast' } as const;

/** After the relay refused the stream (an id it no longer knows), ask again for an id this late. */
export const RETRY_MS = 5_000;
const MAX_RETRY_MS = 60_000;

interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export interface WebPushOptions {
  /** The relay's base URL, ending with "/fenra/push/". */
  relayUrl: string;
  http: HttpClient;
  keyValue: KeyValue;
  timers: Timers;
  log: DiagnosticLog;
  /** The browser's EventSource; absent where there is none (no relay then). */
  EventSource?: new (url: string) => EventSourceLike;
  /** The entries the id and the last read are kept under (RELAY_KEYS): another front end on the origin keeps its own. */
  keys?: { id: string; last: string };
}

const CLOSED = 2;

/** The relay's base URL beside the geo service: ".../fenra/geo/" gives ".../fenra/push/". */
export function relayUrlBeside(geoUrl: string): string {
  return geoUrl.replace(/geo\/?$/, 'push/');
}

function readNotification(data: string): PushNotification | null {
  try {
    const value = JSON.parse(data) as { message?: unknown; additionalData?: unknown };
    const extra = value.additionalData;
    return {
      message: typeof value.message === 'string' ? value.message : undefined,
      additionalData: typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {},
    };
  } catch {
    return null;
  }
}

export function createWebPush(options: WebPushOptions): Push {
  const { relayUrl, http, keyValue, timers, log } = options;
  const keys = options.keys ?? RELAY_KEYS;
  let started = false;

  async function register(previous: string | null): Promise<string> {
    const reply = await http.send({
      method: 'POST',
      url: `${relayUrl}register`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(previous ? { registrationId: previous } : {}),
    });
    let body: { status?: unknown; msg?: unknown } = {};
    try {
      body = JSON.parse(reply.text) as typeof body;
    } catch {
      // handled below
    }
    const id = (body.msg as { registrationId?: unknown } | undefined)?.registrationId;
    if (reply.status < 200 || reply.status > 299 || body.status !== 'OK' || typeof id !== 'string')
      throw new Error(typeof body.msg === 'string' ? body.msg : `relay answered ${reply.status}`);
    return id;
  }

  return {
    init(_settings, handlers) {
      // once per start: a second set-up would open a second stream
      if (started) return;
      started = true;
      const Source = options.EventSource;

      const connect = (id: string) => {
        if (!Source) return;
        const last = keyValue.getItem(keys.last);
        const query = new URLSearchParams({ registrationId: id });
        if (last) query.set('last', last);
        const source = new Source(`${relayUrl}events?${query.toString()}`);
        source.addEventListener('notification', (event) => {
          if (event.lastEventId) keyValue.setItem(keys.last, event.lastEventId);
          const notification = readNotification(event.data);
          if (notification) handlers.notification(notification);
        });
        source.onerror = () => {
          // a dropped connection is retried by EventSource itself; a refusal closes it for good
          if (source.readyState !== CLOSED) return;
          source.close();
          log.info('o relay de notificações recusou a conexão; novo registro');
          timers.setTimeout(() => void renew(id, RETRY_MS), RETRY_MS);
        };
      };

      const registered = (id: string, previous: string | null) => {
        if (id !== previous) keyValue.removeItem(keys.last);
        keyValue.setItem(keys.id, id);
        handlers.registration(id);
        connect(id);
      };

      // later registrations, after a refusal, are retried quietly: the start's error was told once
      const renew = async (previous: string, waited: number) => {
        try {
          registered(await register(previous), previous);
        } catch {
          const next = Math.min(waited * 2, MAX_RETRY_MS);
          timers.setTimeout(() => void renew(previous, next), next);
        }
      };

      const start = async (previous: string | null) => {
        try {
          registered(await register(previous), previous);
        } catch (error) {
          handlers.error(error instanceof Error ? error.message : String(error));
        }
      };

      void start(keyValue.getItem(keys.id));
    },
  };
}
