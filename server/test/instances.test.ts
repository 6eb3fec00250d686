// Several instances of the server on one database: what one counts, the others see.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scratchPostgres } from '../../scripts/lib/scratch-db.mjs';
import { PUSH_PREFIX, PUSH_REGISTER_PATH } from '../../protocol/push.ts';
import { buildApp } from '../src/app.ts';
import { createRequest } from '../src/domain/requests.ts';
import { capCount, throttleKey } from '../src/domain/throttles.ts';
import { EXPIRE } from '../src/jobs/request-expiry.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { makeTestApp, registerUser, type TestApp } from './helpers.ts';
import { addProvider, addVehicle, draft } from './tracking-helpers.ts';
import { TOO_MANY } from '../../protocol/index.ts';

// Tests here start several servers and, in the last suite, do so for three rounds, which can
// outlast Vitest's default of five seconds. This setting covers tests only; hooks keep their own
// timeout.
vi.setConfig({ testTimeout: 60_000 });

/** The owner's requests, each with the expiry jobs planned for it; refused ones left none. */
const expiryJobs = async (t: TestApp, owner: number) => {
  // Reads the tables directly, so a job left behind by a refused request would show even though no
  // reply mentions it.
  const db = t.app.deps.db;
  const requests = await db.selectFrom('requests').select('id').where('user_id', '=', owner).execute();
  const jobs = await db
    .selectFrom('due_jobs')
    .select(['request_id', 'due_at'])
    .where('kind', '=', EXPIRE)
    .where('owner_id', '=', owner)
    .execute();
  // Both lists go through the same default sort, which compares as text (10 before 9). That is
  // enough here: they are compared with each other, so only a shared order matters, not a numeric
  // one.
  return { requests: requests.map((r) => r.id).sort(), jobs: jobs.map((j) => j.request_id!).sort() };
};

const pushId = async (t: TestApp, headers: Record<string, string> = {}) =>
  (
    await t.app.inject({
      method: 'POST',
      url: PUSH_PREFIX + PUSH_REGISTER_PATH,
      remoteAddress: '127.0.0.1',
      headers,
      payload: {},
    })
  ).json() as { status: string; msg: unknown };

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['off', undefined],
    ['1', 1],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
    ['loopback,::1', ['loopback', '::1']],
  ])('reads %j', (value, expected) => {
    // A plain number becomes a number and a comma-separated list becomes an array with the spaces
    // trimmed, while "off" gives the same result as leaving the variable unset.
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // A bad value stops the loading of settings instead of being ignored. "1000" is refused although
  // "1" and "2" are accepted, so a number has an upper bound too.
  it.each(['yes please', '10.0.0.0/8;rm', '1000'])('refuses %j', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(SettingsError);
  });

  it('counts each client behind a trusted balancer on its own, and believes no header otherwise', async () => {
    // The trusted address is the one `pushId` connects from, so this app takes the client from the
    // header. With a limit of one a minute, a second OK can only mean that a different client was
    // counted.
    const behind = await makeTestApp({
      settings: { trustProxy: ['127.0.0.1'], pushRegistrationsPerMinute: 1 },
    });
    // This app has a database of its own, so the registrations counted for `behind` do not use up
    // its limit.
    const direct = await makeTestApp({ settings: { pushRegistrationsPerMinute: 1 } });
    try {
      const from = (ip: string) => ({ 'x-forwarded-for': ip });
      expect((await pushId(behind, from('203.0.113.1'))).status).toBe('OK');
      expect(await pushId(behind, from('203.0.113.1'))).toEqual({ status: 'erro', msg: TOO_MANY });
      expect((await pushId(behind, from('203.0.113.2'))).status).toBe('OK');
      // without the setting a client cannot pose as another by sending the header
      expect((await pushId(direct, from('203.0.113.1'))).status).toBe('OK');
      expect(await pushId(direct, from('203.0.113.2'))).toEqual({ status: 'erro', msg: TOO_MANY });
    } finally {
      await behind.close();
      await direct.close();
    }
  });
});

describe("a burst of one owner's requests over two instances", () => {
  const CAP = 5;
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    a = await makeTestApp({ settings: { requestsPerMinute: CAP } });
    // Pointing `b` at the database of `a` is what makes them two instances of one service. Each
    // still has its own data directory and its own in-memory state, so a limit kept in memory
    // would let each accept `CAP` requests.
    b = await makeTestApp({ settings: { database: a.settings.database, requestsPerMinute: CAP } });
  });
  afterAll(async () => {
    // `b` closes first because closing `a` also removes the database that both of them use.
    await b.close();
    await a.close();
  });

  it('accepts no more than the cap, all at once, and a failed request does not count', async () => {
    const owner = await registerUser(a);
    const veiculo = await addVehicle(a, owner);
    await addProvider(a, { km: 1 });
    // One body is sent for the whole burst, so the replies differ only through the cap and not
    // through their content.
    const body = { userProfile: { ...owner.profile, solicitacao: await draft(a, { veiculo }) } };
    // another owner's vehicle: refused, and not counted against this owner
    const foreign = await addVehicle(a, await registerUser(a));
    // If this refusal were counted, only four places would be left and the burst below would end
    // with four accepted requests instead of five.
    const failed = await a.post(
      'request/add',
      { userProfile: { ...owner.profile, solicitacao: await draft(a, { veiculo: foreign }) } },
      { token: owner.token },
    );
    expect(failed.status).not.toBe('OK');
    // Twenty requests start without waiting for one another, even indexes to `a` and odd ones to
    // `b`, ten each. Five may pass and fifteen must be refused. A check that reads the count and
    // writes it in separate steps would let more through.
    const replies = await Promise.all(
      Array.from({ length: 4 * CAP }, (_, i) =>
        (i % 2 ? a : b).post('request/add', body, { token: owner.token }),
      ),
    );
    const accepted = replies.filter((r) => r.status === 'OK');
    expect(accepted).toHaveLength(CAP);
    for (const reply of replies.filter((r) => r.status !== 'OK'))
      expect(reply).toEqual({
        status: 'falha',
        msg: expect.stringMatching(/^Muitas tentativas\. Tente novamente em \d+ (segundos?|minutos?)\.$/),
      });
    // one expiry job for each request accepted, none for those refused
    const { requests, jobs } = await expiryJobs(a, owner.id);
    expect(requests).toHaveLength(CAP);
    // Equal id lists rule out both a request without its expiry job and a job without its request.
    expect(jobs).toEqual(requests);
  });

  it("holds on the server's own connection too (no writer thread, the database searched)", async () => {
    const owner = await registerUser(a);
    const veiculo = await addVehicle(a, owner);
    const solicitacao = await draft(a, { veiculo });
    // Two requests a minute for this owner. The bound is built by hand because `createRequest` is
    // called directly here, without the route that handles `request/add`.
    const bound = capCount(throttleKey('request-owner', String(owner.id)), 2, 60_000);
    // One fixed instant for the six calls keeps them in the same window and makes the planned due
    // time exact.
    const now = Date.now();
    // A refusal is a thrown error at this level, not a reply, so `allSettled` is needed to count
    // both outcomes.
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, () =>
        createRequest(a.app.deps.db, owner.id, solicitacao, { bound, now: () => now, expiresAfter: 60_000 }),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
    for (const r of results.filter((r) => r.status === 'rejected'))
      expect(String((r as PromiseRejectedResult).reason.message)).toMatch(/^Muitas tentativas\./);
    const { requests, jobs } = await expiryJobs(a, owner.id);
    expect(requests).toHaveLength(2);
    expect(jobs).toEqual(requests);
    const dueAt = await a.app.deps.db
      .selectFrom('due_jobs')
      .select('due_at')
      .where('owner_id', '=', owner.id)
      .execute();
    // `Number` makes the comparison hold whether the database driver returns the column as a
    // number or as text.
    expect(dueAt.map((j) => Number(j.due_at))).toEqual([now + 60_000, now + 60_000]);
  });
});
describe('limits counted in the database, for every instance', () => {
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    // Both instances need the same limits. The tests below share this database but count under
    // different keys: a fresh owner, or the client address for push ids.
    a = await makeTestApp({ settings: { pushRegistrationsPerMinute: 3, requestsPerMinute: 2 } });
    b = await makeTestApp({
      settings: { database: a.settings.database, pushRegistrationsPerMinute: 3, requestsPerMinute: 2 },
    });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  it('password-reset mails to one address: five an hour over all instances', async () => {
    const owner = await registerUser(a);
    const ask = (t: TestApp) => t.post('user/password', { userProfile: { email: owner.email } });
    const replies = [];
    // Eight requests alternate between the instances, four on each, so neither reaches five by
    // itself. The sixth is refused only because the count is shared.
    for (let i = 0; i < 4; i++) replies.push((await ask(a)).status, (await ask(b)).status);
    expect(replies).toEqual(['OK', 'OK', 'OK', 'OK', 'OK', 'falha', 'falha', 'falha']);
    // The mails of both apps are gathered because each writes under its own data directory.
    // `mails()` first waits for background work, so none is missed, and the five found show that
    // the refused requests sent nothing.
    const sent = [...(await a.mails()), ...(await b.mails())].filter((m) => m.to === owner.email);
    expect(sent).toHaveLength(5);
  });

  it('push ids per client address a minute, over all instances', async () => {
    const replies = [];
    // Each instance receives three calls, exactly its limit. Counted separately, all six would be
    // OK; counted together, the last three are refused.
    for (let i = 0; i < 3; i++) replies.push((await pushId(a)).status, (await pushId(b)).status);
    expect(replies).toEqual(['OK', 'OK', 'OK', 'erro', 'erro', 'erro']);
  });

  it('request/add per owner a minute, over all instances, with the waiting time in the reply', async () => {
    const owner = await registerUser(a);
    const veiculo = await addVehicle(a, owner);
    await addProvider(a, { km: 1 });
    const add = async (t: TestApp) =>
      t.post(
        'request/add',
        { userProfile: { ...owner.profile, solicitacao: await draft(t, { veiculo }) } },
        { token: owner.token },
      );
    expect((await add(a)).status).toBe('OK');
    expect((await add(b)).status).toBe('OK');
    // `a` has accepted just one request of its own by now; the second place was taken through `b`.
    const refused = await add(a);
    expect(refused).toEqual({
      status: 'falha',
      msg: expect.stringMatching(/^Muitas tentativas\. Tente novamente em \d+ (segundos?|minutos?)\.$/),
    });
    expect((await add(b)).status).toBe('falha');
    // another owner is not held back
    const other = await registerUser(b);
    const reply = await b.post(
      'request/add',
      {
        userProfile: {
          ...other.profile,
          solicitacao: await draft(b, { veiculo: await addVehicle(b, other) }),
        },
      },
      { token: other.token },
    );
    expect(reply.status).toBe('OK');
  });

  it('reads REQUESTS_PER_MINUTE', () => {
    // Unset stays undefined rather than becoming a number here, so any default is applied later by
    // the code that uses the setting.
    expect(loadSettings({}).requestsPerMinute).toBeUndefined();
    expect(loadSettings({ REQUESTS_PER_MINUTE: '5' }).requestsPerMinute).toBe(5);
    // Zero is rejected as a setting; it does not mean "no requests" or "no limit".
    expect(() => loadSettings({ REQUESTS_PER_MINUTE: '0' })).toThrow(SettingsError);
  });
});

const adminUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined;

// Needs a PostgreSQL server on which scratch databases can be created, so the suite is skipped
// when DATABASE_URL does not point to one.
describe.skipIf(!adminUrl)('instances starting together on an empty database', () => {
  it('migrate and seed it once, and every one of them starts', async () => {
    // A race may go well by luck, so it is run three times, each time on a new database, since
    // only an empty one has everything still to migrate and seed.
    for (let round = 0; round < 3; round++) {
      const scratch = await scratchPostgres(adminUrl!, 'race');
      // Settings come from `loadSettings` and not from `makeTestApp`, which turns the demo seed
      // off; the seed is part of what is raced here. Port 0 avoids a fixed port.
      const settings = {
        ...loadSettings({ DATABASE_URL: scratch.url, LOG_LEVEL: 'silent', SIMULATOR: 'off' }),
        port: 0,
      };
      // The three starts overlap on purpose. `allSettled` waits for the slow ones even after a
      // failure, so the `finally` block knows every app it has to close.
      const started = await Promise.allSettled([buildApp(settings), buildApp(settings), buildApp(settings)]);
      try {
        // Mapping each outcome to text puts the reason of a failed start into the assertion's
        // output.
        expect(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'started'))).toEqual([
          'started',
          'started',
          'started',
        ]);
        const app = (started[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof buildApp>>>).value;
        const count = async (table: 'providers' | 'services') =>
          Number(
            (
              await app.deps.db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        const alone = await buildApp(settings);
        const [providers, services] = [await count('providers'), await count('services')];
        await alone.close();
        // a later start adds nothing either
        expect([await count('providers'), await count('services')]).toEqual([providers, services]);
        // Equal counts would also hold for tables that were never filled, so this makes sure the
        // seed ran.
        expect(providers).toBeGreaterThan(0);
      } finally {
        // The apps are closed before the drop so that their connections no longer hold the
        // database.
        for (const s of started) if (s.status === 'fulfilled') await s.value.close();
        await scratch.drop();
      }
    }
  });
});
