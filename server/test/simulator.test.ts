/*
 * Runs the demo-provider simulator against a real test app and database, with time moved by hand.
 * Requests and acceptances made through the app reach the simulator as events, it keeps its
 * planned work as rows in due_jobs, and advancing the clock makes that work due. The tests then
 * read proposals, positions and statuses back from the database. App, owner and providers are
 * shared, while each test starts its own simulator; the hook after each test stops the current one
 * and empties the job table. Later groups run several simulators on one database, check the
 * settings, and run the simulator inside the server in real time.
 */
import { sql, type KyselyPlugin } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { JOB_PAGE } from '../src/jobs/due-jobs.ts';
import { prng } from '../src/db/seed/prng.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { Simulator } from '../src/simulator/index.ts';
import { ManualScheduler } from '../src/simulator/scheduler.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';
import {
  addProvider,
  addVehicle,
  draft,
  makeRequest,
  ownerCall,
  propose,
  type TestProvider,
} from './tracking-helpers.ts';
import { createProviderSession } from '../src/domain/sessions.ts';

/**
 * Ranges in milliseconds. Tests step to one millisecond before min, where nothing may have
 * happened, and then by max, by which time any drawn delay is over.
 */
const PROPOSAL = { min: 3_000, max: 60_000 };
const DONE = { min: 60_000, max: 120_000 };

let t: TestApp;
let owner: TestUser;
let veiculo: Record<string, unknown>;
let demo: TestProvider[];
let human: TestProvider;
let clock: ManualScheduler;
let simulator: Simulator;
const onError = vi.fn();

beforeAll(async () => {
  t = await makeTestApp();
  owner = await registerUser(t);
  veiculo = await addVehicle(t, owner);
  demo = [];
  // Added from near to far, so demo[0] is the nearest and a slice from the start gives the nearest
  // few.
  for (const km of [1, 2, 3, 4, 5, 6]) demo.push(await addProvider(t, { km, demo: true }));
  // Closer than the six demo providers, so its absence among the answers cannot be explained by
  // distance.
  human = await addProvider(t, { km: 0.5 });
});
afterAll(() => t.close());

/**
 * Replaces the shared clock and simulator without stopping the earlier one, so a test that
 * restarts must call stop() first. The clock begins at the real time because the app stamps its
 * rows with that. The fixed seed gives each start the same series of draws.
 */
async function startSimulator(options: { answerRate?: number } = {}) {
  clock = new ManualScheduler(Date.now());
  simulator = new Simulator(t.app.deps, {
    proposalDelay: PROPOSAL,
    doneDelay: DONE,
    scheduler: clock,
    random: prng(42),
    onError,
    ...options,
  });
  await simulator.start();
}

afterEach(async () => {
  // This hook also runs after tests that build their own simulators, so stop() may be called on
  // one that has already stopped, or there may be none yet. Stopping comes before the delete, so
  // that a running simulator cannot plan new rows behind it.
  await simulator?.stop();
  // what a test leaves planned is not the next one's work
  await t.app.deps.db.deleteFrom('due_jobs').execute();
  expect(onError).not.toHaveBeenCalled();
});

/**
 * Counts rows of every kind and for every request, so an exact number means something only because
 * the table is emptied between tests. Number() is needed as some drivers return a count as text.
 */
const jobsWaiting = async () =>
  Number(
    (
      await t.app.deps.db
        .selectFrom('due_jobs')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** Lets the events of the last calls reach the simulator, and its reads finish. */
async function settle() {
  // The order matters: the simulator could look idle before the event has reached it, so the app's
  // events are waited for first.
  await t.idle();
  await simulator.idle();
}

/**
 * Withdrawn proposals are left out, so an empty list means that none is open, not that none was
 * ever made.
 */
const proposalsOf = (requestId: number) =>
  t.app.deps.db
    .selectFrom('proposals')
    .select(['provider_id', 'valor_centavos', 'descricao'])
    .where('request_id', '=', requestId)
    .where('withdrawn_at', 'is', null)
    .execute();

const statusOf = async (requestId: number) =>
  (
    await t.app.deps.db
      .selectFrom('requests')
      .select('status')
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow()
  ).status;

describe('demo providers answering', () => {
  it('propose within the delay range, the nearest notified demo providers only, at tow-truck prices', async () => {
    await startSimulator();
    const id = await makeRequest(t, owner, await draft(t, { veiculo }));
    await settle();
    expect(await proposalsOf(id)).toEqual([]);
    // At 2,999 ms the shortest possible delay has not passed. The next step brings the total to
    // 62,999 ms, beyond the longest one.
    await clock.advance(PROPOSAL.min - 1);
    expect(await proposalsOf(id)).toEqual([]);
    await clock.advance(PROPOSAL.max);
    const made = await proposalsOf(id);
    expect(made.length).toBeGreaterThanOrEqual(1);
    expect(made.length).toBeLessThanOrEqual(4);
    // Holds only while no nearer demo provider exists. Later tests add some at 0.2 and 0.1 km to
    // the same database, so this test has to run before them.
    const nearest = demo.slice(0, 4).map((p) => p.id);
    for (const p of made) {
      expect(nearest).toContain(p.provider_id);
      // 150 + 4,50/km over the approach (1 to 4 km) and the 3,9 km trip, + 50 collision + 80 basement, ±15 %.
      expect(p.valor_centavos).toBeGreaterThanOrEqual(Math.floor((280 + 4.5 * 4.9) * 0.85 * 100));
      // The bounds worked out: the nearest drives 1 + 3.9 km, 302.05 reais, less 15 % gives 25,674
      // centavos; the fourth drives 4 + 3.9 km, 315.55 reais, plus 15 % gives 36,289.
      expect(p.valor_centavos).toBeLessThanOrEqual(Math.ceil((280 + 4.5 * 7.9) * 1.15 * 100));
      expect(p.descricao).toMatch(/min\./);
    }
    expect(made.map((p) => p.provider_id)).not.toContain(human.id);
    // Nothing more comes later.
    await clock.advance(10 * PROPOSAL.max);
    expect(await proposalsOf(id)).toHaveLength(made.length);
  });

  it('drive a won tow-truck job to the owner along the route, a position every 10 s, until it arrives', async () => {
    await startSimulator();
    const id = await makeRequest(t, owner, await draft(t, { veiculo }));
    await settle();
    await clock.advance(PROPOSAL.max);
    const { id: proposal, provider_id } = await t.app.deps.db
      .selectFrom('proposals')
      .select(['id', 'provider_id'])
      .where('request_id', '=', id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    expect((await ownerCall(t, owner, 'proposal/accept', id, { id: proposal })).status).toBe('OK');
    await settle();
    const track = async () => (await ownerCall(t, owner, 'request/track', id)).msg as Record<string, number>;
    // the first position goes at once
    await clock.advance(0);
    const km = [(await track()).distancia_km];
    // Three steps take 30 s, half of the shortest done delay, so the job cannot end while the
    // positions are being compared.
    for (let step = 0; step < 3; step++) {
      await clock.advance(10_000);
      km.push((await track()).distancia_km);
    }
    // 35 km/h: about 0,1 km every 10 s, never further
    for (let i = 1; i < km.length; i++) {
      // At 35 km/h a step covers about 97 m. The limit of 0.15 km leaves some room but would catch
      // two steps taken at once.
      expect(km[i]!).toBeLessThan(km[i - 1]!);
      expect(km[i - 1]! - km[i]!).toBeLessThanOrEqual(0.15);
    }
    const rows = await t.app.deps.db
      .selectFrom('job_positions')
      .selectAll()
      .where('request_id', '=', id)
      .execute();
    // Four positions were read but one row exists: a new position replaces the last one, so the
    // table does not grow with the length of a drive.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.provider_id).toBe(provider_id);
    // done before it arrives: the drive ends with the job
    await clock.advance(DONE.max);
    await settle();
    expect(await statusOf(id)).toBe('realized');
    // One more step's time, so that a drive still planned comes due, finds its job finished and
    // plans no further step.
    await clock.advance(10_000);
    await settle();
    const drives = await t.app.deps.db
      .selectFrom('due_jobs')
      .select('id')
      .where('kind', '=', 'demo-drive')
      .execute();
    expect(drives).toEqual([]);
  });

  it('report a won job done after the done delay, and leave a job won by someone else alone', async () => {
    await startSimulator();
    const id = await makeRequest(t, owner, await draft(t, { veiculo }));
    await settle();
    await clock.advance(PROPOSAL.max);
    const { id: proposal } = await t.app.deps.db
      .selectFrom('proposals')
      .select('id')
      .where('request_id', '=', id)
      .executeTakeFirstOrThrow();
    expect((await ownerCall(t, owner, 'proposal/accept', id, { id: proposal })).status).toBe('OK');
    await settle();
    // One millisecond short of the shortest done delay, counted from the acceptance, the job must
    // still be open.
    await clock.advance(DONE.min - 1);
    expect(await statusOf(id)).toBe('scheduled');
    // The listener is added only now, after the acceptance has settled, so it hears the completion
    // and not the earlier change of status.
    const told = vi.fn();
    const off = t.app.deps.events.on('request.status', told);
    await clock.advance(DONE.max);
    await settle();
    off();
    expect(await statusOf(id)).toBe('realized');
    expect(told).toHaveBeenCalledWith({
      ownerId: owner.id,
      requestId: id,
      status: 'realized',
      by: 'provider',
    });
  });

  it('stay silent on a request cancelled before they answer', async () => {
    await startSimulator();
    const id = await makeRequest(t, owner, await draft(t, { veiculo }));
    await settle();
    // Shows that answers really were planned. Without this, the silence after the cancellation
    // would prove nothing.
    expect(await jobsWaiting()).toBeGreaterThan(0);
    await ownerCall(t, owner, 'request/cancel', id);
    await clock.advance(PROPOSAL.max);
    expect(await proposalsOf(id)).toEqual([]);
  });

  it('answer again after a renewed notification, the newly notified ones included', async () => {
    // A rate of 0 removes chance: the nearest demo provider still answers and the others stay
    // silent, which makes the exact lists below possible.
    await startSimulator({ answerRate: 0 });
    const id = await makeRequest(t, owner, await draft(t, { veiculo }));
    await settle();
    await clock.advance(PROPOSAL.max);
    // With no answer rate only the nearest answers.
    expect((await proposalsOf(id)).map((p) => p.provider_id)).toEqual([demo[0]!.id]);
    const newcomer = await addProvider(t, { km: 0.2, demo: true });
    // The manual clock drives the simulator only, not the app, so the request is made two minutes
    // older directly in its row before the owner notifies again.
    await t.app.deps.db
      .updateTable('requests')
      .set({ created_at: Date.now() - 120_000 })
      .where('id', '=', id)
      .execute();
    expect((await ownerCall(t, owner, 'request/notify', id)).status).toBe('OK');
    await settle();
    await clock.advance(PROPOSAL.max);
    // The newcomer at 0.2 km is now the nearest and answers. The provider that answered in the
    // first round keeps its single proposal and does not add a second.
    expect((await proposalsOf(id)).map((p) => p.provider_id)).toEqual([demo[0]!.id, newcomer.id]);
  });

  it('leave a demo account someone signed in to the console with in the last hour to that person', async () => {
    // With a rate of 1 the answers do not depend on luck, so a missing proposal from the nearest
    // account, at 0.1 km, must come from its console session.
    await startSimulator({ answerRate: 1 });
    const worked = await addProvider(t, { km: 0.1, demo: true });
    await createProviderSession(t.app.deps.db, worked.id);
    const id = await makeRequest(t, owner, await draft(t, { veiculo }));
    await settle();
    await clock.advance(PROPOSAL.max);
    const made = (await proposalsOf(id)).map((p) => p.provider_id);
    // Others have to answer, otherwise the next check would pass on an empty list.
    expect(made.length).toBeGreaterThan(0);
    expect(made).not.toContain(worked.id);

    // The person at the console proposes by hand and wins. The simulator must then leave the
    // completion to them too, so the status stays 'scheduled' even after the longest done delay.
    const mine = await propose(t, worked, id, 90);
    expect((await ownerCall(t, owner, 'proposal/accept', id, { id: mine })).status).toBe('OK');
    await settle();
    await clock.advance(DONE.max);
    await settle();
    expect(await statusOf(id)).toBe('scheduled');
  });

  it('report a job won before a restart done after it', async () => {
    await startSimulator();
    const id = await makeRequest(t, owner, await draft(t, { veiculo }));
    await settle();
    await clock.advance(PROPOSAL.max);
    const { id: proposal } = await t.app.deps.db
      .selectFrom('proposals')
      .select('id')
      .where('request_id', '=', id)
      .executeTakeFirstOrThrow();
    expect((await ownerCall(t, owner, 'proposal/accept', id, { id: proposal })).status).toBe('OK');
    await settle();
    await simulator.stop();
    // The new simulator can learn of the job only from the database. Its clock starts again at the
    // real time, about 60 s behind the one that planned the completion, so that row can be due as
    // late as 60 + 120 = 180 s from here.
    await startSimulator();
    // the first one's clock had moved on by the proposal's delay
    await clock.advance(PROPOSAL.max + DONE.max);
    await settle();
    expect(await statusOf(id)).toBe('realized');
  });

  it('read the work due a page at a time, however much of it waits', async () => {
    const template = await makeRequest(t, owner, await draft(t, { veiculo }));
    // Cancelled so that the template itself is not picked up by the insert below, which takes
    // every request with status 'waiting'.
    await ownerCall(t, owner, 'request/cancel', template);
    // 300 more requests waiting, each with its answer due
    const { db } = t.app.deps;
    // Joins the template row with the numbers 0 to 299, which gives 300 copies. The number is
    // appended to codigo so that each copy has a different one.
    await sql`insert into requests (user_id, service_id, vehicle_id, status, codigo, origem_lat, origem_lng,
        raio, tipo_problema, tipo_local, forma_pagamento, created_at, updated_at)
      select user_id, service_id, vehicle_id, 'waiting', codigo || '-' || x.n, origem_lat, origem_lng, raio, tipo_problema,
        tipo_local, forma_pagamento, created_at, updated_at
      from requests, (${sql.raw(Array.from({ length: 300 }, (_, i) => `select ${i} as n`).join(' union all '))}) x
      where id = ${template}`.execute(db);
    // One due time for all of them, so the whole backlog is ready at once and only the page limit
    // keeps a read small.
    await sql`insert into due_jobs (kind, request_id, due_at)
      select 'demo-answer', id, ${Date.now()} from requests where status = 'waiting'`.execute(db);
    let most = 0;
    // Passes queries and results through unchanged and only notes the largest number of rows a
    // single query returned.
    const counting: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        most = Math.max(most, args.result.rows.length);
        return args.result;
      },
    };
    clock = new ManualScheduler(Date.now());
    // Only the simulator gets the counting database. The test's own queries go through the plain
    // one and cannot raise the figure.
    simulator = new Simulator(
      { ...t.app.deps, db: db.withPlugin(counting) },
      { proposalDelay: PROPOSAL, doneDelay: DONE, scheduler: clock, random: prng(1), onError },
    );
    await simulator.start();
    // Starting up must not load the backlog: no query so far has returned a row.
    expect(most).toBe(0);
    await clock.advance(5_000);
    await simulator.idle();
    // every answer taken (the proposals they planned are due later)
    expect(await db.selectFrom('due_jobs').select('id').where('kind', '=', 'demo-answer').execute()).toEqual(
      [],
    );
    // Guards the limit below, which would also hold if the plugin had seen no rows at all.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(JOB_PAGE);
  });
});

describe('demo providers with several instances', () => {
  let b: TestApp;
  beforeAll(async () => {
    // A second app on the first one's database: the two have separate event buses and share only
    // what is stored, as two server processes would.
    b = await makeTestApp({ settings: { database: t.settings.database } });
  });
  afterAll(() => b.close());

  // Each simulator gets a clock of its own, so a test can let one instance's time run while
  // another stands still.
  const simulatorOf = (app: TestApp, c: ManualScheduler) =>
    new Simulator(app.app.deps, {
      proposalDelay: PROPOSAL,
      doneDelay: DONE,
      scheduler: c,
      random: prng(7),
      onError,
    });

  it('an instance that dies loses nothing: another makes its proposals and reports its job done', async () => {
    // Both clocks start at nearly the same real time, so a due time written by one instance means
    // the same moment to the other.
    const clockA = new ManualScheduler(Date.now());
    const clockB = new ManualScheduler(Date.now());
    const a1 = simulatorOf(t, clockA);
    const b1 = simulatorOf(b, clockB);
    await a1.start();
    await b1.start();
    // the request goes through the first instance, which dies before its demo providers answer
    const id = await makeRequest(t, owner, await draft(t, { veiculo }));
    await t.idle();
    // One millisecond lets the first instance run work that is due at once, but is far below the 3
    // s a proposal needs, so it stops before making one.
    await clockA.advance(1);
    await a1.stop();
    await clockB.advance(PROPOSAL.max + 1000);
    await b1.idle();
    const made = await proposalsOf(id);
    expect(made.length).toBeGreaterThanOrEqual(1);

    // accepted through the second, which dies too; a third instance finishes the job
    const { id: proposal } = await b.app.deps.db
      .selectFrom('proposals')
      .select('id')
      .where('request_id', '=', id)
      .executeTakeFirstOrThrow();
    expect((await ownerCall(b, owner, 'proposal/accept', id, { id: proposal })).status).toBe('OK');
    await b.idle();
    await b1.stop();
    const clockC = new ManualScheduler(Date.now());
    const c1 = simulatorOf(t, clockC);
    await c1.start();
    // The completion was planned on the second clock, 61 s ahead of the real time, and may be 120
    // s later still. That is 181 s, and this step covers 182.
    await clockC.advance(PROPOSAL.max + DONE.max + 2000);
    await c1.idle();
    await c1.stop();
    expect(await statusOf(id)).toBe('realized');
    // each proposal once, though two instances looked for the work
    expect(await proposalsOf(id)).toHaveLength(made.length);
  });

  it('a job claimed by an instance that died while running it is taken again after the claim', async () => {
    const { db } = t.app.deps;
    const now = Date.now();
    // Builds the row a dead instance leaves behind: already due, tried once, and claimed for
    // another 30 s. The request id -1 matches no request, so the job has nothing to answer and
    // only its removal is observed.
    const { id: job } = await db
      .insertInto('due_jobs')
      .values({ kind: 'demo-answer', request_id: -1, due_at: now, locked_until: now + 30_000, attempts: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const c = new ManualScheduler(now);
    const other = simulatorOf(b, c);
    await other.start();
    // At 29 s the claim still holds and the row must stay although it is due. The next step
    // reaches 31 s, when another instance may take it.
    await c.advance(29_000);
    expect(await jobsWaiting()).toBe(1);
    await c.advance(2_000);
    await other.idle();
    await other.stop();
    expect(await db.selectFrom('due_jobs').select('id').where('id', '=', job).execute()).toEqual([]);
  });
});

describe('simulator settings', () => {
  // Pairs of environment and expected result. Without settings the simulator is on with default
  // delays; it goes off with the demo data unless SIMULATOR says 'on'. A single number such as
  // '500' becomes a range with equal ends.
  it.each([
    [
      {},
      {
        proposalDelay: { min: 3000, max: 60000 },
        doneDelay: { min: 60000, max: 180000 },
        chatDelay: { min: 2000, max: 6000 },
      },
    ],
    [{ SEED_DEMO: 'false' }, undefined],
    [{ SIMULATOR: 'off' }, undefined],
    [
      {
        SEED_DEMO: 'false',
        SIMULATOR: 'on',
        SIMULATOR_DELAY_MS: '0-0',
        SIMULATOR_DONE_MS: '500',
        SIMULATOR_CHAT_MS: '10',
      },
      {
        proposalDelay: { min: 0, max: 0 },
        doneDelay: { min: 500, max: 500 },
        chatDelay: { min: 10, max: 10 },
      },
    ],
  ])('%j', (env, simulator) => {
    expect(loadSettings(env).simulator).toEqual(simulator);
  });

  // A range whose start is above its end, a delay that is not a number and an unknown switch word
  // must stop the loading rather than fall back to a default.
  it.each([{ SIMULATOR_DELAY_MS: '60000-3000' }, { SIMULATOR_DELAY_MS: 'soon' }, { SIMULATOR: 'maybe' }])(
    'refuses %j',
    (env) => {
      expect(() => loadSettings(env)).toThrow(SettingsError);
    },
  );

  it('runs in the server when the settings turn it on', async () => {
    const on = await makeTestApp({
      settings: {
        simulator: {
          proposalDelay: { min: 0, max: 0 },
          doneDelay: { min: 0, max: 0 },
          chatDelay: { min: 0, max: 0 },
        },
      },
    });
    try {
      const who = await registerUser(on);
      await addProvider(on, { km: 1, demo: true });
      const id = await makeRequest(
        on,
        who,
        await draft(on, { service: 'guinchos', veiculo: await addVehicle(on, who) }),
      );
      // Zero delays: the proposal comes on the next turns of the event loop.
      let proposals: unknown = [];
      // This server runs on real timers, so the list is polled: up to 200 rounds with 5 ms pauses,
      // about a second at the least, ending as soon as a proposal shows up.
      for (let i = 0; i < 200 && (proposals as unknown[]).length === 0; i++) {
        await on.idle();
        await new Promise((r) => setTimeout(r, 5));
        proposals = (await ownerCall(on, who, 'proposal/list', id)).msg;
      }
      // Exactly one proposal, as the app has one demo provider. The pattern asks for a price of
      // three digits with a decimal comma, such as 217,50.
      expect(proposals).toEqual([expect.objectContaining({ valor: expect.stringMatching(/^\d{3},\d{2}$/) })]);
    } finally {
      await on.close();
    }
  });
});
