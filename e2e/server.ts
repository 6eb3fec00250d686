// Starts the real server on a fresh temporary database for the browser tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listeningOn } from '../scripts/lib/listening.mjs';
import { scratchPostgres } from '../scripts/lib/scratch-db.mjs';
import { startBalancer } from './balancer';

export interface TestServer {
  url: string;
  dataDir: string;
  /** Several instances: kills one (kill -9) in the middle of a test; the others go on. */
  killOne?(): Promise<void>;
  stop(): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * With E2E_DATABASE_URL (a PostgreSQL server's URL) each server gets a fresh database of its own
 * there, dropped when it stops; without it, a SQLite file in the server's data folder.
 */
async function freshDatabase(dataDir: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env.E2E_DATABASE_URL;
  if (!admin) return { url: `sqlite:${path.join(dataDir, 'app.sqlite')}`, drop: async () => {} };
  return scratchPostgres(admin, 'e2e');
}

function spawnServer(dataDir: string, databaseUrl: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      // a separate build folder lets several builds and test runs share one checkout
      APP_DIST: process.env.E2E_APP_DIST ?? path.join(ROOT, 'app/dist'),
      LOG_LEVEL: 'warn',
      // every test signs up from this one address
      REGISTRATIONS_PER_HOUR: '100000',
      // and every page load asks the push relay for an id
      PUSH_REGISTRATIONS_PER_MINUTE: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function stopChild(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-'));
  const database = await freshDatabase(dataDir);
  const child = spawnServer(dataDir, database.url, env);
  const url = await listeningOn(child);
  return {
    url,
    dataDir,
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    },
  };
}

/**
 * `count` instances started together on one fresh PostgreSQL database (E2E_DATABASE_URL) behind a
 * round-robin balancer; `url` is the balancer's.
 */
export async function startInstances(count: number, env: Record<string, string> = {}): Promise<TestServer> {
  if (!process.env.E2E_DATABASE_URL) throw new Error('several instances need E2E_DATABASE_URL (PostgreSQL)');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-'));
  const database = await freshDatabase(dataDir);
  const children = Array.from({ length: count }, () =>
    spawnServer(dataDir, database.url, { TRUST_PROXY: '127.0.0.1', ...env }),
  );
  const urls = await Promise.all(children.map((c) => listeningOn(c)));
  const balancer = await startBalancer(urls);
  return {
    url: balancer.url,
    dataDir,
    async killOne() {
      const victim = children.find((c) => c.exitCode === null && c.signalCode === null);
      if (!victim) return;
      const exited = new Promise((r) => victim.once('exit', r));
      victim.kill('SIGKILL');
      await exited;
    },
    async stop() {
      await balancer.close();
      await Promise.all(children.map(stopChild));
      rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    },
  };
}
