/*
 * Checks which screen the app opens on, depending on what the browser has stored: the intro on a
 * first visit, sign-in after that, home with a profile. Tests navigate by address and read the
 * resulting URL, so the order of visits within a test matters.
 */
import { expect, test, visiblePage } from './fixtures';

test.describe('start-up and navigation', () => {
  test('first start shows the intro, the third slide leads to sign-in, the next start goes there directly', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/app\/slideini$/);
    const intro = visiblePage(page);
    await expect(intro.locator('img[src="img/slide-tela1.png"]')).toBeVisible();
    await intro.getByRole('button', { name: 'Slide 2' }).click();
    await expect(intro.locator('img[src="img/slide-tela2.png"]')).toBeVisible();
    await intro.getByRole('button', { name: 'Slide 3' }).click();
    await expect(page).toHaveURL(/\/app\/signin$/);
    await expect(visiblePage(page).getByText('Quero me cadastrar')).toBeVisible();

    await page.goto('/');
    await expect(page).toHaveURL(/\/app\/signin$/);
  });

  test('the start control leads to sign-in from the first slide', async ({ page }) => {
    await page.goto('/app/slideini');
    await visiblePage(page).getByRole('button', { name: 'Começar' }).click();
    await expect(page).toHaveURL(/\/app\/signin$/);
  });

  test('an unknown address ends on the routing and its decision', async ({ page }) => {
    await page.goto('/app/nada/aqui');
    await expect(page).toHaveURL(/\/app\/slideini$/);
    // The visit above already showed the intro, so this second unknown address leads to sign-in
    // instead.
    await page.goto('/qualquer');
    await expect(page).toHaveURL(/\/app\/signin$/);
  });

  test('a stored profile starts on home without a back button, and a reload stays on the screen shown', async ({
    page,
  }) => {
    // localStorage belongs to an origin, so a page of the app has to be open before the profile
    // can be written.
    await page.goto('/app/terms');
    await page.evaluate(() => {
      const e = Date.now() + 86_400_000;
      // The profile is encoded twice: v holds a JSON string inside the outer JSON. The value of e
      // lies 86,400,000 ms, or 24 hours, ahead.
      localStorage.setItem('userVyx', JSON.stringify({ v: JSON.stringify({ id: 1, nome: 'Ana' }), e }));
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/app\/home$/);
    const home = visiblePage(page);
    await expect(home.locator('ion-title')).toHaveText('Escolha o Serviço');
    await expect(home.locator('ion-back-button')).toBeHidden();

    await page.goto('/app/requests/5');
    await page.reload();
    await expect(page).toHaveURL(/\/app\/requests\/5$/);
    await expect(visiblePage(page).locator('ion-title')).toHaveText('Pedido');
  });
});
