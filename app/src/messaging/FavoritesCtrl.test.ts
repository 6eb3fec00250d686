/*
 * Runs the favourites screen against a fake platform and scripted backend replies, under fake
 * timers. The tests either enter the screen by hand, to look at it before the reply arrives, or
 * start from the `entered` helper with the list already loaded. From there they press a row's
 * actions and read back what the fake recorded: requests, confirm popups, toasts and navigations.
 * `flush` lets pending promises settle without moving the clock, so an assertion about a reply
 * needs one before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FavoritesCtrl } from './FavoritesCtrl';
import { envelope, flush, heldReplies, signedInContext } from './test-helpers';

const favs = () => [
  { icone: 'img/icone/guinchos-o.svg', usuario: { id: 3, nome: 'Guincho Rápido' }, servico: 'Guinchos' },
  { icone: 'img/icone/oficinas-o.svg', usuario: { id: 4, nome: 'Oficina Central' }, servico: 'Oficinas' },
];

/**
 * Script first, then `enter`, then `flush`: a path without a script is answered with 404, which
 * would leave the list empty. Fake timers must already be on, since `flush` advances them.
 */
async function entered(list: unknown = favs()) {
  const env = signedInContext();
  env.http.envelope('favorite/list', 'OK', list);
  const screen = new FavoritesCtrl(env.ctx);
  screen.enter();
  await flush();
  return { ...env, screen };
}

describe('favourites', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('entry: profile restored, empty list under the overlay, one favorite/list and no poll', async () => {
    const { ctx, http, calls } = signedInContext();
    const held = heldReplies();
    http.reply('favorite/list', held.script);
    const screen = new FavoritesCtrl(ctx);
    screen.enter();
    expect(ctx.state.user.id).toBe(5);
    expect(screen.empty).toBe(true);
    expect(ctx.platform.loadingEvents).toEqual(['show']);
    held.answer(envelope('OK', favs()));
    await flush();
    expect(screen.view.favorites).toEqual(favs());
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
    // Sixty seconds would hold six ticks of a 10 s poll, so a count still at 1 shows that nothing
    // repeats the call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls('favorite/list')).toHaveLength(1);
  });

  it.each([
    ['erro', envelope('erro', 'x')],
    ['another status', envelope('x', 'x')],
    ['no reply', { reject: true as const }],
  ])('a list answered with %s stays empty, silently', async (_case, reply) => {
    const { ctx, http } = signedInContext();
    http.reply('favorite/list', reply);
    const screen = new FavoritesCtrl(ctx);
    screen.enter();
    await flush();
    expect(screen.empty).toBe(true);
    expect(ctx.platform.toasts).toEqual([]);
    // The screen is not left here, so the "hide" can only come from the reply callback: it runs
    // even when the transport rejects.
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
  });

  it('remove: "Confirme" popup; on "Sim" the toggle with pro_id, the row gone before the reply, its text for 1 s', async () => {
    const { ctx, http, screen, calls } = await entered();
    const held = heldReplies();
    http.reply('favorite/add', held.script);
    // Id 4 sits at position 1, so the position matches directly. The toggle's reply is still held,
    // so this await ends without it.
    await screen.removeFav(4, 1);
    expect(ctx.platform.confirms).toEqual([
      { title: 'Confirme', message: 'Deseja deletar o Favorito?', no: 'Não', yes: 'Sim' },
    ]);
    expect(screen.view.favorites.map((f) => f.usuario.id)).toEqual([3]);
    await flush();
    expect(calls('favorite/add')[0].json).toMatchObject({ userProfile: { pro_id: 4 } });
    held.answer(envelope('OK', 'Removido dos favoritos'));
    await flush();
    expect(ctx.platform.toasts).toEqual([{ text: 'Removido dos favoritos', ms: 1000 }]);
    expect(ctx.state.user.pro_id).toBe(4);
    // removing the last one shows the empty text at once
    http.envelope('favorite/add', 'erro', 'Prestador não encontrado');
    // Id 3 is at position 0 and now the only row. The row goes although the backend answers
    // "erro", because the removal does not look at the outcome.
    await screen.removeFav(3, 0);
    expect(screen.empty).toBe(true);
    await flush();
    expect(ctx.platform.toasts.at(-1)).toEqual({ text: 'Prestador não encontrado', ms: 1000 });
  });

  it('"Não" leaves the list and sends nothing', async () => {
    const { ctx, screen, calls } = await entered();
    // Queued because the fake confirms with true when it has no scripted answer.
    ctx.platform.confirmAnswers.push(false);
    await screen.removeFav(3, 0);
    expect(screen.view.favorites).toHaveLength(2);
    expect(calls('favorite/add')).toEqual([]);
  });

  it('a second popup of a row already removed sends no second toggle', async () => {
    const { http, screen, calls } = await entered();
    http.envelope('favorite/add', 'OK', 'Removido');
    // Both popups are answered "Sim" for position 0. The first removes id 3; the second then finds
    // id 4 at position 0 and no id 3 elsewhere, so it stops before the toggle.
    await Promise.all([screen.removeFav(3, 0), screen.removeFav(3, 0)]);
    await flush();
    expect(calls('favorite/add')).toHaveLength(1);
    expect(screen.view.favorites.map((f) => f.usuario.id)).toEqual([4]);
  });

  it('a toggle answered with a status other than "OK" or "erro" shows no toast', async () => {
    const { ctx, http } = signedInContext();
    http.envelope('favorite/add', 'negado', 'x');
    // Called on the state directly, without a screen, as the toast comes from there and not from
    // the controller.
    ctx.state.callFav('3');
    await flush();
    expect(ctx.platform.toasts).toEqual([]);
  });

  it('the chat button opens the chat with the provider', async () => {
    const { ctx, screen } = await entered();
    screen.chat(3);
    expect(ctx.platform.navigations.at(-1)).toMatchObject({ state: 'app.chat', params: { id: 3 } });
  });
});
