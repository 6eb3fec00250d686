// The web push relay: it issues browsers their registration ids, keeps each notification for a few
// minutes, and streams them (Server-Sent Events) to the browsers that are connected. Every instance
// of the server serves its own streams; a notification raised on one instance reaches a stream on
// another through the database (the row, then a PostgreSQL NOTIFY that wakes the others).
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { Dialect } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import type { WebNotification } from '../../../protocol/push.ts';

/** Web ids are ours; anything else an owner's device sends is a phone token. */
export const WEB_PREFIX = 'web:';
/** A reconnect within this time gets every notification it missed. */
export const REPLAY_MS = 5 * 60_000;
/** A browser unseen this long loses its id. */
export const CLIENT_TTL_MS = 60 * 24 * 60 * 60_000;
const CHANNEL = 'push_web';
/** More than a browser could be sent within the replay window. */
const WINDOW_ROWS = 500;
const MAX_ID = 100;

interface Stream {
  id: string;
  /** Notifications up to this one were read before the stream opened. */
  floor: number;
  /** Those sent on this stream that are still within the replay window. */
  sent: Set<number>;
  write(chunk: string): void;
  busy: boolean;
  again: boolean;
  closed: boolean;
}

export interface Log {
  warn(fields: Record<string, unknown>, message: string): void;
  info(fields: Record<string, unknown>, message: string): void;
}

export function isWebId(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(WEB_PREFIX) && value.length <= MAX_ID;
}

export class WebRelay {
  private readonly streams = new Map<string, Set<Stream>>();
  private listener: pg.Client | null = null;
  private stopped = false;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {}

  /** The browser's id: the one it had while the relay still knows it, a new one otherwise. */
  async issue(previous: unknown): Promise<string> {
    const at = this.now();
    if (isWebId(previous)) {
      const kept = await this.db
        .updateTable('push_web_clients')
        .set({ last_seen_at: at })
        .where('id', '=', previous)
        .where('last_seen_at', '>=', at - CLIENT_TTL_MS)
        .executeTakeFirst();
      if (Number(kept.numUpdatedRows) > 0) return previous;
    }
    const id = WEB_PREFIX + randomBytes(24).toString('base64url');
    await this.db.insertInto('push_web_clients').values({ id, created_at: at, last_seen_at: at }).execute();
    return id;
  }

  async isKnown(id: unknown): Promise<boolean> {
    if (!isWebId(id)) return false;
    const row = await this.db
      .selectFrom('push_web_clients')
      .select('id')
      .where('id', '=', id)
      .where('last_seen_at', '>=', this.now() - CLIENT_TTL_MS)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Keeps the notification for the browser and wakes whichever instance holds its stream. */
  async publish(id: string, notification: WebNotification): Promise<void> {
    await this.db
      .insertInto('push_web_messages')
      .values({ registration_id: id, payload: JSON.stringify(notification), created_at: this.now() })
      .execute();
    if (this.dialect === 'postgres') await sql`select pg_notify(${CHANNEL}, ${id})`.execute(this.db);
    this.wake(id);
  }

  /**
   * A browser's stream: what it missed since `last` (within the replay window) at once, then each
   * new notification. Returns the call that ends it.
   */
  open(id: string, last: number, write: (chunk: string) => void): () => void {
    const stream: Stream = {
      id,
      floor: last,
      sent: new Set(),
      write,
      busy: false,
      again: false,
      closed: false,
    };
    let set = this.streams.get(id);
    if (!set) this.streams.set(id, (set = new Set()));
    set.add(stream);
    void this.db
      .updateTable('push_web_clients')
      .set({ last_seen_at: this.now() })
      .where('id', '=', id)
      .execute()
      .catch(() => {});
    void this.deliver(stream);
    return () => {
      stream.closed = true;
      set.delete(stream);
      if (set.size === 0) this.streams.delete(id);
    };
  }

  /** Streams open on this instance. */
  get size(): number {
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  /** Hears the other instances' notifications (always on SQLite: one instance, nothing to hear). */
  get listening(): boolean {
    return this.dialect !== 'postgres' || this.listener !== null;
  }

  /** On PostgreSQL, follows the notifications raised by every instance. */
  async listen(connectionString: string): Promise<void> {
    if (this.dialect !== 'postgres' || this.stopped) return;
    const client = new pg.Client({ connectionString });
    client.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload) this.wake(n.payload);
    });
    client.on('error', (error) => {
      this.log.warn({ reason: error.message }, 'relay de notificações: conexão de escuta perdida');
    });
    client.on('end', () => {
      if (this.listener !== client || this.stopped) return;
      this.listener = null;
      setTimeout(() => void this.relisten(connectionString), 1000).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.listener = client;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const client = this.listener;
    this.listener = null;
    await client?.end().catch(() => {});
  }

  /** Forgets notifications past the replay window and browsers unseen too long. */
  async sweep(): Promise<void> {
    const at = this.now();
    await this.db
      .deleteFrom('push_web_messages')
      .where('created_at', '<', at - 2 * REPLAY_MS)
      .execute();
    const gone = this.db
      .selectFrom('push_web_clients')
      .select('id')
      .where('last_seen_at', '<', at - CLIENT_TTL_MS);
    await this.db.deleteFrom('push_registrations').where('registration_id', 'in', gone).execute();
    await this.db
      .deleteFrom('push_web_clients')
      .where('last_seen_at', '<', at - CLIENT_TTL_MS)
      .execute();
  }

  private async relisten(connectionString: string): Promise<void> {
    try {
      await this.listen(connectionString);
      // whatever was raised while the connection was down
      for (const id of this.streams.keys()) this.wake(id);
    } catch (error) {
      this.log.warn({ reason: (error as Error).message }, 'relay de notificações: nova tentativa de escuta');
      if (!this.stopped) setTimeout(() => void this.relisten(connectionString), 5000).unref();
    }
  }

  private wake(id: string): void {
    for (const stream of this.streams.get(id) ?? []) void this.deliver(stream);
  }

  /**
   * One delivery at a time per stream; a wake during one runs another after it. Rows are matched by
   * number, not by "after the last one": two instances may commit their rows out of number order.
   */
  private async deliver(stream: Stream): Promise<void> {
    if (stream.busy) {
      stream.again = true;
      return;
    }
    stream.busy = true;
    try {
      do {
        stream.again = false;
        const rows = await this.db
          .selectFrom('push_web_messages')
          .select(['seq', 'payload'])
          .where('registration_id', '=', stream.id)
          .where('seq', '>', stream.floor)
          .where('created_at', '>=', this.now() - REPLAY_MS)
          .orderBy('seq')
          .limit(WINDOW_ROWS)
          .execute();
        const inWindow = new Set<number>();
        for (const row of rows) {
          if (stream.closed) return;
          inWindow.add(row.seq);
          if (stream.sent.has(row.seq)) continue;
          stream.write(`id: ${row.seq}\nevent: notification\ndata: ${row.payload}\n\n`);
        }
        stream.sent = inWindow;
      } while (stream.again && !stream.closed);
    } catch (error) {
      this.log.warn({ reason: (error as Error).message }, 'relay de notificações: entrega adiada');
    } finally {
      stream.busy = false;
    }
  }
}
