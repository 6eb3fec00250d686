/*
 * Checks when the app reports a lost connection and when it must stay quiet. Both tests enter
 * through one helper that signs up a fresh account and waits for the home screen. The first cuts
 * the whole browser context's network; the second leaves it on and fails only two map tiles.
 */
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, signUp, storeProfile, test, TILES, uniqueEmail, visiblePage } from './fixtures';

const SAO_PAULO = { latitude: -23.55, longitude: -46.63 };
const NO_CONNECTION = 'Sem conexão com a internet';
const TILE_FILE = path.join(import.meta.dirname, 'assets/tile.png');

async function openHome(page: Page, request: APIRequestContext) {
  await storeProfile(page, await signUp(request, { email: uniqueEmail('rede') }));
  await page.goto('/');
  await expect(page).toHaveURL(/\/app\/home$/);
  return visiblePage(page);
}

test.use({ geolocation: SAO_PAULO, permissions: ['geolocation'] });

test('the bar says there is no internet while the device has no network, on every screen', async ({
  page,
  context,
  request,
}) => {
  const home = await openHome(page, request);
  await expect(home.getByTestId('home-footer')).toBeVisible();
  // The locator is looked up again at each expectation, so it still works after the move to
  // another screen.
  const bar = page.getByRole('status').filter({ hasText: NO_CONNECTION });
  await expect(bar).toHaveCount(0);
  await context.setOffline(true);
  await expect(bar).toBeVisible();
  // at the top; the screen's own bar makes room for it and stays in sight below it
  const box = (await bar.boundingBox())!;
  expect(box.y).toBe(0);
  // Polled because boundingBox reads the layout just once: with a bar 30 pixels high at y 0, the
  // title must reach y 30 or more.
  await expect
    .poll(async () => (await home.locator('ion-header ion-title').boundingBox())!.y)
    .toBeGreaterThanOrEqual(box.y + box.height);
  await context.setOffline(false);
  await expect(bar).toHaveCount(0);

  await home.getByRole('link', { name: 'PEDIDOS' }).click();
  await expect(page).toHaveURL(/\/app\/requests$/);
  await expect(visiblePage(page).getByText('Pedidos').first()).toBeVisible();
  await context.setOffline(true);
  await expect(bar).toBeVisible();
  await context.setOffline(false);
  await expect(bar).toHaveCount(0);
});

test('a slow first load whose first tiles fail shows no offline notice', async ({ page, request }) => {
  // the notice, should it ever be drawn, is remembered
  await page.addInitScript(() => {
    // Watching from before the app's scripts run catches a notice that vanishes again, which a
    // check at the end would miss.
    new MutationObserver(() => {
      if (document.querySelector('.map-offline')) (window as { offlineSeen?: boolean }).offlineSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  let failed = 0;
  await page.route(TILES, async (route) => {
    // Counted before the abort, so parallel requests still give exactly two failures; the third
    // sees 2 and is served.
    if (failed < 2) {
      failed += 1;
      return route.abort('timedout');
    }
    await new Promise((r) => setTimeout(r, 1500)); // a slow network, not a test's wait
    await route.fulfill({ path: TILE_FILE, contentType: 'image/png' }).catch(() => {});
  });
  const home = await openHome(page, request);
  const map = home.getByTestId('home-map');
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  // Proves the failures happened, without which the checks below would mean nothing.
  expect(failed).toBe(2);
  await expect(map).toHaveAttribute('data-offline', 'false');
  expect(await page.evaluate(() => (window as { offlineSeen?: boolean }).offlineSeen ?? false)).toBe(false);
});
