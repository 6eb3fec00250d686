/**
 * What the benchmarks share: scratch databases filled with providers, the bundled server started
 * on them, calls, and the load generator's process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import { scratchPostgres } from '../../scripts/lib/scratch-db.mjs';
import { createDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { seedCatalogue } from '../src/db/seed/catalogue.ts';
import { demoProviders, insertProviders } from '../src/db/seed/demo-providers.ts';
import type { Database } from '../src/settings.ts';
import { repoRoot } from '../src/settings.ts';
import type { LoadJob, LoadResult } from './load.ts';
import type { WriteFloorJob } from './write-floor.ts';

const env = process.env;
const nodeArgs = (env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
// one per run: two benchmarks at once must not run each other's server
export const SERVER_BUNDLE = path.join(
  repoRoot,
  'node_modules',
  '.cache',
  'bench',
  `server-${process.pid}.mjs`,
);

export const removeBundle = () => {
  for (const file of [SERVER_BUNDLE, `${SERVER_BUNDLE}.map`]) fs.rmSync(file, { force: true });
};

/** The servers' bound on one owner's request/add calls (a minute): far beyond what the bench sends. */
export const BENCH_REQUESTS_PER_MINUTE = 1_000_000;

export interface Target {
  label: string;
  database: Database;
  url: string;
  cleanup(): Promise<void>;
}

export async function sqliteTarget(): Promise<Target> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  const file = path.join(dir, 'bench.sqlite');
  return {
    label: 'SQLite',
    database: { kind: 'sqlite', file },
    url: `sqlite:${file}`,
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * A second server's own database: on SQLite a copy of the filled file, as each file has one server
 * (its checkpointer and request writer are the file's only ones; a second server's checkpointer,
 * its own writer idle, would take the write lock from the first's); PostgreSQL serves both.
 */
export function ownCopy(target: Target, name: string): Target {
  if (target.database.kind !== 'sqlite') return target;
  const file = path.join(path.dirname(target.database.file), `${name}.sqlite`);
  // the filling connections have closed; a log they left is recovered from on opening
  for (const suffix of ['', '-wal'])
    if (fs.existsSync(`${target.database.file}${suffix}`))
      fs.copyFileSync(`${target.database.file}${suffix}`, `${file}${suffix}`);
  // removed with the original's folder
  return { ...target, database: { kind: 'sqlite', file }, url: `sqlite:${file}`, cleanup: async () => {} };
}

export async function postgresTarget(adminUrl: string): Promise<Target> {
  const { url, drop } = await scratchPostgres(adminUrl, 'bench');
  return { label: 'PostgreSQL', database: { kind: 'postgres', url }, url, cleanup: drop };
}

export async function fill(target: Target, count: number) {
  const started = Date.now();
  const { db, dialect, close } = createDb({ database: target.database });
  try {
    await migrateToLatest(db, dialect);
    await seedCatalogue({ db });
    // in slices, so a million providers never sit in memory at once
    for (let done = 0, slice = 0; done < count; slice++) {
      const n = Math.min(100_000, count - done);
      // e-mails are unique: a slice's own numbering would repeat the one before
      const providers = demoProviders(n, 1 + slice).map((p, i) => ({
        ...p,
        email: `prestador${done + i + 1}@demo.invalid`,
      }));
      await insertProviders(db, providers, { demo: false });
      done += n;
    }
    // fresh statistics after the bulk load, as the planner would have them in service
    await sql`ANALYZE`.execute(db);
  } finally {
    await close();
  }
  return (Date.now() - started) / 1000;
}

export interface Server {
  child: ChildProcess;
  base: string;
  /** milliseconds from the spawn to the address printed */
  startMs: number;
  /** lines written to stdout since the last `takeLines` */
  takeLines(): number;
  rssMb(): { rss: number; peak: number };
  stop(): Promise<void>;
}

export async function startServer(
  target: Target,
  logLevel: string,
  extra: Record<string, string> = {},
): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-data-'));
  const began = performance.now();
  const child = spawn(process.execPath, [...nodeArgs, SERVER_BUNDLE], {
    cwd: repoRoot,
    env: {
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: target.url,
      DATA_DIR: dataDir,
      SEED_DEMO: 'false',
      LOG_LEVEL: logLevel,
      BENCH_ROUTES: '1',
      // the benchmark's owners send far more than a person would
      REQUESTS_PER_MINUTE: String(BENCH_REQUESTS_PER_MINUTE),
      REGISTRATIONS_PER_HOUR: '1000000',
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let lines = 0;
  const base = await new Promise<string>((resolve, reject) => {
    const reader = createInterface({ input: child.stdout! });
    reader.on('line', (line) => {
      lines++;
      const m = /^listening on (http:\/\/\S+\/)$/.exec(line);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening`)));
  });
  const startMs = performance.now() - began;
  return {
    child,
    base,
    startMs,
    takeLines() {
      const n = lines;
      lines = 0;
      return n;
    },
    rssMb() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
      return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function call(url: string, body: unknown, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { status: string; msg: unknown };
}

/** Runs one load in the load generator's own process (or the write floor in its own). */
export function load(job: LoadJob): Promise<LoadResult>;
export function load(job: WriteFloorJob, script: 'write-floor.ts'): Promise<LoadResult>;
export function load(job: LoadJob | WriteFloorJob, script = 'load.ts'): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/bench', script)], {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // on stdin: a job with many bodies is past what one command-line argument may hold
    child.stdin!.end(JSON.stringify(job));
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`${script} exited with ${code}`));
      resolve(JSON.parse(out) as LoadResult);
    });
  });
}
