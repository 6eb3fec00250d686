import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../src/replies.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';
import {
  addProvider,
  addVehicle,
  draft,
  makeRequest,
  ownerCall,
  propose,
  providerPost,
  type TestProvider,
} from './tracking-helpers.ts';

/**
 * Calls that race for one request, sent at the same moment. On PostgreSQL each call has its
 * own connection, so their transactions truly overlap; the "held" variant makes sure of it by
 * holding a row lock until every call waits on it. On SQLite the server has one connection
 * and Kysely lets one transaction hold it at a time, so transactions cannot interleave there:
 * the calls still run concurrently up to their transactions, and the conditional updates
 * decide as on PostgreSQL.
 */

let t: TestApp;
let owner: TestUser;
let veiculo: Record<string, unknown>;
let p1: TestProvider;
let p2: TestProvider;
const ROUNDS = 8;

beforeAll(async () => {
  t = await makeTestApp();
  owner = await registerUser(t);
  veiculo = await addVehicle(t, owner);
  p1 = await addProvider(t, { km: 1 });
  p2 = await addProvider(t, { km: 2 });
});
afterAll(() => t.close());

const db = () => t.app.deps.db;
const isPostgres = () => t.app.deps.dialect === 'postgres';

async function waitingRequest() {
  const id = await makeRequest(t, owner, await draft(t, { veiculo }));
  return { id, a: await propose(t, p1, id, 100), b: await propose(t, p2, id, 90) };
}

async function realizedRequest() {
  const r = await waitingRequest();
  await ownerCall(t, owner, 'proposal/accept', r.id, { id: r.a });
  await providerPost(t, 'job/done', { requestId: r.id }, p1.token);
  return r;
}

const accept = (id: number, proposal: number) => ownerCall(t, owner, 'proposal/accept', id, { id: proposal });
const rate = (id: number, stars: number) =>
  ownerCall(t, owner, 'evaluation/add', id, { rating: { rate: stars, max: 5, comment: '', requestId: id } });

/**
 * PostgreSQL only: holds a lock on the row until `calls` transactions wait for it, then
 * lets them all go at once.
 */
async function held(table: 'requests' | 'proposals', id: number, calls: (() => Promise<Envelope>)[]) {
  let replies: Promise<Envelope[]> | undefined;
  await db()
    .transaction()
    .execute(async (trx) => {
      await trx.selectFrom(table).select('id').where('id', '=', id).forUpdate().execute();
      replies = Promise.all(calls.map((c) => c()));
      for (let i = 0; ; i++) {
        const { rows } = await sql<{ n: number }>`
          SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(db());
        if (rows[0]!.n >= calls.length) break;
        if (i > 500) throw new Error('the calls never waited for the lock');
        await new Promise((r) => setTimeout(r, 5));
      }
    });
  return replies!;
}

/** Each race, sent at once, then (on PostgreSQL) again with the calls held at the row. */
function variants(): ('at once' | 'held')[] {
  return isPostgres() ? ['at once', 'held'] : ['at once'];
}

const split = (replies: Envelope[]) => ({
  ok: replies.filter((r) => r.status === 'OK').length,
  refusals: replies.filter((r) => r.status !== 'OK').map((r) => r.msg),
});

describe('races decided by the database', () => {
  it('two accepts of different proposals: exactly one wins', async () => {
    for (const variant of variants()) {
      for (let round = 0; round < ROUNDS; round++) {
        const r = await waitingRequest();
        const calls = [() => accept(r.id, r.a), () => accept(r.id, r.b)];
        const replies =
          variant === 'held' ? await held('requests', r.id, calls) : await Promise.all(calls.map((c) => c()));
        expect(split(replies)).toEqual({ ok: 1, refusals: ['Esta solicitação já tem uma proposta aceita.'] });
        const winner = replies[0]!.status === 'OK' ? r.a : r.b;
        const row = await db()
          .selectFrom('requests')
          .select(['status', 'accepted_proposal_id'])
          .where('id', '=', r.id)
          .executeTakeFirstOrThrow();
        expect(row).toEqual({ status: 'scheduled', accepted_proposal_id: winner });
        const marked = await db()
          .selectFrom('proposals')
          .select('id')
          .where('request_id', '=', r.id)
          .where('accepted_at', 'is not', null)
          .execute();
        expect(marked).toEqual([{ id: winner }]);
      }
    }
  });

  it('accept and cancel: one wins, the other leaves nothing behind', async () => {
    for (const variant of variants()) {
      for (let round = 0; round < ROUNDS; round++) {
        const r = await waitingRequest();
        const calls = [() => accept(r.id, r.a), () => ownerCall(t, owner, 'request/cancel', r.id)];
        const replies =
          variant === 'held' ? await held('requests', r.id, calls) : await Promise.all(calls.map((c) => c()));
        const { ok, refusals } = split(replies);
        expect(ok).toBe(1);
        const row = await db()
          .selectFrom('requests')
          .select(['status', 'accepted_proposal_id'])
          .where('id', '=', r.id)
          .executeTakeFirstOrThrow();
        const marked = await db()
          .selectFrom('proposals')
          .select('id')
          .where('request_id', '=', r.id)
          .where('accepted_at', 'is not', null)
          .execute();
        if (replies[0]!.status === 'OK') {
          expect(refusals).toEqual([
            'Esta solicitação já tem uma proposta aceita e não pode mais ser cancelada.',
          ]);
          expect(row).toEqual({ status: 'scheduled', accepted_proposal_id: r.a });
          expect(marked).toEqual([{ id: r.a }]);
        } else {
          expect(refusals).toEqual(['Esta solicitação foi cancelada.']);
          expect(row).toEqual({ status: 'cancel', accepted_proposal_id: null });
          expect(marked).toEqual([]);
        }
      }
    }
  });

  it('accept and withdraw of one proposal: never an accepted withdrawn proposal', async () => {
    for (const variant of variants()) {
      for (let round = 0; round < ROUNDS; round++) {
        const r = await waitingRequest();
        const calls = [
          () => accept(r.id, r.a),
          () => providerPost(t, 'proposal/withdraw', { id: r.a }, p1.token),
        ];
        const replies =
          variant === 'held' ? await held('proposals', r.a, calls) : await Promise.all(calls.map((c) => c()));
        expect(split(replies).ok).toBe(1);
        const proposal = await db()
          .selectFrom('proposals')
          .select(['withdrawn_at', 'accepted_at'])
          .where('id', '=', r.a)
          .executeTakeFirstOrThrow();
        const row = await db()
          .selectFrom('requests')
          .select('status')
          .where('id', '=', r.id)
          .executeTakeFirstOrThrow();
        if (replies[0]!.status === 'OK') {
          expect(replies[1]!.msg).toBe('Esta proposta já foi aceita e não pode ser retirada.');
          expect(proposal.withdrawn_at).toBeNull();
          expect(row.status).toBe('scheduled');
        } else {
          expect(replies[0]!.msg).toBe('Proposta não encontrada.');
          expect(proposal.accepted_at).toBeNull();
          expect(row.status).toBe('waiting');
        }
      }
    }
  });

  it('two ratings: one is kept, the provider counts it once', async () => {
    for (const variant of variants()) {
      for (let round = 0; round < ROUNDS; round++) {
        const r = await realizedRequest();
        const before = await db()
          .selectFrom('providers')
          .select('rating_total')
          .where('id', '=', p1.id)
          .executeTakeFirstOrThrow();
        const calls = [() => rate(r.id, 5), () => rate(r.id, 1)];
        const replies =
          variant === 'held' ? await held('requests', r.id, calls) : await Promise.all(calls.map((c) => c()));
        expect(split(replies)).toEqual({ ok: 1, refusals: ['Esta solicitação já foi avaliada.'] });
        const ratings = await db()
          .selectFrom('ratings')
          .select('rate')
          .where('request_id', '=', r.id)
          .execute();
        expect(ratings).toEqual([{ rate: replies[0]!.status === 'OK' ? 5 : 1 }]);
        const after = await db()
          .selectFrom('providers')
          .select('rating_total')
          .where('id', '=', p1.id)
          .executeTakeFirstOrThrow();
        expect(after.rating_total).toBe(before.rating_total + 1);
      }
    }
  });

  it('a rating before the job is done, sent beside the report: never a rating of an unfinished job', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const r = await waitingRequest();
      await accept(r.id, r.a);
      const [rating, done] = await Promise.all([
        rate(r.id, 4),
        providerPost(t, 'job/done', { requestId: r.id }, p1.token),
      ]);
      expect(done.status).toBe('OK');
      const row = await db()
        .selectFrom('requests')
        .select('status')
        .where('id', '=', r.id)
        .executeTakeFirstOrThrow();
      const ratings = await db().selectFrom('ratings').select('id').where('request_id', '=', r.id).execute();
      if (rating.status === 'OK') {
        expect(row.status).toBe('complete');
        expect(ratings).toHaveLength(1);
      } else {
        expect(rating.msg).toBe('A avaliação fica disponível quando o serviço for realizado.');
        expect(row.status).toBe('realized');
        expect(ratings).toEqual([]);
      }
    }
  });
});
