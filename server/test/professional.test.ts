/*
 * Drives provider search and position saving through the app's routes, and checks the search
 * functions directly against a brute-force scan. One app, one owner and one service-id map are
 * created up front and shared, so providers added by one group stay in the database for the next.
 * The groups avoid disturbing each other by working around points well over 1,000 km apart. Test
 * providers are placed by distance and bearing from a centre, which lets the expected lists be
 * worked out from kilometres alone. The position tests register a fresh user each time, so no
 * saved address carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serviceIds } from '../src/db/seed/demo-providers.ts';
import { distanceM } from '../src/geo/distance.ts';
import { NEARBY_LIMIT, nearbyProviders, type Professional } from '../src/geo/nearby.ts';
import { prng } from '../src/db/seed/prng.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';

const CENTRE = { lat: -10, lng: -55 };
/**
 * Sphere radius in metres, used to turn a distance into an angle. It has to agree closely with the
 * one behind the measured distances: a mismatch of about 0.1% would push the provider at 9.99 km
 * over the 10 km edge.
 */
const R = 6_371_008.8;

/** The point `km` away from `from` on the given bearing (degrees). */
function destination(from: { lat: number; lng: number }, km: number, bearing: number) {
  // Distance as an angle at the sphere's centre: 100 km gives about 0.0157 radians. The rest is
  // the standard great-circle formula for a point at a given start, bearing and distance.
  const δ = (km * 1000) / R;
  const θ = (bearing * Math.PI) / 180;
  const φ1 = (from.lat * Math.PI) / 180;
  const λ1 = (from.lng * Math.PI) / 180;
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(θ));
  const λ2 =
    λ1 + Math.atan2(Math.sin(θ) * Math.sin(δ) * Math.cos(φ1), Math.cos(δ) - Math.sin(φ1) * Math.sin(φ2));
  // The longitude is not wrapped into -180..180, which is fine near -55 and -40 but would give
  // out-of-range values for a start close to the antimeridian.
  return { lat: (φ2 * 180) / Math.PI, lng: (λ2 * 180) / Math.PI };
}

/**
 * Filled by the beforeAll below, so they are readable only inside hooks and tests. The it.each
 * tables are built earlier, while tests are being collected, and therefore use constants instead
 * of ids.
 */
let t: TestApp;
let owner: TestUser;
let ids: Map<string, number>;

/**
 * Bearing 0 is due north. `extra` is spread last, so it overrides the defaults, as the rating of
 * 'Guincho Perto' does. The service must be a key of `ids`; the `!` only silences the type
 * checker.
 */
async function addProvider(nome: string, service: string, km: number, bearing = 0, extra = {}) {
  const p = destination(CENTRE, km, bearing);
  const row = await t.app.deps.db
    .insertInto('providers')
    .values({
      nome,
      service_id: ids.get(service)!,
      lat: p.lat,
      lng: p.lng,
      img: 'img/demo/guincho-1.svg',
      telefone: '(65)90000-0001',
      rating: 4.5,
      rating_total: 12,
      demo: 0,
      created_at: Date.now(),
      ...extra,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Puts the search draft and the address inside the owner's profile, where the route reads them.
 * The default address is CENTRE, and it also applies when undefined is passed explicitly.
 */
function profile(
  solicitacao: unknown,
  endereco: unknown = { ...CENTRE, logradouro: 'Centro' },
): Record<string, unknown> {
  return { ...owner.profile, endereco, solicitacao };
}

async function list(solicitacao: unknown, endereco?: unknown) {
  return t.post('professional/list', { userProfile: profile(solicitacao, endereco) }, { token: owner.token });
}

/**
 * Keeps the reply's order, so comparing with a list of names checks ranking as well as membership.
 * The whole reply is the assertion message, which shows the refusal text when a search
 * unexpectedly fails.
 */
async function names(solicitacao: unknown) {
  const reply = await list(solicitacao);
  expect(reply.status, JSON.stringify(reply)).toBe('OK');
  return (reply.msg as Professional[]).map((p) => p.nome);
}

beforeAll(async () => {
  t = await makeTestApp();
  owner = await registerUser(t);
  ids = await serviceIds(t.app.deps.db);
});
afterAll(() => t.close());

describe('professional/list', () => {
  // Pairs sit just either side of the radii under test: 9.99 and 10.01 km, 49.9 and 50.1 km, 99.5
  // and 100.5 km. The differing bearings make sure the cut follows distance and not one axis.
  beforeAll(async () => {
    await addProvider('Guincho Perto', 'guinchos', 0.85, 90, { rating: 4, rating_total: 3 });
    await addProvider('Táxi Médio', 'taxis', 3.2, 200);
    await addProvider('Oficina Dentro', 'oficinas', 9.99, 45);
    await addProvider('Oficina Fora', 'oficinas', 10.01, 45);
    await addProvider('Lava Quase 50', 'lavaajato', 49.9, 300);
    await addProvider('Lava Além de 50', 'lavaajato', 50.1, 300);
    await addProvider('Concessionária Longe', 'concessionarias', 99.5, 180);
    await addProvider('Guincho Muito Longe', 'guinchos', 100.5, 180);
  });

  it('answers the providers nearest first, with the fields the map reads', async () => {
    const reply = await list({ raio: 10, servico: { id: '' } });
    expect(reply.status).toBe('OK');
    const [first, second, third] = reply.msg as Professional[];
    expect(first).toEqual({
      id: expect.any(Number),
      nome: 'Guincho Perto',
      distancia: '850 m',
      img: 'img/demo/guincho-1.svg',
      url: 'guinchos',
      lat: expect.closeTo(destination(CENTRE, 0.85, 90).lat, 9),
      lng: expect.closeTo(destination(CENTRE, 0.85, 90).lng, 9),
      rating: 4,
      ratingPercentage: 80,
      ratingTotal: 3,
    });
    // Taxi providers carry the marker kind `taxi`; the catalogue key stays `taxis`.
    expect(second).toMatchObject({ nome: 'Táxi Médio', distancia: '3,2 km', url: 'taxi' });
    // 9.99 km is shown rounded as 10,0 km. The cut uses the unrounded distance, so 'Oficina Fora'
    // at 10.01 km, which would round to the same text, is left out and the length stays 3.
    expect(third).toMatchObject({ nome: 'Oficina Dentro', distancia: '10,0 km' });
    expect((reply.msg as Professional[]).length).toBe(3);
  });

  // Each row widens the circle past another provider: 11 km lets in the one at 10.01, and the text
  // '51' is accepted as a number and lets in the one at 50.1.
  it.each([
    [{ raio: 10 }, ['Guincho Perto', 'Táxi Médio', 'Oficina Dentro']],
    [{ raio: 11, servico: { id: '' } }, ['Guincho Perto', 'Táxi Médio', 'Oficina Dentro', 'Oficina Fora']],
    [{ raio: 50 }, ['Guincho Perto', 'Táxi Médio', 'Oficina Dentro', 'Oficina Fora', 'Lava Quase 50']],
    // Before the slider moves the app sends 50; a draft without a radius gets the same.
    [{}, ['Guincho Perto', 'Táxi Médio', 'Oficina Dentro', 'Oficina Fora', 'Lava Quase 50']],
    [
      { raio: '51' },
      ['Guincho Perto', 'Táxi Médio', 'Oficina Dentro', 'Oficina Fora', 'Lava Quase 50', 'Lava Além de 50'],
    ],
    [
      { raio: 100 },
      [
        'Guincho Perto',
        'Táxi Médio',
        'Oficina Dentro',
        'Oficina Fora',
        'Lava Quase 50',
        'Lava Além de 50',
        'Concessionária Longe',
      ],
    ],
    // A bare request id left in the profile by the request detail searches with the defaults.
    [42, ['Guincho Perto', 'Táxi Médio', 'Oficina Dentro', 'Oficina Fora', 'Lava Quase 50']],
  ])('keeps to the radius: %j', async (solicitacao, expected) => {
    expect(await names(solicitacao)).toEqual(expected);
  });

  it('filters by the chosen service, by id or by key', async () => {
    const oficinas = ids.get('oficinas')!;
    expect(await names({ raio: 100, servico: { id: oficinas, nome: 'Oficinas', url: 'oficinas' } })).toEqual([
      'Oficina Dentro',
      'Oficina Fora',
    ]);
    expect(await names({ raio: 100, servico: { id: String(oficinas) } })).toEqual([
      'Oficina Dentro',
      'Oficina Fora',
    ]);
    expect(await names({ raio: 100, servico: { id: '', url: 'taxis' } })).toEqual(['Táxi Médio']);
    expect(await names({ raio: 100, servico: { id: '', url: 'taxi' } })).toEqual(['Táxi Médio']);
    // The id decides when both are sent.
    expect(await names({ raio: 100, servico: { id: ids.get('guinchos'), url: 'taxis' } })).toEqual([
      'Guincho Perto',
    ]);
    // A service record with only empty fields means no filter. Seven of the eight providers come
    // back, since the eighth lies at 100.5 km.
    expect(await names({ raio: 100, servico: { id: '', name: '', icon: '', url: '' } })).toHaveLength(7);
  });

  it.each([
    ['no endereco', { raio: 50 }, undefined],
    ['an empty endereco', { raio: 50 }, { lat: '', lng: '' }],
    ['a text latitude', { raio: 50 }, { lat: 'abc', lng: -55 }],
    ['a latitude off the globe', { raio: 50 }, { lat: -91, lng: -55 }],
    ['a longitude off the globe', { raio: 50 }, { lat: -10, lng: 180.5 }],
    ['a radius under 10', { raio: 9 }, CENTRE],
    ['a radius over 100', { raio: 101 }, CENTRE],
    ['a fractional radius', { raio: 50.5 }, CENTRE],
    ['a text radius', { raio: 'cinquenta' }, CENTRE],
    ['an unknown service id', { raio: 50, servico: { id: 9999 } }, CENTRE],
    ['a malformed service id', { raio: 50, servico: { id: 'abc' } }, CENTRE],
    ['an unknown service key', { raio: 50, servico: { id: '', url: 'padaria' } }, CENTRE],
    ['a service that is not a record', { raio: 50, servico: 'guinchos' }, CENTRE],
  ])('refuses %s', async (_case, solicitacao, endereco) => {
    // Built here and not through `list`, because passing undefined there would bring back the
    // default CENTRE address. For the 'no endereco' case the key is not added at all.
    const userProfile = { ...owner.profile, solicitacao, ...(endereco === undefined ? {} : { endereco }) };
    const reply = await t.post('professional/list', { userProfile }, { token: owner.token });
    expect(reply.status).toBe('erro');
    // A refusal must read as a sentence for the user: a capital first letter, accented ones
    // included, and a full stop at the end.
    expect(reply.msg).toEqual(expect.stringMatching(/^[A-ZÀ-Ú].+\.$/));
  });

  // Compares raw response bodies, so key order and escaping count too, not just the parsed values.
  // The later steps change rows directly in the database and expect the next list to show it,
  // which fails if a kept text outlives its row.
  it("answers the text of the search's records, and a provider's change in the next list", async () => {
    const query = { ...CENTRE, radiusKm: 100 };
    const { db, providers } = t.app.deps;
    const text = async () => {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/fenra/app-data/professional/list',
        headers: { authorization: `Bearer ${owner.token}` },
        payload: { userProfile: profile({ raio: 100 }) },
      });
      return reply.body;
    };
    // each provider's text is kept from one list to the next: the second comes from what the first kept
    await text();
    expect(await text()).toBe(JSON.stringify({ status: 'OK', msg: await providers.nearby(query) }));

    // The quotes and the backslash in the name would break the JSON if kept text were not escaped.
    // At 0.2 km this provider is nearer than 'Guincho Perto' at 0.85 km, so it must come first.
    const id = await addProvider('Guincho "Aspas" \\ Novo', 'guinchos', 0.2, 10, { rating: 3.3 });
    const added = JSON.parse(await text()).msg as Professional[];
    expect(added[0]).toMatchObject({
      id,
      nome: 'Guincho "Aspas" \\ Novo',
      rating: 3.3,
      ratingPercentage: 66,
    });
    await db
      .updateTable('providers')
      .set({ nome: 'Guincho Renomeado', img: 'img/outra.svg', rating: 5, rating_total: 9 })
      .where('id', '=', id)
      .execute();
    expect((JSON.parse(await text()).msg as Professional[])[0]).toMatchObject({
      id,
      nome: 'Guincho Renomeado',
      img: 'img/outra.svg',
      rating: 5,
      ratingPercentage: 100,
      ratingTotal: 9,
    });
    // Switching `available` to 0 hides a provider without deleting it. It is switched back and the
    // added provider is removed, so the final comparisons run on the original set.
    const perto = added.find((p) => p.nome === 'Guincho Perto')!.id;
    await db.updateTable('providers').set({ available: 0 }).where('id', '=', perto).execute();
    expect((JSON.parse(await text()).msg as Professional[]).map((p) => p.id)).not.toContain(perto);
    await db.updateTable('providers').set({ available: 1 }).where('id', '=', perto).execute();
    await db.deleteFrom('providers').where('id', '=', id).execute();
    expect(await text()).toBe(JSON.stringify({ status: 'OK', msg: await providers.nearby(query) }));
    expect((JSON.parse(await text()).msg as Professional[]).map((p) => p.nome)).toEqual(
      await names({ raio: 100 }),
    );
  });

  it('checks the session token against the profile', async () => {
    const other = await registerUser(t);
    const body = { userProfile: profile({ raio: 50 }) };
    const { token: _token, ...withoutToken } = body.userProfile;
    // Three refusals: no token in the profile or the call, another user's valid token, and a
    // 40-character token that belongs to nobody.
    expect((await t.post('professional/list', { userProfile: withoutToken })).status).toBe('erro');
    expect((await t.post('professional/list', body, { token: other.token })).status).toBe('erro');
    expect((await t.post('professional/list', body, { token: 'x'.repeat(40) })).status).toBe('erro');
  });
});

describe('the nearest-provider search', () => {
  const HERE = { lat: -5, lng: -40 };
  // Providers sharing one spot: equal distances across the cut at the hundredth, ranked by id.
  const PILE = destination(HERE, 40, 90);
  // The scan's own copy of the provider table. `compare` reads it when called, so a test that
  // writes to the table must load it again first.
  let all: { id: number; lat: number; lng: number; service_id: number }[];

  beforeAll(async () => {
    // A dense knot, a ring around it and a sparse scatter, so the growing box goes through
    // its small, growing and "too full" paths.
    const random = prng(99);
    // The seed is fixed, so every run gets the same layout; adding or removing a random() call
    // shifts all the points after it.
    const rows = [];
    for (let i = 0; i < 6300; i++) {
      // 4500 points lie within 0.3 km, 1000 between 5 and 25 km, and 500 within 120 km. The square
      // root spreads the last group evenly by area (a draw of 0.25 gives 60 km) where a plain
      // product would crowd the centre. From 6000 on, `km` is ignored and the point is PILE.
      const km = i < 4500 ? 0.3 * random() : i < 5500 ? 5 + 20 * random() : 120 * Math.sqrt(random());
      const p = i < 6000 ? destination(HERE, km, random() * 360) : PILE;
      rows.push({
        nome: `P${i}`,
        service_id: ids.get(i % 3 ? 'guinchos' : 'oficinas')!,
        lat: p.lat,
        lng: p.lng,
        img: '',
        telefone: '',
        rating: 3,
        rating_total: 1,
        demo: 0,
        created_at: 0,
      });
    }
    // Inserted in batches because databases cap the bound values in a statement: 500 rows of 10
    // columns bind 5000, while all 6300 rows together would bind 63000.
    for (let i = 0; i < rows.length; i += 500) {
      await t.app.deps.db
        .insertInto('providers')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    all = await t.app.deps.db.selectFrom('providers').select(['id', 'lat', 'lng', 'service_id']).execute();
  });

  // Works out the right answer by measuring every provider, then expects both searches to return
  // the same ids in the same order. Twelve probe points, three radii and two service choices give
  // 72 queries for each search.
  const compare = async () => {
    const random = prng(5);
    const probes = [
      HERE,
      destination(HERE, 0.5, 10),
      destination(HERE, 15, 200),
      destination(HERE, 80, 45),
      PILE,
      destination(PILE, 3, 120),
    ];
    for (let i = 0; i < 6; i++) probes.push(destination(HERE, 130 * random(), 360 * random()));
    for (const at of probes) {
      for (const radiusKm of [10, 37, 100]) {
        for (const serviceId of [undefined, ids.get('oficinas')]) {
          // the nearest NEARBY_LIMIT of each service, then all of them nearest first
          const byService = new Map<number, { id: number; d: number }[]>();
          for (const p of all) {
            if (serviceId !== undefined && p.service_id !== serviceId) continue;
            const d = distanceM(at.lat, at.lng, p.lat, p.lng);
            // A provider exactly on the radius counts as inside.
            if (d > radiusKm * 1000) continue;
            byService.set(p.service_id, [...(byService.get(p.service_id) ?? []), { id: p.id, d }]);
          }
          // Equal distances fall back to the lower id, which makes the order unique. Around PILE,
          // 200 guinchos share one spot, so without this rule the ones surviving the cut would be
          // arbitrary.
          const nearest = (list: { id: number; d: number }[]) =>
            list.sort((a, b) => a.d - b.d || a.id - b.id);
          // The cap applies to each service before merging, so an unfiltered search can return
          // more than NEARBY_LIMIT providers in total. The second sort is needed because the
          // capped lists are joined one service after another.
          const expected = nearest(
            [...byService.values()].flatMap((list) => nearest(list).slice(0, NEARBY_LIMIT)),
          ).map((p) => p.id);
          // The B-tree box queries, then on SQLite the in-memory grid, on PostgreSQL the
          // point index with the distances measured in the database.
          const { db, providers } = t.app.deps;
          const query = { ...at, radiusKm, serviceId };
          expect((await nearbyProviders(db, query)).map((p) => p.id)).toEqual(expected);
          expect((await providers.nearby(query)).map((p) => p.id)).toEqual(expected);
        }
      }
    }
  };

  it('agrees with a full scan, nearest first and capped per service', compare);

  it('follows providers that move or leave', async () => {
    const { db, providers } = t.app.deps;
    // The mirror is up to date before the changes, so it has to pick them up one by one.
    await providers.sync();
    // The two slices do not overlap, so no provider is both moved and deleted: 429 move and 600
    // go.
    const moved = all.slice(0, 3000).filter((_, i) => i % 7 === 0);
    const gone = all.slice(3000, 6000).filter((_, i) => i % 5 === 0);
    for (const [i, p] of moved.entries()) {
      // Spreads the moved providers from 0 to 118 km out. Bearings beyond 360 simply wrap in the
      // sines and cosines: i = 61 gives 2 km at 2257 degrees, the same as 97.
      const to = destination(HERE, (i % 60) * 2, i * 37);
      await db.updateTable('providers').set({ lat: to.lat, lng: to.lng }).where('id', '=', p.id).execute();
    }
    await db
      .deleteFrom('providers')
      .where(
        'id',
        'in',
        gone.map((p) => p.id),
      )
      .execute();
    // Without this reload the scan would still expect the old positions and the deleted ids.
    all = await db.selectFrom('providers').select(['id', 'lat', 'lng', 'service_id']).execute();
    await compare();
  });
});

describe('address/changePosition', () => {
  let user: TestUser;
  beforeEach(async () => {
    user = await registerUser(t);
  });

  const get = async () => {
    const reply = await t.post('user/get', { userProfile: user.profile }, { token: user.token });
    expect(reply.status).toBe('OK');
    return reply.msg as Record<string, unknown>;
  };
  // The default token is read at call time, so it belongs to the current test's user.
  const change = (endereco: unknown, token = user.token) =>
    t.post('address/changePosition', { userProfile: { ...user.profile, endereco } }, { token });

  it('stores the position that user/get then returns as endereco', async () => {
    expect((await get()).endereco).toBeUndefined();
    const reply = await change({
      id: '',
      nome: '',
      logradouro: 'Vila Mariana, São Paulo - SP, Brasil',
      numero: 120,
      comp: '',
      lat: -23.5891,
      lng: -46.6388,
      distancia: '',
      cep: '04117-000',
      bairro: 'Vila Mariana',
      cidade: 'São Paulo',
      uf: 'SP',
    });
    expect(reply.status).toBe('OK');
    // Fields sent as empty text (id, nome, comp, distancia) are missing from the stored record,
    // and the number 120 comes back as the text '120'.
    const expected = {
      logradouro: 'Vila Mariana, São Paulo - SP, Brasil',
      numero: '120',
      lat: -23.5891,
      lng: -46.6388,
      cep: '04117-000',
      bairro: 'Vila Mariana',
      cidade: 'São Paulo',
      uf: 'SP',
    };
    expect((await get()).endereco).toEqual(expected);

    // A new position replaces the whole record.
    expect((await change({ lat: '-22.9', lng: '-43.2', logradouro: 'Centro' })).status).toBe('OK');
    // Coordinates sent as text come back as numbers, and nothing of the earlier address, such as
    // its cep, remains.
    expect((await get()).endereco).toEqual({ lat: -22.9, lng: -43.2, logradouro: 'Centro' });
  });

  it.each([
    ['no endereco', undefined],
    ['an endereco that is text', 'Rua A'],
    ['an empty position', { lat: '', lng: '', logradouro: 'Rua A' }],
    ['a text latitude', { lat: 'norte', lng: -46.6 }],
    ['a latitude off the globe', { lat: 90.5, lng: -46.6 }],
    ['a longitude off the globe', { lat: -23.5, lng: -181 }],
    ['a street that is a record', { lat: -23.5, lng: -46.6, logradouro: { x: 1 } }],
    ['an overlong street', { lat: -23.5, lng: -46.6, logradouro: 'R'.repeat(301) }],
  ])('refuses %s and keeps the saved position', async (_case, endereco) => {
    // Saves a valid position first, so the last check can tell a refused change from one that
    // wiped or partly overwrote the record.
    await change({ lat: -1.45, lng: -48.5, logradouro: 'Belém' });
    const reply = await change(endereco);
    expect(reply.status).toBe('erro');
    expect((await get()).endereco).toEqual({ lat: -1.45, lng: -48.5, logradouro: 'Belém' });
  });

  it("needs the owner's own token", async () => {
    const other = await registerUser(t);
    expect((await change({ lat: -3.1, lng: -60 }, other.token)).status).toBe('erro');
    const { token: _token, ...withoutToken } = user.profile;
    const anonymous = await t.post('address/changePosition', {
      userProfile: { ...withoutToken, endereco: { lat: -3.1, lng: -60 } },
    });
    expect(anonymous.status).toBe('erro');
    // This user never saved a position, so undefined shows that neither refused call wrote
    // anything.
    expect((await get()).endereco).toBeUndefined();
  });
});
