/*
 * Exercises a request through its whole life: listing, detail, proposals, acceptance, completion,
 * rating, cancelling and renewed notification. `requestIn` drives a new request through the API to
 * a wanted status, a test then makes one more call, and `snapshot` taken before and after shows
 * whether a refusal left the data untouched. Most tests share one app with two owners and three
 * providers, so rows pile up and checks are tied to a request id or to values read beforehand.
 * Tests that need other settings create an app of their own and close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.ts';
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
 * The reply is the same for a request that does not exist and for one of another owner, so it does
 * not reveal which of the two it was.
 */
const NOT_FOUND = { status: 'erro', msg: 'Solicitação não encontrada.' };
/**
 * The full reply of a call that returns nothing; `toEqual` with it also checks that the message is
 * empty.
 */
const OK = { status: 'OK', msg: '' };

let t: TestApp;
let owner: TestUser;
let stranger: TestUser;
let veiculo: Record<string, unknown>;
let strangersVehicle: Record<string, unknown>;
/** winner, runner-up, and one that proposes nothing until asked */
let p1: TestProvider;
let p2: TestProvider;
let p3: TestProvider;

beforeAll(async () => {
  t = await makeTestApp();
  owner = await registerUser(t, { nome: 'Ana Dona' });
  stranger = await registerUser(t);
  veiculo = await addVehicle(t, owner);
  strangersVehicle = await addVehicle(t, stranger);
  // The name and phone are set explicitly because the detail test looks for them once this
  // provider's proposal is accepted.
  p1 = await addProvider(t, { km: 1, nome: 'Guincho Um', telefone: '(11)93333-1111' });
  p2 = await addProvider(t, { km: 2 });
  p3 = await addProvider(t, { km: 3 });
});
afterAll(() => t.close());

const db = () => t.app.deps.db;

/** Makes the request older, as if it had been sent `ms` ago (for request/notify). */
async function age(requestId: number, ms: number) {
  // The shift is computed in the database from the stored value. Clearing `notified_at` as well
  // leaves no earlier renewal to hold back the next one. With 61,000 ms a new request is past the
  // default interval of 60,000.
  await db()
    .updateTable('requests')
    .set((eb) => ({ created_at: eb('created_at', '-', ms), notified_at: null }))
    .where('id', '=', requestId)
    .execute();
}

/** Everything a call may change about a request. */
async function snapshot(requestId: number) {
  // Rows are sorted by id where several are expected, because a query without an order may return
  // them in any sequence and fail the comparison. All providers are included, not only those with
  // a proposal, so a rating counted for the wrong one would show too.
  return {
    request: await db().selectFrom('requests').selectAll().where('id', '=', requestId).executeTakeFirst(),
    proposals: await db()
      .selectFrom('proposals')
      .selectAll()
      .where('request_id', '=', requestId)
      .orderBy('id')
      .execute(),
    ratings: await db().selectFrom('ratings').selectAll().where('request_id', '=', requestId).execute(),
    notifications: (
      await db().selectFrom('notifications').select('id').where('request_id', '=', requestId).execute()
    ).length,
    providers: await db()
      .selectFrom('providers')
      .select(['id', 'rating', 'rating_total'])
      .orderBy('id')
      .execute(),
  };
}

const status = async (requestId: number) =>
  (await db().selectFrom('requests').select('status').where('id', '=', requestId).executeTakeFirstOrThrow())
    .status;

interface Staged {
  id: number;
  /** p1's proposal, accepted from "scheduled" on */
  first: number;
  /** p2's proposal, standing */
  second: number;
}

/** A tow request of `who` with proposals of p1 and p2, driven through the API to `to`. */
async function requestIn(to: string, who: TestUser = owner, vehicle = veiculo): Promise<Staged> {
  const id = await makeRequest(t, who, await draft(t, { veiculo: vehicle }));
  const first = await propose(t, p1, id, '81,98');
  // One price goes in as text and this one as a number; the detail test expects them back as
  // "81,98" and "95,00".
  const second = await propose(t, p2, id, 95);
  // Each status lists the full path from "waiting", as functions so that nothing runs before its
  // turn. For "realized", the owner accepts p1's proposal and then p1 reports the job done.
  const steps: Record<string, (() => Promise<unknown>)[]> = {
    waiting: [],
    cancel: [() => ownerCall(t, who, 'request/cancel', id)],
    scheduled: [() => ownerCall(t, who, 'proposal/accept', id, { id: first })],
    realized: [
      () => ownerCall(t, who, 'proposal/accept', id, { id: first }),
      () => providerPost(t, 'job/done', { requestId: id }, p1.token),
    ],
    complete: [
      () => ownerCall(t, who, 'proposal/accept', id, { id: first }),
      () => providerPost(t, 'job/done', { requestId: id }, p1.token),
      () =>
        ownerCall(t, who, 'evaluation/add', id, { rating: { rate: 5, max: 5, comment: '', requestId: id } }),
    ],
  };
  // The steps run in sequence, since each depends on the status left by the one before. An
  // intermediate refusal fails here, and a status absent from the table throws.
  for (const step of steps[to]!) expect(await step()).toMatchObject({ status: 'OK' });
  // Confirms the starting point, so that a test never judges an action from the wrong status.
  expect(await status(id)).toBe(to);
  return { id, first, second };
}

describe('requests list and detail', () => {
  it('lists the owner requests newest first, and only theirs', async () => {
    // A new user, because the shared owner collects requests from test to test and could not show
    // the empty list.
    const fresh = await registerUser(t);
    expect(await t.post('user/requests', { userProfile: fresh.profile }, { token: fresh.token })).toEqual({
      status: 'OK',
      msg: [],
    });
    const older = await makeRequest(t, owner, await draft(t, { veiculo }));
    // The explicit undefined states that a taxi request goes without a vehicle.
    const newer = await makeRequest(t, owner, await draft(t, { service: 'taxis', veiculo: undefined }));
    const reply = await t.post('user/requests', { userProfile: owner.profile }, { token: owner.token });
    const list = reply.msg as Record<string, unknown>[];
    // Only the first two entries are compared, so other requests of the same owner may follow
    // them.
    expect(list.slice(0, 2)).toEqual([
      {
        id: newer,
        icone: 'icone/taxis-o.svg',
        servico: 'Táxi',
        status: 'waiting',
        descricaoStatus: 'Aguardando propostas',
        data_cadastro: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
        codigo: expect.any(String),
      },
      expect.objectContaining({ id: older, servico: 'Guinchos', icone: 'icone/guinchos-o.svg' }),
    ]);
    const theirs = await t.post(
      'user/requests',
      { userProfile: stranger.profile },
      { token: stranger.token },
    );
    expect((theirs.msg as { id: number }[]).map((r) => r.id)).not.toContain(older);
  });

  it('gives every line of a tow request as display text, and the provider once accepted', async () => {
    const { id, first } = await requestIn('waiting');
    const before = (await ownerCall(t, owner, 'request/get', id)).msg as Record<string, unknown>;
    // The numbers of the draft come back as text: problem 2 as "Colisão", place 5 as "Subsolo",
    // payment 3 as "Cartão de Débito". The appointment at 10:00 UTC is shown as 07:00, three hours
    // behind. Extra fields are allowed, but the list of proposals must hold exactly these two in
    // this order.
    expect(before).toMatchObject({
      id,
      status: 'waiting',
      descricaoStatus: 'Aguardando propostas',
      icone: 'icone/guinchos-o.svg',
      servico: 'Guinchos',
      servico_url: 'guinchos',
      codigo: expect.stringMatching(/^[A-Z2-9]{6}$/),
      veiculo: { nome: 'Onix', placa: 'BRA-2E19' },
      descricao: 'Pneu furado e sem estepe',
      endereco: { logradouro: 'Av. Paulista, 1000', lat: -23.55, lng: -46.63 },
      endereco_destino: { logradouro: 'Rua Augusta, 500', lat: -23.585, lng: -46.63 },
      distancia_entre: '3,9 km',
      tipo_problema: 'Colisão',
      tipo_local: 'Subsolo',
      forma_pagamento: 'Cartão de Débito',
      data_agendamento: '23/12/2026 07:00',
      propostas: [
        expect.objectContaining({
          id: first,
          valor: '81,98',
          profissional: expect.objectContaining({ nome: 'Guincho Um' }),
        }),
        expect.objectContaining({ valor: '95,00' }),
      ],
    });
    // Before acceptance both keys must be absent altogether, not merely empty.
    expect(before).not.toHaveProperty('proposta');
    expect(before).not.toHaveProperty('profissional');

    await ownerCall(t, owner, 'proposal/accept', id, { id: first });
    const after = (await ownerCall(t, owner, 'request/get', id)).msg;
    // The provider's phone is expected here, once the proposal is accepted.
    expect(after).toMatchObject({
      status: 'scheduled',
      descricaoStatus: 'Agendada',
      proposta: { id: first, valor: '81,98', profissional_id: p1.id },
      profissional: { id: p1.id, nome: 'Guincho Um', phone: '(11)93333-1111' },
    });
  });

  // Each row gives a label, the form fields that differ from the draft, and the text expected in
  // the detail. The same number reads differently by service: problem 1 is empty for a taxi and
  // "Agendar Revisão" for a dealership. The day "5/03/2027" comes back padded as "05/03/2027" and
  // without a time.
  it.each([
    [
      'a taxi without vehicle or destination',
      {
        service: 'taxis',
        veiculo: undefined,
        endereco_destino: { id: '', logradouro: '', lat: '', lng: '' },
      },
      {
        veiculo: { nome: '', placa: '' },
        endereco_destino: { logradouro: '' },
        distancia_entre: '',
        tipo_problema: '',
        tipo_local: '',
      },
    ],
    [
      'a dealership day',
      {
        service: 'concessionarias',
        tipo_problema: 1,
        tipo_local: 1,
        forma_pagamento: 1,
        data_agendamento: '5/03/2027',
      },
      {
        tipo_problema: 'Agendar Revisão',
        tipo_local: '',
        forma_pagamento: 'A combinar',
        data_agendamento: '05/03/2027',
      },
    ],
  ])('shows %s', async (_label, fields, shown) => {
    // `fields` is spread last, so a row can override the vehicle and the two type numbers set
    // here; the taxi row removes the vehicle that way.
    const id = await makeRequest(
      t,
      owner,
      await draft(t, { veiculo, tipo_problema: 1, tipo_local: 1, ...fields }),
    );
    expect((await ownerCall(t, owner, 'request/get', id)).msg).toMatchObject(shown);
  });
});

describe('the lifecycle', () => {
  // A string is the exact refusal message, and an object names the status after a successful call.
  type Outcome = string | { to: string };
  const ACCEPTED = 'Esta solicitação já tem uma proposta aceita.';
  const NOT_WAITING = 'Esta solicitação não está mais aguardando propostas.';
  const CANCELLED = 'Esta solicitação foi cancelada.';
  const NOT_YET_RATED = 'A avaliação fica disponível quando o serviço for realizado.';
  const DONE_ALREADY = 'Este serviço já foi informado como realizado.';
  const NOT_CANCELLABLE = 'Esta solicitação já foi realizada e não pode ser cancelada.';

  // Every action from every status: the new status, or the refusal.
  const TABLE: Record<string, Record<string, Outcome>> = {
    waiting: {
      cancel: { to: 'cancel' },
      accept: { to: 'scheduled' },
      done: 'Esta solicitação ainda não tem uma proposta aceita.',
      rate: NOT_YET_RATED,
      propose: { to: 'waiting' },
      notify: { to: 'waiting' },
    },
    scheduled: {
      cancel: 'Esta solicitação já tem uma proposta aceita e não pode mais ser cancelada.',
      accept: ACCEPTED,
      done: { to: 'realized' },
      rate: NOT_YET_RATED,
      propose: NOT_WAITING,
      notify: NOT_WAITING,
    },
    realized: {
      cancel: NOT_CANCELLABLE,
      accept: ACCEPTED,
      done: DONE_ALREADY,
      rate: { to: 'complete' },
      propose: NOT_WAITING,
      notify: NOT_WAITING,
    },
    complete: {
      cancel: NOT_CANCELLABLE,
      accept: ACCEPTED,
      done: DONE_ALREADY,
      rate: 'Esta solicitação já foi avaliada.',
      propose: NOT_WAITING,
      notify: NOT_WAITING,
    },
    cancel: {
      cancel: CANCELLED,
      accept: CANCELLED,
      done: CANCELLED,
      rate: CANCELLED,
      propose: CANCELLED,
      notify: CANCELLED,
    },
  };

  // Performs one action on a staged request as the party entitled to it: the owner for cancel,
  // accept, rate and notify, a provider for done and propose.
  const act = (action: string, r: Staged) => {
    switch (action) {
      case 'cancel':
        return ownerCall(t, owner, 'request/cancel', r.id);
      case 'accept':
        // Uses p2's proposal, which still stands after p1's was accepted. From "scheduled" on, the
        // refusal therefore concerns a second acceptance and not a repeat of the first.
        return ownerCall(t, owner, 'proposal/accept', r.id, { id: r.second });
      case 'done':
        // p1 is the winner wherever a proposal was accepted, so a refusal comes from the status
        // and not from the wrong provider reporting.
        return providerPost(t, 'job/done', { requestId: r.id }, p1.token);
      case 'rate':
        return ownerCall(t, owner, 'evaluation/add', r.id, {
          rating: { rate: 4, max: 5, comment: 'Bom', requestId: r.id },
        });
      case 'propose':
        // p3 has no proposal on the staged request, since `requestIn` uses only p1 and p2; a
        // duplicate proposal therefore cannot influence the result.
        return providerPost(t, 'proposal/add', { requestId: r.id, valor: 70, descricao: '' }, p3.token);
      default:
        return ownerCall(t, owner, 'request/notify', r.id);
    }
  };

  // Flattens the table into one case per status and action: 5 statuses × 6 actions make 30 tests.
  const cases = Object.entries(TABLE).flatMap(([from, actions]) =>
    Object.entries(actions).map(([action, outcome]) => ({ from, action, outcome })),
  );

  it.each(cases)('$action from $from', async ({ from, action, outcome }) => {
    const r = await requestIn(from);
    // Old enough for request/notify, so that only the status decides.
    await age(r.id, 120_000);
    // Taken after `age`, which itself changes the row and would otherwise show up as a difference.
    const before = await snapshot(r.id);
    const reply = await act(action, r);
    if (typeof outcome === 'string') {
      expect(reply).toEqual({ status: 'erro', msg: outcome });
      // A refusal must leave the request, proposals, ratings, notification count and provider
      // averages as they were.
      expect(await snapshot(r.id)).toEqual(before);
    } else {
      expect(reply.status).toBe('OK');
      // Proposing and notifying succeed without moving the status, so their expected outcome is
      // "waiting" again.
      expect(await status(r.id)).toBe(outcome.to);
    }
  });
});

describe('another owner request', () => {
  // Each endpoint, called by the other owner on a request its owner could act on now.
  const CALLS: [string, (r: Staged) => Record<string, unknown>][] = [
    ['request/get', () => ({})],
    ['request/cancel', () => ({})],
    ['request/notify', () => ({})],
    ['proposal/list', () => ({})],
    ['proposal/accept', (r) => ({ id: r.first })],
    ['evaluation/add', (r) => ({ rating: { rate: 1, max: 5, comment: 'Péssimo', requestId: r.id } })],
  ];

  it.each(CALLS)('%s answers as for no request and changes nothing, both ways', async (endpoint, extra) => {
    // Runs once in each direction, so the result cannot hinge on which of the two users owns the
    // request.
    for (const [who, other, vehicle] of [
      [owner, stranger, veiculo],
      [stranger, owner, strangersVehicle],
    ] as const) {
      // A rating needs a finished job, while the other endpoints work on a waiting request. The
      // call would thus succeed for the owner, which leaves ownership as the reason for the
      // refusal.
      const r = await requestIn(endpoint === 'evaluation/add' ? 'realized' : 'waiting', who, vehicle);
      await age(r.id, 120_000);
      const before = await snapshot(r.id);
      expect(await ownerCall(t, other, endpoint, r.id, extra(r))).toEqual(NOT_FOUND);
      expect(await snapshot(r.id)).toEqual(before);
      // An unused number, text that is no number, an empty string and null must all give the same
      // reply as the foreign request.
      for (const missing of [999_999, 'abc', '', null]) {
        // For a rating, the id inside `rating` is the one that counts, so the missing id has to go
        // there too; `extra(r)` would name the real request.
        const body =
          endpoint === 'evaluation/add' ? { rating: { rate: 1, max: 5, requestId: missing } } : extra(r);
        expect(await ownerCall(t, other, endpoint, missing, body)).toEqual(NOT_FOUND);
      }
      // Still the owner's to act on.
      expect((await ownerCall(t, who, endpoint, r.id, extra(r))).status).toBe('OK');
    }
  });
});

describe('proposal/accept', () => {
  it('refuses a withdrawn proposal, another request proposal and a missing id', async () => {
    const r = await requestIn('waiting');
    const elsewhere = await requestIn('waiting');
    // The withdrawal happens before the snapshot, so it belongs to the starting state and not to
    // the changes looked for.
    await providerPost(t, 'proposal/withdraw', { id: r.second }, p2.token);
    const before = await snapshot(r.id);
    // A withdrawn proposal, one that stands but belongs to another request, no id at all, and text
    // that is no number.
    for (const id of [r.second, elsewhere.first, undefined, 'x']) {
      expect(await ownerCall(t, owner, 'proposal/accept', r.id, { id })).toEqual({
        status: 'erro',
        msg: 'Proposta não encontrada.',
      });
    }
    expect(await snapshot(r.id)).toEqual(before);
  });
});

describe('request/notify', () => {
  it('waits a minute after the request, then reaches the providers in the radius again, new ones too', async () => {
    const r = await requestIn('waiting');
    const tooSoon = await ownerCall(t, owner, 'request/notify', r.id);
    expect(tooSoon.status).toBe('erro');
    // The wait is counted from the moment the request was made, so the rest of the minute reads 60
    // or 59 seconds depending on how long the calls took.
    expect(tooSoon.msg).toMatch(
      /^Os prestadores foram notificados há pouco\. Tente novamente em (60|59) segundos\.$/,
    );

    // Both are added after the request was made. At 4 km the first lies inside the draft's radius
    // of 10, and at 40 km the second lies outside it.
    const newcomer = await addProvider(t, { km: 4 });
    const outside = await addProvider(t, { km: 40 });
    // One second more than the interval, so the next call goes through.
    await age(r.id, 61_000);
    const before = (await snapshot(r.id)).notifications;
    expect(await ownerCall(t, owner, 'request/notify', r.id)).toEqual(OK);
    // The kind "renewed" separates the rows of this call from other notifications of the same
    // request.
    const notified = await db()
      .selectFrom('notifications')
      .select('provider_id')
      .where('request_id', '=', r.id)
      .where('kind', '=', 'renewed')
      .execute();
    const ids = notified.map((n) => n.provider_id);
    // Providers beyond these four may be in the list, as the database is shared by the tests.
    expect(ids).toEqual(expect.arrayContaining([p1.id, p2.id, p3.id, newcomer.id]));
    expect(ids).not.toContain(outside.id);
    // The number of notifications grows by exactly one for each provider reached.
    expect((await snapshot(r.id)).notifications).toBe(before + ids.length);
    // The newcomer now finds the request in its own list as well, not just in the notifications
    // table.
    const seen = (await providerPost(t, 'request/list', {}, newcomer.token)).msg as { id: number }[];
    expect(seen.map((s) => s.id)).toContain(r.id);

    // The request itself is more than a minute old by now, so this refusal shows that a successful
    // renewal starts the interval again.
    expect((await ownerCall(t, owner, 'request/notify', r.id)).msg).toMatch(
      /Tente novamente em (60|59) segundos/,
    );
  });

  it('takes its interval from the settings', async () => {
    // The default is one minute and 0 is a valid value. A range such as "1-2", which the
    // simulator's delays accept, is refused here.
    expect(loadSettings({}).notifyIntervalMs).toBe(60_000);
    expect(loadSettings({ NOTIFY_INTERVAL_MS: '0' }).notifyIntervalMs).toBe(0);
    expect(() => loadSettings({ NOTIFY_INTERVAL_MS: '1-2' })).toThrow(SettingsError);
    // A separate app, since the interval is fixed by its settings. With 0, two renewals directly
    // after each other both succeed.
    const quick = await makeTestApp({ settings: { notifyIntervalMs: 0 } });
    try {
      const who = await registerUser(quick);
      const id = await makeRequest(quick, who, await draft(quick, { service: 'taxis' }));
      expect(await ownerCall(quick, who, 'request/notify', id)).toEqual(OK);
      expect(await ownerCall(quick, who, 'request/notify', id)).toEqual(OK);
    } finally {
      await quick.close();
    }
  });

  it('reaches as many providers of the service as professional/list answers (NEARBY_LIMIT)', async () => {
    // The limit of 2 is below the number of taxis in reach, so that it decides who is notified;
    // the interval of 0 allows the renewal at once.
    const few = await makeTestApp({ settings: { notifyIntervalMs: 0, nearbyLimit: 2 } });
    try {
      const taxi = (km: number) => addProvider(few, { service: 'taxis', km });
      const nearest = [await taxi(1), await taxi(2)];
      // At 3 km this taxi is within the radius of 10 and is left out only because two others are
      // nearer.
      await taxi(3);
      const who = await registerUser(few);
      const id = await makeRequest(few, who, await draft(few, { service: 'taxis' }));
      expect(await ownerCall(few, who, 'request/notify', id)).toEqual(OK);
      const renewed = await few.app.deps.db
        .selectFrom('notifications')
        .select('provider_id')
        .where('request_id', '=', id)
        .where('kind', '=', 'renewed')
        .execute();
      // Both lists are sorted the same way, because only the set of providers matters and the
      // query fixes no order.
      expect(renewed.map((n) => n.provider_id).sort()).toEqual(nearest.map((p) => p.id).sort());
    } finally {
      await few.close();
    }
  });
});

describe('evaluation/add', () => {
  const RATE = 'Escolha de 1 a 5 estrelas para avaliar o prestador.';
  // The rate must be a whole number from 1 to 5 and `max` must be 5. A comment of 1001 characters
  // is one over the limit, and one that is not text gets the same message.
  it.each([
    [{ rate: 0, max: 5 }, RATE],
    [{ rate: 6, max: 5 }, RATE],
    [{ rate: 2.5, max: 5 }, RATE],
    [{ rate: 'cinco', max: 5 }, RATE],
    [{ rate: 5, max: 10 }, RATE],
    [{ rate: 5, max: 5, comment: 'x'.repeat(1001) }, 'O comentário pode ter no máximo 1000 caracteres.'],
    [{ rate: 5, max: 5, comment: 42 }, 'O comentário pode ter no máximo 1000 caracteres.'],
  ])('refuses %j', async (rating, msg) => {
    // Starts from a finished job, so that the rating itself is refused and not the status of the
    // request.
    const r = await requestIn('realized');
    const before = await snapshot(r.id);
    expect(
      await ownerCall(t, owner, 'evaluation/add', r.id, { rating: { ...rating, requestId: r.id } }),
    ).toEqual({
      status: 'erro',
      msg,
    });
    expect(await snapshot(r.id)).toEqual(before);
  });

  it('keeps the rating and moves the provider average', async () => {
    const r = await requestIn('realized');
    // A function, so the same row can be read before and after the rating.
    const provider = () =>
      db()
        .selectFrom('providers')
        .select(['rating', 'rating_total'])
        .where('id', '=', p1.id)
        .executeTakeFirstOrThrow();
    const before = await provider();
    // The rating's own request id wins over the profile's solicitacao, which the app may hold from elsewhere.
    expect(
      await ownerCall(t, owner, 'evaluation/add', 'outra', {
        rating: { rate: '3', max: 5, comment: '  Atencioso  ', requestId: String(r.id) },
      }),
    ).toEqual(OK);
    // The text "3" is stored as the number 3, the comment loses its surrounding spaces, and the
    // rating is credited to p1, whose proposal was accepted.
    expect(
      await db()
        .selectFrom('ratings')
        .select(['rate', 'max', 'comment', 'provider_id'])
        .where('request_id', '=', r.id)
        .execute(),
    ).toEqual([{ rate: 3, max: 5, comment: 'Atencioso', provider_id: p1.id }]);
    const after = await provider();
    expect(after.rating_total).toBe(before.rating_total + 1);
    // The new average weighs the old one by its count. A provider starting with rating 4 from 5
    // ratings would move to (4 × 5 + 3) / 6, about 3.83. The values are read beforehand because
    // earlier tests may already have rated p1, and compared to 10 decimals because they are
    // floating-point numbers.
    expect(after.rating).toBeCloseTo(
      (before.rating * before.rating_total + 3) / (before.rating_total + 1),
      10,
    );
    // Rating is also what completes the request, so the detail now shows the final status.
    expect((await ownerCall(t, owner, 'request/get', r.id)).msg).toMatchObject({
      status: 'complete',
      descricaoStatus: 'Concluída',
    });
  });
});
