/**
 * npm run bench:instances: the mixed load (professional/list, request/add, vehicle/brands at once,
 * each from many owners) through one round-robin balancer (e2e/balancer.ts, a process of its own)
 * over 1 and over 3 instances of the server on one PostgreSQL database, side by side: requests/s
 * and p99 of each route. Needs BENCH_DATABASE_URL (a PostgreSQL server; a scratch database is made
 * there and dropped after).
 *
 *   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres BENCH_SECONDS=10 BENCH_ROUNDS=2 npm run bench:instances
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { listeningOn } from '../../scripts/lib/listening.mjs';
import { scratchPostgres } from '../../scripts/lib/scratch-db.mjs';
import { createDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { seedCatalogue } from '../src/db/seed/catalogue.ts';
import { DEMO_CITIES, demoProviders, insertProviders } from '../src/db/seed/demo-providers.ts';
import { repoRoot } from '../src/settings.ts';
import type { LoadJob, LoadResult } from './load.ts';
import { owners } from './owners.ts';
import { median } from './stats.ts';

const env = process.env;
const ADMIN = env.BENCH_DATABASE_URL;
const PROVIDERS = Number(env.BENCH_PROVIDERS ?? 20_000);
const OWNERS = Number(env.BENCH_OWNERS ?? 500);
const SECONDS = Number(env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(env.BENCH_ROUNDS ?? 2);
const SAO_PAULO = DEMO_CITIES[0]!;

/** Connections of each route's load. */
const ROUTES: { name: string; connections: number; body: (o: { id: number; token: string }) => string }[] = [
  {
    name: 'professional/list',
    connections: 20,
    body: ({ id, token }) =>
      JSON.stringify({
        userProfile: { id, token, endereco, solicitacao: { raio: 50, servico: { id: '' } } },
      }),
  },
  {
    name: 'request/add',
    connections: 10,
    body: ({ id, token }) =>
      JSON.stringify({
        userProfile: { id, token, endereco, solicitacao: { servico: { url: 'taxis' }, endereco, raio: 50 } },
      }),
  },
  {
    name: 'vehicle/brands',
    connections: 20,
    body: ({ id, token }) => JSON.stringify({ userProfile: { id, token } }),
  },
];
/**
 * The body builders in ROUTES read this constant although it is declared after them. That works
 * because they run only once main builds its jobs, when the whole module has been evaluated.
 */
const endereco = { lat: SAO_PAULO.lat, lng: SAO_PAULO.lng, logradouro: 'Sé, São Paulo - SP, Brasil' };

/**
 * Starts a TypeScript script under the same Node binary as the benchmark, with no shell or npm in
 * between, so a signal sent to the child reaches the script's own process. Relative script paths
 * resolve against the repository root, values in `extra` win over the inherited environment, and
 * stderr goes straight to the benchmark's terminal.
 */
function tsx(script: string, args: string[], extra: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: repoRoot,
    env: { ...env, ...extra },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

async function stop(child: ChildProcess) {
  // A child that has already ended will not emit 'exit' again, so waiting for it would hang. One
  // of the two fields is set after an end, by code or by signal.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listen before sending the signal, so the exit cannot be missed.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

function load(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = tsx(path.join(repoRoot, 'server/bench/load.ts'), []);
    // load.ts reads its input to the end before parsing it, so the stream must be closed, not just
    // written to.
    child.stdin!.end(JSON.stringify(job));
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d));
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load exited with ${code}`)),
    );
  });
}

/**
 * Prepares the database once for all rounds and returns the owners with the tokens their requests
 * carry. The schema has to exist before the catalogue and the providers go in.
 */
async function fill(url: string) {
  const { db, dialect, close } = createDb({ database: { kind: 'postgres', url } });
  try {
    await migrateToLatest(db, dialect);
    await seedCatalogue({ db });
    await insertProviders(db, demoProviders(PROVIDERS), { demo: false });
    // Refreshes the planner's statistics after the bulk insert, so query plans do not depend on
    // when autovacuum gets to the new tables.
    await sql`ANALYZE`.execute(db);
    return await owners(db, OWNERS, Date.now(), 'inst');
  } finally {
    await close();
  }
}

/**
 * Starts `count` servers sharing one database and one data directory, then the balancer before
 * them. Port 0 lets the system pick a free port for each, so the real addresses are known only
 * once the servers listen, and the balancer, which takes them as arguments, has to start last.
 */
async function cluster(url: string, count: number, dataDir: string) {
  const servers = Array.from({ length: count }, () =>
    tsx('server/src/main.ts', [], {
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: url,
      DATA_DIR: dataDir,
      SEED_DEMO: 'false',
      SIMULATOR: 'off',
      LOG_LEVEL: 'warn',
      TRUST_PROXY: '127.0.0.1',
      REQUESTS_PER_MINUTE: '1000000',
    }),
  );
  const urls = await Promise.all(servers.map((s) => listeningOn(s)));
  const balancer = tsx(path.join(repoRoot, 'server/bench/balancer.ts'), urls);
  const front = await listeningOn(balancer);
  return {
    front,
    async stop() {
      // The balancer goes first, so it is not left forwarding to instances that have ended.
      await stop(balancer);
      await Promise.all(servers.map(stop));
    },
  };
}

async function main() {
  if (!ADMIN) throw new Error('bench:instances needs BENCH_DATABASE_URL (a PostgreSQL server)');
  const scratch = await scratchPostgres(ADMIN, 'inst');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-inst-'));
  const results = new Map<string, { rps: number[]; p99: number[]; errors: number }>();
  try {
    const people = await fill(scratch.url);
    // One request per owner; the load generator sends them in turn and starts over after the last.
    const bodies = (route: (typeof ROUTES)[number]) =>
      people.map((o) => ({
        headers: { 'content-type': 'application/json', authorization: `Bearer ${o.token}` },
        body: route.body(o),
      }));
    for (let round = 0; round < ROUNDS; round++) {
      // The order flips each round: two rounds run 1, 3, 3, 1. The database is kept throughout and
      // request/add keeps writing to it, so a fixed order would give one count the later state
      // every time.
      for (const count of round % 2 === 0 ? [1, 3] : [3, 1]) {
        const c = await cluster(scratch.url, count, dataDir);
        try {
          // Each call starts a fresh generator process per route, all at once, so the routes
          // compete for the same instances.
          const jobs = (seconds: number) =>
            ROUTES.map((route) =>
              load({
                url: `${c.front}/fenra/app-data/${route.name}`,
                method: 'POST',
                connections: route.connections,
                seconds,
                expect: 'ok',
                bodies: bodies(route),
              }),
            );
          // A one-second warm-up on the newly started processes; its results are dropped.
          await Promise.all(jobs(1));
          const measured = await Promise.all(jobs(SECONDS));
          // Promise.all keeps the order of ROUTES, so index i is the same route in both arrays.
          ROUTES.forEach((route, i) => {
            const key = `${count}|${route.name}`;
            const r = results.get(key) ?? { rps: [], p99: [], errors: 0 };
            r.rps.push(measured[i]!.rps);
            r.p99.push(measured[i]!.p99);
            // Errors add up over the rounds, while rates and latencies are kept per round for the
            // median.
            r.errors += measured[i]!.errors;
            results.set(key, r);
            if (measured[i]!.firstBadReply) console.error(`${key}: ${measured[i]!.firstBadReply}`);
          });
        } finally {
          await c.stop();
        }
      }
    }
  } finally {
    // Each cluster has been stopped by its own finally before this point, so no server is still
    // using the directory or the database.
    fs.rmSync(dataDir, { recursive: true, force: true });
    await scratch.drop();
  }
  console.log(
    `# mixed load through one balancer, ${PROVIDERS.toLocaleString('en-US')} providers, ${OWNERS} owners, ${ROUNDS} rounds of ${SECONDS} s (medians)`,
  );
  // the machine's own load: instances, balancer and load generators share its processors
  console.log(
    `${os.cpus().length} processors, load average ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' / ')} at the end\n`,
  );
  console.log('| route | 1 instance: req/s | p99 | 3 instances: req/s | p99 | errors (1 / 3) |');
  console.log('|---|---|---|---|---|---|');
  let total1 = 0;
  let total3 = 0;
  for (const route of ROUTES) {
    // Every round runs both counts, so both keys exist as long as there is at least one round.
    const one = results.get(`1|${route.name}`)!;
    const three = results.get(`3|${route.name}`)!;
    // The total is the sum of the routes' medians, not the median of each round's total: medians
    // of 100, 50 and 200 give 350.
    total1 += median(one.rps);
    total3 += median(three.rps);
    console.log(
      `| ${route.name} | ${median(one.rps).toFixed(0)} | ${median(one.p99).toFixed(0)} ms | ${median(three.rps).toFixed(0)} | ${median(three.p99).toFixed(0)} ms | ${one.errors} / ${three.errors} |`,
    );
  }
  console.log(`| all | ${total1.toFixed(0)} | | ${total3.toFixed(0)} | | |`);
}

await main();
