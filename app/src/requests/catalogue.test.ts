/*
 * Exercises the calls that load providers, the service catalogue and the vehicle brands against
 * scripted replies. Each test builds its own context, scripts a reply for an endpoint, awaits the
 * call and then compares the state, markers, toasts or logs left behind. The provider tests share
 * a prepared map and hand each answer on to ShowProfessionals, so they cover the service and the
 * markers together.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../test-support';

/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting it lets
 * leftover reactions run before an assertion.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const pros = [
  {
    id: 1,
    nome: 'Guincho Rápido',
    distancia: '1,2 km',
    img: 'a.svg',
    url: 'guinchos',
    lat: -23.5,
    lng: -46.6,
  },
  { id: 2, nome: 'Lava Bem', distancia: '3,4 km', img: 'b.svg', url: 'lavaajato', lat: -23.6, lng: -46.7 },
];

/**
 * The owner's marker is placed before any list is fetched, which is why the expected marker arrays
 * start with user.svg.
 */
async function onMap() {
  const ctx = makeTestContext();
  await ctx.mapService.GenerateMap(document.createElement('div'));
  ctx.mapService.ChangeLocation('user', -23.55, -46.63);
  const urls = () => ctx.platform.maps.adapter.liveMarkers().map((m) => m.options.image.url);
  // what the home screen does with the answer
  const list = async () => {
    const { endereco, solicitacao } = ctx.state.user;
    const professionals = await ctx.requestService.ListProfessional({ endereco, solicitacao });
    // An empty array is truthy and still reaches ShowProfessionals; only a falsy answer skips the
    // redraw and leaves the markers alone.
    if (professionals) ctx.mapService.ShowProfessionals(professionals);
    return professionals;
  };
  return { ctx, http: ctx.platform.httpFake, urls, list };
}

describe('ListProfessional', () => {
  it('an OK reply replaces the provider markers in order; the owner marker stays', async () => {
    const { ctx, http, urls, list } = await onMap();
    http.envelope('professional/list', 'OK', pros);
    await list();
    // The second round is what shows replacement: markers that piled up would give five URLs (1 +
    // 2 + 2), not three.
    await list();
    expect(urls()).toEqual(['img/marker/user.svg', 'img/marker/guinchos.svg', 'img/marker/lavaajato.svg']);
    expect(http.requests[0]!.json).toHaveProperty('userProfile');
    expect(ctx.platform.toasts).toEqual([]);
  });

  it.each([
    ['OK with an empty list', 'OK', [], []],
    ['"erro"', 'erro', 'Endereço inválido.', [{ text: 'Endereço inválido.', ms: 2000 }]],
    [
      'another status',
      'falha',
      'x',
      [{ text: 'Algum erro ocorreu ao procurar profissionais. Por favor, tente novamente.', ms: 2000 }],
    ],
  ])('%s removes the provider markers and tells what it must', async (_name, status, msg, toasts) => {
    const { ctx, http, urls, list } = await onMap();
    http.envelope('professional/list', 'OK', pros);
    await list();
    http.envelope('professional/list', status, msg);
    await list();
    expect(urls()).toEqual(['img/marker/user.svg']);
    expect(ctx.platform.toasts).toEqual(toasts);
  });

  it('a transport failure leaves the markers of the previous reply and shows nothing', async () => {
    const { ctx, http, urls, list } = await onMap();
    http.envelope('professional/list', 'OK', pros);
    await list();
    http.reply('professional/list', { reject: true });
    await list();
    // Three is the owner's marker plus the two providers of the earlier OK reply.
    expect(urls()).toHaveLength(3);
    expect(ctx.platform.toasts).toEqual([]);
    // The status is null because a rejected send yields no HTTP status to log.
    expect(ctx.platform.logs).toEqual([
      expect.objectContaining({ level: 'error', fields: { endpoint: 'professional/list', status: null } }),
    ]);
  });
});

describe('catalogue and brands', () => {
  it('List empties the catalogue at once and fills it from an OK reply', async () => {
    const ctx = makeTestContext();
    const catalogue = [{ id: 1, nome: 'Guinchos', url: 'guinchos' }];
    ctx.state.services = [{ id: 9, url: 'velho' }];
    ctx.platform.httpFake.envelope('service/list', 'OK', catalogue);
    // Started but not awaited, so the next check sees the moment between clearing and reply: entry
    // 9 is gone and entry 1 has not arrived.
    const loading = ctx.service.List();
    expect(ctx.state.services).toEqual([]);
    await loading;
    expect(ctx.state.services).toEqual(catalogue);
    expect(ctx.platform.httpFake.requests[0]).toMatchObject({ method: 'GET', body: undefined });
  });

  it('a catalogue reply other than OK leaves it empty, silently', async () => {
    const ctx = makeTestContext();
    ctx.platform.httpFake.envelope('service/list', 'erro', 'x');
    await ctx.service.List();
    expect(ctx.state.services).toEqual([]);
    expect(ctx.platform.toasts).toEqual([]);
  });

  it('ListBrands posts no body and takes an OK list; a failure keeps the old one', async () => {
    const ctx = makeTestContext();
    const brands = [{ id: 1, nome: 'Fiat' }];
    ctx.platform.httpFake.envelope('vehicle/brands', 'OK', brands);
    await ctx.service.ListBrands();
    expect(ctx.state.brands).toEqual(brands);
    expect(ctx.platform.httpFake.requests[0]).toMatchObject({ method: 'POST', body: undefined });
    ctx.platform.httpFake.reply('vehicle/brands', { reject: true });
    await ctx.service.ListBrands();
    // Gives a late write a chance to land, so the old list is checked after everything has run.
    await settle();
    expect(ctx.state.brands).toEqual(brands);
  });
});
