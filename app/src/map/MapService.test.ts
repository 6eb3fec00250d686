/*
 * Runs MapService against the fake platform that makeTestContext supplies, reading what the fakes
 * recorded (maps, markers, requests, toasts, overlay events) instead of anything drawn. Tests
 * about markers, zoom and look-ups start from withMap, because without a map MapService makes no
 * marker and ignores zooms. The service starts saves, street look-ups and info window content
 * without returning their promises, so those tests let pending work finish before they assert. The
 * marker picture table is checked directly through markerImage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext } from '../test-support';
import { resetAddress } from '../core/records';
import type { FakeMarker } from '../../../client/platform/fake/maps';
import { INITIAL_CENTER } from './MapService';
import { markerImage } from '../../../client/platform/maps/markerImage';
import type { Professional } from '../core/records';

/**
 * Defaults follow from the id, so pins can be told apart: pro(2) is "Prestador 2" at latitude
 * -23.48. Fields in `over` are spread last and win.
 */
const pro = (id: number, over: Partial<Professional> = {}): Professional => ({
  id,
  nome: `Prestador ${id}`,
  distancia: `${id},0 km`,
  img: `img/demo/oficina-${id}.svg`,
  url: 'oficinas',
  lat: -23.5 + id / 100,
  lng: -46.6,
  ...over,
});

/**
 * Awaiting GenerateMap matters: until it has run, MakeMarker returns null and a pin would be
 * skipped without an error.
 */
async function withMap() {
  const ctx = makeTestContext();
  const maps = ctx.platform.maps.adapter;
  await ctx.mapService.GenerateMap(document.createElement('div'));
  return { ctx, maps, map: maps.maps.at(-1)!, service: ctx.mapService };
}

describe('MapService', () => {
  it('has no map until the first one exists, and keeps saying so on later maps', async () => {
    const ctx = makeTestContext();
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before it is called below.
    ctx.platform.maps.gate = new Promise((r) => (release = r));
    expect(ctx.state.errorMap).toBe(true);
    // Left unawaited so that HasMap can be asked while the map is still being made.
    const first = ctx.mapService.GenerateMap(document.createElement('div'));
    expect(ctx.mapService.HasMap()).toBe(false);
    release();
    await first;
    expect(ctx.mapService.HasMap()).toBe(true);
    // Taken before the second GenerateMap, which destroys this map and puts another in its place;
    // the created flag is not reset in between.
    const firstMap = ctx.platform.maps.adapter.maps[0]!;
    expect(firstMap).toMatchObject({ center: INITIAL_CENTER, zoom: 5 });
    await ctx.mapService.GenerateMap(document.createElement('div'));
    expect(firstMap.destroyed).toBe(true);
    expect(ctx.mapService.HasMap()).toBe(true);
  });

  it('a maps library that cannot load leaves no map and logs it', async () => {
    const ctx = makeTestContext();
    // GenerateMap catches this rejection, logs it and returns, so the await below resolves instead
    // of throwing.
    ctx.platform.maps.load = () => Promise.reject(new Error('blocked'));
    await ctx.mapService.GenerateMap(document.createElement('div'));
    expect(ctx.mapService.HasMap()).toBe(false);
    expect(ctx.platform.logs.map((l) => l.message)).toEqual(['mapa indisponível']);
  });

  it('ChangeLocation clears every marker and leaves one draggable owner marker at zoom 15', async () => {
    const { ctx, maps, map, service } = await withMap();
    service.ChangeLocation('user', -22.9, -43.2);
    service.GenerateMarkerHome(pro(1));
    service.GenerateMarkerHome(pro(2));
    // The first ChangeLocation already set this to false; raising it again makes the last check
    // prove that the second call clears it.
    ctx.state.errorMap = true;
    service.ChangeLocation('user', -23.55, -46.63);
    const live = maps.liveMarkers();
    expect(live).toHaveLength(1);
    expect(live[0]!.options).toMatchObject({
      position: { lat: -23.55, lng: -46.63 },
      draggable: true,
      drop: true,
      label: 'Você está aqui',
      image: { url: 'img/marker/user.svg', sourceSize: [64, 64], size: [48, 48], anchor: [24, 48] },
    });
    expect(map.center).toEqual({ lat: -23.55, lng: -46.63 });
    expect(map.zoom).toBe(15);
    expect(ctx.state.errorMap).toBe(false);
    // No address was passed as `save`, so moving the marker sends nothing.
    expect(ctx.platform.httpFake.requests).toEqual([]);
  });

  it('a provider pin is named by the provider and, once the catalogue is known, its service', async () => {
    const { ctx, maps, service } = await withMap();
    service.GenerateMarkerHome(pro(1));
    // The label is worked out when a pin is made, so the first pin keeps its bare name. The second
    // finds this entry because its url equals the provider's.
    ctx.state.services = [{ id: 4, nome: 'Oficinas', url: 'oficinas' }];
    service.GenerateMarkerHome(pro(2));
    expect(maps.liveMarkers().map((m) => m.options.label)).toEqual(['Prestador 1', 'Prestador 2, Oficinas']);
  });

  it('ChangeLocation with save posts the profile with that address to address/changePosition', async () => {
    const { ctx, service } = await withMap();
    ctx.platform.httpFake.envelope('address/changePosition', 'erro', 'não');
    const address = { ...service.ResetAddress(), logradouro: 'Rua Augusta', lat: -23.55, lng: -46.63 };
    service.ChangeLocation('user', -23.55, -46.63, address);
    // ChangeLocation does not return the save's promise; this gives the request a turn to go out.
    await Promise.resolve();
    const [sent] = ctx.platform.httpFake.requests;
    expect(sent?.url).toMatch(/address\/changePosition$/);
    expect(sent?.json).toMatchObject({ userProfile: { endereco: { logradouro: 'Rua Augusta' } } });
    // Waits for the refused reply to be handled; checked any earlier, the absence of a toast would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.platform.toasts).toEqual([]);
  });

  it('DeleteMarkers keeps the owner marker', async () => {
    const { maps, service } = await withMap();
    service.ChangeLocation('user', 1, 2);
    service.GenerateMarkerHome(pro(1));
    service.DeleteMarkers();
    expect(maps.liveMarkers().map((m) => m.options.image.url)).toEqual(['img/marker/user.svg']);
  });

  // Two kinds may share one picture, and a kind outside the known ones, even one shaped like a
  // path, gets the default picture.
  it.each([
    ['guinchos', 'img/marker/guinchos.svg'],
    ['taxi', 'img/marker/taxi.svg'],
    ['taxis', 'img/marker/taxi.svg'],
    ['desconhecido', 'img/marker/default.svg'],
    ['../../x', 'img/marker/default.svg'],
  ])('the marker picture of kind %s is %s', (kind, url) => {
    expect(markerImage(kind).url).toBe(url);
  });

  describe('pictures fetched ahead', () => {
    // The stub replaces a global, which would otherwise stay replaced for the tests that follow.
    afterEach(() => vi.unstubAllGlobals());

    it('asks once for each picture a pin can show, at the address the pin uses', () => {
      const asked: string[] = [];
      vi.stubGlobal(
        'Image',
        class {
          set src(url: string) {
            asked.push(url);
          }
        },
      );
      const { mapService } = makeTestContext();
      mapService.PreloadMarkerImages();
      // The second call returns early because pictures are already held; if it fetched again,
      // `asked` would hold duplicates and the comparison would fail.
      mapService.PreloadMarkerImages();
      const kinds = ['user', 'guinchos', 'concessionarias', 'oficinas', 'lavaajato', 'taxis', 'desconhecido'];
      // The Set folds kinds that share a picture; both sides are sorted because the order of
      // fetching doesn't matter.
      expect(asked.sort()).toEqual([...new Set(kinds.map((k) => markerImage(k).url))].sort());
    });
  });

  it('one info window: tapping A then B shows it on B with B content, markup kept as text', async () => {
    const { ctx, maps, service } = await withMap();
    const chats: unknown[] = [];
    const favs: unknown[] = [];
    ctx.state.callChat = (id) => chats.push(id);
    ctx.state.callFav = (id) => favs.push(id);
    service.GenerateMarkerHome(pro(1));
    service.GenerateMarkerHome(
      pro(7, { nome: '<img src=x onerror=alert(1)>{{ 1+1 }}', distancia: '<b>2 km</b>' }),
    );
    const [a, b] = maps.liveMarkers() as [FakeMarker, FakeMarker];
    expect(a.options.draggable).toBe(false);
    // Both taps wait on the same cached import, so their callbacks run in tap order and B's
    // content replaces A's.
    a.click();
    b.click();
    const [win] = maps.infoWindows;
    expect(maps.infoWindows).toHaveLength(1);
    expect(win!.options).toEqual({ maxWidth: 200, autoPan: true });
    // its content's code comes in a chunk of its own, fetched with the pins
    await vi.waitFor(() => expect(win!.openOn).toBe(b));
    const content = win!.content!;
    expect(content.querySelector('strong')!.textContent).toBe('<img src=x onerror=alert(1)>{{ 1+1 }}');
    expect(content.querySelector('small')!.textContent).toBe('<b>2 km</b>');
    // The single image is the provider's picture; a second one would mean the name had been parsed
    // as markup.
    expect(content.querySelectorAll('img')).toHaveLength(1);
    expect(content.querySelector('img')!.getAttribute('src')).toBe('img/demo/oficina-7.svg');
    const [chat, fav] = content.querySelectorAll('button');
    chat!.click();
    fav!.click();
    expect(chats).toEqual(['7']);
    expect(favs).toEqual(['7']);
  });

  it('dragging the owner marker names the new street but saves nothing and keeps the centre', async () => {
    const { ctx, maps, map, service } = await withMap();
    ctx.state.user.endereco = { ...resetAddress(), lat: -23.5, lng: -46.6, logradouro: 'Antiga' };
    // GetStreetName takes the second result, so "Rua Exata, 10" must be passed over for "Rua
    // -23.6".
    maps.onReverse = async (p) => ({
      status: 'OK',
      results: [
        { formatted_address: 'Rua Exata, 10', location: p },
        { formatted_address: `Rua ${p.lat}`, location: p },
      ],
    });
    service.ChangeLocation('user', -23.5, -46.6);
    service.GenerateMarkerHome(pro(1));
    const owner = maps.liveMarkers()[0]!;
    owner.drag({ lat: -23.6, lng: -46.7 });
    // The drag handler starts the look-up without waiting for it; a timer turn lets the street
    // arrive.
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.state.user.endereco).toMatchObject({ lat: -23.6, lng: -46.7, logradouro: 'Rua -23.6' });
    expect(maps.liveMarkers()).toHaveLength(2);
    expect(ctx.platform.httpFake.requests).toEqual([]);
    expect(ctx.platform.storage.size).toBe(0);
    // Moved away first so that CenterMap has something to undo. It returns to the point of the
    // last ChangeLocation, -23.5, not to the dragged -23.6.
    map.setCenter({ lat: 0, lng: 0 });
    service.CenterMap();
    expect(map.center).toEqual({ lat: -23.5, lng: -46.6 });
  });

  it.each([
    [
      'one result',
      { status: 'OK', results: [{ formatted_address: 'Só uma', location: { lat: 0, lng: 0 } }] },
    ],
    ['no results', { status: 'ZERO_RESULTS', results: [] }],
  ])('a street lookup with %s changes nothing and runs no follow-up', async (_name, answer) => {
    const { ctx, maps, service } = await withMap();
    ctx.state.user.endereco = { ...resetAddress(), logradouro: 'Antiga' };
    maps.onReverse = async () => answer;
    let ran = false;
    // Coordinates go in as strings and must reach the geocoder as numbers, as the last check
    // shows.
    await service.GetStreetName('-23.5', '-46.6', () => (ran = true));
    expect(ran).toBe(false);
    expect(ctx.state.user.endereco.logradouro).toBe('Antiga');
    // The overlay is hidden before the missing second result ends the method, so it can't stay up.
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
    expect(maps.calls[0]).toEqual({ op: 'reverse', arg: { lat: -23.5, lng: -46.6 } });
  });

  it('zooms: ChangeZoom only to a different level, ChangeZoomManual "p" in and anything else out', async () => {
    const { map, service } = await withMap();
    const levels: number[] = [];
    const setZoom = map.setZoom.bind(map);
    // Records each call and still passes it on, since ChangeZoomManual counts from the map's
    // current level.
    map.setZoom = (l) => {
      levels.push(l);
      setZoom(l);
    };
    service.ChangeZoom(5);
    service.ChangeZoom(9);
    service.ChangeZoomManual('p');
    service.ChangeZoomManual('m');
    service.ChangeZoomManual('x');
    // The map starts at 5, so ChangeZoom(5) is skipped; then 9 is set, "p" gives 10, and "m" and
    // "x" step down to 9 and 8.
    expect(levels).toEqual([9, 10, 9, 8]);
  });
});
