/**
 * npm run bench: professional/list and request/add against floors measured in the same run.
 *
 * Each database (SQLite always, PostgreSQL when BENCH_DATABASE_URL names a server: a scratch
 * database is made there and dropped after) gets BENCH_PROVIDERS providers and two servers, one
 * at the default log level and one quiet. The scenarios run interleaved over BENCH_ROUNDS rounds of
 * BENCH_SECONDS each, each round in another order; the load generator is a process of its own and
 * checks every reply (an "erro" counts as an error). Figures are medians with their ranges; ratios
 * are taken within each round.
 *
 *   BENCH_PROVIDERS=100000 BENCH_ROUNDS=5 BENCH_SECONDS=5 BENCH_CONNECTIONS=50 npm run bench
 *   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npm run bench
 *   BENCH_SCALING=1 npm run bench       # also 10k, 100k and 1M providers (or a list: 10000,50000)
 *   BENCH_STARTUP=0 npm run bench       # without the npm start timing
 *   BENCH_COMPARE=0 BENCH_SCALING=1 npm run bench   # the scaling run alone
 *   BENCH_NODE_ARGS=--cpu-prof npm run bench   # node flags for the servers (profiling)
 *   BENCH_ONLY=hello,floor,professional/list npm run bench   # the scenarios whose names start so
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import { bundleServer } from '../../scripts/lib/start-steps.mjs';
import { createDb, POOL_SIZE } from '../src/db/index.ts';
import { DEMO_CITIES } from '../src/db/seed/demo-providers.ts';
import { throttleKey } from '../src/domain/throttles.ts';
import { EXPIRE } from '../src/jobs/request-expiry.ts';
import { repoRoot } from '../src/settings.ts';
import type { LoadJob, LoadResult } from './load.ts';
import { type FloorVariant, leanTable, type WriteFloorJob } from './write-floor.ts';
import { CHAT_POLL_MS, fillChats, LONG_CHAT, OPEN_CHATS } from './messages.ts';
import {
  BENCH_REQUESTS_PER_MINUTE,
  call,
  fill,
  load,
  ownCopy,
  postgresTarget,
  removeBundle,
  SERVER_BUNDLE,
  type Server,
  sqliteTarget,
  startServer,
  type Target,
} from './servers.ts';
import { formatSpread, median, ratios, rotation, spread } from './stats.ts';
import { fillTracking, OWNER_REQUESTS, POLLING_OWNERS, PROPOSAL_POLL_MS } from './tracking.ts';

const env = process.env;
const PROVIDERS = Number(env.BENCH_PROVIDERS ?? 100_000);
const ROUNDS = Number(env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(env.BENCH_CONNECTIONS ?? 50);
const WARM_UP_SECONDS = 1;
const SCALING =
  env.BENCH_SCALING === '1'
    ? [10_000, 100_000, 1_000_000]
    : (env.BENCH_SCALING ?? '')
        .split(',')
        .filter(Boolean)
        .map((n) => Number(n));
const SCALING_CONNECTIONS = 10;
const SAO_PAULO = DEMO_CITIES[0]!;
const ONLY = (env.BENCH_ONLY ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);

/** A warm-up, then the measured run; `sent` counts the requests of both. */
async function measure(job: LoadJob | WriteFloorJob): Promise<LoadResult & { sent: number }> {
  const run = (seconds: number) =>
    'variant' in job ? load({ ...job, seconds }, 'write-floor.ts') : load({ ...job, seconds });
  const warm = await run(WARM_UP_SECONDS);
  const measured = await run(job.seconds);
  return { ...measured, sent: warm.requests + measured.requests };
}

interface Scenario {
  name: string;
  server: Server;
  job: Omit<LoadJob, 'seconds' | 'connections'> | Omit<WriteFloorJob, 'seconds' | 'connections'>;
  /** this scenario's connections, when not the run's */
  connections?: number;
  /** load sent beside the measured one for as long as it runs */
  background?: Omit<LoadJob, 'seconds'>;
}

async function session(server: Server) {
  const api = `${server.base}fenra/app-data/`;
  const saved = await call(`${api}user/save`, {
    userProfile: {
      nome: 'Bench',
      email: `bench-${crypto.randomBytes(4).toString('hex')}@exemplo.com.br`,
      telefone: '(11)98765-4321',
      senha: 'senha-do-bench',
    },
  });
  if (saved.status !== 'OK') throw new Error(`user/save: ${JSON.stringify(saved)}`);
  const { id, token } = saved.msg as { id: number; token: string };
  const endereco = { lat: SAO_PAULO.lat, lng: SAO_PAULO.lng, logradouro: 'Sé, São Paulo - SP, Brasil' };
  const listBody = JSON.stringify({
    userProfile: { id, token, endereco, solicitacao: { raio: 50, servico: { id: '' } } },
  });
  const addBody = JSON.stringify({
    userProfile: { id, token, endereco, solicitacao: { servico: { url: 'taxis' }, endereco, raio: 50 } },
  });
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  return { api, headers, listBody, addBody, owner: id };
}

const pad = (text: string, n: number) => text.padEnd(n);

const WRITE_FLOORS: Record<FloorVariant, string> = {
  same: 'writes floor (same writes)',
  notified: 'writes floor (no count/job)',
  request: 'writes floor (request row)',
  lean: 'writes floor (lean notified)',
};

/** The rows of every table. */
async function rowCounts(db: ReturnType<typeof createDb>['db']) {
  const counts = new Map<string, number>();
  for (const table of await db.introspection.getTables()) {
    const { n } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table.name)}`
      .execute(db)
      .then((r) => r.rows[0]!);
    counts.set(table.name, Number(n));
  }
  return counts;
}

/**
 * What one request/add writes, for the write floors: one sent through the server, its row, the
 * providers it notified, its expiry job and the owner's count read back, and checked to be all
 * it added (table by table); and the leaner table those floors may write into.
 */
async function sameWrites(target: Target, s: Awaited<ReturnType<typeof session>>) {
  const { db, dialect, close } = createDb({ database: target.database });
  try {
    const before = await rowCounts(db);
    const added = await call(`${s.api}request/add`, JSON.parse(s.addBody), s.headers.authorization.slice(7));
    if (added.status !== 'OK') throw new Error(`request/add: ${JSON.stringify(added).slice(0, 300)}`);
    // the owner's only request
    const { id, ...row } = await db
      .selectFrom('requests')
      .selectAll()
      .where('user_id', '=', s.owner)
      .executeTakeFirstOrThrow();
    const notified = await db
      .selectFrom('notifications')
      .select('provider_id')
      .where('request_id', '=', id)
      .orderBy('provider_id')
      .execute();
    const jobs = await db.selectFrom('due_jobs').selectAll().where('request_id', '=', id).execute();
    const job = jobs[0];
    if (
      jobs.length !== 1 ||
      job?.kind !== EXPIRE ||
      job.owner_id !== s.owner ||
      job.provider_id !== null ||
      job.detail !== null
    )
      throw new Error(`request/add's expiry job is not what the floor writes: ${JSON.stringify(jobs)}`);
    const key = throttleKey('request-owner', String(s.owner));
    const counter = await db.selectFrom('throttles').selectAll().where('key', '=', key).executeTakeFirst();
    if (Number(counter?.failures) !== 1) throw new Error(`request/add's count: ${JSON.stringify(counter)}`);
    // the first count of this owner added its row; nothing else may differ from the floor's rows
    const expected: Record<string, number> = {
      requests: 1,
      notifications: notified.length,
      due_jobs: 1,
      throttles: 1,
    };
    const after = await rowCounts(db);
    for (const [table, n] of after) {
      const grew = n - (before.get(table) ?? 0);
      if (grew !== (expected[table] ?? 0))
        throw new Error(`request/add added ${grew} rows to ${table}, the floor ${expected[table] ?? 0}`);
    }
    for (const statement of leanTable(dialect)) await sql.raw(statement).execute(db);
    const database: WriteFloorJob['database'] =
      target.database.kind === 'sqlite'
        ? { kind: 'sqlite', file: target.database.file }
        : { kind: 'postgres', url: target.database.url, pool: target.database.pool ?? POOL_SIZE };
    return {
      database,
      row,
      providers: notified.map((n) => n.provider_id),
      due: { kind: job.kind, after: job.due_at - row.created_at },
      // a counter of its own (the same cap and window), so the floor leaves the owner's alone
      bound: {
        key: throttleKey('request-owner', 'write-floor'),
        cap: BENCH_REQUESTS_PER_MINUTE,
        windowMs: 60_000,
      },
    };
  } finally {
    await close();
  }
}

async function compare(target: Target) {
  console.log(`\n## ${target.label}: ${PROVIDERS.toLocaleString('en-US')} providers`);
  let quiet: Server | undefined;
  let noisy: Server | undefined;
  try {
    console.log(`providers stored in ${(await fill(target, PROVIDERS)).toFixed(1)} s`);
    const chats = await fillChats(target.database);
    const tracking = await fillTracking(target.database);
    quiet = await startServer(target, 'warn');
    noisy = await startServer(ownCopy(target, 'info-log'), 'info');
    const q = await session(quiet);
    const n = await session(noisy);

    const list = await call(`${q.api}professional/list`, JSON.parse(q.listBody), undefined);
    if (list.status !== 'OK' || !Array.isArray(list.msg) || list.msg.length === 0)
      throw new Error(`professional/list: ${JSON.stringify(list).slice(0, 300)}`);
    const replyBytes = Buffer.byteLength(JSON.stringify(list));
    console.log(
      `professional/list answers ${list.msg.length} providers (${replyBytes} bytes) around ${SAO_PAULO.nome}`,
    );
    const stored = await call(`${quiet.base}fenra/bench/floor/set`, list.msg);
    if (stored.status !== 'OK') throw new Error('the floor route is missing (BENCH_ROUTES)');
    // the floors must send the very bytes the list does
    const text = async (url: string, headers: Record<string, string>) =>
      (await fetch(`${quiet!.base}${url}`, { method: 'POST', headers, body: q.listBody })).text();
    const listText = await text('fenra/app-data/professional/list', q.headers);
    for (const floor of ['fenra/bench/floor', 'fenra/bench/floor/bytes']) {
      if ((await text(floor, { 'content-type': 'application/json' })) !== listText)
        throw new Error(`${floor} does not send the bytes professional/list sends`);
    }
    const writes = await sameWrites(target, q);
    console.log(
      `request/add writes the owner's count, a request row, ${writes.providers.length} notifications and an expiry job`,
    );

    const post = (server: Server, url: string, body: string, headers: Record<string, string>) => ({
      url: `${server.base}${url}`,
      method: 'POST' as const,
      headers,
      body,
    });
    const json = { 'content-type': 'application/json' };
    const scenarios: Scenario[] = [
      {
        name: 'hello',
        server: quiet,
        job: { url: `${quiet.base}fenra/bench/hello`, method: 'GET', expect: 'ok' },
      },
      {
        name: 'hello (info log)',
        server: noisy,
        job: { url: `${noisy.base}fenra/bench/hello`, method: 'GET', expect: 'ok' },
      },
      {
        name: 'floor (same reply)',
        server: quiet,
        job: { ...post(quiet, 'fenra/bench/floor', q.listBody, json), expect: 'list' },
      },
      {
        name: 'floor (same bytes, made once)',
        server: quiet,
        job: { ...post(quiet, 'fenra/bench/floor/bytes', q.listBody, json), expect: 'list' },
      },
      {
        name: 'professional/list',
        server: quiet,
        job: { ...post(quiet, 'fenra/app-data/professional/list', q.listBody, q.headers), expect: 'list' },
      },
      {
        name: 'professional/list (info log)',
        server: noisy,
        job: { ...post(noisy, 'fenra/app-data/professional/list', n.listBody, n.headers), expect: 'list' },
      },
      {
        name: 'request/add',
        server: quiet,
        job: { ...post(quiet, 'fenra/app-data/request/add', q.addBody, q.headers), expect: 'ok' },
      },
      ...(['same', 'notified', 'request', 'lean'] as const).map((variant) => ({
        name: WRITE_FLOORS[variant],
        server: quiet!,
        job: { ...writes, variant },
      })),
      {
        name: `message/get (${LONG_CHAT} messages)`,
        server: quiet,
        job: {
          ...post(quiet, 'fenra/app-data/message/get', chats.longChat.body, chats.longChat.headers),
          expect: 'ok',
        },
      },
      {
        name: `${OPEN_CHATS} chats, one poll each 5 s`,
        server: quiet,
        job: {
          ...post(quiet, 'fenra/app-data/message/get', '', {}),
          bodies: chats.openChats,
          rate: Math.round((OPEN_CHATS * 1000) / CHAT_POLL_MS),
          expect: 'ok',
        },
      },
      {
        name: `request/get (owner of ${OWNER_REQUESTS})`,
        server: quiet,
        job: {
          ...post(quiet, 'fenra/app-data/request/get', tracking.requestGet.body, tracking.requestGet.headers),
          expect: 'ok',
        },
      },
      {
        name: `proposal/list (owner of ${OWNER_REQUESTS})`,
        server: quiet,
        job: {
          ...post(
            quiet,
            'fenra/app-data/proposal/list',
            tracking.proposalList.body,
            tracking.proposalList.headers,
          ),
          expect: 'list',
        },
      },
      {
        name: 'professional/list, 10 conn.',
        server: quiet,
        connections: 10,
        job: { ...post(quiet, 'fenra/app-data/professional/list', q.listBody, q.headers), expect: 'list' },
      },
      {
        name: `… with ${POLLING_OWNERS} polling proposals`,
        server: quiet,
        connections: 10,
        job: { ...post(quiet, 'fenra/app-data/professional/list', q.listBody, q.headers), expect: 'list' },
        background: {
          ...post(quiet, 'fenra/app-data/proposal/list', '', {}),
          bodies: tracking.pollers,
          rate: Math.round((POLLING_OWNERS * 1000) / PROPOSAL_POLL_MS),
          connections: 20,
          expect: 'list',
        },
      },
    ];

    const chosen = scenarios.filter((s) => !ONLY.length || ONLY.some((name) => s.name.startsWith(name)));
    const results = new Map<string, LoadResult[]>(chosen.map((s) => [s.name, []]));
    const linesPerRequest: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of rotation(chosen, round)) {
        s.server.takeLines();
        const measured = measure({ ...s.job, seconds: SECONDS, connections: s.connections ?? CONNECTIONS });
        const beside = s.background && load({ ...s.background, seconds: WARM_UP_SECONDS + SECONDS });
        const [r, b] = await Promise.all([measured, beside]);
        if (b?.errors)
          console.log(`  ${s.name}: ${b.errors} bad background replies, e.g. ${b.firstBadReply}`);
        if (s.server === noisy) linesPerRequest.push(noisy.takeLines() / r.sent);
        if (r.errors) console.log(`  ${s.name}: ${r.errors} bad replies, e.g. ${r.firstBadReply}`);
        results.get(s.name)!.push(r);
      }
      process.stdout.write(`  round ${round + 1}/${ROUNDS} done\n`);
    }

    console.log(`\n${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s; median (min–max)\n`);
    console.log(`| ${pad('route', 30)} | ${pad('req/s', 24)} | ${pad('p99 ms', 20)} | errors |`);
    console.log(`|${'-'.repeat(32)}|${'-'.repeat(26)}|${'-'.repeat(22)}|--------|`);
    for (const [name, runs] of results) {
      const errors = runs.reduce((sum, r) => sum + r.errors, 0);
      console.log(
        `| ${pad(name, 30)} | ${pad(formatSpread(spread(runs.map((r) => r.rps))), 24)} | ${pad(formatSpread(spread(runs.map((r) => r.p99)), 1), 20)} | ${errors} |`,
      );
    }
    const rps = (name: string) => results.get(name)!.map((r) => r.rps);
    const p99 = (name: string) => results.get(name)!.map((r) => r.p99);
    const share = (a: string, b: string) => formatSpread(spread(ratios(rps(a), rps(b)).map((x) => 100 * x)));
    console.log('');
    // a summary line only for the scenarios that ran
    const ran = (...names: string[]) => names.every((name) => results.get(name)?.length);
    const say = (names: string[], text: () => string) => ran(...names) && console.log(text());
    say(
      ['professional/list', 'floor (same reply)'],
      () =>
        `professional/list: ${share('professional/list', 'floor (same reply)')} % of the same-reply floor`,
    );
    say(
      ['professional/list', 'floor (same bytes, made once)'],
      () =>
        `professional/list: ${share('professional/list', 'floor (same bytes, made once)')} % of the same bytes made once`,
    );
    say(
      ['professional/list', 'hello'],
      () => `professional/list: ${share('professional/list', 'hello')} % of hello-world`,
    );
    say(
      ['hello (info log)', 'hello'],
      () =>
        `info log costs hello-world ${formatSpread(spread(ratios(rps('hello (info log)'), rps('hello')).map((x) => 100 * (1 - x))))} % of its throughput`,
    );
    say(
      ['professional/list (info log)', 'professional/list'],
      () =>
        `info log costs professional/list ${formatSpread(spread(ratios(rps('professional/list (info log)'), rps('professional/list')).map((x) => 100 * (1 - x))))} %`,
    );
    if (linesPerRequest.length)
      console.log(`log lines per request at the default level: ${median(linesPerRequest).toFixed(2)}`);
    const floor = WRITE_FLOORS.same;
    say(
      ['request/add', floor],
      () =>
        `request/add: ${share('request/add', floor)} % of the same-writes floor's throughput; p99 ×${formatSpread(spread(ratios(p99('request/add'), p99(floor))), 2)} the floor's`,
    );
    say(
      [floor, WRITE_FLOORS.request],
      () =>
        `the notification rows take ${formatSpread(spread(ratios(rps(WRITE_FLOORS.request), rps(floor)).map((x) => 100 * (1 - 1 / x))))} % of the floor's time per request`,
    );
    say(
      [floor, WRITE_FLOORS.notified],
      () =>
        `the owner's count and the expiry job take ${formatSpread(spread(ratios(rps(WRITE_FLOORS.notified), rps(floor)).map((x) => 100 * (1 - 1 / x))))} % of the floor's time per request`,
    );
    say(
      ['request/add', WRITE_FLOORS.notified],
      () =>
        `request/add against the floor without its count and job: ${share('request/add', WRITE_FLOORS.notified)} %; p99 ×${formatSpread(spread(ratios(p99('request/add'), p99(WRITE_FLOORS.notified))), 2)}`,
    );
    say(
      [floor, WRITE_FLOORS.lean],
      () =>
        `lean notified table: ${share(WRITE_FLOORS.lean, floor)} % of the same-writes floor's throughput, p99 ×${formatSpread(spread(ratios(p99(WRITE_FLOORS.lean), p99(floor))), 2)}`,
    );
    say(
      [`message/get (${LONG_CHAT} messages)`, 'hello'],
      () =>
        `message/get of ${LONG_CHAT} messages: ${share(`message/get (${LONG_CHAT} messages)`, 'hello')} % of hello-world`,
    );
    say(
      [`request/get (owner of ${OWNER_REQUESTS})`, 'hello', `proposal/list (owner of ${OWNER_REQUESTS})`],
      () =>
        `request/get of an owner of ${OWNER_REQUESTS}: ${share(`request/get (owner of ${OWNER_REQUESTS})`, 'hello')} % of hello-world; proposal/list: ${share(`proposal/list (owner of ${OWNER_REQUESTS})`, 'hello')} %`,
    );
    say(
      ['professional/list, 10 conn.', `… with ${POLLING_OWNERS} polling proposals`],
      () =>
        `professional/list p99 at 10 connections: ${formatSpread(spread(p99('professional/list, 10 conn.')), 1)} ms alone, ${formatSpread(spread(p99(`… with ${POLLING_OWNERS} polling proposals`)), 1)} ms beside ${POLLING_OWNERS} owners polling proposal/list every ${PROPOSAL_POLL_MS / 1000} s`,
    );
  } finally {
    await quiet?.stop();
    await noisy?.stop();
    await target.cleanup();
  }
}

async function scaling(label: string, makeTarget: () => Promise<Target>) {
  console.log(`\n## ${label}: scaling, professional/list at ${SCALING_CONNECTIONS} connections\n`);
  console.log('| providers | start-up ms | req/s | p99 ms | RSS MB (peak) |');
  console.log('|---|---|---|---|---|');
  for (const count of SCALING) {
    const target = await makeTarget();
    let server: Server | undefined;
    try {
      await fill(target, count);
      server = await startServer(target, 'warn');
      const s = await session(server);
      const runs: LoadResult[] = [];
      for (let round = 0; round < Math.min(ROUNDS, 3); round++) {
        runs.push(
          await measure({
            url: `${s.api}professional/list`,
            method: 'POST',
            headers: s.headers,
            body: s.listBody,
            expect: 'list',
            seconds: SECONDS,
            connections: SCALING_CONNECTIONS,
          }),
        );
      }
      const mem = server.rssMb();
      const errors = runs.reduce((sum, r) => sum + r.errors, 0);
      console.log(
        `| ${count.toLocaleString('en-US')} | ${server.startMs.toFixed(0)} | ${formatSpread(spread(runs.map((r) => r.rps)))} | ${formatSpread(spread(runs.map((r) => r.p99)), 1)} | ${mem.rss.toFixed(0)} (${mem.peak.toFixed(0)}) |${errors ? ` ${errors} errors` : ''}`,
      );
    } finally {
      await server?.stop();
      await target.cleanup();
    }
  }
}

/** Milliseconds from running `command` to its first good answer on `/`. */
async function timeToServe(
  command: string,
  args: string[],
  extraEnv: Record<string, string>,
): Promise<number> {
  const began = performance.now();
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...extraEnv },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const m = /^listening on (http:\/\/\S+\/)$/.exec(line);
        if (m) resolve(m[1]!);
      });
      child.once('exit', (code) => reject(new Error(`${command} exited with ${code}`)));
    });
    for (let tries = 0; tries < 1000; tries++) {
      const res = await fetch(base).catch(() => undefined);
      if (res?.ok) return performance.now() - began;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`${command} never answered on /`);
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

async function startup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  try {
    const settings = {
      DATA_DIR: dir,
      APP_DIST: path.join(dir, 'dist'),
      DATABASE_URL: `sqlite:${path.join(dir, 'app.sqlite')}`,
    };
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const first = await timeToServe(npm, ['start', '--silent'], settings);
    const warm: number[] = [];
    const bare: number[] = [];
    const script = `require('http').createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1', function () { console.log('listening on http://127.0.0.1:' + this.address().port + '/') })`;
    for (let i = 0; i < 5; i++) {
      warm.push(await timeToServe(npm, ['start', '--silent'], settings));
      bare.push(await timeToServe(process.execPath, ['-e', script], {}));
    }
    console.log('\n## npm start on an installed clone (time to the first answer)\n');
    console.log(`first start (builds the app): ${(first / 1000).toFixed(1)} s`);
    console.log(
      `unchanged clone: ${formatSpread(spread(warm))} ms; a bare node server: ${formatSpread(spread(bare))} ms; ×${formatSpread(spread(ratios(warm, bare)), 1)}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  await bundleServer(repoRoot, SERVER_BUNDLE);
  console.log(`# Benchmark (${os.cpus().length} CPUs, Node ${process.version})`);
  const pgUrl = env.BENCH_DATABASE_URL;
  const withPostgres = pgUrl !== undefined && /^postgres(ql)?:\/\//.test(pgUrl);
  if (env.BENCH_COMPARE !== '0') {
    await compare(await sqliteTarget());
    if (withPostgres) await compare(await postgresTarget(pgUrl));
  }
  if (!withPostgres) console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL=postgres://... to include it');
  if (SCALING.length) {
    await scaling('SQLite', sqliteTarget);
    if (withPostgres) await scaling('PostgreSQL', () => postgresTarget(pgUrl));
  }
  if (env.BENCH_STARTUP !== '0') await startup();
}

main().then(removeBundle, (error: unknown) => {
  removeBundle();
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
