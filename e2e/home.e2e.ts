/*
 * Checks the home map in a real browser: where it centres, which pins it draws, what it asks of
 * the backend and how it behaves without a position. Tests sign a new account in, start recording
 * the page's calls when they need them, and only then open the home, so nothing sent at start-up
 * is missed. Assertions combine the drawn map, its `data-zoom` attribute and the recorded call
 * list. The groups differ in the geolocation they grant: São Paulo with its seeded providers,
 * Cuiabá with a workshop inserted straight into the database, or none.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { expect, signUp, storeProfile, test, uniqueEmail, visiblePage } from './fixtures';

// Near the centre of São Paulo, where the backend seeds demo providers.
const SAO_PAULO = { latitude: -23.55, longitude: -46.63 };
// Cuiabá: no demo providers within reach, so a test can place its own.
const CUIABA = { latitude: -15.6, longitude: -56.1 };
/**
 * The toast expected when there is neither a device position nor a saved address.
 */
const NO_POSITION = 'Estamos tentando definir a sua localização. Ligue o GPS.';

/** A new account, signed in on the device; `endereco` is saved on the backend first when given. */
async function signedIn(page: Page, request: APIRequestContext, endereco?: Record<string, unknown>) {
  const profile = await signUp(request, { nome: 'Caio Lima', email: uniqueEmail('mapa') });
  if (endereco) {
    // Sent through the `request` fixture rather than the page, so `recordCalls` does not see this
    // save.
    const moved = await request.post('/fenra/app-data/address/changePosition', {
      headers: { Authorization: `Bearer ${profile.token}` },
      data: { userProfile: { ...profile, endereco } },
    });
    expect((await moved.json()).status).toBe('OK');
  }
  // What is stored is the sign-up reply, taken before `endereco` was saved. The saved address
  // therefore has to reach the app from the backend.
  await storeProfile(page, profile);
  return profile;
}

/** The protocol calls the page makes, by endpoint, in order. */
function recordCalls(page: Page): string[] {
  // The returned array is live: the listener keeps adding to it, so callers filter it again
  // whenever they need a count. A request to `/fenra/app-data/professional/list` is kept as
  // `professional/list`.
  const calls: string[] = [];
  page.on('request', (r) => {
    const m = /\/fenra\/app-data\/(.+)$/.exec(r.url());
    if (m) calls.push(m[1]!);
  });
  return calls;
}

async function openHome(page: Page) {
  // Starts at the root and waits for the redirect, so the app's own start-up decides that a
  // signed-in owner lands on the home.
  await page.goto('/');
  await expect(page).toHaveURL(/\/app\/home$/);
  return visiblePage(page);
}

/**
 * The selector compares the `src` attribute as written, a relative path, not the resolved address.
 * `kind` is the icon's file name: `user` for the owner, `oficinas` for a workshop.
 */
const marker = (home: ReturnType<typeof visiblePage>, kind: string) =>
  home.locator(`img.leaflet-marker-icon[src="img/marker/${kind}.svg"]`);
/**
 * The map element, whose `data-zoom` attribute the tests read as the current zoom level.
 */
const zoom = (home: ReturnType<typeof visiblePage>) => home.getByTestId('home-map');
const providerMarkers = (home: ReturnType<typeof visiblePage>) =>
  home.locator('img.leaflet-marker-icon:not([src="img/marker/user.svg"])');

/**
 * Provider pins drawn whole inside the map's area and not covered there; and the pins whose middle
 * falls on a bar above or below the map, which must be hidden by it (the map's area clips them).
 */
function pinsInSight(page: Page): Promise<number> {
  // The function runs inside the browser and cannot reach this file's constants, so the selector
  // for the shown page is written out again. Without the hidden-page exclusion it could pick a map
  // Ionic keeps in the DOM.
  return page.evaluate(() => {
    const map = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="home-map"]')!;
    const area = map.getBoundingClientRect();
    const pins = [...map.querySelectorAll('img.leaflet-marker-icon:not([src$="user.svg"])')];
    return pins.filter((pin) => {
      const r = pin.getBoundingClientRect();
      const inside =
        r.top >= area.top && r.bottom <= area.bottom && r.left >= area.left && r.right <= area.right;
      // Both calls use viewport coordinates. `elementFromPoint` gives the topmost element, so a
      // pin whose middle lies under a bar or another pin is not counted: of two pins on the same
      // spot, one counts.
      return inside && document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === pin;
    }).length;
  });
}

/** Pins whose middle lies beyond the map's area, over a bar or the footer; and those of them drawn there. */
function pinsBeyondTheMap(page: Page): Promise<{ beyond: number; drawn: number }> {
  return page.evaluate(() => {
    const map = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="home-map"]')!;
    const area = map.getBoundingClientRect();
    // Unlike `pinsInSight`, this includes the owner's pin and looks at the middle of the pin only,
    // vertically.
    const beyond = [...map.querySelectorAll('img.leaflet-marker-icon')].filter((pin) => {
      const r = pin.getBoundingClientRect();
      const y = r.y + r.height / 2;
      // Middles outside the window are left out, since nothing is drawn there to test. With a map
      // from 100 to 600 in a window 800 high, a middle at 650 counts and one at 850 does not.
      return (y < area.top || y > area.bottom) && y >= 0 && y <= innerHeight;
    });
    const drawn = beyond.filter((pin) => {
      const r = pin.getBoundingClientRect();
      // The pin being topmost at its own middle means the map's area failed to clip it there.
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === pin;
    });
    return { beyond: beyond.length, drawn: drawn.length };
  });
}

test.describe('home map with the position granted', () => {
  test.use({ geolocation: SAO_PAULO, permissions: ['geolocation'] });

  test('shows the owner, the street, the providers within 50 km and the footer; saves, then lists', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    const calls = recordCalls(page);
    // The wait is set up before the navigation, because a response that came first would be
    // missed. The promise is awaited later, for both its reply and its request.
    const listed = page.waitForResponse((r) => r.url().endsWith('/professional/list'));
    const home = await openHome(page);
    await expect(marker(home, 'user')).toHaveCount(1);
    await expect(home.getByTestId('address-line')).toContainText('São Paulo');
    await expect(providerMarkers(home).first()).toBeVisible();
    await expect(home.getByTestId('home-footer')).toBeVisible();
    await expect(home.getByTestId('radius-caption')).toHaveText('Raio de busca: 50Km');
    await expect(home.getByTestId('map-error')).toHaveCount(0);
    // the pin's tip stands on the map's centre, where the owner is
    await expect
      .poll(async () => {
        // Measured repeatedly, since the map may still be moving. The pin's horizontal middle is
        // compared with the map's, and its bottom edge with the map's vertical middle.
        const map = (await home.getByTestId('home-map').boundingBox())!;
        const pin = (await marker(home, 'user').boundingBox())!;
        return [
          Math.round(pin.x + pin.width / 2 - (map.x + map.width / 2)),
          Math.round(pin.y + pin.height - (map.y + map.height / 2)),
        ];
      })
      .toEqual([0, 0]);
    // Comparing the filtered list as a whole proves the order and that each call was made once:
    // the position is saved before providers are asked for.
    expect(calls.filter((c) => c === 'address/changePosition' || c === 'professional/list')).toEqual([
      'address/changePosition',
      'professional/list',
    ]);
    const reply = (await (await listed).json()) as { status: string; msg: { nome: string }[] };
    expect(reply.status).toBe('OK');
    expect(reply.msg.length).toBeGreaterThan(0);
    // One pin per provider in the reply, so a dropped or doubled marker fails here.
    await expect(providerMarkers(home)).toHaveCount(reply.msg.length);
    // the providers drawn, the map stays at the street's zoom; the buttons step from there
    await expect(zoom(home)).toHaveAttribute('data-zoom', '15');
    await home.getByRole('button', { name: 'Afastar' }).click();
    await expect(zoom(home)).toHaveAttribute('data-zoom', '14');
    // From 14 the other button goes back through 15 to 16, one level a click.
    for (const level of ['15', '16']) {
      await home.getByRole('button', { name: 'Aproximar' }).click();
      await expect(zoom(home)).toHaveAttribute('data-zoom', level);
    }
    // the owner's search went out with the device position and the default radius
    const sent = (await listed).request().postDataJSON() as {
      userProfile: { endereco: { lat: number; lng: number }; solicitacao: { raio: number } };
    };
    expect(sent.userProfile.endereco).toMatchObject({ lat: SAO_PAULO.latitude, lng: SAO_PAULO.longitude });
    expect(sent.userProfile.solicitacao.raio).toBe(50);
  });

  test('provider pins stay inside the map between the bars: none is drawn over the address bar or the footer', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    const home = await openHome(page);
    await expect(providerMarkers(home).first()).toBeAttached();
    // three steps out from the street's zoom, the demo providers around São Paulo are in sight
    for (const level of ['14', '13', '12']) {
      await home.getByRole('button', { name: 'Afastar' }).click();
      await expect(zoom(home)).toHaveAttribute('data-zoom', level);
    }
    // Polled until the pins have taken their places at the new zoom.
    await expect.poll(() => pinsInSight(page)).toBeGreaterThanOrEqual(5);
    // at this view the demo providers around São Paulo reach well beyond the map's area
    const seen = await pinsBeyondTheMap(page);
    // Guards the next check: with no pin beyond the map, zero drawn there would prove nothing.
    expect(seen.beyond).toBeGreaterThan(0);
    expect(seen.drawn).toBe(0);
    await expect(home.getByTestId('home-footer')).toBeVisible();
  });

  test('the radius slider: 70 reloads the providers and zooms to 14, 75 changes nothing, 80 zooms to 13', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    const calls = recordCalls(page);
    const home = await openHome(page);
    await expect(providerMarkers(home).first()).toBeVisible();
    const lists = () => calls.filter((c) => c === 'professional/list').length;
    // Taken once the first pins are shown, so the opening search is part of the baseline and the
    // later counts are the slider's alone.
    const before = lists();
    const slider = home.getByRole('slider', { name: 'Raio de busca' });
    await slider.focus();
    // One press moves the radius by 1 km, so twenty take it from the default 50 to 70, passing 60
    // on the way.
    for (let i = 0; i < 20; i++) await slider.press('ArrowRight');
    await expect(home.getByTestId('radius-caption')).toHaveText('Raio de busca: 70Km');
    await expect(home.getByTestId('home-map')).toHaveAttribute('data-zoom', '14');
    // 60 and 70 each reload
    await expect.poll(lists).toBe(before + 2);
    for (let i = 0; i < 5; i++) await slider.press('ArrowRight');
    await expect(home.getByTestId('radius-caption')).toHaveText('Raio de busca: 75Km');
    await expect(home.getByTestId('home-map')).toHaveAttribute('data-zoom', '14');
    // 80 reloads and zooms out; once that is seen, a call 75 had started would be counted too
    for (let i = 0; i < 5; i++) await slider.press('ArrowRight');
    await expect(home.getByTestId('home-map')).toHaveAttribute('data-zoom', '13');
    // A round trip to the backend gives calls already started time to be recorded before the final
    // count.
    await page.evaluate(() => fetch('/fenra/app-data/service/list').then((r) => r.text()));
    // Three reloads in all, at 60, 70 and 80; the stop at 75 added none.
    expect(lists()).toBe(before + 3);
  });

  test('a typed address shows predictions; the chosen one moves the map and is stored, never posted', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    const calls = recordCalls(page);
    const home = await openHome(page);
    await expect(marker(home, 'user')).toHaveCount(1);
    // The position is saved before the providers are listed, so once the list call is seen the
    // opening save is already in the baseline taken next.
    await expect.poll(() => calls.includes('professional/list')).toBe(true);
    const saves = calls.filter((c) => c === 'address/changePosition').length;
    const lists = calls.filter((c) => c === 'professional/list').length;

    await home.getByRole('button', { name: 'Mudar endereço' }).click();
    const input = home.getByPlaceholder('Defina o endereço da solicitação');
    await input.click();
    await input.pressSequentially('Campinas', { delay: 20 });
    // predictions show from the next change of the text or tap
    await input.click();
    const row = home.locator('.place-search-row').filter({ hasText: 'Campinas' }).first();
    await expect(row).toBeVisible();
    // Set up before the row is clicked, so the new search's response cannot slip by.
    const listedAgain = page.waitForResponse((r) => r.url().endsWith('/professional/list'));
    await row.click();

    await expect(home.getByTestId('address-line')).toHaveText(/^Campinas/);
    await expect(input).toBeHidden();
    // Exactly one new search: choosing a row must not list the providers twice.
    await expect.poll(() => calls.filter((c) => c === 'professional/list').length).toBe(lists + 1);
    await listedAgain;
    await expect(providerMarkers(home).first()).toBeVisible();
    await expect(zoom(home)).toHaveAttribute('data-zoom', '15');
    // Two parses, because the store keeps an object whose `v` is itself a JSON string, as
    // `storeProfile` writes it.
    const stored = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('userVyx')!).v));
    expect(stored.endereco.logradouro).toMatch(/^Campinas/);
    // With precision 0 the difference must be below 0.5, so a latitude between about -23.4 and
    // -22.4 passes.
    expect(stored.endereco.lat).toBeCloseTo(-22.9, 0);
    await expect(marker(home, 'user')).toHaveCount(1);
    // Compared with the earlier count, since the device position was already saved at start-up.
    expect(calls.filter((c) => c === 'address/changePosition').length).toBe(saves);
  });

  test('the address search: a paste or a burst gets its rows, a new text replaces them, no match says so', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    const home = await openHome(page);
    await expect(marker(home, 'user')).toHaveCount(1);
    // Remembered so the end of the failed search can show that the address did not change.
    const address = await home.getByTestId('address-line').textContent();
    await home.getByRole('button', { name: 'Mudar endereço' }).click();
    const input = home.getByPlaceholder('Defina o endereço da solicitação');
    const rows = home.locator('.place-search-row');
    await input.click();
    // `fill` sets the whole text in one input event, as a paste does, with no key presses for the
    // search to react to.
    await input.fill('Vila Mariana');
    await expect(rows).toHaveText(['Vila Mariana, São Paulo - SP, Brasil']);
    await expect(rows.first()).toBeVisible();
    // typing on to a place that does not exist ("Vila Ma", then "Vila Madalena"): the earlier rows go
    await input.press('End');
    // The caret is at the end, so the five backspaces take off "riana".
    await input.press('Backspace');
    await input.press('Backspace');
    await input.press('Backspace');
    await input.press('Backspace');
    await input.press('Backspace');
    await input.pressSequentially('dalena');
    // `toBeHidden` also passes when no row matches, so the old row may be removed or just not
    // shown. The next check requires the message to be the sole row.
    await expect(rows.filter({ hasText: 'Mariana' })).toBeHidden();
    await expect(rows).toHaveText(['Nenhum endereço encontrado']);
    // a disabled option: the click lands, and picks nothing
    await rows.first().click({ force: true });
    // The typed text and the address line both stay as they were, which is how a click that picks
    // nothing shows.
    await expect(input).toHaveValue('Vila Madalena');
    await expect(home.getByTestId('address-line')).toHaveText(address ?? '');
    // a burst of keys into an empty field
    await input.fill('');
    await input.pressSequentially('Vila Mariana', { delay: 5 });
    await expect(rows.filter({ hasText: 'Vila Mariana' })).toBeVisible();
    await expect(rows).toHaveCount(1);
  });

  test('a shortcut leaves the map; coming back draws a fresh map with the owner again', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    const calls = recordCalls(page);
    const home = await openHome(page);
    await expect(marker(home, 'user')).toHaveCount(1);
    // start-up's profile reload served the first entry: the home did not ask again
    expect(calls.filter((c) => c === 'user/get')).toHaveLength(1);
    await home.getByRole('link', { name: 'FAVORITOS' }).click();
    await expect(page).toHaveURL(/\/app\/favorites$/);
    // back once the forward transition has ended (the router drops a back taken in its midst)
    await expect(page.locator('div.ion-page', { has: page.getByTestId('home-map') })).toHaveClass(
      /ion-page-hidden/,
    );
    // The home is left and entered again within the same running app, not reloaded, so the calls
    // recorded so far still count.
    await page.goBack();
    await expect(page).toHaveURL(/\/app\/home$/);
    const again = visiblePage(page);
    // A single map container on the shown page: the new map does not sit beside the old one.
    await expect(again.locator('.leaflet-container')).toHaveCount(1);
    await expect(marker(again, 'user')).toHaveCount(1);
    await expect(again.getByTestId('home-footer')).toBeVisible();
    // One more than before: coming back to the home asks for the profile again.
    expect(calls.filter((c) => c === 'user/get')).toHaveLength(2);
  });

  test('"Solicitar Serviço" opens the sheet with the five services', async ({ page, request }) => {
    await signedIn(page, request);
    const home = await openHome(page);
    await expect(marker(home, 'user')).toHaveCount(1);
    await home.getByRole('button', { name: 'Solicitar Serviço' }).click();
    const sheet = page.locator('ion-modal.service-list');
    await expect(sheet.locator('ion-title')).toHaveText('Selecione o Serviço');
    await expect(sheet.locator('ion-item')).toHaveCount(5);
    // Five rows and each of these five icons exactly once, so no service is missing or repeated.
    for (const key of ['guinchos', 'concessionarias', 'taxis', 'oficinas', 'lavaajato'])
      await expect(sheet.locator(`img[src="img/icone/${key}-o.svg"]`)).toHaveCount(1);
    await sheet.getByRole('button', { name: 'Fechar' }).click();
    await expect(sheet).toBeHidden();
  });
});

test.describe('home map with a provider of its own', () => {
  test.use({ geolocation: CUIABA, permissions: ['geolocation'] });

  /** A workshop of the test's own, 300 m north of the owner. */
  function placeWorkshop(server: { dataDir: string }, name: string) {
    // Writes to the same database file the running server uses, so the provider is in place before
    // the page asks for its list. Call it before `openHome`.
    const db = new Database(path.join(server.dataDir, 'app.sqlite'));
    try {
      // The id is looked up by the service's key, so the test does not depend on the order in
      // which services were seeded.
      const service = db.prepare("SELECT id FROM services WHERE url = 'oficinas'").get() as { id: number };
      // A degree of latitude is roughly 111 km, so 0.003 is about 330 m; -15.6 becomes -15.597,
      // further north. The name is bound as a parameter and stored with its markup unchanged.
      db.prepare(
        'INSERT INTO providers (nome, service_id, lat, lng, img, telefone, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(
        name,
        service.id,
        CUIABA.latitude + 0.003,
        CUIABA.longitude,
        'img/demo/oficina-1.svg',
        '(65)3333-4444',
        Date.now(),
      );
    } finally {
      // Closed even when the insert throws, so no handle on the server's database is left open.
      db.close();
    }
  }

  test('a provider name with markup shows literally in the info window', async ({
    page,
    request,
    server,
  }) => {
    // Each piece would leave its own trace if interpreted: a bold element, an image that changes
    // the title when it fails to load, and 49 in place of the expression.
    const name = `<b>Oficina</b> <img src=x onerror="document.title='x'"> {{ 7*7 }} ${Date.now()}`;
    placeWorkshop(server, name);
    await signedIn(page, request);
    const home = await openHome(page);
    const pro = marker(home, 'oficinas');
    // The pin is found by its icon, so this count needs the test's workshop to be the one
    // `oficinas` provider within reach.
    await expect(pro).toHaveCount(1);
    // The event goes straight to the pin, without the check that the pin is in view and uncovered
    // which a normal click makes.
    await pro.dispatchEvent('click');
    const popup = home.locator('.leaflet-popup-content');
    await expect(popup.locator('strong')).toHaveText(name);
    await expect(popup.locator('b')).toHaveCount(0);
    // The popup has one picture of its own; a second would mean the name was parsed as markup.
    await expect(popup.locator('img')).toHaveCount(1);
    await expect(popup.getByRole('button', { name: 'Conversar' })).toBeVisible();
    expect(await page.title()).not.toBe('x');
  });

  test('the pins and the map controls have Portuguese names', async ({ page, request, server }) => {
    // Inserted rows stay in the worker's database, so the timestamp tells this workshop from one
    // an earlier test placed.
    const name = `Oficina Boa Vista ${Date.now()}`;
    placeWorkshop(server, name);
    await signedIn(page, request);
    const home = await openHome(page);
    await expect(home.getByRole('img', { name: 'Você está aqui' })).toHaveCount(1);
    const pro = home.getByRole('img', { name: `${name}, Oficinas` });
    await expect(pro).toHaveCount(1);
    // "Marker" is the text Leaflet gives a pin without one, and "Close popup" is its own label for
    // the close button. Finding neither shows that the Portuguese names replaced them.
    await expect(home.getByRole('img', { name: 'Marker' })).toHaveCount(0);
    await expect(home.getByRole('button', { name: 'Aproximar' })).toBeVisible();
    await expect(home.getByRole('button', { name: 'Afastar' })).toBeVisible();
    await pro.dispatchEvent('click');
    const close = home.getByRole('button', { name: 'Fechar' });
    await expect(close).toBeVisible();
    await expect(home.getByRole('button', { name: 'Close popup' })).toHaveCount(0);
    await close.click();
    await expect(home.locator('.leaflet-popup')).toHaveCount(0);
  });
});

// This group sets no geolocation and grants no permission, so the home has to fall back on the
// saved address or the hint.
test.describe('home map without a position', () => {
  test('with a saved address the map moves there, without a toast', async ({ page, request }) => {
    await signedIn(page, request, {
      lat: -22.9068,
      lng: -43.1729,
      logradouro: 'Avenida Rio Branco',
      numero: '156',
    });
    const calls = recordCalls(page);
    const listed = page.waitForResponse((r) => r.url().endsWith('/professional/list'));
    const home = await openHome(page);
    await expect(marker(home, 'user')).toHaveCount(1);
    // The line joins the street and the number with a space.
    await expect(home.getByTestId('address-line')).toHaveText('Avenida Rio Branco 156');
    await expect(home.getByTestId('home-footer')).toBeVisible();
    await expect.poll(() => calls.includes('professional/list')).toBe(true);
    // the saved address is shown at the street's zoom, the providers around it drawn
    await listed;
    await expect(providerMarkers(home).first()).toBeVisible();
    await expect(zoom(home)).toHaveAttribute('data-zoom', '15');
    // Recording began after `signedIn`, so the test's own save is not in the list: showing a saved
    // address must not post it again.
    expect(calls).not.toContain('address/changePosition');
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('with neither, the hint shows and the app reloads 10 s later', async ({ page, request }) => {
    await signedIn(page, request);
    const home = await openHome(page);
    await expect(page.locator('ion-toast')).toHaveText(NO_POSITION);
    await expect(home.getByTestId('map-error')).toBeVisible();
    await expect(home.getByPlaceholder('Defina o endereço da solicitação')).toBeVisible();
    await expect(home.getByTestId('home-footer')).toHaveCount(0);
    // Fifteen seconds leave room around the ten-second timer. The checks above have to finish
    // before the reload, since the wait starts here.
    await page.waitForEvent('load', { timeout: 15_000 });
    await expect(page).toHaveURL(/\/app\/home$/);
  });

  test('with neither, a touch on the address field stops the reload', async ({ page, request }) => {
    await signedIn(page, request);
    // Installed before the home opens, so the reload timer is created on the controlled clock and
    // can be run forward.
    await page.clock.install();
    const home = await openHome(page);
    await expect(page.locator('ion-toast')).toHaveText(NO_POSITION);
    let reloads = 0;
    page.on('request', (r) => {
      // Listening starts after the home has loaded, so its first page request is not counted.
      // Requests for scripts, tiles and data are ignored.
      if (r.resourceType() === 'document') reloads += 1;
    });
    await home.getByPlaceholder('Defina o endereço da solicitação').click();
    // Eleven seconds pass the ten-second mark, so a timer still pending after the touch would fire
    // here.
    await page.clock.runFor(11_000);
    // a reload asked for by then has sent its page request before this round trip ends
    await page.evaluate(() => fetch('/fenra/app-data/service/list').then((r) => r.text())).catch(() => {});
    expect(reloads).toBe(0);
  });
});
