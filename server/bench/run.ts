/**
 * professional/list against a hello-world route of the same server, on a fresh database
 * of 100 000 providers: SQLite always, PostgreSQL when BENCH_DATABASE_URL names a server
 * (a scratch database is created on it and dropped afterwards).
 *
 *   npm run bench
 *   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npm run bench
 *
 * BENCH_SECONDS (default 10) sets the length of each measured run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import autocannon, { type Result } from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';
import { createDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { seedCatalogue } from '../src/db/seed/catalogue.ts';
import { DEMO_CITIES, demoProviders, insertProviders } from '../src/db/seed/demo-providers.ts';
import type { Database } from '../src/settings.ts';
import { repoRoot } from '../src/settings.ts';

const PROVIDERS = 100_000;
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_UP_SECONDS = 2;
const SAO_PAULO = DEMO_CITIES[0]!;
// e.g. BENCH_NODE_ARGS=--cpu-prof to profile the server under load
const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);

interface Target {
  label: string;
  database: Database;
  url: string;
  cleanup(): Promise<void>;
}

async function sqliteTarget(): Promise<Target> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  const file = path.join(dir, 'bench.sqlite');
  return {
    label: 'SQLite',
    database: { kind: 'sqlite', file },
    url: `sqlite:${file}`,
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresTarget(adminUrl: string): Promise<Target> {
  const name = `bench_${crypto.randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    label: 'PostgreSQL',
    database: { kind: 'postgres', url: url.toString() },
    url: url.toString(),
    cleanup: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

async function fill(target: Target) {
  const started = Date.now();
  const { db, dialect, close } = createDb({ database: target.database });
  try {
    await migrateToLatest(db, dialect);
    await seedCatalogue({ db });
    await insertProviders(db, demoProviders(PROVIDERS, 1), { demo: false });
    // Fresh statistics after the bulk load, as the planner would have them in service.
    await sql`ANALYZE`.execute(db);
  } finally {
    await close();
  }
  console.log(`  ${PROVIDERS} providers stored in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

async function startServer(target: Target, dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: target.url,
        DATA_DIR: dataDir,
        SEED_DEMO: 'false',
        LOG_LEVEL: 'warn',
        BENCH_ROUTES: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const base = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = /^listening on (http:\/\/\S+\/)$/.exec(line);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening`)));
  });
  return { child, base };
}

async function call(url: string, body: unknown, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { status: string; msg: unknown };
}

async function measure(options: Parameters<typeof autocannon>[0]): Promise<Result> {
  await autocannon({ ...options, connections: CONNECTIONS, duration: WARM_UP_SECONDS });
  const result = await autocannon({ ...options, connections: CONNECTIONS, duration: SECONDS });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(
      `${options.url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
    );
  }
  return result;
}

const row = (name: string, r: Result) =>
  `  ${name.padEnd(32)} median ${r.latency.p50.toFixed(2).padStart(6)} ms   p99 ${r.latency.p99
    .toFixed(2)
    .padStart(6)} ms   ${Math.round(r.requests.average).toString().padStart(6)} req/s`;

async function run(target: Target) {
  console.log(`\n${target.label}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-data-'));
  let child: ChildProcess | undefined;
  try {
    await fill(target);
    const server = await startServer(target, dataDir);
    child = server.child;
    const api = `${server.base}fenra/app-data/`;

    const saved = await call(`${api}user/save`, {
      userProfile: {
        nome: 'Bench',
        email: `bench-${Date.now()}@exemplo.com.br`,
        telefone: '(11)98765-4321',
        senha: 'senha-do-bench',
      },
    });
    if (saved.status !== 'OK') throw new Error(`user/save: ${JSON.stringify(saved)}`);
    const { id, token } = saved.msg as { id: number; token: string };
    const body = {
      userProfile: {
        id,
        token,
        endereco: { lat: SAO_PAULO.lat, lng: SAO_PAULO.lng, logradouro: 'Sé, São Paulo - SP, Brasil' },
        solicitacao: { raio: 50, servico: { id: '' } },
      },
    };
    const check = await call(`${api}professional/list`, body, token);
    if (check.status !== 'OK' || !Array.isArray(check.msg))
      throw new Error(`professional/list: ${JSON.stringify(check)}`);
    console.log(`  professional/list answers ${check.msg.length} providers (50 km around ${SAO_PAULO.nome})`);

    const hello = await measure({ url: `${server.base}fenra/bench/hello` });
    const list = await measure({
      url: `${api}professional/list`,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    console.log(row('GET  /fenra/bench/hello', hello));
    console.log(row('POST professional/list (50 km)', list));
    const share = (100 * list.requests.average) / hello.requests.average;
    console.log(`  professional/list reaches ${share.toFixed(0)} % of the hello-world throughput`);
  } finally {
    if (child?.pid && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      process.kill(child.pid, 'SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
    await target.cleanup();
  }
}

async function main() {
  console.log(`${CONNECTIONS} connections, ${SECONDS} s per run after ${WARM_UP_SECONDS} s of warm-up`);
  await run(await sqliteTarget());
  const pgUrl = process.env.BENCH_DATABASE_URL;
  if (pgUrl && /^postgres(ql)?:\/\//.test(pgUrl)) await run(await postgresTarget(pgUrl));
  else console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL=postgres://... to include it');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
