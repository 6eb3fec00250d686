/*
 * Checks that createRequest runs its provider search outside a database transaction, and that a
 * provider removed between the search and the write gets no notification row. The search is passed
 * in as a function, so the test wraps the real one and deletes a provider before handing the
 * result back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';
import { serviceIds } from '../src/db/seed/demo-providers.ts';
import type { NearbyProvider, NearbyQuery } from '../src/geo/nearby.ts';
import { createRequest } from '../src/domain/requests.ts';

describe('request/add searches before it writes', () => {
  let t: TestApp;
  let owner: TestUser;
  const here = { lat: -23.5, lng: -46.6, logradouro: 'Praça da Sé' };
  const draft = { servico: { url: 'taxis' }, endereco: here, raio: 10 };

  // Places the taxi 0.01 degree of latitude from the request, about 1.1 km, well inside the 10 km
  // of `raio`.
  const addTaxi = async (nome: string) =>
    (
      await t.app.deps.db
        .insertInto('providers')
        .values({
          nome,
          service_id: (await serviceIds(t.app.deps.db)).get('taxis')!,
          lat: here.lat + 0.01,
          lng: here.lng,
          img: '',
          telefone: '',
          rating: 4,
          rating_total: 1,
          demo: 0,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  beforeAll(async () => {
    t = await makeTestApp();
    owner = await registerUser(t);
  });
  afterAll(() => t.close());

  it('asks the index with no transaction open, and notifies only providers still there', async () => {
    const kept = await addTaxi('Táxi Fica');
    const leaving = await addTaxi('Táxi Sai');
    const { db, providers } = t.app.deps;
    let openDuringSearch: boolean | undefined;
    const search = async (query: NearbyQuery): Promise<NearbyProvider[]> => {
      const found = await providers.search(query);
      // Read while createRequest is still waiting for the search. Without a SQLite handle there is
      // nothing to ask, and the value is false.
      openDuringSearch = t.app.database.sqlite?.inTransaction ?? false;
      // gone between the search and the write
      await db.deleteFrom('providers').where('id', '=', leaving).execute();
      return found;
    };
    const created = await createRequest(db, owner.id, draft, { dialect: t.app.database.dialect, search });
    expect(openDuringSearch).toBe(false);
    // The answer lists what the search found, the removed provider included; the notifications
    // below hold just the one still there.
    expect(created.professionals.map((p) => p.id).sort()).toEqual([kept, leaving].sort());
    const notified = await db
      .selectFrom('notifications')
      .select('provider_id')
      .where('request_id', '=', created.id)
      .execute();
    expect(notified.map((n) => n.provider_id)).toEqual([kept]);
  });
});
