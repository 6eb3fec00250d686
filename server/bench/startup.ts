/**
 * npm run bench:startup: an instance started with the defaults (demo seeding and simulator on)
 * over BENCH_WAITING (1 000 000) waiting requests of the last hour, before and after the simulator's
 * work moved to due jobs, side by side: time until it listens and until it is ready, and its peak
 * memory while it starts and for BENCH_WATCH_SECONDS (30) after.
 *
 * "Before" is the commit BENCH_BEFORE (default: the parent of the commit that added the due jobs),
 * unpacked with git archive into a temporary folder that uses this checkout's node_modules.
 * SQLite by default; BENCH_DATABASE_URL (a PostgreSQL server) runs both there too.
 *
 *   BENCH_WAITING=1000000 BENCH_WATCH_SECONDS=30 npm run bench:startup
 *   BENCH_ONLY_DATABASE=postgres BENCH_DATABASE_URL=postgres://… npm run bench:startup   # one database only
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { scratchPostgres } from '../../scripts/lib/scratch-db.mjs';
import { repoRoot } from '../src/settings.ts';

const env = process.env;
const WAITING = Number(env.BENCH_WAITING ?? 1_000_000);
const WATCH_MS = Number(env.BENCH_WATCH_SECONDS ?? 30) * 1000;
/** A start that has not listened by then is reported as such. */
const LISTEN_LIMIT_MS = Number(env.BENCH_LISTEN_LIMIT_SECONDS ?? 120) * 1000;
const DUE_JOBS_MIGRATION = 'server/src/db/migrations/0072_due_jobs.ts';

function beforeCommit(): string {
  if (env.BENCH_BEFORE) return env.BENCH_BEFORE;
  const added = execFileSync(
    'git',
    ['log', '--format=%H', '--diff-filter=A', '-1', '--', DUE_JOBS_MIGRATION],
    {
      cwd: repoRoot,
      encoding: 'utf8',
    },
  ).trim();
  return `${added}^`;
}

/** The tree of `commit` in a temporary folder, with this checkout's node_modules. */
function unpack(commit: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-before-'));
  execFileSync('sh', ['-c', `git archive --format=tar "${commit}" | tar -x -C "${dir}"`], { cwd: repoRoot });
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

interface Run {
  listenMs: number;
  /** until /fenra/ready answered 200 (a version without it: undefined) */
  readyMs?: number;
  peakMb: number;
  /** the process ended by itself (a crash) within the watch */
  exited?: string;
}

function peakKb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Starts the server of `tree` on `databaseUrl` with the defaults; stopped after the watch (or at once). */
async function start(tree: string, databaseUrl: string, dataDir: string, watchMs: number): Promise<Run> {
  const began = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: tree,
    env: {
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      SEED_DEMO: 'true',
      SIMULATOR: 'on',
      APP_DIST: path.join(dataDir, 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let peak = 0;
  let exited: string | undefined;
  child.once('exit', (code, signal) => (exited = `exit ${signal ?? code}`));
  child.stderr!.resume();
  const sampler = setInterval(() => (peak = Math.max(peak, peakKb(child.pid!))), 50);
  let out = '';
  const base = await new Promise<string | undefined>((resolve) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = /listening on (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => resolve(undefined));
    setTimeout(() => resolve(undefined), LISTEN_LIMIT_MS).unref();
  });
  const listenMs = performance.now() - began;
  let readyMs: number | undefined;
  const watchEnd = performance.now() + watchMs;
  while (base && !exited && performance.now() < watchEnd) {
    if (readyMs === undefined) {
      const ok = await fetch(`${base}/fenra/ready`)
        .then((r) => r.status === 200 && r.headers.get('content-type')?.startsWith('application/json'))
        .catch(() => false);
      if (ok) readyMs = performance.now() - began;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  clearInterval(sampler);
  peak = Math.max(peak, peakKb(child.pid!));
  const crashed = exited;
  if (!exited) {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  }
  return { listenMs: base ? listenMs : NaN, readyMs, peakMb: peak / 1024, exited: crashed };
}

function fillSqlite(file: string) {
  const db = new BetterSqlite3(file);
  const now = Date.now();
  const user = db
    .prepare(
      `insert into users (nome, email, telefone, img, password_hash, registration_id, created_at, updated_at)
       values ('Carga', 'carga-${now}@exemplo.com.br', '(11)98765-4321', null, 'x', null, ?, ?)`,
    )
    .run(now, now).lastInsertRowid;
  // in slices: one statement of a million rows needs as much temporary space again
  const slice = db.prepare(
    `with recursive n(i) as (select ? union all select i + 1 from n where i < ?)
     insert into requests (user_id, service_id, vehicle_id, status, codigo, origem_lat, origem_lng, raio,
       tipo_problema, tipo_local, forma_pagamento, created_at, updated_at)
     select ?, 2, null, 'waiting', 'W' || i, -23.55, -46.63, 10, 1, 1, 3, ? - (i % 3000000), ? from n`,
  );
  for (let from = 1; from <= WAITING; from += 100_000)
    slice.run(from, Math.min(WAITING, from + 99_999), user, now, now);
  db.close();
}

async function fillPostgres(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const now = Date.now();
  const { rows } = await client.query(
    `insert into users (nome, email, telefone, img, password_hash, registration_id, created_at, updated_at)
     values ('Carga', $1, '(11)98765-4321', null, 'x', null, $2, $2) returning id`,
    [`carga-${now}@exemplo.com.br`, now],
  );
  await client.query(
    `insert into requests (user_id, service_id, vehicle_id, status, codigo, origem_lat, origem_lng, raio,
       tipo_problema, tipo_local, forma_pagamento, created_at, updated_at)
     select $1, 2, null, 'waiting', 'W' || i, -23.55, -46.63, 10, 1, 1, 3, $2::bigint - (i % 3000000), $2::bigint
     from generate_series(1, $3) i`,
    [rows[0].id, now, WAITING],
  );
  await client.query('analyze');
  await client.end();
}

/** A database made by `tree`'s own first start, then filled, then the measured start. */
async function measure(tree: string, kind: 'sqlite' | 'postgres'): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  const scratch = kind === 'postgres' ? await scratchPostgres(env.BENCH_DATABASE_URL!, 'start') : undefined;
  const url = scratch ? scratch.url : `sqlite:${path.join(dataDir, 'app.sqlite')}`;
  try {
    const first = await start(tree, url, dataDir, 0);
    if (Number.isNaN(first.listenMs)) throw new Error(`the server of ${tree} did not start`);
    if (scratch) await fillPostgres(scratch.url);
    else fillSqlite(path.join(dataDir, 'app.sqlite'));
    return await start(tree, url, dataDir, WATCH_MS);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await scratch?.drop();
  }
}

const ms = (n: number | undefined) =>
  n === undefined
    ? '—'
    : Number.isNaN(n)
      ? `not within ${LISTEN_LIMIT_MS / 1000} s`
      : `${(n / 1000).toFixed(1)} s`;

async function main() {
  const commit = beforeCommit();
  const before = unpack(commit);
  const kinds = (env.BENCH_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']).filter(
    (k) => !env.BENCH_ONLY_DATABASE || k === env.BENCH_ONLY_DATABASE,
  ) as ('sqlite' | 'postgres')[];
  const versions = (env.BENCH_VERSIONS ?? 'before,after').split(',');
  console.log(
    `# start-up over ${WAITING.toLocaleString('en-US')} waiting requests (defaults: demo seed, simulator on; watched ${WATCH_MS / 1000} s)`,
  );
  console.log(
    `before: ${execFileSync('git', ['rev-parse', '--short', commit], { cwd: repoRoot, encoding: 'utf8' }).trim()}`,
  );
  console.log(
    '\n| database | version | listening after | ready after | peak memory (VmHWM) | ended by itself |',
  );
  console.log('|---|---|---|---|---|---|');
  try {
    for (const kind of kinds) {
      for (const [label, tree] of [
        ['before', before],
        ['after', repoRoot],
      ] as const) {
        if (!versions.includes(label)) continue;
        const r = await measure(tree, kind);
        console.log(
          `| ${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'} | ${label} | ${ms(r.listenMs)} | ${ms(r.readyMs)} | ${r.peakMb.toFixed(0)} MB | ${r.exited ?? 'no'} |`,
        );
      }
    }
  } finally {
    fs.rmSync(before, { recursive: true, force: true });
  }
}

await main();
