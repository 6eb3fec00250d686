import crypto from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { PostgresPool, PostgresPoolClient, SqliteDatabase, SqliteStatement } from 'kysely';
import type pg from 'pg';

/** The tables whose writes in-memory copies follow: sessions (and the accounts they hang on), providers. */
export type Watched = 'sessions' | 'providers';

const WATCHED: Record<Watched, RegExp> = {
  sessions: /\b(sessions|users)\b/i,
  providers: /\b(providers|services)\b/i,
};

/**
 * Says whether a watched table may have changed: two equal stamps of a table mean no write to it
 * in between. Writes through this process are counted by statement; on SQLite a commit by any other
 * connection changes every stamp; on PostgreSQL other processes are not seen (callers bound how long
 * they trust a stamp).
 */
export interface ChangeClock {
  stamp(table: Watched): string;
  /** Whether commits by other processes are seen (SQLite). */
  readonly seesOthers: boolean;
}

/** A statement that may write (an INSERT … RETURNING reads as well; a stray keyword only costs a miss). */
const WRITES = /\b(insert|update|delete|replace|upsert|truncate|drop|alter|create)\b/i;

/**
 * The tables a statement's INSERTs, UPDATEs and DELETEs write, its CTEs' included: the others it
 * names (INSERT … SELECT … FROM providers) are only read. A stray match (`do update set`) only
 * adds a name.
 */
const WRITTEN =
  /\b(?:insert\s+(?:or\s+\w+\s+)?into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?(\w+)"?/gi;

class WriteCounter {
  readonly counts: Record<Watched, number> = { sessions: 0, providers: 0 };

  /** Counts a write statement against each watched table it may change. */
  wrote(sql: string) {
    const targets = Array.from(sql.matchAll(WRITTEN), (m) => m[1]);
    // any other write (ALTER, DROP, TRUNCATE …) may change whatever it names
    const written = targets.length > 0 ? targets.join(' ') : sql;
    for (const table of Object.keys(WATCHED) as Watched[])
      if (WATCHED[table].test(written)) this.counts[table]++;
  }
}

/** Statements kept prepared; past this many different texts the oldest is dropped. */
const STATEMENT_CACHE = 500;

/**
 * A better-sqlite3 connection for Kysely that prepares each SQL text once (Kysely asks for a new
 * statement on every call) and counts the writes it runs, with the change clock over it.
 */
export function sqliteConnection(sqlite: BetterSqlite3.Database): {
  database: SqliteDatabase;
  clock: ChangeClock;
} {
  const writes = new WriteCounter();
  const statements = new Map<string, SqliteStatement>();
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();

  const prepare = (sql: string): SqliteStatement => {
    let statement = statements.get(sql);
    if (statement) {
      // most recently used last, so the first one is the one to drop
      statements.delete(sql);
      statements.set(sql, statement);
      return statement;
    }
    const prepared = sqlite.prepare(sql);
    statement = !WRITES.test(sql)
      ? prepared
      : {
          reader: prepared.reader,
          all: (parameters) => {
            writes.wrote(sql);
            return prepared.all(parameters);
          },
          iterate: (parameters) => prepared.iterate(parameters),
          run: (parameters) => {
            writes.wrote(sql);
            return prepared.run(parameters);
          },
        };
    statements.set(sql, statement);
    if (statements.size > STATEMENT_CACHE) statements.delete(statements.keys().next().value!);
    return statement;
  };

  const database: SqliteDatabase = {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare,
  };
  return {
    database,
    clock: {
      seesOthers: true,
      stamp: (table) => `${dataVersion.get() as number}:${writes.counts[table]}`,
    },
  };
}

/** Named (server-side prepared) statements per connection, at most this many reads. */
const NAMED_PER_CLIENT = 200;
/**
 * And this many writes: a write's text is mostly one per place in the code (request/add's is one
 * statement whatever it notifies), but some vary with their rows, and those must not take the
 * reads' room.
 */
const NAMED_WRITES_PER_CLIENT = 50;
const READ = /^\s*(select|with)\b/i;

/** Notification channels (migration 0050) and the tables whose stamps they move. */
const CHANNELS: Record<string, Watched> = { provider_changes: 'providers', session_changes: 'sessions' };
const RECONNECT_MS = 1_000;

/**
 * Listens, on a connection of its own, for the notices the triggers send at each commit that
 * touches providers or sessions, whichever server made it. While it is not listening (starting,
 * or the connection was lost) every stamp is new, so nothing in memory is trusted.
 */
class Listener {
  private client?: pg.Client;
  private listening = false;
  private closed = false;
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly writes: WriteCounter,
    private readonly Client: typeof pg.Client,
  ) {
    this.connect();
  }

  get up(): boolean {
    return this.listening;
  }

  private connect() {
    const client = new this.Client(this.config);
    this.client = client;
    const lost = () => {
      if (this.client !== client) return;
      this.listening = false;
      this.client = undefined;
      client.removeAllListeners();
      void client.end().catch(() => undefined);
      if (!this.closed) this.timer = setTimeout(() => this.connect(), RECONNECT_MS).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (msg) => {
      const table = CHANNELS[msg.channel];
      if (table) this.writes.counts[table]++;
    });
    client
      .connect()
      .then(() =>
        client.query(
          Object.keys(CHANNELS)
            .map((c) => `LISTEN ${c}`)
            .join('; '),
        ),
      )
      .then(() => {
        // what was committed before now is found by the first check after this
        for (const table of Object.values(CHANNELS)) this.writes.counts[table]++;
        if (this.client === client) this.listening = true;
      }, lost);
  }

  async close() {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    this.listening = false;
    await client?.end().catch(() => undefined);
  }
}

/**
 * A pg pool for Kysely whose connections keep their statements prepared (named statements:
 * parsed and planned once per connection), with a change clock fed by this process's writes and by the
 * database's notices of every server's commits.
 */
export function postgresPool(
  pool: pg.Pool,
  listen?: { config: pg.ClientConfig; Client: typeof pg.Client },
): { pool: PostgresPool; clock: ChangeClock; close(): Promise<void> } {
  const writes = new WriteCounter();
  const named = new WeakMap<object, Set<string> & { writes: number }>();
  const listener = listen ? new Listener(listen.config, writes, listen.Client) : undefined;
  let unheard = 0;

  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    if (!named.has(client)) {
      named.set(client, Object.assign(new Set<string>(), { writes: 0 }));
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      (client as { query: unknown }).query = (first: unknown, ...rest: unknown[]) => {
        if (typeof first !== 'string') return query(first, ...rest);
        const values = rest[0];
        const write = !READ.test(first) || WRITES.test(first);
        if (write) writes.wrote(first);
        if (!Array.isArray(values) || values.length === 0) return query(first, ...rest);
        const names = named.get(client)!;
        const name = `${write ? 'w' : 'k'}${crypto.createHash('sha1').update(first).digest('hex').slice(0, 20)}`;
        if (
          !names.has(name) &&
          (write ? names.writes : names.size - names.writes) >=
            (write ? NAMED_WRITES_PER_CLIENT : NAMED_PER_CLIENT)
        )
          return query(first, ...rest);
        if (!names.has(name) && write) names.writes++;
        names.add(name);
        return query({ name, text: first, values });
      };
    }
    return client as unknown as PostgresPoolClient;
  };

  return {
    pool: {
      connect: async () => wrap(await pool.connect()),
      end: () => pool.end(),
    },
    clock: {
      get seesOthers() {
        return listener?.up ?? false;
      },
      stamp: (table) => (listener?.up ? String(writes.counts[table]) : `unheard-${unheard++}`),
    },
    close: async () => listener?.close(),
  };
}
