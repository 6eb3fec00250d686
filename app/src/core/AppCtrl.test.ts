/*
 * Drives the shell's shared actions through a test context whose platform records popups,
 * navigations, toasts and requests. Most actions return nothing, so each test reads the recorded
 * effects instead of a result. Where an action starts asynchronous work and drops its promise, the
 * test waits for the effect to appear.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTestContext } from '../test-support';

describe('shared screen actions', () => {
  it('showAlert opens the "Aviso" popup in the app alert style and returns at once', () => {
    const ctx = makeTestContext();
    // a popup that is never closed: showAlert must not wait for it
    ctx.platform.popups.alert = (o) => {
      ctx.platform.alerts.push(o);
      return new Promise<void>(() => {});
    };
    // The popup promise never settles here, so a `showAlert` that awaited it could not have
    // finished.
    expect(ctx.shell.showAlert('Selecione um serviço')).toBeUndefined();
    expect(ctx.platform.alerts).toEqual([
      { title: 'Aviso', message: 'Selecione um serviço', cssClass: 'app-alert' },
    ]);
  });

  it('navigations: chat with the id, arriving and calling whatever they get, profile as root', () => {
    const ctx = makeTestContext();
    ctx.shell.callChat(7);
    // Both calls take any arguments and pass none on, hence the empty params below.
    ctx.shell.callOk('x', { y: 1 });
    ctx.shell.callingService(3);
    ctx.shell.goUserProfile();
    expect(ctx.platform.navigations.map((n) => [n.kind, n.state, n.params])).toEqual([
      ['go', 'app.chat', { id: 7 }],
      ['go', 'app.arriving', {}],
      ['go', 'app.calling', {}],
      ['root', 'app.profile', {}],
    ]);
  });

  it('callChat and callFav are app-wide: callable from the state, from content of no screen', async () => {
    const ctx = makeTestContext();
    ctx.state.callChat('12');
    expect(ctx.platform.navigations.at(-1)).toMatchObject({ state: 'app.chat', params: { id: '12' } });

    ctx.platform.httpFake.envelope('favorite/add', 'OK', 'Adicionado aos favoritos');
    ctx.state.callFav('5');
    await vi.waitFor(() => expect(ctx.platform.toasts).toHaveLength(1));
    // `pro_id` is written to the session profile before the call, because the request body is
    // built from that profile as the call starts.
    expect(ctx.platform.httpFake.requests[0].json).toMatchObject({ userProfile: { pro_id: '5' } });
    expect(ctx.state.user.pro_id).toBe('5');
    expect(ctx.platform.toasts).toEqual([{ text: 'Adicionado aos favoritos', ms: 1000 }]);
    // `favorite/add` has its overlay set to "no", so the loading events stay empty.
    expect(ctx.platform.loadingEvents).toEqual([]);
  });

  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['veja data:image/png;base64,iVBOR aqui', true],
    ['Olá, tudo bem?', false],
    ['img/veiculo-sem-foto-b.jpg', false],
    [undefined, false],
  ])('isImage(%j) is %s', (text, expected) => {
    expect(makeTestContext().shell.isImage(text)).toBe(expected);
  });

  // Only undefined, null and the empty string count as no id, so a numeric 0 is still logged in; a
  // null profile is read through optional chaining.
  it.each([
    [{ id: 3 }, true],
    [{ id: '9' }, true],
    [{ id: '' }, false],
    [{ id: 0 }, true],
    [{}, false],
    [null, false],
  ])('isLogged with profile %j is %s', (profile, expected) => {
    const ctx = makeTestContext();
    (ctx.state as { user: unknown }).user = profile;
    expect(ctx.shell.isLogged()).toBe(expected);
  });

  it('getPhoto hands the image view name to the photo service', async () => {
    const ctx = makeTestContext();
    const shown: string[] = [];
    ctx.photoService.bindImageView('user-photo', (src) => shown.push(src));
    // Answer 1 of the action sheet leads to the library source checked at the end.
    ctx.platform.actionSheetAnswers.push(1);
    ctx.platform.camera.answers.push('data:image/jpeg;base64,AAAA');
    ctx.shell.getPhoto('user-photo');
    await vi.waitFor(() => expect(shown).toEqual(['data:image/jpeg;base64,AAAA']));
    expect(ctx.platform.camera.requests[0].source).toBe('library');
  });
});
