// A real server process on a database of its own, for the checks that need one (load, kill -9).
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listeningOn } from '../../scripts/lib/listening.mjs';
import { scratchPostgres } from '../../scripts/lib/scratch-db.mjs';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface Database {
  /** DATABASE_URL of the server */
  url: string;
  kind: 'sqlite' | 'postgres';
  drop(): Promise<void>;
}

/** A fresh SQLite file, or a fresh database on the PostgreSQL server `adminUrl` names. */
export async function freshDatabase(dir: string, adminUrl?: string): Promise<Database> {
  if (!adminUrl)
    return { url: `sqlite:${path.join(dir, 'app.sqlite')}`, kind: 'sqlite', drop: async () => {} };
  return { ...(await scratchPostgres(adminUrl, 'sec')), kind: 'postgres' };
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** SIGKILL, and the exit awaited. */
  kill9(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts `server/src/main.ts` (through tsx) on the data folder and database given. */
export async function startServer(dataDir: string, databaseUrl: string, env: Record<string, string> = {}) {
  // tsx as a loader of this very process (not its command, which runs the server in a child):
  // a SIGKILL must reach the server itself
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'dist'),
      LOG_LEVEL: 'warn',
      SEED_DEMO: 'false',
      SIMULATOR: 'off',
      REGISTRATIONS_PER_HOUR: '1000000',
      REQUESTS_PER_MINUTE: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await listeningOn(child);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    url,
    child,
    async kill9() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  } satisfies ServerProcess;
}

/** A data folder with a built app of one page and one picture, as the static server sees it. */
export function dataFolder(): { dir: string; picture: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'security-check-'));
  fs.mkdirSync(path.join(dir, 'dist/img'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist/index.html'), '<!doctype html><title>app</title>');
  // about the weight of a photo the app shows
  fs.writeFileSync(path.join(dir, 'dist/img/foto.jpg'), crypto.randomBytes(40 * 1024));
  return { dir, picture: '/img/foto.jpg', remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Posts to an endpoint of the app's protocol over HTTP. */
export async function call(
  base: string,
  endpoint: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: string; msg: unknown }> {
  const res = await fetch(`${base}/fenra/app-data/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { status: string; msg: unknown };
}
