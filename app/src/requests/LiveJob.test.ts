/*
 * Tests the live map of a scheduled request through a real `RequestCtrl`, along with the two text
 * builders for proposal rows and finished jobs. `setup` builds a fresh context with scripted HTTP
 * replies, a stored profile and a fake maps adapter; `open` enters the screen, lets the detail
 * arrive and then hands over the map's element. From there the fake clock drives the polling, so a
 * reply has to be swapped before the 10 s step that is meant to read it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_KEYS } from '../backend/AuthService';
import type { HttpResponse } from '../../../client/platform/ports';
import { makeTestContext } from '../test-support';
import { RequestCtrl } from './RequestCtrl';
import { jobRecord, trustLine } from './jobLines';

/**
 * Runs what is already due, and the promise callbacks behind it, without moving the clock: the
 * screen settles while the next 10 s read stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const ok = (msg: unknown): HttpResponse => ({ status: 200, text: JSON.stringify({ status: 'OK', msg }) });
const OWNER = { lat: -23.55, lng: -46.63 };
/** About 1.11 km of latitude per 0.01 degree. */
const north = (km: number) => ({ lat: OWNER.lat + km / 111.2, lng: OWNER.lng });

const scheduled = (servico_url = 'guinchos') => ({
  id: 12,
  status: 'scheduled',
  servico_url,
  endereco: { logradouro: 'Av. Paulista, 1000', ...OWNER },
  proposta: { valor: '81,98', profissional_id: 3 },
  profissional: { id: 3, nome: 'Guincho Perto', phone: '(11)93333-1111' },
  propostas: [],
});

/**
 * `LiveJob` takes the position and `tempo_chegada_min` from this reply. It works out the distance
 * to the owner itself, so `distancia_km` has no say in whether the provider has arrived.
 */
const track = (km: number, tempo: number) =>
  ok({ ...north(km), atualizado_em: new Date().toISOString(), distancia_km: km, tempo_chegada_min: tempo });

function setup(detail: Record<string, unknown>) {
  const ctx = makeTestContext();
  const { httpFake: http, store, maps } = ctx.platform;
  store.set(STORE_KEYS.profile, JSON.stringify({ id: 5, nome: 'Ana' }), new Date(Date.now() + 86_400_000));
  http.reply('request/get', ok(detail));
  http.reply('proposal/list', ok([]));
  // A straight line of two points, the fewest `draw` accepts as a route. Its 420 s make 7 min,
  // while the first tracking reply says 4: the line expected below shows that the route's own time
  // wins.
  maps.adapter.onRoute = async (from, to) => ({ status: 'OK', points: [from, to], durationSeconds: 420 });
  const tracks = () => http.requests.filter((r) => r.url.endsWith('request/track'));
  const open = async () => {
    const ctrl = new RequestCtrl(ctx, '12');
    ctrl.enter();
    await flush();
    const element = document.createElement('div');
    ctrl.liveJob(element);
    await flush();
    return ctrl;
  };
  return { ctx, http, maps: maps.adapter, tracks, open };
}

describe('the live job on the scheduled detail', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('moves the provider every 10 s along the route, says when, and stops once the screen is left', async () => {
    const { http, maps, tracks, open } = setup(scheduled());
    http.reply('request/track', track(2, 4));
    const ctrl = await open();
    expect(tracks()).toHaveLength(1);
    expect((tracks()[0]!.json as { userProfile: { solicitacao: unknown } }).userProfile.solicitacao).toBe(
      '12',
    );
    expect(ctrl.liveView).toMatchObject({ shown: true, arrived: false, line: 'Chega em cerca de 7 min' });
    const map = maps.maps[0]!;
    const provider = () => maps.liveMarkers().find((m) => m.options.label === 'Guincho Perto')!;
    expect(maps.liveMarkers().map((m) => m.options.image.url)).toEqual([
      'img/marker/user.svg',
      'img/marker/guinchos.svg',
    ]);
    expect(provider().point).toEqual(north(2));
    // the tow truck drives to the owner: the route starts at the provider
    expect(maps.calls.at(-1)).toEqual({ op: 'route', arg: { from: north(2), to: OWNER } });
    expect(map.routes).toHaveLength(1);

    // 100 s is 1.67 min, rounded up to 2, again in place of the tracking reply's 1 min. One route
    // remains because the old one is removed before the new one is drawn.
    maps.onRoute = async (from, to) => ({ status: 'OK', points: [from, to], durationSeconds: 100 });
    http.reply('request/track', track(0.5, 1));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tracks()).toHaveLength(2);
    expect(provider().point).toEqual(north(0.5));
    expect(map.routes).toHaveLength(1);
    expect(ctrl.liveView.line).toBe('Chega em cerca de 2 min');

    // 0.1 km counts as arrived where 0.5 km did not. `draw` then clears the route and returns
    // before asking for another, so no route time can overwrite the arrival text.
    http.reply('request/track', track(0.1, 0));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ctrl.liveView).toMatchObject({ arrived: true, line: 'O prestador chegou' });
    expect(map.routes).toHaveLength(0);

    // Disposal ends the poll and runs the cleanup that destroys the map. Were the poll still
    // alive, the next 60 s would add six reads to the three counted here.
    ctrl.dispose();
    expect(map.destroyed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tracks()).toHaveLength(3);
  });

  it('shows nothing while the backend has no position or no tracking at all', async () => {
    const { http, maps, tracks, open } = setup(scheduled());
    // A 404 is not an `ok` outcome, so `read` returns before it touches the view or creates a map.
    // The poll goes on regardless, hence the second request after 10 s.
    http.reply('request/track', { status: 404, text: 'Not Found' });
    const ctrl = await open();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tracks()).toHaveLength(2);
    expect(ctrl.liveView.shown).toBe(false);
    expect(maps.maps).toEqual([]);
  });

  it('draws the way from the owner to a workshop the owner goes to', async () => {
    const { http, maps, open } = setup(scheduled('oficinas'));
    http.reply('request/track', track(3, 5));
    await open();
    expect(maps.calls.at(-1)).toEqual({ op: 'route', arg: { from: OWNER, to: north(3) } });
  });

  // `read` checks the status before it calls the backend, so a waiting request costs no tracking
  // traffic even while the timer runs.
  it('asks nothing for a request that is not scheduled', async () => {
    const { tracks, open } = setup({ ...scheduled(), status: 'waiting' });
    await open();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tracks()).toEqual([]);
  });
});

// Both builders leave out what the backend did not send: no arrival time drops the minutes, zero
// ratings read "Novo", and a row with none of the fields gives null instead of an empty line.
describe('proposal rows and the job record', () => {
  it.each([
    [
      { avaliacao_media: 4.7, avaliacoes: 123, distancia_km: 2.3, tempo_chegada_min: 8 },
      '★ 4,7 (123) · 2,3 km · ~8 min',
    ],
    [{ avaliacao_media: 0, avaliacoes: 0, distancia_km: 12 }, 'Novo · 12,0 km'],
    [{}, null],
  ])('%o reads %s', (fields, line) => {
    expect(
      trustLine({
        id: 1,
        valor: '10',
        descricao: '',
        solicitacao: {},
        profissional: { id: 1, nome: 'A', img: '' },
        ...fields,
      }),
    ).toBe(line);
  });

  it('keeps the provider, the price, the day and the rating of a completed job', () => {
    expect(
      jobRecord({
        ...scheduled(),
        status: 'complete',
        data_realizacao: '01/01/2027 18:30',
        avaliacao: { rate: 4, comment: 'Rápido' },
      }),
    ).toEqual([
      { label: 'Prestador:', value: 'Guincho Perto' },
      { label: 'Valor:', value: 'R$ 81,98' },
      { label: 'Realizado em:', value: '01/01/2027 18:30' },
      { label: 'Avaliação:', value: '★★★★☆ (4 de 5)' },
      { label: 'Comentário:', value: 'Rápido' },
    ]);
    // a backend without the record: only what the base detail has
    expect(jobRecord({ status: 'complete' })).toEqual([]);
  });
});
