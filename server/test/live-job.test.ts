/*
 * Follows a job from proposals through acceptance, tracking, completion and rating, and checks
 * what the owner and the providers see at each stage. The tests share one app, one owner and two
 * tow-truck providers at 2 and 5 km; `scheduledJob` makes a fresh request for each case, so tests
 * look up rows by request id and not by total counts. Time is controlled in two ways: the `now`
 * variable drives the interval between positions, and a hand-driven scheduler drives expiry.
 * Events are handled in the background, so tests wait for idle before they read what listeners
 * collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_JOB_TEXTS, POSITION_INTERVAL_MS } from '../../protocol/index.ts';
import { EventBus } from '../src/domain/events.ts';
import type { TrackingDeps } from '../src/domain/proposals.ts';
import { EXPIRE, RequestExpiry } from '../src/jobs/request-expiry.ts';
import { notifyOwners, type OwnerNotification } from '../src/push/notifications.ts';
import { ManualScheduler } from '../src/simulator/scheduler.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';
import {
  addProvider,
  addVehicle,
  draft,
  makeRequest,
  north,
  ownerCall,
  propose,
  providerPost,
  type TestProvider,
} from './tracking-helpers.ts';

let t: TestApp;
let owner: TestUser;
let stranger: TestUser;
let veiculo: Record<string, unknown>;
let near: TestProvider;
let far: TestProvider;
/** the clock the domain's throttle reads */
let now = Date.now();

beforeAll(async () => {
  t = await makeTestApp();
  // The app receives a function that reads the variable on every call, so a test moves the
  // domain's clock by assigning to `now`, without fake timers that would also affect the server's
  // I/O.
  (t.app.deps as TrackingDeps).now = () => now;
  owner = await registerUser(t, { nome: 'Ana Dona' });
  stranger = await registerUser(t);
  veiculo = await addVehicle(t, owner);
  // The distances are part of the expectations below: 2 km and 5 km return as `distancia_km` and
  // decide the arrival times.
  near = await addProvider(t, { km: 2, nome: 'Guincho Perto' });
  far = await addProvider(t, { km: 5, nome: 'Guincho Longe' });
});
afterAll(() => t.close());

/**
 * A function and not a constant, because `t` is assigned only in `beforeAll`.
 */
const db = () => t.app.deps.db;
const positions = (requestId: number) =>
  db().selectFrom('job_positions').selectAll().where('request_id', '=', requestId).execute();

/** A tow-truck request of the owner with a proposal of each provider; `won` accepted. */
async function scheduledJob(won?: TestProvider) {
  const id = await makeRequest(t, owner, await draft(t, { veiculo }));
  // `near` proposes first and at the helper's default price, `far` second at 120. The tests that
  // read the list rely on this order.
  const ids = { near: await propose(t, near, id), far: await propose(t, far, id, '120') };
  if (won) {
    // Any winner other than `near` is taken to be `far`. Without a winner the request stays in the
    // waiting state.
    const reply = await ownerCall(t, owner, 'proposal/accept', id, { id: won === near ? ids.near : ids.far });
    expect(reply.status).toBe('OK');
  }
  // This is the id of the request, not of the accepted proposal.
  return id;
}

describe('proposal rows', () => {
  it('carry rating, distance and, for a tow truck, the arrival time; a new provider has no rating', async () => {
    // 4.66 has to come back as 4.7, so the average is rounded to one decimal. The other provider
    // is set to zero explicitly, because both are shared and must not depend on ratings left by
    // another test.
    await db()
      .updateTable('providers')
      .set({ rating: 4.66, rating_total: 123 })
      .where('id', '=', near.id)
      .execute();
    await db()
      .updateTable('providers')
      .set({ rating: 0, rating_total: 0 })
      .where('id', '=', far.id)
      .execute();
    const id = await scheduledJob();
    const reply = await ownerCall(t, owner, 'proposal/list', id);
    expect(reply.status).toBe('OK');
    // Destructuring assumes that the proposal of `near` is listed first.
    const [a, b] = reply.msg as Record<string, unknown>[];
    expect(a).toMatchObject({ avaliacao_media: 4.7, avaliacoes: 123, distancia_km: 2 });
    expect(b).toMatchObject({ avaliacao_media: 0, avaliacoes: 0, distancia_km: 5 });
    // 40 km/h along the route: 2 km in 3 min, 5 km in 8
    expect([a!.tempo_chegada_min, b!.tempo_chegada_min]).toEqual([3, 8]);
    // the base members stay as they were
    expect(a).toMatchObject({ valor: '81,98', profissional: { nome: 'Guincho Perto' } });
  });

  it('leave the arrival time out for a service the owner goes to', async () => {
    const shop = await addProvider(t, { service: 'oficinas', km: 1 });
    const id = await makeRequest(t, owner, await draft(t, { service: 'oficinas', veiculo }));
    await propose(t, shop, id);
    const [row] = (await ownerCall(t, owner, 'proposal/list', id)).msg as Record<string, unknown>[];
    expect(row).toMatchObject({ distancia_km: 1 });
    // The member has to be missing altogether, not null or zero, since zero is a real value for a
    // provider who has arrived.
    expect(row).not.toHaveProperty('tempo_chegada_min');
  });
});

describe('job/position and request/track', () => {
  it("refuse whoever is not the job's provider or owner, and a job not on its way, storing nothing", async () => {
    // `near` has made a proposal for this one too, but nobody accepted it, so it can play the part
    // of a provider who is not yet the job's.
    const waiting = await scheduledJob();
    const job = await scheduledJob(near);
    const at = north(1);
    // A losing provider, a provider whose proposal is still open and an unknown request id get the
    // same text, so the reply does not reveal whether a request exists.
    const cases: [TestProvider, number, string][] = [
      [far, job, 'Esta solicitação não é um serviço seu.'],
      [near, waiting, 'Esta solicitação não é um serviço seu.'],
      [near, 999_999, 'Esta solicitação não é um serviço seu.'],
    ];
    for (const [who, requestId, msg] of cases)
      expect(await providerPost(t, 'job/position', { requestId, ...at }, who.token)).toEqual({
        status: 'erro',
        msg,
      });
    // This time the sender is the job's provider, so only the latitude beyond 90 can be the cause
    // of the refusal.
    expect(await providerPost(t, 'job/position', { requestId: job, lat: 91, lng: 0 }, near.token)).toEqual({
      status: 'erro',
      msg: LIVE_JOB_TEXTS.badPosition,
    });
    // Looks in the table itself: a refused position must not be stored and shown to the owner
    // later.
    expect(await positions(job)).toEqual([]);
    expect(await ownerCall(t, stranger, 'request/track', job)).toEqual({
      status: 'erro',
      msg: 'Solicitação não encontrada.',
    });
    // The owner gets different texts for a request that cannot be tracked yet and for a scheduled
    // job whose provider has not sent a position, while a stranger is told that the request does
    // not exist.
    expect(await ownerCall(t, owner, 'request/track', waiting)).toEqual({
      status: 'erro',
      msg: LIVE_JOB_TEXTS.notTracked,
    });
    expect(await ownerCall(t, owner, 'request/track', job)).toEqual({
      status: 'erro',
      msg: LIVE_JOB_TEXTS.noPosition,
    });
    // done: no longer on the way
    expect((await providerPost(t, 'job/done', { requestId: job }, near.token)).status).toBe('OK');
    // The same provider and a valid position, so the refusal comes from the job being done.
    expect(await providerPost(t, 'job/position', { requestId: job, ...at }, near.token)).toEqual({
      status: 'erro',
      msg: LIVE_JOB_TEXTS.notOnTheWay,
    });
    expect(await positions(job)).toEqual([]);
  });

  it('keep the latest position only, one every 5 s, and tell the arrival once', async () => {
    const job = await scheduledJob(near);
    const arrivals: unknown[] = [];
    // `on` returns the function that unsubscribes. The bus belongs to the shared app, so the
    // listener has to be removed or it would go on collecting in later tests.
    const off = t.app.deps.events.on('job.arrived', (e) => void arrivals.push(e));
    const send = (km: number) =>
      providerPost(t, 'job/position', { requestId: job, ...north(km) }, near.token);
    expect(await send(1.5)).toEqual({ status: 'OK', msg: '' });
    const first = (await ownerCall(t, owner, 'request/track', job)).msg as Record<string, number>;
    // At 40 km/h, 1.5 km take 2.25 minutes and 3 are shown, so the time is rounded up. Likewise
    // 0.5 km take 0.75 minutes and give 1 further down.
    expect(first).toMatchObject({ ...north(1.5), distancia_km: 1.5, tempo_chegada_min: 3 });
    // The timestamp comes from the test's clock, which stands still between assignments, so it can
    // be compared exactly.
    expect(first.atualizado_em).toBe(new Date(now).toISOString());

    // `now` has not moved since the first position, so this one is too early and is refused.
    expect(await send(1)).toEqual({ status: 'erro', msg: LIVE_JOB_TEXTS.tooSoon });
    // Exactly one interval later is already enough; the limit refuses only what comes sooner.
    now += POSITION_INTERVAL_MS;
    expect((await send(0.5)).status).toBe('OK');
    const later = (await ownerCall(t, owner, 'request/track', job)).msg as Record<string, number>;
    expect(later).toMatchObject({ distancia_km: 0.5, tempo_chegada_min: 1 });
    // Two positions have been accepted by now, yet one row remains: a new position replaces the
    // one before.
    expect(await positions(job)).toHaveLength(1);

    // Two more positions close to the owner, each a full interval after the last, so neither is
    // refused for its timing. A server that reported every position near the goal would emit a
    // second arrival.
    for (const km of [0.1, 0.05]) {
      now += POSITION_INTERVAL_MS;
      expect((await send(km)).status).toBe('OK');
    }
    // Listeners run in the background; reading `arrivals` before they finish could miss an event,
    // or a wrongly repeated one.
    await t.idle();
    off();
    expect(arrivals).toEqual([{ ownerId: owner.id, requestId: job, providerId: near.id }]);
    // At 0.05 km, rounding up alone would give 1 minute; a provider who has arrived is shown with
    // 0.
    expect((await ownerCall(t, owner, 'request/track', job)).msg).toMatchObject({ tempo_chegada_min: 0 });
  });

  it("give the way to the provider's own place for a service the owner goes to", async () => {
    const shop = await addProvider(t, { service: 'lavaajato', km: 3 });
    const id = await makeRequest(t, owner, await draft(t, { service: 'lavaajato', veiculo }));
    const proposal = await propose(t, shop, id);
    expect((await ownerCall(t, owner, 'proposal/accept', id, { id: proposal })).status).toBe('OK');
    // No position was ever sent for this job. Here tracking answers with the shop's registered
    // place, where a tow-truck job would reply that there is no position yet. The 3 km take 4.5
    // minutes, rounded up to 5.
    expect((await ownerCall(t, owner, 'request/track', id)).msg).toMatchObject({
      ...north(3),
      distancia_km: 3,
      tempo_chegada_min: 5,
    });
  });
});

describe('the record of a job', () => {
  it('keeps the provider, the price, the day it was done and the rating', async () => {
    const job = await scheduledJob(near);
    expect((await providerPost(t, 'job/done', { requestId: job }, near.token)).status).toBe('OK');
    const realized = (await ownerCall(t, owner, 'request/get', job)).msg as Record<string, unknown>;
    // Day, month, year, then hours and minutes. Only the format is checked, because the value
    // depends on when the test runs.
    expect(realized.data_realizacao).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    // Before the owner rates the job the member is absent, so its presence later comes from
    // `evaluation/add`.
    expect(realized).not.toHaveProperty('avaliacao');
    const rating = { rate: 4, max: 5, comment: 'Rápido e educado', requestId: job };
    expect((await ownerCall(t, owner, 'evaluation/add', job, { rating })).status).toBe('OK');
    const complete = (await ownerCall(t, owner, 'request/get', job)).msg as Record<string, unknown>;
    expect(complete).toMatchObject({
      status: 'complete',
      profissional: { nome: 'Guincho Perto' },
      proposta: { valor: '81,98' },
      data_realizacao: realized.data_realizacao,
      avaliacao: { rate: 4, comment: 'Rápido e educado' },
    });
  });
});

describe('request expiry', () => {
  const MINUTES = 60;

  it('closes a waiting request nobody took on the hand-driven clock, and only that one', async () => {
    const clock = new ManualScheduler(Date.now());
    // A separate `RequestExpiry` works on the same database and events but takes its time from the
    // manual clock, so an hour passes without waiting. It has to be started explicitly and stopped
    // at the end.
    const expiry = new RequestExpiry({ ...t.app.deps }, { expiryMs: MINUTES * 60_000, scheduler: clock });
    expiry.start();
    try {
      const statuses: unknown[] = [];
      const off = t.app.deps.events.on('request.status', (e) => void statuses.push(e));
      const waiting = await scheduledJob();
      const taken = await scheduledJob(near);
      // Lets the work set off by creating and accepting the requests finish before their rows are
      // changed underneath it.
      await t.idle();
      // the requests and their expiry jobs were made on the real clock: move them onto the hand-driven one
      await db()
        .updateTable('requests')
        .set({ created_at: clock.now() })
        .where('id', 'in', [waiting, taken])
        .execute();
      // Both jobs become due exactly 3,600,000 ms after the clock's present time, matching
      // `expiryMs`. The taken request is moved as well, so that its job comes due too and has to
      // leave it alone.
      await db()
        .updateTable('due_jobs')
        .set({ due_at: clock.now() + MINUTES * 60_000 })
        .where('kind', '=', EXPIRE)
        .where('request_id', 'in', [waiting, taken])
        .execute();
      // Stops one second short of the hour: nothing may expire early.
      await clock.advance(MINUTES * 60_000 - 1000);
      await expiry.idle();
      expect((await ownerCall(t, owner, 'request/get', waiting)).msg).toMatchObject({ status: 'waiting' });

      // From one second before the due time to one second after it. `expiry.idle` then waits for
      // the job itself, and `t.idle` for the listeners of the event it emitted.
      await clock.advance(2000);
      await expiry.idle();
      await t.idle();
      off();
      expect((await ownerCall(t, owner, 'request/get', waiting)).msg).toMatchObject({
        status: 'cancel',
        descricaoStatus: 'Expirada: nenhuma proposta aceita',
      });
      // Its job came due at the same moment, so being accepted is what protects it, not a later
      // due time.
      expect((await ownerCall(t, owner, 'request/get', taken)).msg).toMatchObject({ status: 'scheduled' });
      // `by: 'system'` sets an expiry apart from a cancellation by the owner, and the
      // notifications depend on it. The listener was added before the requests were made, so the
      // list may hold other changes as well.
      expect(statuses).toContainEqual({
        ownerId: owner.id,
        requestId: waiting,
        status: 'cancel',
        by: 'system',
      });
      // Seen from the provider side: the expired request leaves the list, while the taken one
      // remains even for `far`, whose proposal was not accepted.
      const list = (await providerPost(t, 'request/list', {}, far.token)).msg as { id: number }[];
      expect(list.map((r) => r.id)).not.toContain(waiting);
      expect(list.map((r) => r.id)).toContain(taken);
      const summary = (
        (await t.post('user/requests', { userProfile: owner.profile }, { token: owner.token })).msg as {
          id: number;
          descricaoStatus: string;
        }[]
      ).find((r) => r.id === waiting);
      expect(summary?.descricaoStatus).toBe(LIVE_JOB_TEXTS.expired);
    } finally {
      // Runs even when an expectation fails, so this extra instance does not go on working on the
      // shared app.
      await expiry.stop();
    }
  });
});

describe('owner notifications of the live job', () => {
  it('tell an expiry and an arrival, each opening the request', async () => {
    // A bus of its own keeps these events from the server's listeners, and its ids need no
    // matching rows. The recording function takes the place of real sending.
    const events = new EventBus(() => {});
    const sent: [number, OwnerNotification][] = [];
    notifyOwners(events, t.app.deps.db, async (ownerId, n) => void sent.push([ownerId, n]));
    events.emit('request.status', { ownerId: 7, requestId: 70, status: 'cancel', by: 'system' });
    // The owner cancelled this one and needs no message about it; request 71 must be missing from
    // what was sent.
    events.emit('request.status', { ownerId: 7, requestId: 71, status: 'cancel', by: 'owner' });
    events.emit('job.arrived', { ownerId: 8, requestId: 80, providerId: 1 });
    await events.idle();
    // Comparing the whole list checks the order and the number of messages too: three events, two
    // notifications.
    expect(sent).toEqual([
      [7, { message: LIVE_JOB_TEXTS.expiredPush, link: 'request', idLink: 70 }],
      [8, { message: LIVE_JOB_TEXTS.arrivedPush, link: 'request', idLink: 80 }],
    ]);
  });
});
