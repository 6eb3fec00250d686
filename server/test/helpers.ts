import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { scratchPostgres } from '../../scripts/lib/scratch-db.mjs';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { hashPassword } from '../src/auth/password.ts';
import { createSession } from '../src/domain/sessions.ts';
import type { Mail } from '../src/mail/index.ts';
import { mailDir } from '../src/mail/index.ts';
import { APP_DATA, type Envelope } from '../src/replies.ts';
import type { Settings } from '../src/settings.ts';

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  /** Posts to /fenra/app-data/<path>; the token goes in the Authorization header. */
  post(endpoint: string, body?: unknown, options?: { token?: string }): Promise<Envelope>;
  /**
   * Sends no token, so it suits endpoints that answer without a session.
   */
  get(endpoint: string): Promise<Envelope>;
  /** Mails written by the file transport, oldest first, once background work has finished. */
  mails(): Promise<(Mail & { from: string })[]>;
  /** Everything logged so far (only when `captureLogs` was asked for). */
  logs(): string;
  /** Settles once the listeners of the events emitted so far and the background work have run. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  settings?: Partial<Settings>;
  captureLogs?: boolean;
  /** More routes, registered after the server's own. */
  extraRoutes?: BuildOptions['extraRoutes'];
  /** Push options: a stand-in messaging client. */
  push?: BuildOptions['push'];
}

/**
 * A `DATABASE_URL` that is unset or does not start with "postgres" leaves this undefined, and the
 * app then gets a SQLite file in its own temporary folder.
 */
const adminUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined;

/**
 * The `!` holds because `makeTestApp` calls this only when `adminUrl` is set.
 */
const freshPostgres = () => scratchPostgres(adminUrl!, 't');

export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'server-test-'));
  const pgDb = adminUrl ? await freshPostgres() : undefined;
  const settings: Settings = {
    port: 0,
    host: '127.0.0.1',
    database: pgDb
      ? { kind: 'postgres', url: pgDb.url }
      : { kind: 'sqlite', file: path.join(dir, 'app.sqlite') },
    dataDir: dir,
    appDist: path.join(dir, 'dist'),
    publicUrl: 'http://app.test',
    mailTransport: 'file',
    mailFrom: 'Teste <teste@app.test>',
    // every request's line, so that checks of what the log holds see them all
    logLevel: options.captureLogs ? 'debug' : 'silent',
    seedDemo: false,
    // suites make many requests with one owner; the bound has tests of its own
    requestsPerMinute: 1_000_000,
    ...options.settings,
  };

  let logged = '';
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logged += chunk.toString();
      done();
    },
  });

  let app: FastifyInstance;
  try {
    app = await buildApp(settings, {
      ...(options.captureLogs ? { logStream } : {}),
      extraRoutes: options.extraRoutes,
      push: options.push,
    });
  } catch (error) {
    await pgDb?.drop();
    await fs.rm(dir, { recursive: true, force: true });
    throw error;
  }

  const parse = (payload: string): Envelope => JSON.parse(payload) as Envelope;

  return {
    app,
    settings,
    async post(endpoint, body, opts = {}) {
      const res = await app.inject({
        method: 'POST',
        url: APP_DATA + endpoint,
        headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
        ...(body === undefined ? {} : { payload: body as object }),
      });
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} from ${endpoint}`);
      return parse(res.payload);
    },
    async get(endpoint) {
      const res = await app.inject({ method: 'GET', url: APP_DATA + endpoint });
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} from ${endpoint}`);
      return parse(res.payload);
    },
    async mails() {
      await app.deps.tasks.idle();
      const folder = mailDir(settings);
      const names = (await fs.readdir(folder).catch(() => [] as string[]))
        .filter((n) => n.endsWith('.json'))
        .sort();
      return Promise.all(names.map(async (n) => JSON.parse(await fs.readFile(path.join(folder, n), 'utf8'))));
    },
    logs: () => logged,
    async idle() {
      await app.deps.events.idle();
      await app.deps.tasks.idle();
    },
    async close() {
      await app.close();
      await pgDb?.drop();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

let counter = 0;
const defaultPassword = 'senha-de-teste';
/**
 * Holds the promise, not the finished string, so accounts registered at the same time share one
 * hash computation.
 */
let defaultHash: Promise<string> | undefined;

export interface TestUser {
  id: number;
  token: string;
  email: string;
  senha: string;
  profile: Record<string, unknown>;
}

/**
 * An account with a signed-in session, made directly in the database: user/save costs a
 * full scrypt hash per account, which suites that need many owners cannot afford.
 */
export async function registerUser(
  t: TestApp,
  fields: Partial<Record<'nome' | 'email' | 'telefone' | 'senha' | 'img', string>> = {},
): Promise<TestUser> {
  counter += 1;
  const senha = fields.senha ?? defaultPassword;
  defaultHash ??= hashPassword(defaultPassword);
  // The counter and three random bytes (six hex digits) keep default addresses distinct. A given
  // address is lowercased too, so use the returned `email`, not the one passed in.
  const email = (
    fields.email ?? `dono${counter}.${crypto.randomBytes(3).toString('hex')}@exemplo.com.br`
  ).toLowerCase();
  const now = Date.now();
  const { id } = await t.app.deps.db
    .insertInto('users')
    .values({
      nome: fields.nome ?? `Dono ${counter}`,
      email,
      telefone: fields.telefone ?? '(11)98765-4321',
      img: fields.img ?? null,
      password_hash: senha === defaultPassword ? await defaultHash : await hashPassword(senha),
      registration_id: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await createSession(t.app.deps.db, id);
  // The token is merged in because `build` is given just the id.
  const profile = { ...(await t.app.deps.profiles.build(id)), token };
  return { id, token, email, senha, profile };
}
