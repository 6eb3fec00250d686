/*
 * Checks the in-memory copy of the providers that answers nearby searches: it must notice every
 * write, yet leave the database alone while nothing changes. Rows are written straight to the
 * table, and a proxy around the database counts how often the change log is read. The second test
 * goes through the owner's endpoint and checks the limit per service. Both use the providers
 * placed in beforeAll on a line north of HERE.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestApp, registerUser, type TestApp } from './helpers.ts';
import type { DB } from '../src/db/schema.ts';
import { serviceIds } from '../src/db/seed/demo-providers.ts';
import { ProviderMirror } from '../src/geo/provider-mirror.ts';

/**
 * Providers differ from this point in latitude only, so their distance is simply the km given: 40
 * km is 40 / 111.2, about 0.36 degrees.
 */
const HERE = { lat: -20, lng: -50 };

/** A point `km` north (positive) or south of HERE. */
const north = (km: number) => ({ lat: HERE.lat + km / 111.2, lng: HERE.lng });

describe('providers in memory', () => {
  let t: TestApp;
  let ids: Map<string, number>;
  let checks = 0;
  let counted: Kysely<DB>;

  // Needs ids, which beforeAll fills first. It writes through the app's plain database, so its own
  // calls are not counted in checks.
  const add = async (nome: string, service: string, km: number) => {
    await t.app.deps.db
      .insertInto('providers')
      .values({
        nome,
        service_id: ids.get(service)!,
        ...north(km),
        img: '',
        telefone: '',
        rating: 4.2,
        rating_total: 7,
        demo: 0,
        created_at: 0,
      })
      .execute();
  };

  beforeAll(async () => {
    t = await makeTestApp({ settings: { nearbyLimit: 3 } });
    ids = await serviceIds(t.app.deps.db);
    for (let i = 0; i < 8; i++) await add(`Guincho ${i}`, 'guinchos', 1 + i);
    // Farther away than every tow truck, so one limit over all services together would drop it
    // first.
    await add('Táxi Longe', 'taxis', 40);
    const db = t.app.deps.db;
    // counts the reads of the change log
    counted = new Proxy(db, {
      get(target, key) {
        const value = Reflect.get(target, key, target) as unknown;
        if (key === 'selectFrom' && typeof value === 'function')
          return (table: string) => {
            if (table === 'provider_changes') checks++;
            return (value as (t: string) => unknown).call(target, table);
          };
        // Methods are bound to the real object because Kysely keeps its state in private fields,
        // which cannot be reached with the proxy as this.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  });
  afterAll(() => t.close());

  it('asks the change log only after a write, by this process or another server', async () => {
    const { clock, sqlite } = t.app.database;
    const mirror = new ProviderMirror(counted, { clock, sqlite });
    const query = { ...HERE, radiusKm: 50, serviceId: ids.get('guinchos') };
    // All eight come back although nearbyLimit is 3, so the mirror does not apply that setting to
    // this query.
    expect(await mirror.nearby(query)).toHaveLength(8);
    // on PostgreSQL the notices of other servers' commits have to be heard first
    await vi.waitFor(() => expect(clock.seesOthers).toBe(true));
    await mirror.nearby(query);
    // Set to zero only after the first load and one more search, so that the five searches below
    // are counted alone.
    checks = 0;
    for (let i = 0; i < 5; i++) await mirror.nearby(query);
    expect(checks).toBe(0);

    await add('Guincho Novo', 'guinchos', 0.5);
    expect((await mirror.nearby(query))[0]).toMatchObject({
      nome: 'Guincho Novo',
      rating: 4.2,
      rating_total: 7,
    });
    expect(checks).toBeGreaterThan(0);

    const rename = "UPDATE providers SET nome = 'Guincho Renomeado' WHERE nome = 'Guincho Novo'";
    if (t.settings.database.kind === 'sqlite') {
      // A separate connection plays the other server: nothing in this process is told of the
      // write.
      const other = new BetterSqlite3(t.settings.database.file);
      other.prepare(rename).run();
      other.close();
    } else {
      const other = new pg.Client({ connectionString: t.settings.database.url });
      await other.connect();
      await other.query(rename);
      await other.end();
    }
    // PostgreSQL's notice of the commit comes a moment after it
    await vi.waitFor(async () => expect((await mirror.nearby(query))[0]!.nome).toBe('Guincho Renomeado'));
  });

  it('answers at most the set number of each service, so a sparse one is never left out', async () => {
    const u = await registerUser(t);
    const reply = await t.post(
      'professional/list',
      { userProfile: { ...u.profile, endereco: { ...HERE, logradouro: 'Aqui' }, solicitacao: { raio: 50 } } },
      { token: u.token },
    );
    expect(reply.status).toBe('OK');
    const names = (reply.msg as { nome: string }[]).map((p) => p.nome);
    // Three tow trucks, the limit set above, plus the one taxi, which lies 40 km away and so
    // within the radius of 50.
    expect(names).toHaveLength(4);
    expect(names.slice(0, 3)).toEqual([
      expect.stringMatching(/^Guincho/),
      expect.stringMatching(/^Guincho/),
      expect.stringMatching(/^Guincho/),
    ]);
    expect(names[3]).toBe('Táxi Longe');
  });
});
