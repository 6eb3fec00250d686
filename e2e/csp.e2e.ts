import { expect, signUp, storeProfile, test, uniqueEmail, visiblePage } from './fixtures';

// The app runs under the server's own content security policy: the built app, the open map's tiles,
// photos as data URLs and the screens' inline styles, with no violation reported.
test.use({ geolocation: { latitude: -23.55, longitude: -46.63 }, permissions: ['geolocation'] });

test('the app, its map tiles and its screens raise no content policy violation', async ({
  page,
  request,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const logged: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) logged.push(m.text());
  });

  const profile = await signUp(request, { nome: 'Rita Costa', email: uniqueEmail('csp') });
  await storeProfile(page, profile);
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(response?.headers()['x-frame-options']).toBe('DENY');
  await expect(page).toHaveURL(/\/app\/home$/);
  const home = visiblePage(page);
  await expect(home.getByTestId('home-map').locator('img.leaflet-tile-loaded').first()).toBeVisible();

  // a screen with a form and pictures, and the side menu
  await page.goto('/app/profile');
  await expect(visiblePage(page).getByText('VEÍCULOS')).toBeVisible();
  await page.goto('/app/messages');
  await expect(visiblePage(page).locator('ion-title')).toHaveText('Mensagens');

  // a violation is reported as an event of the document and a line of the console
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual(
    [],
  );
  expect(logged).toEqual([]);
});

test('the page refuses to be framed by another site', async ({ page, server }) => {
  const blocked: string[] = [];
  page.on('console', (m) => blocked.push(m.text()));
  await page.setContent(`<iframe src="${server.url}/app/terms"></iframe>`);
  const frame = page.frames()[1];
  await expect
    .poll(() => blocked.some((t) => /frame-ancestors|refused to (display|frame)/i.test(t)))
    .toBe(true);
  expect(await frame?.evaluate(() => document.body?.innerText ?? '').catch(() => '')).not.toContain('Termos');
});
