/*
 * Drives the request/add call through a test application and compares the replies with the rows
 * left in the requests and notifications tables. One setup registers two users with a vehicle each
 * and places five providers at known distances; the tests share them. A test usually takes a valid
 * body from draft(), changes a few fields, posts it with send() and reads the result back through
 * counts(), lastRequest() or notificationsOf(). Rows pile up from test to test, so totals are
 * compared with a count taken just before the call. The last test needs a request stored by an
 * earlier one.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceIds } from '../src/db/seed/demo-providers.ts';
import type { Professional } from '../src/geo/nearby.ts';
import { createRequest, DRAFT_MSG, MAX_DESCRICAO } from '../src/domain/requests.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';

const EXPIRED = 'Sessão expirada. Entre novamente.';
const CENTRE = { lat: -23.55, lng: -46.63 };
// About 1.11 km of latitude per 0.01 degree.
const north = (km: number) => ({ lat: CENTRE.lat + km / 111.2, lng: CENTRE.lng });

let t: TestApp;
let owner: TestUser;
let stranger: TestUser;
/**
 * Service key to service id, such as 'guinchos'. It has to be filled before addProvider() or
 * entry() runs, since both look ids up without checking for a missing key.
 */
let ids: Map<string, number>;
let myVehicle: Record<string, unknown>;
let strangersVehicle: Record<string, unknown>;
/**
 * Provider name to row id, filled by addProvider(), so that expectations can name a provider whose
 * id the database chose.
 */
const provider: Record<string, number> = {};

/**
 * Inserts straight into the table and places the provider km kilometres due north of CENTRE. For 2
 * km the latitude grows by 2 / 111.2, about 0.018 degree, while the longitude stays the same. The
 * name doubles as the key in provider, so two providers of one name would overwrite each other
 * there.
 */
async function addProvider(nome: string, service: string, km: number) {
  const { id } = await t.app.deps.db
    .insertInto('providers')
    .values({
      nome,
      service_id: ids.get(service)!,
      ...north(km),
      img: 'img/demo/guincho-1.svg',
      telefone: '(11)90000-0001',
      rating: 4,
      rating_total: 5,
      demo: 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  provider[nome] = id;
}

/**
 * Registers a vehicle through the API as the given user and returns it in the form a draft carries
 * as veiculo. The reply is spread last, so the values the server sends, the id above all, replace
 * the blank ones written here.
 */
async function addVehicle(who: TestUser) {
  const reply = await t.post(
    'vehicle/add',
    { userProfile: { ...who.profile, vehicle: { id: '', nome: 'Onix', ano: '2020', placa: 'BRA-2E19' } } },
    { token: who.token },
  );
  // Checked here so that a failed setup stops at its cause and does not show up later as a refused
  // draft.
  expect(reply.status).toBe('OK');
  return { id: '', nome: 'Onix', ano: '2020', chassi: '', placa: 'BRA-2E19', ...(reply.msg as object) };
}

/**
 * Builds the service as the draft names it, with id and key agreeing. A key outside the small name
 * table, such as 'concessionarias', is used as its own display name.
 */
function entry(key: string) {
  const nomes: Record<string, string> = { guinchos: 'Guinchos', taxis: 'Táxi', oficinas: 'Oficinas' };
  return { id: ids.get(key)!, nome: nomes[key] ?? key, url: key };
}

/** The draft as the app sends it after a tow-truck form. */
function draft(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // myVehicle is read when draft() is called, so a call before beforeAll has finished would carry
  // no vehicle. The overrides come last and win even when their value is undefined; that is how a
  // test takes a field away, as with veiculo: undefined.
  return {
    id: '',
    servico: entry('guinchos'),
    endereco: { id: '', nome: '', logradouro: 'Av. Paulista, 1000', numero: '', ...CENTRE },
    raio: 10,
    status: 1,
    endereco_destino: { id: '', logradouro: 'Rua Augusta, 500', lat: -23.56, lng: -46.65 },
    tipo_problema: 2,
    tipo_local: 5,
    forma_pagamento: 3,
    data_agendamento: '2026-12-23T10:00:00.000Z',
    propostas: [],
    veiculo: myVehicle,
    descricao: 'Pneu furado e sem estepe',
    ...fields,
  };
}

/**
 * The draft travels inside the sender's profile, and the token belongs to the same user. The
 * parameter is unknown because one refused case sends a bare string in place of an object.
 */
const send = (solicitacao: unknown, who: TestUser = owner) =>
  t.post('request/add', { userProfile: { ...who.profile, solicitacao } }, { token: who.token });

/**
 * Totals of both tables, taken before and after a call to prove what it stored. The number type
 * given to countAll is only a promise to the compiler: a PostgreSQL driver may hand a count back
 * as text, hence the Number() conversions.
 */
async function counts() {
  const db = t.app.deps.db;
  const r = await db
    .selectFrom('requests')
    .select(db.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const n = await db
    .selectFrom('notifications')
    .select(db.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { requests: Number(r.n), notifications: Number(n.n) };
}

/**
 * The newest request is the one with the highest id. This is the request just sent only while
 * tests run one after another, and it throws when the table is empty.
 */
const lastRequest = () =>
  t.app.deps.db.selectFrom('requests').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();

/**
 * The fixed order by provider makes the list comparable, as a query without one may return rows in
 * any order.
 */
const notificationsOf = (requestId: number) =>
  t.app.deps.db
    .selectFrom('notifications')
    .selectAll()
    .where('request_id', '=', requestId)
    .orderBy('provider_id')
    .execute();

// The order matters: vehicles need registered users, and providers need the service ids.
beforeAll(async () => {
  t = await makeTestApp();
  owner = await registerUser(t);
  stranger = await registerUser(t);
  ids = await serviceIds(t.app.deps.db);
  myVehicle = await addVehicle(owner);
  strangersVehicle = await addVehicle(stranger);
  // With the draft's radius of 10 km, the tow trucks at 2 and 9 km are in range and the one at 30
  // km is not. The workshop and the taxi are near enough but offer another service, so they show
  // that distance alone does not select a provider.
  await addProvider('Guincho a 2 km', 'guinchos', 2);
  await addProvider('Guincho a 9 km', 'guinchos', 9);
  await addProvider('Guincho a 30 km', 'guinchos', 30);
  await addProvider('Oficina a 1 km', 'oficinas', 1);
  await addProvider('Táxi a 3 km', 'taxis', 3);
});
afterAll(() => t.close());

describe('request/add', () => {
  it('stores one waiting request with its notifications and answers the providers notified', async () => {
    const before = await counts();
    const reply = await send(draft());
    // The second argument is printed when the check fails, so the server's refusal text is visible
    // and not only a wrong status.
    expect(reply.status, JSON.stringify(reply)).toBe('OK');
    const notified = reply.msg as Professional[];
    // toEqual on the names also fixes the order, nearest first.
    expect(notified.map((p) => p.nome)).toEqual(['Guincho a 2 km', 'Guincho a 9 km']);
    // The whole object is compared, so an extra field in the reply fails too. The distance is text
    // with a decimal comma, and the rating of 4 comes back as 80 percent.
    expect(notified[0]).toEqual({
      id: provider['Guincho a 2 km'],
      nome: 'Guincho a 2 km',
      distancia: '2,0 km',
      img: 'img/demo/guincho-1.svg',
      url: 'guinchos',
      lat: north(2).lat,
      lng: CENTRE.lng,
      rating: 4,
      ratingPercentage: 80,
      ratingTotal: 5,
    });

    expect(await counts()).toEqual({
      requests: before.requests + 1,
      notifications: before.notifications + 2,
    });
    const row = await lastRequest();
    // toMatchObject checks only the columns listed, so the generated ones may hold anything. The
    // date is stored twice: as sent, and in a normalised form along with its kind.
    expect(row).toMatchObject({
      user_id: owner.id,
      service_id: ids.get('guinchos'),
      vehicle_id: myVehicle.id,
      status: 'waiting',
      origem_lat: CENTRE.lat,
      origem_lng: CENTRE.lng,
      origem_logradouro: 'Av. Paulista, 1000',
      destino_lat: -23.56,
      destino_lng: -46.65,
      destino_logradouro: 'Rua Augusta, 500',
      raio: 10,
      tipo_problema: 2,
      tipo_local: 5,
      forma_pagamento: 3,
      data_agendamento: '2026-12-23T10:00:00.000Z',
      agendamento_tipo: 'instante',
      agendamento: '2026-12-23T10:00:00.000Z',
      descricao: 'Pneu furado e sem estepe',
      accepted_proposal_id: null,
    });
    // Six capitals or digits without I, L, O, 0 and 1, which are easily mistaken for one another.
    expect(row.codigo).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);

    const notes = await notificationsOf(row.id);
    // The ids are sorted by number to match the order of notificationsOf(). A plain sort()
    // compares as text and would put 10 before 9.
    expect(notes.map((n) => [n.provider_id, n.kind, n.read_at])).toEqual(
      [provider['Guincho a 2 km'], provider['Guincho a 9 km']]
        .sort((a, b) => a - b)
        .map((id) => [id, 'new_request', null]),
    );
  });

  it('answers the providers in the shape and order of professional/list for the same search', async () => {
    // A radius of 50 km brings in the tow truck at 30 km, so three providers are compared. The
    // same draft object goes into both calls, which leaves the endpoint as the difference.
    const solicitacao = draft({ raio: 50 });
    const listed = await t.post(
      'professional/list',
      { userProfile: { ...owner.profile, endereco: solicitacao.endereco, solicitacao } },
      { token: owner.token },
    );
    expect(listed.status).toBe('OK');
    expect((listed.msg as unknown[]).length).toBe(3);
    // Compares the complete replies, status included, so any change to one list that is not made
    // to the other fails here.
    expect(await send(solicitacao)).toEqual(listed);
  });

  it('searches around the place of the request, not the profile position', async () => {
    // No provider was placed near this point. If the search used the profile position, the list
    // would come back empty.
    const far = { lat: -3.1, lng: -60.0, logradouro: 'Manaus' };
    const reply = await t.post(
      'request/add',
      { userProfile: { ...owner.profile, endereco: far, solicitacao: draft() } },
      { token: owner.token },
    );
    expect((reply.msg as Professional[]).map((p) => p.nome)).toEqual(['Guincho a 2 km', 'Guincho a 9 km']);
  });

  it('stores a request with no provider in range and answers an empty list', async () => {
    const before = await counts();
    const far = { lat: -3.1, lng: -60.0, logradouro: 'Manaus' };
    expect(await send(draft({ endereco: far }))).toEqual({ status: 'OK', msg: [] });
    // The request is kept although nobody could be told: one more request, and the same number of
    // notifications.
    expect(await counts()).toEqual({ requests: before.requests + 1, notifications: before.notifications });
  });

  it('sends a taxi without a vehicle, and keeps no vehicle left in the draft by another form', async () => {
    const taxi = {
      servico: entry('taxis'),
      tipo_problema: 1,
      tipo_local: 1,
      forma_pagamento: 1,
      descricao: undefined,
    };
    const withoutVehicle = await send(draft({ ...taxi, veiculo: undefined }));
    expect(withoutVehicle.status, JSON.stringify(withoutVehicle)).toBe('OK');
    // The reply gives the url as 'taxi' although the service key in the draft is 'taxis', so the
    // two must not be taken for the same value.
    expect((withoutVehicle.msg as Professional[]).map((p) => [p.nome, p.url])).toEqual([
      ['Táxi a 3 km', 'taxi'],
    ]);
    expect(await lastRequest()).toMatchObject({ vehicle_id: null, forma_pagamento: 1, descricao: null });

    // This vehicle belongs to the other user and would be refused for a tow truck. For a taxi it
    // is neither checked against the owner nor stored.
    const leftOver = await send(draft({ ...taxi, veiculo: strangersVehicle }));
    expect(leftOver.status, JSON.stringify(leftOver)).toBe('OK');
    expect((await lastRequest()).vehicle_id).toBeNull();
  });

  // Slashed dates are read as day, month, year: '5/03/2017' becomes 2017-03-05, and a day in the
  // past is accepted. Instants are turned into UTC with milliseconds, so 07:00 at -03:00 becomes
  // 10:00Z.
  it.each([
    ['a picked day', '5/03/2017', 'dia', '2017-03-05'],
    ['a picked day with leading zeros', '05/03/2027', 'dia', '2027-03-05'],
    ['an instant with an offset', '2026-12-23T07:00:00-03:00', 'instante', '2026-12-23T10:00:00.000Z'],
    ['an instant without seconds', '2026-12-23T10:00Z', 'instante', '2026-12-23T10:00:00.000Z'],
  ])(
    'keeps the dealership date given as %s with its normalised form',
    async (_case, sent, kind, normalised) => {
      const reply = await send(
        draft({ servico: entry('concessionarias'), tipo_problema: 3, tipo_local: 1, data_agendamento: sent }),
      );
      expect(reply.status, JSON.stringify(reply)).toBe('OK');
      // data_agendamento keeps the text exactly as sent; only agendamento is normalised. Problem 3
      // is valid for this service, while the refusals below include it for a tow truck.
      expect(await lastRequest()).toMatchObject({
        data_agendamento: sent,
        agendamento_tipo: kind,
        agendamento: normalised,
        tipo_problema: 3,
      });
    },
  );

  it('finds the service by its key when the draft has no id, and takes numbers sent as text', async () => {
    // With an empty id the url alone decides the service. The numeric fields arrive as text and
    // must be stored as numbers, so '20' is expected back as 20.
    const reply = await send(
      draft({
        servico: { id: '', url: 'oficinas' },
        tipo_problema: '1',
        tipo_local: '1',
        raio: '20',
        forma_pagamento: '4',
      }),
    );
    expect((reply.msg as Professional[]).map((p) => p.nome)).toEqual(['Oficina a 1 km']);
    expect(await lastRequest()).toMatchObject({
      service_id: ids.get('oficinas'),
      raio: 20,
      forma_pagamento: 4,
    });
  });

  // Each row gives a name, the fields to change and the expected message. Values that depend on
  // the setup are wrapped in functions, because this table is built while tests are being
  // collected, before beforeAll has filled ids and the vehicles. One field is wrong per row where
  // possible, so that the message points to the rule under test.
  it.each([
    ['a vehicle of another owner', { veiculo: () => strangersVehicle }, DRAFT_MSG.foreignVehicle],
    [
      'a vehicle id that does not exist',
      { veiculo: () => ({ ...myVehicle, id: 987_654 }) },
      DRAFT_MSG.foreignVehicle,
    ],
    ['no vehicle for a tow truck', { veiculo: undefined }, DRAFT_MSG.veiculo],
    ['a vehicle without id', { veiculo: () => ({ ...myVehicle, id: '' }) }, DRAFT_MSG.veiculo],
    [
      'an unknown service',
      { servico: { id: 999, nome: 'Foguete', url: 'foguetes' } },
      DRAFT_MSG.unknownService,
    ],
    [
      'an id and a key of two services',
      { servico: () => ({ ...entry('taxis'), url: 'guinchos' }) },
      DRAFT_MSG.unknownService,
    ],
    ['no service chosen', { servico: { id: '', name: '', icon: '', url: '' } }, DRAFT_MSG.servico],
    [
      'a position without coordinates',
      { endereco: { logradouro: 'Av. Paulista', lat: '', lng: '' } },
      DRAFT_MSG.endereco,
    ],
    ['a position off the globe', { endereco: { lat: 95, lng: 10 } }, DRAFT_MSG.endereco],
    ['a destination with a latitude only', { endereco_destino: { lat: -23.5, lng: '' } }, DRAFT_MSG.destino],
    ['a radius of 500', { raio: 500 }, DRAFT_MSG.raio],
    ['a radius of 5', { raio: 5 }, DRAFT_MSG.raio],
    ['a fractional radius', { raio: 12.5 }, DRAFT_MSG.raio],
    ['payment 0', { forma_pagamento: 0 }, DRAFT_MSG.pagamento],
    ['payment 5', { forma_pagamento: 5 }, DRAFT_MSG.pagamento],
    ['a tow-truck problem 3', { tipo_problema: 3 }, DRAFT_MSG.tipoProblema],
    [
      'a place type for a workshop',
      { servico: () => entry('oficinas'), tipo_problema: 1, tipo_local: 2 },
      DRAFT_MSG.tipoLocal,
    ],
    ['the 31st of February', { data_agendamento: '31/02/2027' }, DRAFT_MSG.data],
    ['month 13', { data_agendamento: '2026-13-01T10:00:00.000Z' }, DRAFT_MSG.data],
    ['the 30th of February as an instant', { data_agendamento: '2027-02-30T10:00:00.000Z' }, DRAFT_MSG.data],
    ['a date in words', { data_agendamento: 'amanhã' }, DRAFT_MSG.data],
    ['a year-first day', { data_agendamento: '2027/03/05' }, DRAFT_MSG.data],
    ['a date as a number', { data_agendamento: 1_766_484_000_000 }, DRAFT_MSG.data],
    [
      'a description too long',
      { descricao: 'x'.repeat(MAX_DESCRICAO + 1) },
      DRAFT_MSG.descricao(MAX_DESCRICAO),
    ],
    ['a bare request id', '12', DRAFT_MSG.draft],
  ])('refuses %s and stores nothing', async (_case, change, msg) => {
    const before = await counts();
    let solicitacao: unknown = change;
    // The bare string case skips this branch and is sent as it stands, without a draft around it.
    if (typeof change === 'object') {
      // Calls the wrapped values now that the setup has run; others pass through unchanged,
      // including undefined, which removes the field.
      const fields = Object.fromEntries(
        Object.entries(change).map(([k, v]) => [k, typeof v === 'function' ? (v as () => unknown)() : v]),
      );
      solicitacao = draft(fields);
    }
    expect(await send(solicitacao)).toEqual({ status: 'erro', msg });
    expect(await counts()).toEqual(before);
  });

  it('tells request.created listeners after the reply, whatever they do', async () => {
    const seen: unknown[] = [];
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anyone can call it. That is
    // why the declaration above may go without a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each on() returns a function that removes its listener again; they are collected for the
    // finally block.
    const off = [
      t.app.deps.events.on('request.created', async (e) => {
        await held;
        seen.push(e);
      }),
      t.app.deps.events.on('request.created', () => {
        throw new Error('listener broke');
      }),
    ];
    try {
      // answered while the first listener still waits and after the second one threw
      const reply = await send(draft());
      expect(reply.status).toBe('OK');
      // Still empty although the reply is here, which proves that the reply did not wait for the
      // held listener.
      expect(seen).toEqual([]);
      // Must come before idle(), because the first listener cannot finish until it is released.
      release();
      await t.idle();
      expect(seen).toEqual([{ ownerId: owner.id, requestId: (await lastRequest()).id }]);
      // a refused draft creates nothing and tells nobody
      expect((await send(draft({ raio: 500 }))).status).toBe('erro');
      await t.idle();
      expect(seen).toHaveLength(1);
    } finally {
      // Runs even after a failed check; otherwise the throwing listener would stay attached for
      // the tests that follow.
      off.forEach((f) => f());
    }
  });

  it('refuses a call whose profile is not the token owner, storing nothing', async () => {
    const before = await counts();
    // A valid token with another user's profile gets the expired-session text. The second call has
    // no token at all, in the options or in the profile, and gets the text asking to sign in.
    const reply = await t.post(
      'request/add',
      { userProfile: { ...stranger.profile, solicitacao: draft() } },
      { token: owner.token },
    );
    expect(reply).toEqual({ status: 'erro', msg: EXPIRED });
    expect(
      await t.post('request/add', { userProfile: { ...owner.profile, token: '', solicitacao: draft() } }),
    ).toEqual({
      status: 'erro',
      msg: 'Entre na sua conta para continuar.',
    });
    expect(await counts()).toEqual(before);
  });

  it('refuses with the vehicle text, storing nothing, when the vehicle goes between its check and the insert', async () => {
    const { db, dialect } = t.app.deps;
    // A vehicle of its own, so that deleting it cannot touch myVehicle, which the next test still
    // sends.
    const vehicle = await addVehicle(owner);
    // the removal lands inside the insert itself, after the check: the narrowest race there is
    if (dialect === 'postgres') {
      // RETURN NEW lets the insert go on after the delete. A BEFORE trigger that returned NULL
      // would make PostgreSQL skip the row without an error, and the case would not be reached.
      await sql`CREATE FUNCTION test_vehicle_gone() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN DELETE FROM vehicles WHERE id = NEW.vehicle_id; RETURN NEW; END $$`.execute(db);
      await sql`CREATE TRIGGER test_vehicle_gone BEFORE INSERT ON requests
        FOR EACH ROW EXECUTE FUNCTION test_vehicle_gone()`.execute(db);
    } else {
      // in the schema, not TEMP: the writer thread's connection must run it too
      await sql`CREATE TRIGGER test_vehicle_gone BEFORE INSERT ON requests
        BEGIN DELETE FROM vehicles WHERE id = NEW.vehicle_id; END`.execute(db);
    }
    try {
      // Counted once the trigger exists, so the comparison covers just the refused call.
      const before = await counts();
      const reply = await send(draft({ veiculo: vehicle }));
      expect(reply).toEqual({ status: 'erro', msg: DRAFT_MSG.foreignVehicle });
      expect(await counts()).toEqual(before);
    } finally {
      // The trigger must go, or later inserts would delete their vehicles too. PostgreSQL needs
      // the table name to drop a trigger and SQLite takes none. sql.raw puts that piece in as SQL
      // text; a plain placeholder would be sent as a bound value.
      await sql`DROP TRIGGER test_vehicle_gone${sql.raw(dialect === 'postgres' ? ' ON requests' : '')}`.execute(
        db,
      );
      // Dropped after the trigger, since PostgreSQL refuses to drop a function that a trigger
      // still depends on.
      if (dialect === 'postgres') await sql`DROP FUNCTION test_vehicle_gone()`.execute(db);
    }
  });

  it('gives every request its own code, drawing again when a code is taken', async () => {
    const db = t.app.deps.db;
    // Relies on the earlier tests having stored at least one request.
    const taken = (await lastRequest()).codigo;
    const codes = [taken, taken, 'ZZ9ZZ9'];
    const before = await counts();
    // Calls the domain function directly, since a code source can be passed in this way. The first
    // two draws clash with the stored code and the third is free.
    const created = await createRequest(db, owner.id, draft(), { codigo: () => codes.shift()! });
    expect(created.codigo).toBe('ZZ9ZZ9');
    // An empty list proves exactly three draws: a retry that gave up early would leave codes
    // behind.
    expect(codes).toEqual([]);
    // The clashing attempts left nothing behind: one request, notified once per provider.
    expect(await counts()).toEqual({
      requests: before.requests + 1,
      notifications: before.notifications + 2,
    });
    expect(await notificationsOf(created.id)).toHaveLength(2);
  });
});
