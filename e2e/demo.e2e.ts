/*
 * Drives the calling, arriving, chat and call screens as a signed-in owner, against the built app
 * and the worker's server. A test first stores a fresh account on the device; three of them then
 * open the calling screen with its clock frozen and its sample list just loaded. From there
 * `runFor` brings markers in by exact milliseconds. Tests that go on to click a marker resume the
 * clock first, so popups and page changes run in real time.
 */
import type { Page } from '@playwright/test';
import { expect, signUp, storeProfile, test, uniqueEmail, visiblePage } from './fixtures';

/** A signed-in owner, so the screens the walk-through leads to have someone to show. */
async function signedIn(page: Page, request: Parameters<typeof signUp>[0]) {
  // Leaves the page on the terms screen with the profile in localStorage, so the next `goto`
  // starts the app signed in. It has to run before a test opens its own screen.
  await storeProfile(page, await signUp(request, { email: uniqueEmail('demo') }));
}

/**
 * A locator is looked up afresh at each use, so after a page change this finds the markers of the
 * screen then shown.
 */
const markers = (page: Page) => visiblePage(page).locator('.leaflet-marker-icon');

/**
 * The calling screen with the clock paused at the moment its sample list arrives, so the markers'
 * two-second timer is driven by the test alone.
 */
async function callingWithClock(page: Page) {
  // Installed before the navigation, so the timers the screen creates belong to the controlled
  // clock. Time still runs normally until `pauseAt`.
  await page.clock.install();
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before the route handler below can wait on
  // `held`.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/json/services.calling.json', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/app/calling');
  const map = visiblePage(page).getByTestId('calling-map');
  await expect(map.locator('.leaflet-map-pane')).toBeAttached();
  const now = await page.evaluate(() => Date.now());
  // The clock can only be paused at a later time: the extra second covers what passes between
  // reading `now` and pausing. If the page reads 5000, it stops at 6000.
  await page.clock.pauseAt(now + 1000);
  // Released only after the pause; a list arriving earlier would start the marker timer on a
  // running clock.
  release();
  await expect(map).toHaveAttribute('data-loaded', 'true');
  return map;
}

test.describe('demonstration screens', () => {
  test('the calling screen adds the six providers one every two seconds', async ({ page, request }) => {
    await signedIn(page, request);
    const map = await callingWithClock(page);
    await expect(visiblePage(page).locator('ion-title')).toHaveText('Procurando Fornecedores');
    await expect(markers(page)).toHaveCount(0);
    for (let k = 1; k <= 6; k++) {
      // Stops one millisecond short of each marker. For k = 3, 5999 ms have passed and two are
      // placed; the next millisecond brings the third.
      await page.clock.runFor(1999);
      await expect(map).toHaveAttribute('data-placed', String(k - 1));
      await page.clock.runFor(1);
      await expect(markers(page)).toHaveCount(k);
    }
    // Five more periods pass, which shows the count stays at six.
    await page.clock.runFor(10_000);
    await expect(markers(page)).toHaveCount(6);
    // the price pin, drawn
    for (const pin of await markers(page).all()) {
      // Matches a relative or an absolute address. `decode()` rejects for an image that cannot be
      // drawn, so the width is read from a loaded pin.
      await expect(pin).toHaveAttribute('src', /(^|\/)img\/marker-service-price\.svg$/);
      expect(await pin.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(
        64,
      );
    }
  });

  test('"Aceitar" leads to the provider on the way, with the route drawn', async ({ page, request }) => {
    await signedIn(page, request);
    await callingWithClock(page);
    await page.clock.runFor(2000);
    // One period has placed the first marker. The clock then runs again, because the popup and the
    // page transition need moving time.
    await page.clock.resume();
    await markers(page).first().click();
    const popup = page.locator('.leaflet-popup');
    await expect(popup).toContainText('Guincho Icaraí');
    await expect(popup).toContainText('R$81,98');
    await popup.getByRole('button', { name: 'Aceitar' }).click();

    await expect(page).toHaveURL(/\/app\/arriving$/);
    const screen = visiblePage(page);
    await expect(screen.locator('ion-title')).toHaveText('Fornecedor a caminho');
    await expect(screen.locator('.leaflet-marker-icon')).toHaveCount(2);
    const owner = screen.locator('.leaflet-marker-icon[src$="/img/marker.svg"]');
    await expect(owner).toHaveCount(1);
    expect(await owner.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(
      64,
    );
    await expect(screen.locator('path.app-route')).toHaveCount(1);
    await expect(screen.getByRole('button', { name: 'Abrir no Maps' })).toBeVisible();
  });

  test('"Chat" opens the chat with the provider 1', async ({ page, request }) => {
    await signedIn(page, request);
    await callingWithClock(page);
    await page.clock.runFor(2000);
    await page.clock.resume();
    await markers(page).first().click();
    await page.locator('.leaflet-popup').getByRole('button', { name: 'Chat' }).click();
    await expect(page).toHaveURL(/\/app\/messages\/1$/);
  });

  test('the call screen without a service key warns and goes home; with one it leads to calling', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await page.goto('/app/call');
    await expect(page.locator('ion-alert')).toContainText('Por favor, escolha um serviço');
    // Home is reached while the alert is still open, so the move does not depend on its button.
    await expect(page).toHaveURL(/\/app\/home$/);
    await page.locator('ion-alert').getByRole('button').click();

    await page.goto('/app/call?servico=guinchos');
    const screen = visiblePage(page);
    await expect(screen.locator('ion-title')).toHaveText('Solicitar Serviço');
    await expect(screen.locator('[data-section="problema"]')).toBeVisible();
    await expect(screen.getByText('Aplicativo')).toBeVisible();
    await screen.getByRole('button', { name: 'Solicitar Serviço' }).click();
    await expect(page).toHaveURL(/\/app\/calling$/);
  });
});
