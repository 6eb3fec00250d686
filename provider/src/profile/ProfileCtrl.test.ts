/*
 * Covers the profile form with its map marker, and the sign-in form that starts a session. The
 * profile tests share the opened helper, which answers account/get and runs both entry steps
 * before the form is inspected. From there they edit the form or marker directly, call an action
 * and compare the recorded requests with the toasts and the session. The sign-in test begins
 * signed out and follows one provider from a rejected form to the requests screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIX_FIELDS, NO_POSITION, PROFILE_SAVED, ProfileCtrl } from './ProfileCtrl';
import { SignInCtrl, FILL_IN } from '../signin/SignInCtrl';
import { bodies, consoleContext, ok, PROFILE } from '../test-support';

describe('own profile', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function opened() {
    const ctx = consoleContext();
    ctx.platform.httpFake.reply('account/get', ok({ ...PROFILE, nome: 'Guincho Paulista Ltda' }));
    const element = document.createElement('div');
    // The map's element is handed over as a function, so the controller can ask for it when it
    // needs it.
    const screen = new ProfileCtrl(ctx, () => element);
    screen.enter();
    // enter and didEnter are called in the order in which the Ionic page hooks call them.
    screen.didEnter();
    await vi.advanceTimersByTimeAsync(0);
    return { ctx, screen };
  }

  it('fills the form from the account, and puts a draggable marker of its service on the map', async () => {
    const { ctx, screen } = await opened();
    expect(screen.form).toMatchObject({
      nome: 'Guincho Paulista Ltda',
      servico: 'guinchos',
      lat: -23.55,
      lng: -46.63,
    });
    const [map] = ctx.platform.maps.adapter.maps;
    // The last marker is taken because earlier ones may remain in the fake's list.
    const marker = map!.markers.at(-1)!;
    expect(marker.options).toMatchObject({ draggable: true, position: { lat: -23.55, lng: -46.63 } });
    expect(marker.options.image.url).toBe('img/marker/guinchos.svg');
    // Dragging must write back to the controller's position, the same one that is later sent as
    // lat and lng.
    marker.drag({ lat: -23.6, lng: -46.7 });
    expect(screen.position).toEqual({ lat: -23.6, lng: -46.7 });
  });

  it('the device position moves the marker; without one the provider is told to drag it', async () => {
    const { ctx, screen } = await opened();
    // The promise is kept unawaited because the fake answers just when told to; awaiting it here
    // would never end.
    const asked = screen.useDevicePosition();
    ctx.platform.geolocation.succeed({ lat: -22.9, lng: -43.2 });
    await asked;
    expect(screen.position).toEqual({ lat: -22.9, lng: -43.2 });
    expect(ctx.platform.maps.adapter.maps[0]!.markers.at(-1)!.options.position).toEqual({
      lat: -22.9,
      lng: -43.2,
    });
    // A failed lookup tells the provider with a single toast, since the earlier success showed
    // none.
    const again = screen.useDevicePosition();
    ctx.platform.geolocation.fail();
    await again;
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([NO_POSITION]);
  });

  it('marks what is wrong and sends nothing; then saves the fields, the password only when typed', async () => {
    const { ctx, screen } = await opened();
    ctx.platform.httpFake.reply('account/edit', ok({ ...PROFILE, nome: 'Novo' }));
    // Each field breaks its own rule: a name of blanks, a phone with too few digits and a service
    // that is not on offer. All three are marked, yet one toast covers them.
    Object.assign(screen.form, { nome: '  ', telefone: '(11)9777', servico: 'padaria' });
    await screen.save();
    expect([screen.marked('nome'), screen.marked('telefone'), screen.marked('servico')]).toEqual([
      true,
      true,
      true,
    ]);
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([FIX_FIELDS]);
    expect(bodies(ctx, 'account/edit')).toEqual([]);

    // The name is sent trimmed. This first save leaves the password untyped, so its body has no
    // senha key at all; the second save differs just by that key.
    Object.assign(screen.form, { nome: ' Novo ', telefone: '(11)97777-6666', servico: 'oficinas' });
    await screen.save();
    Object.assign(screen.form, { senha: 'outra-senha' });
    await screen.save();
    expect(bodies(ctx, 'account/edit')).toEqual([
      { nome: 'Novo', telefone: '(11)97777-6666', servico: 'oficinas', lat: -23.55, lng: -46.63 },
      {
        nome: 'Novo',
        telefone: '(11)97777-6666',
        servico: 'oficinas',
        lat: -23.55,
        lng: -46.63,
        senha: 'outra-senha',
      },
    ]);
    // The typed password is emptied after the save, so a further save would not send it again.
    expect(screen.form.senha).toBe('');
    expect(ctx.session.profile?.nome).toBe('Novo');
    expect(ctx.platform.toasts.at(-1)?.text).toBe(PROFILE_SAVED);
  });

  it('signing out ends the session on the device even when the backend cannot be reached', async () => {
    const { ctx, screen } = await opened();
    // The rejected request stands for a lost connection; the local session must end and the
    // sign-in open all the same.
    ctx.platform.httpFake.reply('account/logout', { reject: true });
    await screen.signOut();
    expect(ctx.session.signedIn).toBe(false);
    expect(ctx.platform.navigations.at(-1)).toMatchObject({ kind: 'root', state: 'signin' });
  });
});

describe('sign-in', () => {
  it('asks for a valid e-mail and a password before calling; a signed-in provider goes to the requests', async () => {
    // The false argument gives a context with no session, so enter stays on the form and navigates
    // nowhere.
    const ctx = consoleContext(false);
    ctx.platform.httpFake.reply('account/login', ok({ ...PROFILE, token: 'tok-9' }));
    const screen = new SignInCtrl(ctx);
    screen.enter();
    expect(ctx.platform.navigations).toEqual([]);
    // The address has an @ but no dot after it, which is enough to mark it invalid; the empty
    // password is marked in the same pass.
    Object.assign(screen.view, { email: 'guincho@exemplo', senha: '' });
    await screen.submit();
    expect(screen.view.invalid).toEqual({ email: true, senha: true });
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([FILL_IN]);
    expect(bodies(ctx, 'account/login')).toEqual([]);

    // The e-mail is trimmed before it is sent, but the password keeps its spaces, as they may be
    // part of it.
    Object.assign(screen.view, { email: ' guincho@exemplo.com.br ', senha: ' s ' });
    await screen.submit();
    expect(bodies(ctx, 'account/login')).toEqual([{ email: 'guincho@exemplo.com.br', senha: ' s ' }]);
    expect(ctx.session.state.token).toBe('tok-9');
    expect(screen.view.senha).toBe('');
    expect(ctx.platform.navigations.at(-1)).toMatchObject({ kind: 'root', state: 'requests' });

    // The session now exists, so entering the sign-in again moves on by itself: the second
    // navigation after the one made by submit.
    new SignInCtrl(ctx).enter();
    expect(ctx.platform.navigations).toHaveLength(2);
  });
});
