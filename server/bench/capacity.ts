/**
 * npm run bench:capacity: how many owners one and three instances on one PostgreSQL hold with every
 * route's p99 ≤ CAPACITY_P99_MS (100) and no error.
 *
 * Owners play the screens at their rhythms, each owner on one screen: the home (professional/list,
 * reloaded every 60 s), the conversations (message/list every 10 s), a chat (message/get every 5 s)
 * and a waiting request's proposals (proposal/list every 10 s); over all of them, new requests
 * (request/add) and chat messages (message/add) at a set rate per owner and hour. Providers poll
 * their console's request list every 10 s. Each owner and provider is pinned to one instance (as a
 * balancer's sticky connections would be); the load generators are processes of their own. The
 * number of owners climbs CAPACITY_OWNERS until a step fails.
 *
 *   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npm run bench:capacity
 *   CAPACITY_OWNERS=2000,5000,10000 CAPACITY_INSTANCES=1,3 CAPACITY_SECONDS=15 npm run bench:capacity
 *   CAPACITY_REQUESTS_PER_HOUR=1 CAPACITY_MESSAGES_PER_HOUR=6 CAPACITY_PROVIDERS_PER_OWNER=0.05
 */
import os from 'node:os';
import type { Kysely } from 'kysely';
import { bundleServer } from '../../scripts/lib/start-steps.mjs';
import { PROVIDER_API_PREFIX } from '../../protocol/provider.ts';
import { newToken, tokenHash } from '../src/auth/tokens.ts';
import { createDb } from '../src/db/index.ts';
import type { DB } from '../src/db/schema.ts';
import { DEMO_CITIES } from '../src/db/seed/demo-providers.ts';
import { repoRoot } from '../src/settings.ts';
import type { LoadJob } from './load.ts';
import { owners, type Owner } from './owners.ts';
import {
  fill,
  load,
  postgresTarget,
  removeBundle,
  SERVER_BUNDLE,
  type Server,
  startServer,
} from './servers.ts';

const env = process.env;
/**
 * Steps are tried in the order given and the climb ends at the first that fails, so the list
 * should rise. The largest value also sets how many owners are staged.
 */
const LADDER = (env.CAPACITY_OWNERS ?? '1000,2000,5000,10000,20000,40000').split(',').map(Number);
const INSTANCES = (env.CAPACITY_INSTANCES ?? '1,3').split(',').map(Number);
const SECONDS = Number(env.CAPACITY_SECONDS ?? 15);
const WARM_UP_SECONDS = 3;
const P99_MS = Number(env.CAPACITY_P99_MS ?? 100);
const PROVIDERS = Number(env.BENCH_PROVIDERS ?? 100_000);
/**
 * Zero is a usable setting for this rate and the two below: `??` keeps it, and streams() then
 * leaves that stream out.
 */
const REQUESTS_PER_HOUR = Number(env.CAPACITY_REQUESTS_PER_HOUR ?? 1);
const MESSAGES_PER_HOUR = Number(env.CAPACITY_MESSAGES_PER_HOUR ?? 6);
const PROVIDERS_PER_OWNER = Number(env.CAPACITY_PROVIDERS_PER_OWNER ?? 0.05);
const CHAT_MESSAGES = 10;
/**
 * The point from which the staged requests and the searched addresses are built.
 */
const SAO_PAULO = DEMO_CITIES[0]!;

type Screen = 'home' | 'conversations' | 'chat' | 'waiting';

/** Share of the owners on each screen and how often it asks. */
const SCREENS: Record<Screen, { share: number; route: string; everyMs: number }> = {
  home: { share: 0.25, route: 'professional/list', everyMs: 60_000 },
  conversations: { share: 0.25, route: 'message/list', everyMs: 10_000 },
  chat: { share: 0.2, route: 'message/get', everyMs: 5_000 },
  waiting: { share: 0.3, route: 'proposal/list', everyMs: 10_000 },
};
const PROVIDER_POLL_MS = 10_000;

/**
 * An owner with the two ids his calls need. Both must match rows written by stage(), or his chat
 * and proposal calls would ask for things that do not exist.
 */
interface Player extends Owner {
  /** the provider of his conversation */
  providerId: number;
  /** his waiting request */
  requestId: number;
}

/**
 * One request made ready in advance: the body is already serialised, so building it costs nothing
 * while a step is measured.
 */
interface Call {
  headers: Record<string, string>;
  body: string;
}

/**
 * Picks the screen from the owner's position alone, so he keeps it at every step. In each hundred,
 * positions 0-24 get home, 25-49 conversations, 50-69 chat and 70-99 waiting; a step of 1000
 * owners thus has 250, 250, 200 and 300.
 */
function screenOf(i: number): Screen {
  // the shares in turn over each hundred owners
  const at = (i % 100) / 100;
  let sum = 0;
  for (const [screen, s] of Object.entries(SCREENS) as [Screen, (typeof SCREENS)[Screen]][]) {
    sum += s.share;
    if (at < sum) return screen;
  }
  // Not reached while the shares add up to 1, since `at` is at most 0.99. With a smaller sum the
  // rest of the owners would land here.
  return 'waiting';
}

/** Owners with a waiting taxi request (two proposals) and a conversation each; providers with sessions. */
async function stage(db: Kysely<DB>, count: number, providerCount: number) {
  const now = Date.now();
  // At most 5000 providers take part in conversations, proposals and console polling, however many
  // the database holds. A larger providerCount is cut to this list.
  const providerIds = (await db.selectFrom('providers').select('id').orderBy('id').limit(5000).execute()).map(
    (p) => p.id,
  );
  // Throws when there is no taxi service, before any owner is created.
  const taxis = await db
    .selectFrom('services')
    .select('id')
    .where('url', '=', 'taxis')
    .executeTakeFirstOrThrow();
  const people = await owners(db, count, now, 'capacity');
  const players: Player[] = [];
  // Batches keep each insert under PostgreSQL's limit of 65,535 bound values: 500 requests of 22
  // columns are 11,000, and 500 conversations with 10 messages of 4 columns are 20,000.
  for (let i = 0; i < people.length; i += 500) {
    const slice = people.slice(i, i + 500);
    // The code is the owner's position in base 36, so it stays unique across batches: position 35
    // gives C000000Z and 36 gives C0000010.
    const requests = await db
      .insertInto('requests')
      .values(
        slice.map((o, k) => ({
          user_id: o.id,
          service_id: taxis.id,
          vehicle_id: null,
          status: 'waiting',
          codigo: `C${(i + k).toString(36).toUpperCase().padStart(7, '0')}`,
          origem_lat: SAO_PAULO.lat,
          origem_lng: SAO_PAULO.lng,
          origem_logradouro: 'Av. Paulista, 1000 - Bela Vista, São Paulo - SP',
          destino_lat: null,
          destino_lng: null,
          destino_logradouro: null,
          raio: 50,
          tipo_problema: 0,
          tipo_local: 0,
          forma_pagamento: 1,
          data_agendamento: null,
          agendamento_tipo: null,
          agendamento: null,
          descricao: null,
          accepted_proposal_id: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    // The two proposals of a request come from providers seven places apart in the list, wrapping
    // at its end. Owner 0 gets providers 0 and 7, at 4500 and 4750 centavos.
    await db
      .insertInto('proposals')
      .values(
        requests.flatMap((r, k) =>
          [0, 1].map((j) => ({
            request_id: r.id,
            provider_id: providerIds[(i + k + j * 7) % providerIds.length]!,
            valor_centavos: 4_500 + 250 * j,
            descricao: 'Chego em cerca de 10 min.',
            created_at: now,
          })),
        ),
      )
      .execute();
    // The provider is chosen by the same expression as `providerId` below. Change both together,
    // or the chat calls would name a provider the owner has no conversation with.
    const conversations = await db
      .insertInto('conversations')
      .values(
        slice.map((o, k) => ({
          user_id: o.id,
          provider_id: providerIds[(i + k) % providerIds.length]!,
          created_at: now,
          last_at: now,
        })),
      )
      .returning('id')
      .execute();
    // Messages alternate, the owner first, one minute apart: the oldest is ten minutes old and the
    // newest one minute.
    await db
      .insertInto('messages')
      .values(
        conversations.flatMap((c) =>
          Array.from({ length: CHAT_MESSAGES }, (_, m) => ({
            conversation_id: c.id,
            from_owner: m % 2 === 0 ? 1 : 0,
            text: 'Combinado, já estou a caminho.',
            created_at: now - (CHAT_MESSAGES - m) * 60_000,
          })),
        ),
      )
      .execute();
    // Returned ids are matched to owners by position, so requests[k] has to be the row inserted
    // for slice[k].
    slice.forEach((o, k) =>
      players.push({
        ...o,
        providerId: providerIds[(i + k) % providerIds.length]!,
        requestId: requests[k]!.id,
      }),
    );
  }
  // The plain token is kept in memory for the calls; the database gets only its hash.
  const providerTokens = providerIds.slice(0, providerCount).map((id) => ({ id, token: newToken() }));
  for (let i = 0; i < providerTokens.length; i += 500) {
    await db
      .insertInto('provider_sessions')
      .values(
        providerTokens.slice(i, i + 500).map((p) => ({
          provider_id: p.id,
          token_hash: tokenHash(p.token),
          created_at: now,
          expires_at: now + 30 * 86_400_000,
        })),
      )
      .execute();
  }
  // Players stay in the order of `people`, which lets a smaller step take the first n of them.
  return { players, providerTokens };
}

const headersOf = (token: string) => ({
  'content-type': 'application/json',
  authorization: `Bearer ${token}`,
});

/** The call a player's screen (or write) sends; the app posts its whole session profile. */
function callOf(p: Player, route: string, i: number): Call {
  // spread over the city, so the searches do not all ask one point
  const endereco = {
    lat: SAO_PAULO.lat + ((i % 41) - 20) * 0.004,
    lng: SAO_PAULO.lng + ((i % 37) - 18) * 0.004,
    logradouro: 'Av. Paulista, 1000 - Bela Vista, São Paulo - SP',
  };
  // The same address comes back only after 41 × 37 = 1517 players. Offsets reach 0.08 degrees in
  // latitude and 0.072 in longitude either way.
  const profile = {
    isLogged: true,
    isProvider: false,
    id: p.id,
    token: p.token,
    nome: 'Dono',
    email: 'dono@exemplo.com.br',
    telefone: '(11)98765-4321',
    img: '',
    veiculos: [],
    endereco,
  };
  // Each route reads its own fields, placed inside userProfile beside the session's. In the chat
  // routes message_id carries the provider's id, not that of a message or conversation.
  // message/list needs nothing more and gets the empty object.
  const extra: Record<string, unknown> =
    route === 'professional/list'
      ? { solicitacao: { raio: 50, servico: { id: '' } } }
      : route === 'message/get'
        ? { message_id: p.providerId, message: '' }
        : route === 'message/add'
          ? { message_id: p.providerId, message: 'Estou em frente à farmácia.' }
          : route === 'proposal/list'
            ? { solicitacao: String(p.requestId) }
            : route === 'request/add'
              ? { solicitacao: { servico: { url: 'taxis' }, endereco, raio: 50 } }
              : {};
  return { headers: headersOf(p.token), body: JSON.stringify({ userProfile: { ...profile, ...extra } }) };
}

/**
 * One route's traffic before it is divided among the instances. `rate` belongs to the whole
 * stream, not to a player or an instance.
 */
interface Stream {
  route: string;
  /** calls per second over all the players of it */
  rate: number;
  calls: Call[];
  path: string;
  expect: LoadJob['expect'];
}

/**
 * Turns head counts into rates. With 1000 owners, the 200 in a chat ask every 5 s, which makes 40
 * calls a second, and the 250 at home ask every 60 s, about 4.2.
 */
function streams(players: Player[], providers: { token: string }[]): Stream[] {
  const out: Stream[] = [];
  for (const [screen, s] of Object.entries(SCREENS) as [Screen, (typeof SCREENS)[Screen]][]) {
    const on = players.filter((_, i) => screenOf(i) === screen);
    out.push({
      route: s.route,
      rate: (on.length * 1000) / s.everyMs,
      calls: on.map((p, i) => callOf(p, s.route, i)),
      path: `fenra/app-data/${s.route}`,
      expect: s.route === 'professional/list' || s.route === 'proposal/list' ? 'list' : 'ok',
    });
  }
  // Writes come from all the players, whatever their screen. For 1000 owners, 6 messages an hour
  // each make about 1.7 calls a second and one request an hour about 0.28.
  for (const [route, perHour] of [
    ['request/add', REQUESTS_PER_HOUR],
    ['message/add', MESSAGES_PER_HOUR],
  ] as const)
    out.push({
      route,
      rate: (players.length * perHour) / 3600,
      calls: players.map((p, i) => callOf(p, route, i)),
      path: `fenra/app-data/${route}`,
      expect: 'ok',
    });
  // `route` is only the label in the report here; the address called is in `path`.
  out.push({
    route: 'provider request/list',
    rate: (providers.length * 1000) / PROVIDER_POLL_MS,
    calls: providers.map((p) => ({ headers: headersOf(p.token), body: '{}' })),
    path: `${PROVIDER_API_PREFIX.slice(1)}request/list`,
    expect: 'ok',
  });
  // A stream without calls or with rate 0 has to go now, because step() raises every rate to at
  // least one call a second.
  return out.filter((s) => s.rate > 0 && s.calls.length > 0);
}

/**
 * One row of the report: a stream's figures put together again from the instances that shared it.
 */
interface StepResult {
  route: string;
  /** requests a second sent for (the stream's rate in whole requests a second) */
  target: number;
  rps: number;
  p99: number;
  errors: number;
  firstBadReply?: string;
}

/**
 * One step: every stream at its rate for `seconds`, each instance its share of the players. The
 * load generator sends whole requests a second: a stream too slow to split goes to one instance.
 */
async function step(servers: Server[], all: Stream[], seconds: number): Promise<StepResult[]> {
  // Each job keeps a reference to its stream, by which the results are grouped again below.
  const jobs = all.flatMap((s, n) => {
    // Splitting needs at least 3 calls a second for each instance. On three instances, 40 a second
    // is split (13.3 each) while 4.2 is not (1.4 each). Streams left whole are dealt out by their
    // index, so they do not all fall on the first instance.
    const split = s.rate / servers.length >= 3;
    const parts = split
      ? servers.map((server, k) => ({ server, k }))
      : [{ server: servers[n % servers.length]!, k: 0 }];
    return parts.map(({ server, k }) => {
      // The position in the stream's list decides the instance, so a given call goes to the same
      // one throughout the step.
      const calls = split ? s.calls.filter((_, i) => i % servers.length === k) : s.calls;
      // Rounding moves the load a little: 13.3 becomes 13 on each of three instances, 39 in all
      // instead of 40, and 0.28 becomes 1.
      const rate = Math.max(1, Math.round(split ? s.rate / servers.length : s.rate));
      // Connections grow by one for every 40 calls a second, from a minimum of two: 13 a second
      // use 2, 200 use 5.
      const job: LoadJob = {
        url: `${server.base}${s.path}`,
        method: 'POST',
        bodies: calls,
        connections: Math.max(2, Math.ceil(rate / 40)),
        seconds,
        expect: s.expect,
        rate,
      };
      return { stream: s, job };
    });
  });
  // All jobs run at the same time, so the routes compete as they would in use. Promise.all keeps
  // the order, so results[i] belongs to jobs[i]; one rejected job fails the whole step.
  const results = await Promise.all(jobs.map((j) => load(j.job)));
  return all.map((s) => {
    const mine = results.filter((_, i) => jobs[i]!.stream === s);
    // The target sums the rounded rates actually asked for, so rounding does not count as a
    // shortfall. The p99 is that of the slowest instance, since percentiles of separate parts
    // cannot be added or averaged.
    return {
      route: s.route,
      target: jobs.filter((j) => j.stream === s).reduce((sum, j) => sum + j.job.rate!, 0),
      rps: mine.reduce((sum, r) => sum + r.rps, 0),
      p99: Math.max(...mine.map((r) => r.p99)),
      errors: mine.reduce((sum, r) => sum + r.errors, 0),
      firstBadReply: mine.find((r) => r.firstBadReply)?.firstBadReply,
    };
  });
}

/**
 * Counts the connections open on the database at `url`, the one made for this query included. The
 * driver returns count(*) as a string, hence the conversion.
 */
async function databaseConnections(url: string): Promise<number> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database()',
    );
    return Number(rows[0]!.n);
  } finally {
    await client.end();
  }
}

async function main() {
  const adminUrl = env.BENCH_DATABASE_URL;
  if (!adminUrl || !/^postgres(ql)?:\/\//.test(adminUrl))
    throw new Error('the capacity run needs PostgreSQL: set BENCH_DATABASE_URL=postgres://...');
  await bundleServer(repoRoot, SERVER_BUNDLE);
  console.log(
    `# Capacity (${os.cpus().length} CPUs, Node ${process.version}): p99 ≤ ${P99_MS} ms and no error, ${SECONDS} s a step`,
  );
  // Created before the `try`, so the cleanup below runs only when there is a target to clean.
  const target = await postgresTarget(adminUrl);
  const summary: string[] = [];
  try {
    await fill(target, PROVIDERS);
    // Staging is done once, for the largest step, and every instance count draws on the same
    // owners.
    const most = Math.max(...LADDER);
    const { db, close } = createDb({ database: target.database });
    // Closing the staging pool here, also on failure, keeps its connections out of the counts
    // taken later.
    const staged = await stage(db, most, Math.ceil(most * PROVIDERS_PER_OWNER)).finally(close);
    console.log(
      `${PROVIDERS.toLocaleString('en-US')} providers, ${most.toLocaleString('en-US')} owners staged; screens: ${Object.entries(
        SCREENS,
      )
        .map(([name, s]) => `${name} ${s.share * 100} % (${s.route} every ${s.everyMs / 1000} s)`)
        .join(
          ', ',
        )}; request/add ${REQUESTS_PER_HOUR} and message/add ${MESSAGES_PER_HOUR} per owner and hour; ${PROVIDERS_PER_OWNER * 100} providers per 100 owners polling request/list every ${PROVIDER_POLL_MS / 1000} s`,
    );
    for (const count of INSTANCES) {
      // Filled one at a time, so when a later instance fails to start, the `finally` still stops
      // those already running.
      const servers: Server[] = [];
      try {
        for (let i = 0; i < count; i++) servers.push(await startServer(target, 'warn', { SIMULATOR: 'off' }));
        let held = 0;
        for (const n of LADDER) {
          // Each step takes the first n players, so a larger one contains the smaller. Nothing is
          // reset in between: requests and messages added by earlier steps stay in the database.
          const players = staged.players.slice(0, n);
          const providers = staged.providerTokens.slice(0, Math.ceil(n * PROVIDERS_PER_OWNER));
          const all = streams(players, providers);
          // Same load as the measured run, but its results are dropped, so start-up costs do not
          // enter the p99.
          await step(servers, all, WARM_UP_SECONDS);
          const results = await step(servers, all, SECONDS);
          const connections = await databaseConnections(target.url);
          const rss = servers.map((s) => s.rssMb().rss);
          // All three conditions must hold on every route. The last catches a server that answers
          // quickly but too seldom: for a target of 39 a second, at least 35.1 must be answered.
          const ok = results.every((r) => r.p99 <= P99_MS && r.errors === 0 && r.rps >= r.target * 0.9);
          console.log(
            `\n## ${count} instance${count > 1 ? 's' : ''}, ${n.toLocaleString('en-US')} owners: ${ok ? 'held' : 'NOT held'} (database connections ${connections}, instances' RSS ${rss.map((r) => r.toFixed(0)).join(' / ')} MB)\n`,
          );
          console.log('| route | asked req/s | answered req/s | p99 ms | errors |');
          console.log('|---|---|---|---|---|');
          for (const r of results)
            console.log(
              `| ${r.route} | ${r.target.toFixed(1)} | ${r.rps.toFixed(1)} | ${r.p99.toFixed(0)} | ${r.errors}${r.firstBadReply ? ` (${r.firstBadReply.slice(0, 80)})` : ''} |`,
            );
          // Leaves `held` at the last step that passed, or at 0 when the first one failed.
          if (!ok) break;
          held = n;
        }
        summary.push(
          `${count} instance${count > 1 ? 's' : ''}: ${held ? `${held.toLocaleString('en-US')} owners held` : 'not even the first step held'}${held === most ? ' (the last step: more may hold)' : ''}`,
        );
      } finally {
        // Stopped before the next instance count starts, so two set-ups never share the machine
        // and the database.
        for (const s of servers) await s.stop();
      }
    }
    console.log(`\n${summary.join('; ')}`);
  } finally {
    await target.cleanup();
  }
}

// The bundle is removed after success and after failure alike. On an error this comes before
// process.exit, which would end the process at once.
main().then(removeBundle, (error: unknown) => {
  removeBundle();
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
