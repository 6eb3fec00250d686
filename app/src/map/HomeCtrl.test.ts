/*
 * Drives the home screen's controller against a fake platform whose HTTP replies, positions, map
 * and clock are scripted, then checks what was requested, shown and stored. A typical case builds
 * its world with `setup`, calls `enter`, lets pending promises run with `flush`, settles the
 * position through `geo`, and reads the outcome from the view, the shared state and the fakes'
 * logs. Order matters: a reply is scripted before the call that asks for it, and a position is
 * settled only once its request has left. Time moves only as far as a test advances it, so delays
 * are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext } from '../test-support';
import { resetAddress, type RequestDraft } from '../core/records';
import { HomeCtrl, NO_POSITION, PLACE_FAILED, zoomForRadius } from './HomeCtrl';

/**
 * Advancing by zero leaves the clock where it is but lets queued promise callbacks and timers
 * already due run. Tests that count milliseconds can therefore flush freely without using up part
 * of an interval.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Scripts a backend where every call succeeds; a test that needs a refusal scripts the same path
 * again before entering. `profile` is spread last into the reloaded user, so `setup({ endereco:
 * saved })` makes the reload bring that address and can override the default fields too.
 */
function setup(profile: Record<string, unknown> = {}) {
  const ctx = makeTestContext();
  const { httpFake: http } = ctx.platform;
  const maps = ctx.platform.maps.adapter;
  http.envelope('user/get', 'OK', { id: 5, nome: 'Ana', email: 'ana@x.br', ...profile });
  http.envelope('service/list', 'OK', [{ id: 1, nome: 'Guinchos', url: 'guinchos' }]);
  http.envelope('vehicle/brands', 'OK', [{ id: 1, nome: 'Fiat' }]);
  http.envelope('address/changePosition', 'OK', '');
  http.envelope('professional/list', 'OK', [
    { id: 3, nome: 'Oficina', distancia: '2 km', img: '', url: 'oficinas', lat: -23.56, lng: -46.64 },
  ]);
  // Two results, because the street is taken from the second: the tests expect 'Centro, São Paulo
  // - SP' as `logradouro`, not the exact 'Rua Exata, 12 - Centro'. With a single result there is
  // no street name at all.
  maps.onReverse = async (p) => ({
    status: 'OK',
    results: [
      { formatted_address: 'Rua Exata, 12 - Centro', location: p },
      { formatted_address: 'Centro, São Paulo - SP', location: p },
    ],
  });
  // an owner signed in on this device
  ctx.state.user = { ...ctx.auth.ResetUser(), id: 5 };
  // The session is stored for the user just put in the state, before the controller is built.
  // Visitor cases take it away again with `ClearCredentials` before they enter.
  ctx.auth.SetCredentials();
  const home = new HomeCtrl(ctx);
  // The map's element is there before `enter`, so the map can be made as soon as the set-up gets
  // that far. The case of a late map area builds its own controller and leaves this call out.
  home.attachMap(document.createElement('div'));
  // Cuts each address down to what follows `app-data/`, keeping the order of sending and any
  // repeats; both carry meaning in the assertions.
  const paths = () => http.requests.map((r) => r.url.replace(/^.*app-data\//, ''));
  // A function rather than a value, so that it reads the user object the state holds at the time
  // of the call, even if a reload has put another one there since `setup`.
  const draft = () => ctx.state.user.solicitacao as RequestDraft;
  return { ctx, http, maps, home, paths, draft, geo: ctx.platform.geolocation };
}

describe('home screen', () => {
  // Faked before each test's own `setup`, so timers started by the controller are under the test's
  // control from the beginning.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('set-up: map, catalogue, blank draft, brands, then one position request of 30 s, low accuracy', async () => {
    const { ctx, home, paths, geo, draft } = setup();
    home.enter();
    // `enter` returns before the profile reply is handled, so the screen cannot be ready yet.
    // After the flush it is, although the position request is still unanswered: readiness does not
    // wait for the position.
    expect(home.view.ready).toBe(false);
    await flush();
    expect(paths()).toEqual(['user/get', 'service/list', 'vehicle/brands']);
    expect(geo.requests).toEqual([{ timeoutMs: 30_000, highAccuracy: false }]);
    expect(ctx.mapService.HasMap()).toBe(true);
    expect(draft()).toMatchObject({ raio: 50, id: '' });
    expect(home.view).toMatchObject({ ready: true, raio: 50, changeLocation: false });
    expect(ctx.state.services).toHaveLength(1);
    expect(ctx.state.brands).toHaveLength(1);
  });

  it('an open request form or vehicle sheet is unsent input; the service list alone is not', async () => {
    const { ctx, home } = setup();
    home.enter();
    await flush();
    const unsent = () => ctx.screens.unsentInput();
    home.view.sheetOpen = true;
    expect(unsent()).toBe(false);
    home.forms.view.open = true;
    expect(unsent()).toBe(true);
    home.forms.view.open = false;
    home.forms.vehicleSheet.view.open = true;
    expect(unsent()).toBe(true);
    // The vehicle sheet is still open here, so the `false` that follows comes from leaving the
    // screen and not from a closed form.
    home.dispose();
    expect(unsent()).toBe(false);
  });

  it('a visitor with no session is told the refusal and led on as start-up would, with no way back', async () => {
    const { ctx, http, home, paths } = setup();
    // The missing session is what sets this case apart from the signed-in refusal below: the reply
    // has the same 'erro' status, but only here does it lead to 'app.verify', and the maps library
    // is not loaded meanwhile.
    ctx.auth.ClearCredentials();
    http.envelope('user/get', 'erro', 'Entre na sua conta para continuar.');
    home.enter();
    await flush();
    expect(paths()).toEqual(['user/get']);
    expect(ctx.platform.toasts).toEqual([{ text: 'Entre na sua conta para continuar.', ms: 2000 }]);
    expect(ctx.platform.navigations).toEqual([{ kind: 'go', state: 'app.verify', params: {}, noBack: true }]);
    expect(ctx.platform.maps.loads).toBe(0);
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
  });

  it('a reply that comes after the visitor left leads nowhere', async () => {
    const { ctx, http, home } = setup();
    ctx.auth.ClearCredentials();
    http.envelope('user/get', 'erro', 'Entre na sua conta para continuar.');
    home.enter();
    // Left before any flush, so the refusal is handled when the screen is already gone. Without a
    // check for that, it would pull the visitor away from wherever they went.
    home.dispose();
    await flush();
    expect(ctx.platform.navigations).toEqual([]);
  });

  it('a profile reload that fails runs no set-up and leaves the operations inert', async () => {
    const { ctx, http, home, paths, geo } = setup();
    http.envelope('user/get', 'erro', 'Sessão expirada.');
    home.enter();
    await flush();
    expect(paths()).toEqual(['user/get']);
    expect(geo.requests).toEqual([]);
    expect(ctx.mapService.HasMap()).toBe(false);
    // 70 is a multiple of 10 and would normally reload the providers; without a set-up only the
    // number in the view changes. The list sheet stays shut and the place is not looked up, while
    // the change-location toggle still works.
    home.changeRaio(70);
    home.showModalListService();
    await home.selectLocation({ place_id: 'x', description: 'x' });
    expect(home.view.raio).toBe(70);
    expect(home.view.sheetOpen).toBe(false);
    expect(paths()).toEqual(['user/get']);
    home.toggleChangeLocation();
    expect(home.view.changeLocation).toBe(true);
    // a signed-in owner whose session ran out stays on the screen
    expect(ctx.platform.navigations).toEqual([]);
  });

  it("the first entry after start-up takes start-up's profile reload; a later entry asks anew", async () => {
    const { ctx, home, paths } = setup();
    ctx.auth.SendStartupGet();
    // The reply has arrived and waits before the screen enters. The entry uses it up: `paths`
    // shows one 'user/get', and the second controller on the same context has to send another.
    await flush();
    home.enter();
    await flush();
    expect(paths()).toEqual(['user/get', 'service/list', 'vehicle/brands']);
    expect(home.view.ready).toBe(true);
    expect(ctx.state.user.nome).toBe('Ana');
    home.dispose();
    const again = new HomeCtrl(ctx);
    again.attachMap(document.createElement('div'));
    again.enter();
    await flush();
    expect(paths().filter((p) => p === 'user/get')).toHaveLength(2);
    expect(again.view.ready).toBe(true);
  });

  describe("start-up's look-ups for the first entry, with positions allowed already", () => {
    const POINT = { lat: -23.55, lng: -46.63 };
    const reverses = (maps: { calls: { op: string }[] }) => maps.calls.filter((c) => c.op === 'reverse');

    it('the position beside the reload, its street once the reload is "OK"; the entry takes them', async () => {
      const { ctx, http, home, paths, geo, maps } = setup();
      geo.allowed = true;
      // Set by the reply handler when the request is made, so it is usable only after 'user/get'
      // has been sent. Until it is called, the reload stays open. Each further request replaces it
      // with its own resolver.
      let answer!: () => void;
      http.reply(
        'user/get',
        () =>
          new Promise((resolve) => {
            answer = () => resolve({ status: 200, text: JSON.stringify({ status: 'OK', msg: { id: 5 } }) });
          }),
      );
      void ctx.mapService.LookUpAtStartup(ctx.auth.SendStartupGet());
      await flush();
      expect(geo.requests).toEqual([{ timeoutMs: 30_000, highAccuracy: false }]);
      // The position is answered while the reload is still open. That no street is asked yet shows
      // it is the reload being waited for, not the position.
      geo.succeed(POINT);
      await flush();
      // the street follows the reload
      expect(reverses(maps)).toEqual([]);
      answer();
      await flush();
      // the street leaves before the home is entered, without waiting for the maps library
      expect(reverses(maps)).toEqual([{ op: 'reverse', arg: POINT }]);
      expect(ctx.platform.maps.loads).toBe(0);
      home.enter();
      await flush();
      // Still one position and one street request after the entry: it took the early answers
      // instead of asking again.
      expect(geo.requests).toHaveLength(1);
      expect(reverses(maps)).toHaveLength(1);
      expect(ctx.state.user.endereco).toMatchObject({ ...POINT, logradouro: 'Centro, São Paulo - SP' });
      expect(paths()).toEqual([
        'user/get',
        'service/list',
        'vehicle/brands',
        'address/changePosition',
        'professional/list',
      ]);
      // every answer had come: no overlay was raised
      expect(ctx.platform.loadingEvents).toEqual([]);
      expect(maps.liveMarkers().map((m) => m.options.image.url)).toEqual([
        'img/marker/user.svg',
        'img/marker/oficinas.svg',
      ]);

      home.dispose();
      const again = new HomeCtrl(ctx);
      again.attachMap(document.createElement('div'));
      again.enter();
      await flush();
      // Settles the second controller's reload, since the handler ran again and set a new
      // resolver. The early answers were used up by the first home, so this one sends a position
      // request of its own, making two.
      answer();
      await flush();
      expect(geo.requests).toHaveLength(2);
    });

    it("a failed position is the entry's: no street is asked and the saved address is used", async () => {
      const saved = { ...resetAddress(), lat: -22.9, lng: -43.2, logradouro: 'Av. Atlântica' };
      const { ctx, home, paths, geo, maps } = setup({ endereco: saved });
      geo.allowed = true;
      // This await ends while the position is still open; it is failed only on the next line.
      // Waiting here for the position itself would hang the test.
      await ctx.mapService.LookUpAtStartup(ctx.auth.SendStartupGet());
      geo.fail();
      await flush();
      home.enter();
      await flush();
      expect(geo.requests).toHaveLength(1);
      expect(reverses(maps)).toEqual([]);
      expect(paths()).toContain('professional/list');
      expect(maps.maps.at(-1)!.center).toEqual({ lat: -22.9, lng: -43.2 });
    });

    it('nothing is asked early when asking would prompt, or once the home has entered', async () => {
      const { ctx, home, geo, maps } = setup();
      await ctx.mapService.LookUpAtStartup(ctx.auth.SendStartupGet());
      expect(geo.requests).toEqual([]);
      geo.allowed = true;
      home.enter();
      // The resolved promise stands for a reload that came back well. It starts nothing because
      // the home has entered and made its own request; a second one would bring the count to two.
      await ctx.mapService.LookUpAtStartup(Promise.resolve(true));
      await flush();
      // the home's own request, and no other
      expect(geo.requests).toHaveLength(1);
      geo.succeed(POINT);
      await flush();
      expect(reverses(maps)).toHaveLength(1);
      expect(ctx.platform.maps.loads).toBeGreaterThan(0);
    });
  });

  it('a start-up reload refused is told on the first entry, which then runs no set-up', async () => {
    const { ctx, http, home, paths, geo } = setup();
    http.envelope('user/get', 'erro', 'Sessão expirada.');
    ctx.auth.SendStartupGet();
    await flush();
    // The refusal has arrived but is held back without a toast until the home enters, which then
    // tells it without sending 'user/get' again.
    expect(ctx.platform.toasts).toEqual([]);
    home.enter();
    await flush();
    expect(ctx.platform.toasts).toEqual([{ text: 'Sessão expirada.', ms: 2000 }]);
    expect(paths()).toEqual(['user/get']);
    expect(geo.requests).toEqual([]);
    expect(home.view.ready).toBe(false);
    expect(ctx.platform.navigations).toEqual([]);
  });

  it('the maps library starts loading with the profile reload, before its reply', async () => {
    const { ctx, home, http } = setup();
    let answer!: () => void;
    http.reply(
      'user/get',
      () => new Promise((r) => (answer = () => r({ status: 200, text: '{"status":"OK","msg":{"id":5}}' }))),
    );
    home.enter();
    await flush();
    // The load is already counted while the reply is pending, but the map itself is created only
    // after an "OK", so a refused profile leaves no map behind.
    expect(ctx.platform.maps.loads).toBe(1);
    expect(ctx.mapService.HasMap()).toBe(false);
    answer();
    await flush();
    expect(ctx.mapService.HasMap()).toBe(true);
  });

  it('position found: street of the second result, then at once (the map exists) save and list, in that order', async () => {
    // The saved address has a house number, '99'. Once the position is found `numero` is '' again,
    // so an old number is never joined to the new street.
    const { ctx, home, paths, geo, maps, draft } = setup({
      endereco: { ...resetAddress(), numero: '99', logradouro: 'Velha' },
    });
    home.enter();
    await flush();
    geo.succeed({ lat: -23.55, lng: -46.63 });
    await flush();
    const user = ctx.state.user;
    expect(user.endereco).toMatchObject({
      lat: -23.55,
      lng: -46.63,
      logradouro: 'Centro, São Paulo - SP',
      numero: '',
    });
    // `toBe` asks for the same object, not an equal one: the draft and the user share the address,
    // and a change made through one shows in the other.
    expect(draft().endereco).toBe(user.endereco);
    // The line is street, blank, number. With an empty number the blank remains at the end; with
    // '10' the saved address below reads 'Av. Atlântica 10'.
    expect(home.addressLine).toBe('Centro, São Paulo - SP ');
    expect(paths().slice(-2)).toEqual(['address/changePosition', 'professional/list']);
    expect(ctx.state.errorMap).toBe(false);
    expect(maps.liveMarkers().map((m) => m.options.image.url)).toEqual([
      'img/marker/user.svg',
      'img/marker/oficinas.svg',
    ]);
    expect(maps.maps.at(-1)!.zoom).toBe(15);
    expect(ctx.platform.loadingEvents.filter((e) => e === 'show')).toHaveLength(
      ctx.platform.loadingEvents.filter((e) => e === 'hide').length,
    );
  });

  it('position found but no street name: no marker, no save, no providers, no overlay left up', async () => {
    const { ctx, home, paths, geo, maps } = setup();
    // A single result leaves no second one to name the street. The coordinates are still kept,
    // with `logradouro` empty, but nothing that depends on a named address follows.
    maps.onReverse = async (p) => ({ status: 'OK', results: [{ formatted_address: 'Só uma', location: p }] });
    home.enter();
    await flush();
    geo.succeed({ lat: -23.55, lng: -46.63 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(paths()).toEqual(['user/get', 'service/list', 'vehicle/brands']);
    expect(maps.liveMarkers()).toEqual([]);
    expect(ctx.state.user.endereco).toMatchObject({ lat: -23.55, lng: -46.63, logradouro: '' });
    expect(ctx.platform.loadingEvents.at(-1)).toBe('hide');
  });

  it('waits for the map library without limit, and goes on at once when it has loaded', async () => {
    const { ctx, home, paths, geo } = setup();
    let release!: () => void;
    // The library's loading hangs on this promise. Five seconds pass without the screen giving up,
    // and after `release` a flush that moves no time is enough to go on.
    ctx.platform.maps.gate = new Promise((r) => (release = r));
    home.enter();
    await flush();
    geo.succeed({ lat: -23.55, lng: -46.63 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(paths()).not.toContain('professional/list');
    release();
    await flush();
    expect(paths()).toContain('professional/list');
  });

  it('a street named before any map exists: save and list leave, the pins come with the map', async () => {
    const { ctx, paths, geo, maps } = setup();
    // a screen whose map area is laid out late: the street is known, the map is not there yet
    const late = new HomeCtrl(ctx);
    // Entered without `attachMap`: the library can load, but there is no element to draw in. The
    // requests leave all the same and the overlay stays up until the map appears.
    late.enter();
    await flush();
    geo.succeed({ lat: -23.55, lng: -46.63 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.mapService.HasMap()).toBe(false);
    expect(paths().slice(-2)).toEqual(['address/changePosition', 'professional/list']);
    expect(ctx.platform.loadingEvents.at(-1)).toBe('show');
    late.attachMap(document.createElement('div'));
    await flush();
    expect(ctx.mapService.HasMap()).toBe(true);
    expect(ctx.platform.loadingEvents.at(-1)).toBe('hide');
    expect(maps.liveMarkers().map((m) => m.options.image.url)).toEqual([
      'img/marker/user.svg',
      'img/marker/oficinas.svg',
    ]);
    // The pins are drawn from the list already received; attaching the map does not send
    // 'professional/list' a second time.
    expect(paths().filter((p) => p === 'professional/list')).toHaveLength(1);
  });

  it('no position but a saved address: no toast, no save, the map moves there and providers load', async () => {
    const saved = { ...resetAddress(), lat: -22.9, lng: -43.2, logradouro: 'Av. Atlântica', numero: '10' };
    const { ctx, home, paths, geo, maps, draft } = setup({ endereco: saved });
    home.enter();
    await flush();
    geo.fail();
    await flush();
    expect(ctx.platform.toasts).toEqual([]);
    expect(paths()).toContain('professional/list');
    expect(paths()).not.toContain('address/changePosition');
    expect(maps.maps.at(-1)!.center).toEqual({ lat: -22.9, lng: -43.2 });
    expect(ctx.state.errorMap).toBe(false);
    expect(home.addressLine).toBe('Av. Atlântica 10');
    // The saved address moves the map and fills the address line but is not copied into the draft.
    // The request therefore carries a blank `lat`, not -22.9.
    expect(draft().endereco).toEqual(resetAddress());
    const sent = ctx.platform.httpFake.requests.at(-1)!.json as {
      userProfile: { solicitacao: RequestDraft };
    };
    expect(sent.userProfile.solicitacao.endereco.lat).toBe('');
  });

  describe('no position and no saved address', () => {
    async function denied() {
      // A saved address counts only with both coordinates: here `lng` is set but `lat` is '', so
      // it is treated as having none.
      const s = setup({ endereco: { ...resetAddress(), lat: '', lng: -43.2 } });
      s.home.enter();
      await flush();
      s.geo.fail();
      await flush();
      return s;
    }

    it('shows the hint for 1000 ms and reloads the app every 10 s', async () => {
      const { ctx } = await denied();
      expect(ctx.platform.toasts).toEqual([{ text: NO_POSITION, ms: 1000 }]);
      // 9999 ms and then 1 ms pin the first reload to exactly 10 000 ms. The fake only counts
      // reloads, so the interval lives on and fires again at 20 000.
      await vi.advanceTimersByTimeAsync(9999);
      expect(ctx.platform.reloads).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.platform.reloads).toBe(1);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(ctx.platform.reloads).toBe(2);
    });

    // Each row gives the text for `%s` and the action that must end the interval. Stopped halfway
    // through the first one, it stays silent for 60 000 ms, room for six reloads.
    it.each([
      ['a touch on the address field', (h: HomeCtrl) => h.cancelIntervalReload()],
      ['leaving the screen', (h: HomeCtrl) => h.dispose()],
    ])('%s stops the reloads', async (_name, stop) => {
      const { ctx, home } = await denied();
      await vi.advanceTimersByTimeAsync(5000);
      stop(home);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(ctx.platform.reloads).toBe(0);
    });

    it('does not reload while the app is in the background, and resumes when it is shown', async () => {
      const { ctx } = await denied();
      await vi.advanceTimersByTimeAsync(4000);
      ctx.platform.setVisible(false);
      // Six intervals' worth of time passes while hidden. None of it is made up on return: ten
      // seconds after being shown the count is one, not seven.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(ctx.platform.reloads).toBe(0);
      ctx.platform.setVisible(true);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(ctx.platform.reloads).toBe(1);
    });
  });

  describe('a chosen place', () => {
    // The position request is left unanswered, so the chosen place is the only source of an
    // address. The look-up knows 'bom' alone; other ids get ZERO_RESULTS.
    async function ready() {
      const s = setup();
      s.home.enter();
      await flush();
      s.maps.onPlace = async (id) =>
        id === 'bom'
          ? {
              status: 'OK',
              results: [{ formatted_address: 'Av. Paulista, 1000', location: { lat: -23.56, lng: -46.65 } }],
            }
          : { status: 'ZERO_RESULTS', results: [] };
      return s;
    }
    // The street comes from `main_text`, the coordinates from the look-up: choosing 'bom' stores
    // 'Avenida Paulista' at -23.56, -46.65, and neither the longer description nor 'Av. Paulista,
    // 1000' is used.
    const place = (id: string) => ({
      place_id: id,
      description: 'Avenida Paulista, São Paulo - SP',
      structured_formatting: { main_text: 'Avenida Paulista' },
    });

    it('moves the search there, stores the profile, lists providers, never posts the position', async () => {
      const { ctx, home, paths, maps, draft } = await ready();
      home.toggleChangeLocation();
      await home.selectLocation(place('bom'));
      await flush();
      const user = ctx.state.user;
      expect(user.endereco).toMatchObject({ lat: -23.56, lng: -46.65, logradouro: 'Avenida Paulista' });
      expect(draft().endereco).toBe(user.endereco);
      expect(home.view.changeLocation).toBe(false);
      expect(ctx.state.errorMap).toBe(false);
      // Parsed twice because the stored entry is a JSON object whose `v` is itself JSON text.
      expect(JSON.parse(JSON.parse(ctx.platform.storage.get('userVyx')!).v)).toMatchObject({
        endereco: { logradouro: 'Avenida Paulista' },
      });
      expect(paths()).toContain('professional/list');
      expect(paths()).not.toContain('address/changePosition');
      expect(maps.maps.at(-1)!.center).toEqual({ lat: -23.56, lng: -46.65 });
    });

    it('a place that cannot be resolved leaves everything and shows the toast', async () => {
      const { ctx, home, paths, maps } = await ready();
      await home.selectLocation(place('bom'));
      await flush();
      // A copy, since comparing the live object with itself would pass even if the failed choice
      // had changed its fields.
      const before = { ...ctx.state.user.endereco };
      const markers = maps.liveMarkers().length;
      const sent = paths().length;
      await home.selectLocation(place('ruim'));
      expect(ctx.platform.toasts.at(-1)).toEqual({ text: PLACE_FAILED, ms: 2000 });
      expect(ctx.state.errorMap).toBe(true);
      expect(ctx.state.user.endereco).toEqual(before);
      expect(maps.liveMarkers()).toHaveLength(markers);
      expect(paths()).toHaveLength(sent);
      expect(ctx.platform.loadingEvents.at(-1)).toBe('hide');
    });
  });

  // The rows stand on both sides of each step: 69 still gives 15, 70 to 79 give 14, and from 80 on
  // it stays at 13.
  it.each([
    [10, 15],
    [60, 15],
    [69, 15],
    [70, 14],
    [79, 14],
    [80, 13],
    [90, 13],
    [100, 13],
  ])('radius %i km zooms to %i', (raio, zoom) => {
    expect(zoomForRadius(raio)).toBe(zoom);
  });

  it('the radius: every move is stored, multiples of 10 reload the providers and set the zoom', async () => {
    const { home, paths, maps, draft, geo } = setup();
    home.enter();
    await flush();
    geo.succeed({ lat: -23.55, lng: -46.63 });
    await vi.advanceTimersByTimeAsync(500);
    const map = maps.maps.at(-1)!;
    const lists = () => paths().filter((p) => p === 'professional/list').length;
    // Counted from here because finding the position has already listed the providers once.
    const before = lists();
    // 75 is kept in the draft, yet nothing is reloaded and the zoom stays at 15, although
    // `zoomForRadius` puts the seventies at 14. Only the step to 70 applies it, so dragging does
    // not send a request for every value passed.
    home.changeRaio(75);
    expect(draft().raio).toBe(75);
    expect(lists()).toBe(before);
    expect(map.zoom).toBe(15);
    home.changeRaio(70);
    await flush();
    expect(draft().raio).toBe(70);
    expect(lists()).toBe(before + 1);
    expect(map.zoom).toBe(14);
    expect(home.view.raio).toBe(70);
  });

  it('the position is shown at the street zoom whatever providers are near; a radius step sets its own', async () => {
    const { home, maps, geo } = setup();
    home.enter();
    await flush();
    // Taken before the position is known and read again afterwards, so the checks are about this
    // same map being moved, not a new one.
    const map = maps.maps.at(-1)!;
    map.size = { width: 392, height: 520 };
    geo.succeed({ lat: -23.55, lng: -46.63 });
    await flush();
    // the provider 1.5 km south-west is out of sight at 15: the map stays there all the same
    expect(map.zoom).toBe(15);
    expect(map.center).toEqual({ lat: -23.55, lng: -46.63 });
    home.changeRaio(70);
    await flush();
    expect(map.zoom).toBe(14);
  });

  it('the layer, address field and footer follow errorMap and change-location mode', () => {
    const { ctx, home } = setup();
    // Read afresh on each call and without `enter`, as the three depend on `errorMap` and the mode
    // alone. The address field shows if either is on; the footer shows whenever `errorMap` is off,
    // whatever the mode.
    const shown = () => [home.errorMap, home.showAddressField, home.showFooter];
    ctx.state.errorMap = true;
    expect(shown()).toEqual([true, true, false]);
    home.toggleChangeLocation();
    expect(shown()).toEqual([true, true, false]);
    ctx.state.errorMap = false;
    expect(shown()).toEqual([false, true, true]);
    home.toggleChangeLocation();
    expect(shown()).toEqual([false, false, true]);
  });

  it('the sheet opens after set-up, and leaving the screen closes it', async () => {
    const { home } = setup();
    home.enter();
    // The set-up must have finished first: as the refused reload above shows, the same call before
    // that leaves the sheet closed.
    await flush();
    home.showModalListService();
    expect(home.view.sheetOpen).toBe(true);
    home.dispose();
    expect(home.view.sheetOpen).toBe(false);
  });
});
