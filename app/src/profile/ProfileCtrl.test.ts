/*
 * Checks the profile screen from entry to leaving: loading, unsent input, validation, saving, the
 * photo and the vehicle list. Most tests start from `entered`, which stores a profile, scripts
 * `user/get`, enters the screen and waits until loading has ended. They then change the
 * controller's state as the page would, and compare the requests sent, the toasts, the stored
 * profile and the values in memory. The stored and the in-memory profile are checked separately,
 * because they may differ after a reload or a failed save.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTestContext } from '../test-support';
import type { UserProfile, Vehicle } from '../core/records';
import { INVALID_FORM } from '../requests/VehicleSheet';
import { GENERIC_ERROR } from '../backend/endpoints';
import { fullAddress, PROFILE_SAVED, UserProfileCtrl, VEHICLE_REMOVED } from './ProfileCtrl';

const APP = 'https://app.test/app/profile';
/**
 * One day in milliseconds, used as the lifetime of the stored profile so that it has not expired
 * when the screen reads it.
 */
const DAY = 86_400_000;

const gol: Vehicle = {
  id: 3,
  nome: 'Gol',
  ano: '2012',
  chassi: '',
  placa: 'ABC-1234',
  img: 'img/veiculo-sem-foto-b.jpg',
  marca: { id: '', nome: '' },
};
const uno: Vehicle = { ...gol, id: 4, nome: 'Uno', placa: 'DEF-5678' };
const fox: Vehicle = { ...gol, id: 5, nome: 'Fox', placa: 'GHI-9012' };

/**
 * Builds a new profile with copied vehicles on each call, so edits or removals in one test do not
 * reach the next. The copies are shallow: the nested `marca` object is shared.
 */
function stored(): Partial<UserProfile> {
  return {
    id: 7,
    nome: 'Ana Souza',
    email: 'ana@exemplo.com.br',
    telefone: '(11)98765-4321',
    img: '',
    token: 'tok',
    veiculos: [gol, uno, fox].map((v) => ({ ...v })),
  };
}

/** A profile screen entered with a stored profile; `user/get` answers `get`. */
async function entered(get: { status: string; msg?: unknown } = { status: 'OK', msg: stored() }) {
  const ctx = makeTestContext();
  // The profile has to be in the store before `enter`, which shows it straight away.
  ctx.platform.store.set('userVyx', JSON.stringify(stored()), new Date(Date.now() + DAY));
  ctx.platform.httpFake.envelope('user/get', get.status, get.msg);
  const ctrl = new UserProfileCtrl(ctx, APP);
  ctrl.enter();
  // Waiting for the hide means the `user/get` reply is in, so it cannot overwrite what a test
  // types afterwards. It also fixes the overlay events at one pair, which later checks build on.
  await vi.waitFor(() => expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']));
  const sent = (path: string) => ctx.platform.httpFake.requests.filter((r) => r.url.endsWith(path));
  // Reads the profile in the latest `user/edit` body; it throws if none was sent.
  const posted = () => (sent('user/edit').at(-1)?.json as { userProfile: UserProfile }).userProfile;
  return { ctx, ctrl, sent, posted };
}

describe('profile screen: entry', () => {
  it('holds unsent input while a field differs from what was loaded or saved, or a photo waits', async () => {
    const { ctx, ctrl } = await entered();
    // A function, so that each check asks the screens again instead of keeping the first answer.
    const unsent = () => ctx.screens.unsentInput();
    expect(unsent()).toBe(false);
    ctrl.user.nome = 'Ana S.';
    expect(unsent()).toBe(true);
    // Typing the loaded value back clears the state: what counts is the difference in value, not
    // that the field was touched.
    ctrl.user.nome = 'Ana Souza';
    expect(unsent()).toBe(false);
    ctrl.view.picked = 'data:image/jpeg;base64,AAAA';
    expect(unsent()).toBe(true);
    // The picked photo is still waiting here, so the change to false comes from leaving the
    // screen.
    ctrl.dispose();
    expect(unsent()).toBe(false);
  });

  it('shows the stored profile at once, then the backend one, without storing it', async () => {
    const ctx = makeTestContext();
    ctx.platform.store.set('userVyx', JSON.stringify(stored()), new Date(Date.now() + DAY));
    let answer!: () => void;
    // Holds the reply back until `answer` is called, which leaves time to look at the screen while
    // only the stored profile is known.
    ctx.platform.httpFake.reply('user/get', () => {
      return new Promise((resolve) => {
        answer = () =>
          resolve({
            status: 200,
            text: JSON.stringify({ status: 'OK', msg: { ...stored(), nome: 'Ana B.' } }),
          });
      });
    });
    const ctrl = new UserProfileCtrl(ctx, APP);
    ctrl.enter();
    // Checked in the same turn as `enter`, so no reply can have arrived yet.
    expect(ctrl.user.nome).toBe('Ana Souza');
    expect(ctrl.view).toMatchObject({ tab: 0, showDelete: false });
    expect(ctrl.photo).toBe('img/profile-no-photo.png');
    // `answer` is assigned only once the request reaches the script; calling it earlier would
    // fail.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    answer();
    await vi.waitFor(() => expect(ctrl.user.nome).toBe('Ana B.'));
    // The reloaded name is shown but not stored; the device keeps the old one.
    expect(JSON.parse(ctx.platform.store.get('userVyx')!).nome).toBe('Ana Souza');
  });

  it('a refused reload tells its text and keeps the stored profile', async () => {
    const { ctx, ctrl } = await entered({ status: 'erro', msg: 'Sessão expirada.' });
    expect(ctx.platform.toasts).toEqual([{ text: 'Sessão expirada.', ms: 2000 }]);
    expect(ctrl.user.nome).toBe('Ana Souza');
  });

  it('tabs switch by tap and by swipe, and stay within the two', async () => {
    const { ctrl } = await entered();
    // A swipe right on tab 0 stays at 0, and the second swipe left stays at 1 instead of reaching
    // 2.
    ctrl.swipe('right');
    expect(ctrl.view.tab).toBe(0);
    ctrl.swipe('left');
    ctrl.swipe('left');
    expect(ctrl.view.tab).toBe(1);
    ctrl.selectTab(0);
    expect(ctrl.view.tab).toBe(0);
  });
});

describe('profile screen: saving', () => {
  // On "OK" the `msg` is itself a JSON string, so the profile is encoded twice on the wire. A
  // refusal with "erro" shows the backend's text, any other status the generic one.
  it.each([
    [
      'OK',
      {
        status: 'OK',
        msg: JSON.stringify({ ...stored(), nome: 'Ana Lima', img: 'data:image/jpeg;base64,AAA' }),
      },
      PROFILE_SAVED,
      true,
    ],
    [
      'erro',
      { status: 'erro', msg: 'Este e-mail já está cadastrado em outra conta.' },
      'Este e-mail já está cadastrado em outra conta.',
      false,
    ],
    ['another status', { status: 'falha', msg: 'x' }, GENERIC_ERROR, false],
  ])('%s', async (_case, reply, toast, saved) => {
    const { ctx, ctrl, sent } = await entered();
    ctx.platform.httpFake.envelope('user/edit', reply.status, reply.msg);
    ctrl.user.nome = 'Ana Lima';
    await ctrl.doEditUser();
    expect(sent('user/edit')).toHaveLength(1);
    // Still only the pair from entry: saving shows no overlay.
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
    expect(ctx.platform.toasts.at(-1)).toEqual({ text: toast, ms: 2000 });
    // Only a successful save reaches the device store; after a refusal the old name is still there
    // although the new one stays typed.
    const storedName = JSON.parse(ctx.platform.store.get('userVyx')!).nome;
    expect(storedName).toBe(saved ? 'Ana Lima' : 'Ana Souza');
    // the typed values stay in memory whatever the outcome
    expect(ctrl.user.nome).toBe('Ana Lima');
    if (saved) expect(ctrl.photo).toBe('data:image/jpeg;base64,AAA');
  });

  it('a transport failure is logged and shows nothing', async () => {
    const { ctx, ctrl } = await entered();
    ctx.platform.httpFake.reply('user/edit', { status: 502, text: '' });
    await ctrl.doEditUser();
    expect(ctx.platform.toasts).toEqual([]);
    expect(ctx.platform.logs.at(-1)).toMatchObject({
      level: 'error',
      fields: { endpoint: 'user/edit', status: 502 },
    });
  });

  // Blanks alone count as empty, and an address whose domain has no dot is refused. Each case
  // spoils one field, so exactly one mark is expected.
  it.each([
    ['an empty name', { nome: '  ' }, 'nome'],
    ['an e-mail without its form', { email: 'ana@exemplo' }, 'email'],
    ['an empty phone', { telefone: ' ' }, 'telefone'],
  ] as const)('%s: the toast, the mark, nothing sent', async (_case, change, field) => {
    const { ctx, ctrl, sent } = await entered();
    // A field is not marked on entry; the mark comes with the attempt to save.
    expect(ctrl.marked(field)).toBe(false);
    Object.assign(ctrl.user, change);
    await ctrl.doEditUser();
    expect(ctx.platform.toasts).toEqual([{ text: INVALID_FORM, ms: 2000 }]);
    expect(sent('user/edit')).toHaveLength(0);
    expect(ctrl.marked(field)).toBe(true);
    expect((['nome', 'email', 'telefone'] as const).filter((f) => ctrl.marked(f))).toEqual([field]);
    // the picture is set before the check
    expect(ctrl.user.img).toBe('https://app.test/img/profile-no-photo.png');
  });

  it('sends the photo shown: a new one, the profile one, or the fallback picture as a full address', async () => {
    const { ctx, ctrl, posted } = await entered();
    // A refusal keeps the saved profile out of play, so each further save shows only what the test
    // has changed; the request is recorded all the same.
    ctx.platform.httpFake.envelope('user/edit', 'erro', 'não');
    await ctrl.doEditUser();
    expect(posted().img).toBe('https://app.test/img/profile-no-photo.png');

    ctrl.user.img = 'https://cdn.test/ana.jpg';
    await ctrl.doEditUser();
    expect(posted().img).toBe('https://cdn.test/ana.jpg');

    // Both answers must be queued before `changePhoto`, which asks for them in turn.
    ctx.platform.actionSheetAnswers.push(1);
    ctx.platform.camera.answers.push('data:image/jpeg;base64,/9j/NEW');
    ctrl.changePhoto();
    await vi.waitFor(() => expect(ctrl.photo).toBe('data:image/jpeg;base64,/9j/NEW'));
    // The new photo is kept apart from the profile until a save, so the old address is still in
    // `user.img` while the new picture is shown.
    expect(ctrl.user.img).toBe('https://cdn.test/ana.jpg');
    await ctrl.doEditUser();
    expect(posted().img).toBe('data:image/jpeg;base64,/9j/NEW');
  });

  it('without a typed password none is sent; a typed one does not outlive the screen', async () => {
    const { ctx, ctrl, posted } = await entered();
    ctx.platform.httpFake.envelope('user/edit', 'erro', 'não');
    await ctrl.doEditUser();
    // The key must be absent altogether, not sent empty.
    expect(posted()).not.toHaveProperty('senha');
    ctrl.user.senha = 'nova-senha';
    await ctrl.doEditUser();
    expect(posted().senha).toBe('nova-senha');
    ctrl.dispose();
    // The user object belongs to the context and outlives this screen, so the typed password has
    // to be removed from it on leaving.
    expect(ctx.state.user).not.toHaveProperty('senha');
  });

  // Data URLs and absolute addresses pass unchanged. A relative path is placed at the root of the
  // site: the `/app/profile` part of the page address does not appear in the result.
  it.each([
    ['data:image/jpeg;base64,AB==', 'data:image/jpeg;base64,AB=='],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['img/profile-no-photo.png', 'https://app.test/img/profile-no-photo.png'],
  ])('fullAddress(%s)', (src, full) => expect(fullAddress(src, APP)).toBe(full));
});

describe('profile screen: vehicles', () => {
  it('a long press shows every delete button; a delete sends only the vehicle and removes that row', async () => {
    const { ctx, ctrl, sent } = await entered();
    ctrl.onHold();
    expect(ctrl.view.showDelete).toBe(true);
    ctx.platform.httpFake.envelope('vehicle/delete', 'OK', null);
    await ctrl.deleteVeiculo(ctrl.vehicles[1], 1);
    // Compares the whole body, so an extra member such as the user profile would fail the test.
    expect(sent('vehicle/delete')[0].json).toEqual({ veiculo: uno });
    expect(ctrl.vehicles.map((v) => v.nome)).toEqual(['Gol', 'Fox']);
    expect(ctx.platform.toasts).toEqual([{ text: VEHICLE_REMOVED, ms: 2000 }]);
    // Only the pair from entry again: deleting shows no overlay of its own.
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
  });

  it('two deletes whose replies cross each remove their own vehicle', async () => {
    const { ctx, ctrl } = await entered();
    const answers: (() => void)[] = [];
    // Keeps both deletes pending, so the second is started before the first has changed the list.
    ctx.platform.httpFake.reply(
      'vehicle/delete',
      () => new Promise((r) => answers.push(() => r({ status: 200, text: '{"status":"OK"}' }))),
    );
    const first = ctrl.deleteVeiculo(ctrl.vehicles[0], 0);
    // Position 2 is right only while three rows exist. Once the first delete is done the list
    // holds two, with this vehicle at position 1, so removing by the old position would leave it
    // there.
    const second = ctrl.deleteVeiculo(ctrl.vehicles[2], 2);
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[0]();
    await first;
    answers[1]();
    await second;
    expect(ctrl.vehicles.map((v) => v.nome)).toEqual(['Uno']);
  });

  // The row must stay until the backend agrees; with a status other than "erro" its text `x` is
  // replaced by the generic message.
  it.each([
    ['erro', 'Veículo não encontrado.', 'Veículo não encontrado.'],
    ['falha', 'x', GENERIC_ERROR],
  ])('a refusal (%s) leaves the list as it was', async (status, msg, toast) => {
    const { ctx, ctrl } = await entered();
    ctx.platform.httpFake.envelope('vehicle/delete', status, msg);
    await ctrl.deleteVeiculo(ctrl.vehicles[0], 0);
    expect(ctrl.vehicles).toHaveLength(3);
    expect(ctx.platform.toasts).toEqual([{ text: toast, ms: 2000 }]);
  });

  it('the plus button opens the vehicle sheet for the profile', async () => {
    const { ctrl } = await entered();
    ctrl.showModalVeiculo();
    // The blank id and name show that the sheet starts with a new vehicle rather than one from the
    // list.
    expect(ctrl.sheet.view).toMatchObject({ open: true, vehicle: { id: '', nome: '' } });
    expect(ctrl.sheet.origin).toBe('profile');
    // Leaving the screen must close the sheet too, or it would stay open over the next page.
    ctrl.dispose();
    expect(ctrl.sheet.view.open).toBe(false);
  });
});
