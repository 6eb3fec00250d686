/*
 * Drives a VehicleSheet against a test context that records HTTP requests, toasts and loading
 * events, then checks what a registration leaves in the profile. A case sets the backend's reply
 * if it needs one, opens the sheet, writes values straight into the sheet's vehicle, submits, and
 * reads the state back. The origin passed to the helper decides whether the request draft receives
 * the new vehicle as well as the profile's list.
 */
import { describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { makeTestContext } from '../test-support';
import { Scope } from '../../../client/screen/Ctrl';
import { isDraft, type RequestDraft, type Vehicle } from '../core/records';
import { INVALID_FORM, STOCK_VEHICLE_IMG, VehicleSheet, type VehicleOrigin } from './VehicleSheet';

function setup(origin: VehicleOrigin) {
  const ctx = makeTestContext();
  ctx.state.user = { ...ctx.auth.ResetUser(), id: 9, nome: 'Ana' };
  const scope = new Scope(ctx.platform.timers);
  const sheet = new VehicleSheet(ctx, scope, origin);
  // Read anew at each call, so it follows a replaced `solicitacao`. The cast hides a null: if the
  // profile holds no draft, `draft().veiculo` throws instead of passing as undefined.
  const draft = () =>
    (isDraft(ctx.state.user.solicitacao) ? ctx.state.user.solicitacao : null) as RequestDraft;
  // Needs an opened sheet, because `Object.assign` throws on a null target. Fields not named keep
  // their current values.
  const fill = (v: Partial<Vehicle>) => Object.assign(sheet.view.vehicle!, v);
  const posted = () => ctx.platform.httpFake.requests.filter((r) => r.url.endsWith('vehicle/add'));
  return { ctx, scope, sheet, draft, fill, posted };
}

describe('vehicle sheet', () => {
  it('submitting the empty sheet sends nothing, tells the owner and marks model, year and plate', async () => {
    const { ctx, sheet, posted } = setup('request');
    sheet.showModalVeiculo();
    // The fields are already empty here, yet nothing is marked until a submit is tried.
    expect(sheet.highlighted).toEqual({ nome: false, ano: false, placa: false });
    await sheet.doRegisterVehicle();
    expect(ctx.platform.toasts).toEqual([{ text: INVALID_FORM, ms: 2000 }]);
    expect(sheet.highlighted).toEqual({ nome: true, ano: true, placa: true });
    expect(posted()).toHaveLength(0);
    // An invalid form stops before the profile is touched, unlike a refused one, which leaves its
    // vehicle in `user.vehicle`.
    expect(ctx.state.user.vehicle).toBeUndefined();
    expect(sheet.view.open).toBe(true);
  });

  it('a three-digit year keeps the form invalid, only the year is marked', async () => {
    const { ctx, sheet, fill, posted } = setup('request');
    sheet.showModalVeiculo();
    fill({ nome: 'Gol', ano: '201', placa: 'ABC-1234' });
    await sheet.doRegisterVehicle();
    expect(sheet.highlighted).toEqual({ nome: false, ano: true, placa: false });
    expect(ctx.platform.toasts[0].text).toBe(INVALID_FORM);
    expect(posted()).toHaveLength(0);
  });

  it('from a request form the vehicle becomes one record in vehicle, veiculos and the draft', async () => {
    const { ctx, sheet, fill, posted, draft } = setup('request');
    ctx.platform.httpFake.envelope('vehicle/add', 'OK', { id: 17 });
    sheet.showModalVeiculo();
    // An empty `chassi` does not block the submit, and the lower-case plate is sent and stored as
    // typed.
    fill({ nome: 'Gol', ano: '2012', chassi: '', placa: 'abc-1d23' });
    await sheet.doRegisterVehicle();

    const sent = (posted()[0].json as { userProfile: { vehicle: Vehicle } }).userProfile.vehicle;
    // The body carries the empty id, since `AddVehicle` writes 17 into the vehicle only after the
    // reply.
    expect(sent).toMatchObject({ id: '', nome: 'Gol', ano: '2012', placa: 'abc-1d23' });
    const user = ctx.state.user;
    expect(user.veiculos).toHaveLength(1);
    const [added] = user.veiculos;
    expect(added).toMatchObject({ id: 17, img: STOCK_VEHICLE_IMG, placa: 'abc-1d23' });
    // `toRaw` strips Vue's proxies so that `toBe` compares the underlying objects; an equal copy
    // would fail.
    expect(toRaw(user.vehicle)).toBe(toRaw(added));
    expect(toRaw(draft().veiculo)).toBe(toRaw(added));
    expect(sheet.view.open).toBe(false);
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
  });

  it('from the profile screen the vehicle joins veiculos and leaves the draft alone', async () => {
    const { ctx, sheet, fill, draft } = setup('profile');
    ctx.state.user.veiculos = [{ ...ctx.service.ResetVehicle(), id: 3, nome: 'Uno' }];
    ctx.platform.httpFake.envelope('vehicle/add', 'OK', { id: '18' });
    sheet.showModalVeiculo();
    fill({ nome: 'Gol', ano: '2012', placa: 'ABC-1234' });
    await sheet.doRegisterVehicle();
    // The new vehicle goes after the stored one, and its id stays the string '18' as received,
    // beside the numeric 3.
    expect(ctx.state.user.veiculos.map((v) => v.id)).toEqual([3, '18']);
    expect(draft().veiculo).toBeUndefined();
    expect(sheet.view.open).toBe(false);
  });

  it('a profile without a vehicle list gets one', async () => {
    const { ctx, sheet, fill } = setup('request');
    delete (ctx.state.user as { veiculos?: unknown }).veiculos;
    ctx.platform.httpFake.envelope('vehicle/add', 'OK', { id: 5 });
    sheet.showModalVeiculo();
    fill({ nome: 'Gol', ano: '2012', placa: 'ABC-1234' });
    await sheet.doRegisterVehicle();
    expect(ctx.state.user.veiculos.map((v) => v.id)).toEqual([5]);
  });

  it('a refusal tells its message and leaves the sheet open with the values typed', async () => {
    const { ctx, sheet, fill, draft } = setup('request');
    ctx.platform.httpFake.envelope('vehicle/add', 'erro', 'Placa já cadastrada.');
    sheet.showModalVeiculo();
    fill({ nome: 'Gol', ano: '2012', placa: 'ABC-1234' });
    await sheet.doRegisterVehicle();
    expect(ctx.platform.toasts).toEqual([{ text: 'Placa já cadastrada.', ms: 2000 }]);
    expect(sheet.view.open).toBe(true);
    expect(sheet.view.vehicle).toMatchObject({ id: '', nome: 'Gol', placa: 'ABC-1234' });
    expect(ctx.state.user.veiculos).toHaveLength(0);
    expect(draft().veiculo).toBeUndefined();
    // The vehicle is put in the profile before the reply is known, so a refusal leaves it there
    // with its id still empty.
    expect(ctx.state.user.vehicle).toMatchObject({ id: '', nome: 'Gol' });
  });

  it('each opening starts from a fresh vehicle; leaving the screen closes the sheet', () => {
    const { sheet, fill, scope } = setup('request');
    sheet.showModalVeiculo();
    fill({ nome: 'Gol' });
    sheet.closeModalV();
    sheet.showModalVeiculo();
    expect(sheet.view.vehicle).toMatchObject({ nome: '', ano: '', placa: '', marca: { id: '', nome: '' } });
    // The second opening left the sheet open, so disposing the scope is what closes it.
    scope.dispose();
    expect(sheet.view.open).toBe(false);
  });
});
