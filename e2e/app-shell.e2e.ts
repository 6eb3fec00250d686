import { expect, test, visiblePage } from './fixtures';

// The installed app shell: the service worker the build writes precaches the app's files, so a
// second visit opens without a network, with the bar that says so; the backend's replies are never
// taken from it.
test.use({ serviceWorkers: 'allow' });

test('a second visit without a network opens the app from the installed shell, never a cached reply', async ({
  page,
  context,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const violations = () =>
    page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
  await page.goto('/');
  await expect(page).toHaveURL(/\/app\/slideini$/);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link
      ? ((await (await fetch(link.href)).json()) as Record<string, unknown> & { icons: unknown[] })
      : null;
  });
  expect(manifest).toMatchObject({ name: 'Guincho Já', display: 'standalone', theme_color: '#90cc01' });
  expect(manifest!.icons.length).toBeGreaterThan(0);
  // active once its precaching is done
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // the worker, its script and the manifest are within the content policy
  expect(await violations()).toEqual([]);
  const reverse = '/fenra/geo/reverse?lat=-23.55&lng=-46.63';
  expect(await page.evaluate(async (url) => (await fetch(url)).ok, reverse)).toBe(true);

  await context.setOffline(true);
  await page.goto('/');
  // a newcomer's second start goes to sign-in: the screen, its texts and pictures, from the shell
  await expect(page).toHaveURL(/\/app\/signin$/);
  const signIn = visiblePage(page);
  await expect(signIn.getByText('Quero me cadastrar')).toBeVisible();
  await expect(signIn.locator('img').first()).toHaveJSProperty('complete', true);
  // and says the device has no network
  await expect(page.getByRole('status').filter({ hasText: 'Sem conexão com a internet' })).toBeVisible();
  expect(
    await page.evaluate(async (url) => {
      try {
        await fetch(url);
        return 'answered';
      } catch {
        return 'no network';
      }
    }, reverse),
  ).toBe('no network');
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
  expect(cached.some((url) => /\/index\.html/.test(url))).toBe(true);
  expect(cached.filter((url) => new URL(url).pathname.startsWith('/fenra/'))).toEqual([]);
  expect(await violations()).toEqual([]);
});
