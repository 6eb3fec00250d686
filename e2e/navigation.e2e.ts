/*
 * Drives the app in a browser and checks where the toolbar arrow and the browser's back button
 * lead, and where a visitor without a session lands. The first group reaches home in two ways,
 * through the registration form and with a profile stored before the page loads, then leaves home
 * and comes back. The second group opens addresses directly with no profile stored and expects a
 * notice and a redirect. Places are checked by URL, and the content of a screen is looked up
 * through visiblePage.
 */
import type { Page } from '@playwright/test';
import { expect, signUp, storeProfile, test, uniqueEmail, visiblePage } from './fixtures';

// Back navigation: a root screen shows no arrow, and the browser's back button stays inside the app.

async function openMenuEntry(page: Page, text: string) {
  await visiblePage(page).locator('ion-menu-button').click();
  // Ionic puts show-menu on the menu once it starts to open, so the entry is clicked only after
  // the button has taken effect.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu').getByText(text).click();
}

test.describe('back navigation', () => {
  test('after registering from the intro, home is a root: no arrow, and back never returns to sign-in', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/app\/slideini$/);
    await visiblePage(page).getByRole('button', { name: 'Começar' }).click();
    await expect(page).toHaveURL(/\/app\/signin$/);
    const form = visiblePage(page);
    const input = (name: string) => form.locator(`ion-input[data-field="${name}"] input`);
    await input('nome').fill('Ana Souza');
    await input('email').fill(uniqueEmail('voltar'));
    await input('telefone').pressSequentially('11987654321');
    await input('senha').fill('segredo1');
    await form.getByRole('button', { name: 'Cadastrar' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    const home = visiblePage(page);
    await expect(home.locator('ion-title')).toHaveText('Escolha o Serviço');
    // toBeHidden also passes for an element that is absent, so this holds whether the arrow is not
    // rendered or just not shown.
    await expect(home.locator('ion-back-button')).toBeHidden();
    await expect(home.locator('ion-menu-button')).toBeVisible();

    // a screen opened from home has the arrow, and it leads back to home
    await home.getByRole('link', { name: 'FAVORITOS' }).click();
    await expect(page).toHaveURL(/\/app\/favorites$/);
    await visiblePage(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(visiblePage(page).locator('ion-back-button')).toBeHidden();

    await page.goBack();
    // Home was entered from sign-in, so a history entry left behind would appear here as
    // /app/signin. The negative check retries until the URL has left both screens, and the next
    // line pins the destination to the intro.
    await expect(page).not.toHaveURL(/\/app\/(signin|home)$/);
    await expect(page).toHaveURL(/\/app\/slideini$/);
  });

  test('"Termos de Uso" opened from the menu: no arrow, and the browser back returns to the screen before', async ({
    page,
    request,
  }) => {
    const profile = await signUp(request, { email: uniqueEmail('termos') });
    // Stored before the page loads: without a profile, the same start address led to the intro in
    // the test above.
    await storeProfile(page, profile);
    await page.goto('/');
    await expect(page).toHaveURL(/\/app\/home$/);
    await openMenuEntry(page, 'Termos de Uso');
    await expect(page).toHaveURL(/\/app\/terms$/);
    const terms = visiblePage(page);
    await expect(terms.locator('ion-title')).toHaveText('Termos de Uso');
    await expect(terms.locator('ion-back-button')).toBeHidden();

    await page.goBack();
    await expect(page).toHaveURL(/\/app\/home$/);
    const home = visiblePage(page);
    await expect(home.locator('ion-title')).toHaveText('Escolha o Serviço');
    await expect(home.locator('ion-back-button')).toBeHidden();
    await expect(home.getByTestId('home-map')).toBeVisible();
  });
});

test.describe('signed-out deep link', () => {
  const TOLD = 'Entre na sua conta para continuar.';

  test('opening the home address with no session tells so and leads to the intro, as a first start does', async ({
    page,
  }) => {
    await page.goto('/app/home');
    await expect(page.getByText(TOLD).last()).toBeVisible();
    await expect(page).toHaveURL(/\/app\/slideini$/);
    // Ionic leaves overlay-hidden on an overlay that is not shown, so the selector counts just the
    // visible ones.
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await expect(visiblePage(page).locator('ion-back-button')).toBeHidden();
  });

  test('a visitor who has seen the intro is led to the sign-in screen', async ({ page }) => {
    await page.goto('/app/terms');
    // localStorage belongs to an origin, so a page of the app must be loaded before the flag can
    // be written. The time in e lies 86,400,000 ms, or 24 hours, ahead.
    await page.evaluate(() =>
      localStorage.setItem('userVyxSlide', JSON.stringify({ v: '1', e: Date.now() + 86_400_000 })),
    );
    await page.goto('/app/home');
    await expect(page).toHaveURL(/\/app\/signin$/);
    await expect(visiblePage(page).getByText('Quero me cadastrar')).toBeVisible();
    await expect(page.getByText(TOLD).last()).toBeVisible();
    await expect(page.getByText('Sessão expirada', { exact: false })).toHaveCount(0);
  });
});
