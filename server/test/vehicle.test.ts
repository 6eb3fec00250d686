/*
 * Exercises adding vehicles end to end: requests go through one test app, and the checks read both
 * the reply and the rows in the database. The app and its two users are shared by the tests, and
 * nothing is cleared in between, so rows pile up. Order therefore matters: the first test expects
 * the owner's table to hold one row, and the last expects the other user to have had none before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_PHOTO, VEHICLE_MSG } from '../src/domain/vehicles.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';

const EXPIRED = 'Sessão expirada. Entre novamente.';
/**
 * Upper limit for a vehicle's year, worked out when the tests load. In 2025 it is 2026, so 2026 is
 * accepted and 2027 refused.
 */
const NEXT_YEAR = new Date().getFullYear() + 1;

let t: TestApp;
let owner: TestUser;
let other: TestUser;

// The app must exist before the users can register, and the steps are awaited one by one.
beforeAll(async () => {
  t = await makeTestApp();
  owner = await registerUser(t);
  other = await registerUser(t);
});
afterAll(() => t.close());

/**
 * The overrides are spread last and replace whole keys: passing marca swaps the entire object
 * instead of merging into it.
 */
const fresh = (fields: Record<string, unknown> = {}) => ({
  id: '',
  nome: 'Onix',
  ano: '2019',
  chassi: '',
  placa: 'ABC-1234',
  img: '',
  marca: { id: '', nome: '' },
  ...fields,
});

/**
 * The vehicle travels inside the user's profile, while the token goes separately in the options.
 * Both come from the same user here, so a mismatch has to be posted by hand.
 */
const add = (vehicle: unknown, who: TestUser = owner) =>
  t.post('vehicle/add', { userProfile: { ...who.profile, vehicle } }, { token: who.token });

/**
 * Rows with deleted_at set are returned too, since the query filters on the user alone.
 */
const rowsOf = (userId: number) =>
  t.app.deps.db.selectFrom('vehicles').selectAll().where('user_id', '=', userId).orderBy('id').execute();

describe('vehicle/add', () => {
  it('registers the vehicle for the token owner with the stock picture and answers its id', async () => {
    const reply = await add(fresh({ nome: ' Gol ', placa: ' abc-1234 ', chassi: '9BWZZZ377VT004251' }));
    expect(reply.status, JSON.stringify(reply)).toBe('OK');
    const msg = reply.msg as Record<string, unknown>;
    expect(typeof msg.id).toBe('number');
    // The id is compared with itself, so only the type check above tests it. A marca in the reply
    // would fail this match, as the brand was sent blank.
    expect(msg).toEqual({
      id: msg.id,
      nome: 'Gol',
      ano: '2019',
      placa: 'abc-1234',
      chassi: '9BWZZZ377VT004251',
      img: NO_PHOTO,
    });

    const rows = await rowsOf(owner.id);
    // Matches the full list, so this must remain the first test that stores a vehicle for the
    // owner.
    expect(rows.map((r) => [r.id, r.placa, r.img, r.deleted_at])).toEqual([
      [msg.id, 'abc-1234', NO_PHOTO, null],
    ]);

    // The profile lists it, in the shape the app keeps in `veiculos`.
    const profile = await t.post('user/get', { userProfile: owner.profile }, { token: owner.token });
    expect((profile.msg as { veiculos: unknown[] }).veiculos).toEqual([msg]);
  });

  it.each([['ABC-1234'], ['ABC1234'], ['abc-1234'], ['BRA-2E19'], ['BRA2E19'], ['bra-2e19'], [' RIO2A18 ']])(
    'accepts the plate %j and keeps it as typed',
    async (placa) => {
      const reply = await add(fresh({ placa }));
      expect(reply.status, JSON.stringify(reply)).toBe('OK');
      // Earlier cases leave their rows behind, so the new one is found by the id in its reply.
      const row = (await rowsOf(owner.id)).find((r) => r.id === (reply.msg as { id: number }).id)!;
      // Only the outer blanks go: ' RIO2A18 ' is stored as 'RIO2A18', while 'abc-1234' stays in
      // lower case and keeps its hyphen.
      expect(row.placa).toBe(placa.trim());
    },
  );

  it.each([
    ['a plate with two letters', { placa: 'AB-1234' }, VEHICLE_MSG.placa],
    ['a plate with three digits', { placa: 'ABC-123' }, VEHICLE_MSG.placa],
    ['a plate with five digits', { placa: 'ABC-12345' }, VEHICLE_MSG.placa],
    ['a Mercosul plate with the letter misplaced', { placa: 'BRA-21E9' }, VEHICLE_MSG.placa],
    ['a plate with a blank inside', { placa: 'ABC 1234' }, VEHICLE_MSG.placa],
    ['a masked plate left incomplete', { placa: 'ABC-12__' }, VEHICLE_MSG.placa],
    ['no plate', { placa: '' }, VEHICLE_MSG.placa],
    ['no model', { nome: '  ' }, VEHICLE_MSG.nome],
    ['a year of three digits', { ano: '201' }, VEHICLE_MSG.ano(NEXT_YEAR)],
    ['a year before 1900', { ano: '1899' }, VEHICLE_MSG.ano(NEXT_YEAR)],
    ['a year after next year', { ano: String(NEXT_YEAR + 1) }, VEHICLE_MSG.ano(NEXT_YEAR)],
    ['a masked year left incomplete', { ano: '20__' }, VEHICLE_MSG.ano(NEXT_YEAR)],
    ['a chassis of 18 characters', { chassi: '9BWZZZ377VT0042511' }, VEHICLE_MSG.chassi],
    ['a chassis with a hyphen', { chassi: '9BW-ZZZ' }, VEHICLE_MSG.chassi],
    ['a brand id not in the list', { marca: { id: 99_999, nome: 'X' } }, VEHICLE_MSG.marca],
    ['a script as picture', { img: 'javascript:alert(1)' }, VEHICLE_MSG.img],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    // Counted afresh for each case because accepted vehicles from earlier tests are still there.
    const before = (await rowsOf(owner.id)).length;
    expect(await add(fresh(fields))).toEqual({ status: 'erro', msg });
    expect(await rowsOf(owner.id)).toHaveLength(before);
  });

  it('takes the years 1900 and next year, and a numeric year', async () => {
    // The last value is a number on purpose: 2024 must come back as the text '2024'.
    for (const ano of ['1900', String(NEXT_YEAR), 2024]) {
      const reply = await add(fresh({ ano }));
      expect(reply.status, `${ano}: ${JSON.stringify(reply)}`).toBe('OK');
      expect((reply.msg as { ano: string }).ano).toBe(String(ano));
    }
  });

  it("names a listed brand by the list's name, and keeps a given picture", async () => {
    const brand = await t.app.deps.db
      .selectFrom('vehicle_brands')
      .select(['id', 'nome'])
      .where('nome', '=', 'Fiat')
      .executeTakeFirstOrThrow();
    // The id is sent as text with a misspelt name. The reply must hold the numeric id and 'Fiat',
    // which shows that the id decides the brand.
    const reply = await add(fresh({ marca: { id: String(brand.id), nome: 'fiat?' }, img: 'img/carro.png' }));
    expect(reply.status, JSON.stringify(reply)).toBe('OK');
    expect(reply.msg).toMatchObject({ marca: { id: brand.id, nome: 'Fiat' }, img: 'img/carro.png' });
  });

  it('refuses a profile that is not the token owner and a call without a session', async () => {
    // Both users are counted together, so a vehicle stored under either of them would change the
    // sum.
    const before = (await rowsOf(other.id)).length + (await rowsOf(owner.id)).length;
    const asOther = await t.post(
      'vehicle/add',
      { userProfile: { ...other.profile, vehicle: fresh() } },
      { token: owner.token },
    );
    expect(asOther).toEqual({ status: 'erro', msg: EXPIRED });
    // The token key follows the spread, so it replaces the one in the profile, and no token option
    // is passed.
    const anonymous = await t.post('vehicle/add', {
      userProfile: { ...owner.profile, token: '', vehicle: fresh() },
    });
    expect(anonymous).toEqual({ status: 'erro', msg: 'Entre na sua conta para continuar.' });
    expect((await rowsOf(other.id)).length + (await rowsOf(owner.id)).length).toBe(before);
  });

  it('refuses a profile without a vehicle', async () => {
    expect(await add(undefined)).toEqual({ status: 'erro', msg: VEHICLE_MSG.vehicle });
  });

  it("lists in a profile only the owner's vehicles that are still registered", async () => {
    const mine = await add(fresh({ nome: 'Uno' }), other);
    const gone = await add(fresh({ nome: 'Fusca' }), other);
    // Marks the row as deleted directly in the database; the row itself stays, so the profile
    // query has to leave it out.
    await t.app.deps.db
      .updateTable('vehicles')
      .set({ deleted_at: Date.now() })
      .where('id', '=', (gone.msg as { id: number }).id)
      .execute();
    const profile = await t.post('user/get', { userProfile: other.profile }, { token: other.token });
    expect((profile.msg as { veiculos: unknown[] }).veiculos).toEqual([mine.msg]);
  });
});
