/*
 * Checks the service and brand listings, the seeds and the demo provider generator against one app
 * built with demo data. The listing tests go through the HTTP helpers, while the seed tests read
 * the database and the provider search under t.app.deps. Both describe blocks share that app, and
 * re-running the seeds touches the same database the later tests read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PROVIDER_COUNT, demoProviders } from '../src/db/seed/demo-providers.ts';
import { seeds } from '../src/db/seed/index.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
// The tests below compare the stored providers with demoProviders, so the app has to be built with
// seedDemo on.
beforeAll(async () => {
  t = await makeTestApp({ settings: { seedDemo: true } });
});
afterAll(() => t.close());

describe('catalogue', () => {
  it('lists the five services in order, by GET without a body', async () => {
    const reply = await t.get('service/list');
    expect(reply.status).toBe('OK');
    expect((reply.msg as { nome: string; url: string }[]).map(({ nome, url }) => [nome, url])).toEqual([
      ['Guinchos', 'guinchos'],
      ['Táxi', 'taxis'],
      ['Concessionárias', 'concessionarias'],
      ['Oficinas', 'oficinas'],
      ['Lava a Jato', 'lavaajato'],
    ]);
    // Ids are checked by type and not by value, so this test does not tie the listing to
    // particular row numbers.
    for (const s of reply.msg as { id: unknown }[]) expect(s.id).toEqual(expect.any(Number));
  });

  it('lists the car brands on a POST without a body', async () => {
    const reply = await t.post('vehicle/brands');
    expect(reply.status).toBe('OK');
    const brands = reply.msg as { id: number; nome: string }[];
    expect(brands.length).toBeGreaterThan(20);
    expect(brands.map((b) => b.nome)).toEqual(expect.arrayContaining(['Fiat', 'Volkswagen', 'Chevrolet']));
    // Exactly two keys means id and nome and nothing else: an extra column in the reply fails
    // here.
    expect(brands.every((b) => Number.isInteger(b.id) && Object.keys(b).length === 2)).toBe(true);
  });
});

describe('seed', () => {
  // Reads the database at call time, after beforeAll has set t, so it can take a snapshot on
  // either side of a change.
  const counts = async () => {
    const db = t.app.deps.db;
    const count = async (table: 'services' | 'vehicle_brands' | 'providers') =>
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    return {
      services: await count('services'),
      brands: await count('vehicle_brands'),
      providers: await count('providers'),
    };
  };

  it('adds nothing when run again', async () => {
    // The fixed numbers prove the first seeding filled the tables; without them, an empty database
    // would also pass the before and after comparison.
    const before = await counts();
    expect(before.services).toBe(5);
    expect(before.providers).toBe(DEMO_PROVIDER_COUNT);
    const { db, dialect } = t.app.deps;
    // Seeds run one after another in list order, each awaited, so a seed can rely on rows from an
    // earlier one.
    for (const seed of seeds) await seed({ db, dialect, settings: t.settings });
    expect(await counts()).toEqual(before);
  });

  it('stores the same demo providers on every database', async () => {
    // The comparison is by position: ordering by id matches the generator's order only if the
    // providers were inserted in that order.
    const rows = await t.app.deps.db
      .selectFrom('providers')
      .innerJoin('services', 'services.id', 'providers.service_id')
      .select(['providers.nome', 'services.url', 'lat', 'lng'])
      .orderBy('providers.id')
      .execute();
    expect(rows.map((r) => [r.nome, r.url, r.lat, r.lng])).toEqual(
      demoProviders(DEMO_PROVIDER_COUNT).map((p) => [p.nome, p.service, p.lat, p.lng]),
    );
  });

  it('gives every demo provider a picture that the app serves, a rating and a phone', () => {
    const publicDir = path.resolve(import.meta.dirname, '../../app/public');
    const services = new Set<string>();
    for (const p of demoProviders(DEMO_PROVIDER_COUNT)) {
      services.add(p.service);
      // The image path goes in as the assertion message, so a failure names the missing picture.
      expect(fs.existsSync(path.join(publicDir, p.img)), p.img).toBe(true);
      expect(p.rating).toBeGreaterThanOrEqual(1);
      expect(p.rating).toBeLessThanOrEqual(5);
      expect(p.rating_total).toBeGreaterThan(0);
      expect(p.telefone).toMatch(/^\(\d\d\)9\d{4}-\d{4}$/);
    }
    expect(services.size).toBe(5);
  });

  it('puts demo providers of every service within 50 km of the big cities', async () => {
    const { providers } = t.app.deps;
    for (const city of [
      { lat: -23.5505, lng: -46.6333 },
      { lat: -22.9068, lng: -43.1729 },
      { lat: -8.0476, lng: -34.877 },
    ]) {
      // Sets ignore order and repeats: several providers of one service count once, but a service
      // with nobody inside the radius fails the city.
      const found = await providers.nearby({ ...city, radiusKm: 50 });
      expect(new Set(found.map((p) => p.url))).toEqual(
        new Set(['guinchos', 'taxi', 'concessionarias', 'oficinas', 'lavaajato']),
      );
    }
  });
});
