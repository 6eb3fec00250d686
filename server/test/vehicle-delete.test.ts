/*
 * Checks who may remove a vehicle and what remains of it afterwards, using one app and two
 * accounts shared by the tests. Vehicles are created through vehicle/add and removed through
 * vehicle/delete; the result is then read both from the profile, as a client sees it, and from the
 * vehicles table. The two views differ when a request names the vehicle, because its row is then
 * marked instead of deleted. The owner's vehicles pile up from test to test, so the first test,
 * which compares the whole list, has to stay first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED, SIGN_IN_NEEDED } from '../../protocol/index.ts';
import { VEHICLE_MSG } from '../src/domain/vehicles.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';

let t: TestApp;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  t = await makeTestApp();
  owner = await registerUser(t);
  other = await registerUser(t);
});
afterAll(() => t.close());

/** A vehicle registered as the vehicle sheet does; its record as the profile lists it. */
async function registered(who: TestUser, placa = 'ABC-1234'): Promise<Record<string, unknown>> {
  // The new vehicle travels inside the profile with an empty id. The status is asserted here, so a
  // failed setup stops the test before any removal.
  const reply = await t.post(
    'vehicle/add',
    {
      userProfile: {
        ...who.profile,
        vehicle: { id: '', nome: 'Gol', ano: '2012', placa, chassi: '', img: '' },
      },
    },
    { token: who.token },
  );
  expect(reply.status).toBe('OK');
  return reply.msg as Record<string, unknown>;
}

/**
 * veiculo is unknown so that malformed values can be sent; leaving token out makes the call
 * without a session.
 */
const remove = (veiculo: unknown, token?: string) => t.post('vehicle/delete', { veiculo }, { token });

async function listed(who: TestUser): Promise<unknown[]> {
  const reply = await t.post('user/get', { userProfile: who.profile }, { token: who.token });
  return (reply.msg as { veiculos: unknown[] }).veiculos;
}

/**
 * Does not filter on deleted_at: a marked vehicle is still found, and undefined means the row
 * itself is gone.
 */
const row = (id: unknown) =>
  t.app.deps.db.selectFrom('vehicles').selectAll().where('id', '=', Number(id)).executeTakeFirst();

describe('vehicle/delete', () => {
  it('the owner removes a vehicle with a body holding only the vehicle; it leaves the profile', async () => {
    const gol = await registered(owner, 'GOL-2012');
    const uno = await registered(owner, 'UNO-2015');
    expect(await remove(gol, owner.token)).toEqual({ status: 'OK', msg: 'Veículo removido.' });
    expect(await listed(owner)).toEqual([uno]);
    // nothing named it: it is gone
    expect(await row(gol.id)).toBeUndefined();
    // once removed it is unknown
    expect(await remove(gol, owner.token)).toEqual({ status: 'erro', msg: VEHICLE_MSG.unknown });
  });

  // Tokens are functions because other is not yet set when the table is built. Another owner gets
  // the same answer as for an unknown vehicle, which does not reveal that it exists.
  it.each([
    ['another owner', () => other.token, VEHICLE_MSG.unknown],
    ['no session', () => undefined, SIGN_IN_NEEDED],
    ['a token that is no session', () => 'x'.repeat(43), SESSION_EXPIRED],
  ])('%s cannot remove the owner’s vehicle', async (_who, token, msg) => {
    const vehicle = await registered(owner, 'DEF-5678');
    expect(await remove(vehicle, token())).toEqual({ status: 'erro', msg });
    // Looks for the one vehicle, since earlier tests leave others in the list.
    expect(await listed(owner)).toContainEqual(vehicle);
  });

  it('a profile of another account beside the vehicle is refused', async () => {
    const vehicle = await registered(owner, 'GHI-9012');
    // Token and vehicle both belong to the owner; the profile's id alone does not fit, and that is
    // enough to refuse.
    const reply = await t.post(
      'vehicle/delete',
      { veiculo: vehicle, userProfile: other.profile },
      { token: owner.token },
    );
    expect(reply).toEqual({ status: 'erro', msg: SESSION_EXPIRED });
    expect(await row(vehicle.id)).toMatchObject({ deleted_at: null });
  });

  // Pins the status but not the wording. Even a null vehicle must get a regular answer.
  it.each([
    ['an unknown id', { id: 999_999 }],
    ['an id that is no number', { id: 'abc' }],
    ['no id', { nome: 'Gol' }],
    ['no vehicle', null],
  ])('%s is "erro"', async (_case, veiculo) => {
    expect(await remove(veiculo, owner.token)).toEqual({ status: 'erro', msg: expect.any(String) });
  });

  it('a vehicle that a request names is marked removed and stays with that request', async () => {
    const vehicle = await registered(owner, 'JKL-3456');
    // Any service will do; the query throws if there is none.
    const service = await t.app.deps.db.selectFrom('services').select('id').executeTakeFirstOrThrow();
    const now = Date.now();
    // Inserted directly, as the link through vehicle_id is what the removal has to notice.
    const request = await t.app.deps.db
      .insertInto('requests')
      .values({
        user_id: owner.id,
        service_id: service.id,
        vehicle_id: Number(vehicle.id),
        status: 'waiting',
        codigo: 'T-0001',
        origem_lat: -23.55,
        origem_lng: -46.63,
        origem_logradouro: null,
        destino_lat: null,
        destino_lng: null,
        destino_logradouro: null,
        raio: 50,
        tipo_problema: 1,
        tipo_local: 1,
        forma_pagamento: 1,
        data_agendamento: null,
        agendamento_tipo: null,
        agendamento: null,
        descricao: null,
        accepted_proposal_id: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    expect((await remove(vehicle, owner.token)).status).toBe('OK');
    expect(await listed(owner)).not.toContainEqual(vehicle);
    // Joining from the request proves that row and link both survive: a deleted vehicle would give
    // no result and throw.
    const kept = await t.app.deps.db
      .selectFrom('requests as r')
      .innerJoin('vehicles as v', 'v.id', 'r.vehicle_id')
      .select(['v.nome', 'v.placa', 'v.deleted_at'])
      .where('r.id', '=', request.id)
      .executeTakeFirstOrThrow();
    expect(kept).toMatchObject({ nome: 'Gol', placa: 'JKL-3456' });
    // A number instead of null is the mark of removal.
    expect(kept.deleted_at).toEqual(expect.any(Number));
    // and it can no longer be chosen for a new request, nor removed twice
    expect(await remove(vehicle, owner.token)).toEqual({ status: 'erro', msg: VEHICLE_MSG.unknown });
  });
});
