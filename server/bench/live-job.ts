/**
 * npm run bench:live-job: the live job's two calls at their real rates, side by side in one run.
 *
 * - request/track: BENCH_OWNERS owners (1 000) each reading his scheduled request every 10 s,
 *   alone and beside professional/list run as fast as the server answers;
 * - job/position: as many providers each sending a position every 10 s, on SQLite and, when
 *   BENCH_DATABASE_URL names a server, PostgreSQL; p99 and the database's growth per hour
 *   (one row per job, overwritten: it should not grow).
 *
 *   BENCH_OWNERS=1000 BENCH_SECONDS=10 BENCH_ROUNDS=3 npm run bench:live-job
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { sql } from 'kysely';
import { bundleServer } from '../../scripts/lib/start-steps.mjs';
import { createDb } from '../src/db/index.ts';
import { createProviderSession } from '../src/domain/sessions.ts';
import { repoRoot } from '../src/settings.ts';
import type { LoadResult } from './load.ts';
import { owners } from './owners.ts';
import {
  call,
  fill,
  load,
  postgresTarget,
  removeBundle,
  SERVER_BUNDLE,
  type Server,
  sqliteTarget,
  startServer,
  type Target,
} from './servers.ts';
import { formatSpread, spread } from './stats.ts';
import type { Poll } from './tracking.ts';

const env = process.env;
const OWNERS = Number(env.BENCH_OWNERS ?? 1000);
const PROVIDERS = Number(env.BENCH_PROVIDERS ?? 10_000);
// a whole turn of the callers: each sends once per 10 s, never sooner than job/position takes
const SECONDS = Math.max(10, Number(env.BENCH_SECONDS ?? 10));
const ROUNDS = Number(env.BENCH_ROUNDS ?? 3);
const PERIOD_S = 10;
const CONNECTIONS = 20;
const SAO_PAULO = { lat: -23.55, lng: -46.63 };

interface LiveJobs {
  tracks: Poll[];
  positions: Poll[];
}

/** One scheduled tow-truck request per owner, won by a provider of its own, with a first position. */
async function fillLiveJobs(target: Target): Promise<LiveJobs> {
  const { db, close } = createDb({ database: target.database });
  try {
    const now = Date.now();
    const service = await db
      .selectFrom('services')
      .select('id')
      .where('url', '=', 'guinchos')
      .executeTakeFirstOrThrow();
    const providers = await db.selectFrom('providers').select('id').orderBy('id').limit(OWNERS).execute();
    const people = await owners(db, OWNERS, now, 'live');
    const tracks: Poll[] = [];
    const positions: Poll[] = [];
    for (let i = 0; i < people.length; i++) {
      const owner = people[i]!;
      const providerId = providers[i % providers.length]!.id;
      const { id: requestId } = await db
        .insertInto('requests')
        .values({
          user_id: owner.id,
          service_id: service.id,
          vehicle_id: null,
          status: 'scheduled',
          codigo: `L${i.toString(36).toUpperCase().padStart(7, '0')}`,
          origem_lat: SAO_PAULO.lat,
          origem_lng: SAO_PAULO.lng,
          origem_logradouro: 'Av. Paulista, 1000',
          destino_lat: null,
          destino_lng: null,
          destino_logradouro: null,
          raio: 50,
          tipo_problema: 1,
          tipo_local: 1,
          forma_pagamento: 1,
          data_agendamento: null,
          agendamento_tipo: null,
          agendamento: null,
          descricao: 'Pneu furado',
          accepted_proposal_id: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: proposalId } = await db
        .insertInto('proposals')
        .values({
          request_id: requestId,
          provider_id: providerId,
          valor_centavos: 15_000,
          descricao: '',
          created_at: now,
          accepted_at: now,
          withdrawn_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .updateTable('requests')
        .set({ accepted_proposal_id: proposalId })
        .where('id', '=', requestId)
        .execute();
      // long enough ago that the first measured position is taken
      const at = { lat: SAO_PAULO.lat + 0.02, lng: SAO_PAULO.lng };
      await db
        .insertInto('job_positions')
        .values({
          request_id: requestId,
          provider_id: providerId,
          ...at,
          updated_at: now - 60_000,
          arrived_at: null,
        })
        .execute();
      const providerToken = await createProviderSession(db, providerId, now);
      tracks.push({
        headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
        body: JSON.stringify({
          userProfile: {
            id: owner.id,
            token: owner.token,
            nome: 'Dono',
            endereco: SAO_PAULO,
            solicitacao: String(requestId),
          },
        }),
      });
      positions.push({
        headers: { 'content-type': 'application/json', authorization: `Bearer ${providerToken}` },
        body: JSON.stringify({ requestId, lat: at.lat - 0.001, lng: at.lng }),
      });
    }
    return { tracks, positions };
  } finally {
    await close();
  }
}

/** Bytes the database holds: SQLite's file once its WAL is folded in, PostgreSQL's database. */
async function databaseBytes(target: Target): Promise<number> {
  const { db, close } = createDb({ database: target.database });
  try {
    if (target.database.kind === 'sqlite') {
      // the WAL grows and is reused between checkpoints: what stays is what the file keeps
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
      return fs.statSync(target.database.file).size;
    }
    const row = await sql<{ n: string }>`select pg_database_size(current_database()) as n`.execute(db);
    return Number(row.rows[0]!.n);
  } finally {
    await close();
  }
}

const ms = (r: LoadResult[], key: 'p50' | 'p99') => formatSpread(spread(r.map((x) => x[key])), 1);

async function benchTarget(target: Target, withTrack: boolean): Promise<void> {
  await fill(target, PROVIDERS);
  const jobs = await fillLiveJobs(target);
  const server: Server = await startServer(target, 'warn');
  try {
    const api = `${server.base}fenra/app-data/`;
    const pro = `${server.base}fenra/provider-api/`;
    const check = await call(`${api}request/track`, JSON.parse(jobs.tracks[0]!.body));
    if (check.status !== 'OK') throw new Error(`request/track: ${JSON.stringify(check)}`);
    const rate = Math.round(OWNERS / PERIOD_S);
    const track = () =>
      load({
        url: `${api}request/track`,
        method: 'POST',
        bodies: jobs.tracks,
        connections: CONNECTIONS,
        seconds: SECONDS,
        expect: 'ok',
        rate,
      });
    const email = `bench-${crypto.randomBytes(4).toString('hex')}@exemplo.com.br`;
    const saved = await call(`${api}user/save`, {
      userProfile: { nome: 'Bench', email, telefone: '(11)98765-4321', senha: 'senha-do-bench' },
    });
    const { id, token } = saved.msg as { id: number; token: string };
    const list = () =>
      load({
        url: `${api}professional/list`,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          userProfile: { id, token, endereco: SAO_PAULO, solicitacao: { raio: 50, servico: { id: '' } } },
        }),
        connections: CONNECTIONS,
        seconds: SECONDS,
        expect: 'list',
      });
    const alone: LoadResult[] = [];
    const beside: LoadResult[] = [];
    const listAlone: LoadResult[] = [];
    const listBeside: LoadResult[] = [];
    const writes: LoadResult[] = [];
    const growth: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (withTrack) {
        alone.push(await track());
        listAlone.push(await list());
        const [t, l] = await Promise.all([track(), list()]);
        beside.push(t);
        listBeside.push(l);
      }
      // each provider's last position is more than 5 s old by now
      const before = await databaseBytes(target);
      const w = await load({
        url: `${pro}job/position`,
        method: 'POST',
        bodies: jobs.positions,
        connections: CONNECTIONS,
        seconds: SECONDS,
        expect: 'ok',
        rate,
      });
      writes.push(w);
      growth.push(((await databaseBytes(target)) - before) * (3600 / SECONDS));
      await new Promise((r) => setTimeout(r, 5000));
    }
    const errors = (r: LoadResult[]) => r.reduce((n, x) => n + x.errors, 0);
    console.log(
      `\n${target.label}: ${OWNERS} live jobs, ${PROVIDERS} providers, ${ROUNDS} rounds of ${SECONDS} s`,
    );
    if (withTrack) {
      console.log(
        `request/track ${rate}/s alone          p50 ${ms(alone, 'p50')} ms  p99 ${ms(alone, 'p99')} ms  errors ${errors(alone)}`,
      );
      console.log(
        `request/track ${rate}/s beside list    p50 ${ms(beside, 'p50')} ms  p99 ${ms(beside, 'p99')} ms  errors ${errors(beside)}`,
      );
      const rps = (r: LoadResult[]) => formatSpread(spread(r.map((x) => x.rps)));
      console.log(
        `professional/list alone           ${rps(listAlone)} req/s  p99 ${ms(listAlone, 'p99')} ms`,
      );
      console.log(
        `professional/list beside track    ${rps(listBeside)} req/s  p99 ${ms(listBeside, 'p99')} ms`,
      );
    }
    console.log(
      `job/position ${rate}/s                 p50 ${ms(writes, 'p50')} ms  p99 ${ms(writes, 'p99')} ms  errors ${errors(writes)}  (first bad: ${writes.find((w) => w.firstBadReply)?.firstBadReply ?? 'none'})`,
    );
    console.log(`database growth per hour          ${formatSpread(spread(growth.map((b) => b / 1024)))} KiB`);
  } finally {
    await server.stop();
    await target.cleanup();
  }
}

await bundleServer(repoRoot, SERVER_BUNDLE);
try {
  await benchTarget(await sqliteTarget(), true);
  if (env.BENCH_DATABASE_URL) await benchTarget(await postgresTarget(env.BENCH_DATABASE_URL), true);
  else console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL=postgres://... to include it');
} finally {
  removeBundle();
}
