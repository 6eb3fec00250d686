/*
 * Drives the calling, arriving and call screens against a fake platform whose http layer answers
 * with the app's own sample tables, so the expected names, prices and counts come from those JSON
 * files. The map tests share a helper that enters a screen and returns its fake map; they then tap
 * markers and read what the fakes recorded. Each test builds its own context, so recorded
 * navigations, alerts and requests start empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext } from '../test-support';
import type { FakeMap } from '../../../client/platform/fake/maps';
import { ServiceCallingCtrl, MARKER_MS } from './ServiceCallingCtrl';
import { ServiceArrivingCtrl } from './ServiceArrivingCtrl';
import { NO_GEOMETRY, NO_SERVICE, ServiceCallCtrl } from './ServiceCallCtrl';
import calling from '../../public/json/services.calling.json';
import arriving from '../../public/json/services.arriving.json';
import vehicles from '../../public/json/vehicles.json';
import towOptions from '../../public/json/guinchos.json';
import dealerOptions from '../../public/json/concessionarias.json';
import { OWNER_POINT, PROVIDER_POINT, type SampleProvider } from './samples';

const TABLES: Record<string, unknown> = {
  'services.calling': calling,
  'services.arriving': arriving,
  vehicles,
  guinchos: towOptions,
  concessionarias: dealerOptions,
};
/**
 * Turned back into text because an http reply carries a body still to be parsed.
 */
const table = (name: string) => JSON.stringify(TABLES[name]);

/** A context whose http answers the app's own files from app/public. */
function context() {
  const ctx = makeTestContext();
  // A test that needs another answer registers the same path again afterwards and relies on the
  // later reply winning.
  for (const name of ['services.calling', 'services.arriving', 'vehicles', 'guinchos', 'concessionarias'])
    ctx.platform.httpFake.reply(`json/${name}.json`, { status: 200, text: table(name) });
  return ctx;
}

/**
 * Takes a map screen through its entry. The element is attached before didEnter, so createMap
 * finds it and need not wait for the view. The map exists before the sample table has to be in, so
 * callers wait for the markers themselves.
 */
async function shown<C extends ServiceCallingCtrl | ServiceArrivingCtrl>(
  ctx: ReturnType<typeof context>,
  ctrl: C,
) {
  ctrl.enter();
  ctrl.attachMap(document.createElement('div'));
  ctrl.didEnter();
  await vi.waitFor(() => expect(ctx.platform.maps.adapter.maps).toHaveLength(1));
  return ctx.platform.maps.adapter.maps[0] as FakeMap;
}

/**
 * Flat-earth distance, good enough over a few kilometres: a degree of latitude counts as 111.2 km,
 * and a degree of longitude shrinks with the cosine of the latitude. At latitude -22.9, 0.01
 * degree is 1.112 km northwards but about 1.02 km eastwards.
 */
const distanceKm = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  Math.hypot((a.lat - b.lat) * 111.2, (a.lng - b.lng) * 111.2 * Math.cos((a.lat * Math.PI) / 180));

describe('sample tables', () => {
  it('six calling providers within about 1 km of the owner, one arriving at its fixed point', () => {
    expect(calling).toHaveLength(6);
    for (const p of calling as SampleProvider[]) {
      expect(distanceKm({ lat: Number(p.lat), lng: Number(p.lng) }, OWNER_POINT)).toBeLessThan(1.1);
      expect(p).toMatchObject({ price: expect.stringMatching(/^R\$\d+,\d{2}$/), avatar: expect.any(String) });
    }
    expect(arriving).toHaveLength(1);
    // Converted first, because toEqual tells the text of a number from the number itself.
    expect({ lat: Number(arriving[0].lat), lng: Number(arriving[0].lng) }).toEqual(PROVIDER_POINT);
  });
});

describe('calling screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the map with the shared settings and one more provider every two seconds', async () => {
    const ctx = context();
    // the table arrives when the test says, so the two seconds count from there
    let release!: () => void;
    // vi.waitFor moves fake time forward while it polls, so without this gate part of the first
    // two seconds could pass inside the helper.
    const gate = new Promise<void>((r) => (release = r));
    ctx.platform.httpFake.reply('json/services.calling.json', async () => {
      await gate;
      return { status: 200, text: table('services.calling') };
    });
    const map = await shown(ctx, new ServiceCallingCtrl(ctx));
    expect(map).toMatchObject({ zoom: 15, center: OWNER_POINT });
    expect(ctx.platform.maps.adapter.infoWindows[0].options).toEqual({ maxWidth: 200, autoPan: true });
    // Twenty seconds with the table held back: the interval starts only after the load, so no
    // marker may appear.
    await vi.advanceTimersByTimeAsync(10 * MARKER_MS);
    expect(map.markers).toHaveLength(0);
    release();
    // Advancing by zero lets the pending promises run, which starts the interval without using up
    // any of its first period.
    await vi.advanceTimersByTimeAsync(0);
    for (let k = 1; k <= 6; k++) {
      // Checks both sides of each tick: for k = 3 there are two markers at 5999 ms after the table
      // came in and three at 6000 ms.
      await vi.advanceTimersByTimeAsync(MARKER_MS - 1);
      expect(map.markers).toHaveLength(k - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(map.markers).toHaveLength(k);
    }
    // The sixth tick reached the end of the table and stopped the interval, so further periods add
    // nothing.
    await vi.advanceTimersByTimeAsync(10 * MARKER_MS);
    expect(map.markers).toHaveLength(6);
    // The anchor is half the width and the full height of the drawn size, which puts the bottom
    // centre of the image on the point.
    expect(map.markers[0].options).toMatchObject({
      image: { sourceSize: [64, 64], size: [48, 48], anchor: [24, 48] },
      draggable: false,
      drop: true,
    });
  });

  it('a marker opens its info window: "Chat" leads to the chat with its id, "Aceitar" to arriving', async () => {
    const ctx = context();
    const map = await shown(ctx, new ServiceCallingCtrl(ctx));
    await vi.advanceTimersByTimeAsync(2 * MARKER_MS);
    const win = ctx.platform.maps.adapter.infoWindows[0];
    map.markers[1].click();
    expect(win.openOn).toBe(map.markers[1]);
    expect(win.content?.textContent).toContain('Reboque Niterói 24h');
    expect(win.content?.textContent).toContain('R$95,00');
    // The window is shared, so the same object now holds the first entry's content in place of the
    // second's.
    map.markers[0].click();
    const buttons = [...win.content!.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Chat', 'Aceitar']);
    buttons[0].click();
    buttons[1].click();
    // The provider's id travels only with the chat; the arriving state is opened without
    // parameters.
    expect(ctx.platform.navigations.map((n) => [n.state, n.params])).toEqual([
      ['app.chat', { id: 1 }],
      ['app.arriving', {}],
    ]);
  });

  it('leaving stops the timer: no marker lands on a map that is gone', async () => {
    const ctx = context();
    const ctrl = new ServiceCallingCtrl(ctx);
    const map = await shown(ctx, ctrl);
    await vi.advanceTimersByTimeAsync(MARKER_MS);
    ctrl.dispose();
    // Long enough for the five remaining entries, which would need ten seconds, had the interval
    // survived the disposal.
    await vi.advanceTimersByTimeAsync(10 * MARKER_MS);
    expect(map.markers).toHaveLength(1);
    expect(map.destroyed).toBe(true);
  });

  it('a table that cannot be read leaves the map without providers, the owner told nothing', async () => {
    const ctx = context();
    ctx.platform.httpFake.reply('json/services.calling.json', { status: 404, text: '' });
    const map = await shown(ctx, new ServiceCallingCtrl(ctx));
    await vi.advanceTimersByTimeAsync(20 * MARKER_MS);
    expect(map.markers).toHaveLength(0);
    expect(ctx.platform.toasts).toEqual([]);
  });

  it('the round button opens the request detail 0', () => {
    // The controller is never entered, as openRequest needs only the platform. The id 0 must
    // arrive as a number and not be dropped for being falsy.
    const ctx = context();
    new ServiceCallingCtrl(ctx).openRequest();
    expect(ctx.platform.navigations[0]).toMatchObject({ state: 'app.request', params: { id: 0 } });
  });
});

describe('arriving screen', () => {
  it('the owner, the provider with its chat, the route between them, and the maps application', async () => {
    const ctx = context();
    const route = [OWNER_POINT, { lat: -22.89, lng: -43.117 }, PROVIDER_POINT];
    // Set before the screen is shown, because the route is requested as soon as the provider's
    // marker is placed.
    ctx.platform.maps.adapter.onRoute = async () => ({ status: 'OK', points: route });
    const ctrl = new ServiceArrivingCtrl(ctx);
    const map = await shown(ctx, ctrl);
    await vi.waitFor(() => expect(map.routes).toHaveLength(1));
    // The owner's marker is added before the table is loaded, so it comes first and index 1 is the
    // provider.
    expect(map.markers.map((m) => m.point)).toEqual([OWNER_POINT, PROVIDER_POINT]);
    expect(map.markers[0].options.image.url).toMatch(/img\/marker\.svg$/);
    expect(ctx.platform.maps.adapter.calls).toEqual([
      { op: 'route', arg: { from: OWNER_POINT, to: PROVIDER_POINT } },
    ]);
    expect(map.routes[0]).toEqual(route);

    map.markers[1].click();
    const win = ctx.platform.maps.adapter.infoWindows[0];
    expect(win.content?.textContent).toContain('Guincho Icaraí');
    win.content!.querySelector('button')!.click();
    expect(ctx.platform.navigations.at(-1)).toMatchObject({ state: 'app.chat', params: { id: 1 } });

    ctrl.openMaps();
    expect(ctx.platform.opened).toEqual(['geo:-22.886836,-43.114949']);
  });

  it('without a route the markers stay and nothing is drawn', async () => {
    const ctx = context();
    const map = await shown(ctx, new ServiceArrivingCtrl(ctx));
    await vi.waitFor(() => expect(map.markers).toHaveLength(2));
    // Waits until the route has been requested; an empty list seen before that would prove
    // nothing.
    await vi.waitFor(() => expect(ctx.platform.maps.adapter.calls).toHaveLength(1));
    expect(map.routes).toEqual([]);
  });
});

describe('call screen', () => {
  // The array would read as the valid key 'guinchos' if turned into text, but only a real string
  // is accepted. Since the rows are not all arrays, vitest passes it whole instead of spreading it
  // into arguments.
  it.each([undefined, '', 'oficinas', ['guinchos']])(
    'without a service key (%j): the alert and home',
    (key) => {
      const ctx = context();
      new ServiceCallCtrl(ctx, key).enter();
      expect(ctx.platform.alerts.map((a) => a.message)).toEqual([NO_SERVICE]);
      expect(ctx.platform.navigations.map((n) => n.state)).toEqual(['app.home']);
    },
  );

  it('tow truck: its option tables, the sample vehicles, the address field; the button leads to calling', async () => {
    const ctx = context();
    const ctrl = new ServiceCallCtrl(ctx, 'guinchos');
    ctrl.enter();
    await vi.waitFor(() => expect(ctrl.view.vehicles).toHaveLength(3));
    // Problems and places are set in the same callback, problems first, so waiting for the places
    // covers both. The vehicles come from a separate load and need their own wait.
    await vi.waitFor(() => expect(ctrl.view.locals).toHaveLength(5));
    expect(ctrl.view.problems.map((o) => o.name)).toEqual(['Pane', 'Colisão']);
    expect(ctrl.hasAddress).toBe(true);
    expect(ctrl.view.options.pagamento).toBe('app');
    // A prediction without coordinates brings the alert and is not stored; the next one has both
    // and is kept.
    ctrl.placeChosen({ description: 'Rua X', place_id: 'p1' });
    expect(ctx.platform.systemAlerts).toEqual([NO_GEOMETRY]);
    ctrl.placeChosen({ description: 'Rua Y', place_id: 'p2', lat: -22.9, lng: -43.1 });
    expect(ctrl.view.options.place?.description).toBe('Rua Y');
    ctrl.solicitar();
    expect(ctx.platform.navigations.map((n) => n.state)).toEqual(['app.calling']);
    expect(ctx.platform.httpFake.requests.every((r) => r.method === 'GET')).toBe(true);
  });

  it('dealership: service type 1 and vehicle 1 chosen, weekdays from today on the calendar', async () => {
    // Only Date is faked, so the polling of vi.waitFor still runs on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 4 is May.
    vi.setSystemTime(new Date(2026, 4, 13, 12, 0, 0)); // a Wednesday
    try {
      const ctx = context();
      const ctrl = new ServiceCallCtrl(ctx, 'concessionarias');
      ctrl.enter();
      await vi.waitFor(() => expect(ctrl.view.problems).toHaveLength(3));
      expect(ctrl.view.options).toMatchObject({ servico: 1, veiculo: 1 });
      expect(ctrl.hasAddress).toBe(false);
      expect(ctrl.view.calendar).toEqual({ min: '2026-05-13', max: '2028-12-31' });
      // The day before the minimum, the minimum itself, and a Saturday, which is refused although
      // it lies within the range.
      expect([
        ctrl.isDateEnabled('2026-05-12'),
        ctrl.isDateEnabled('2026-05-13'),
        ctrl.isDateEnabled('2026-05-16'),
      ]).toEqual([false, true, false]);
    } finally {
      // Restored even when an expectation fails, so the fixed date cannot leak into later tests.
      vi.useRealTimers();
    }
  });
});
