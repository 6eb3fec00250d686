/*
 * Drives registration, login, logout and password reset in a real browser against the running
 * backend. Accounts are made through the registration form or, where a test starts at login, by a
 * direct request. The state carried between page loads is in `localStorage`: `userVyx` holds the
 * signed-in user, and `userVyxEmail` the address that makes the sign-in screen open its login
 * sheet by itself. The reset test also reads the mail the server wrote, to follow its link.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, mailTo, test, uniqueEmail, visiblePage } from './fixtures';

/**
 * Shown by the registration form and the login sheet alike when a field fails validation.
 */
const INVALID = 'Preencha corretamente os campos destacados';

/**
 * The `ion-input` host carries the `campo-invalido` class, while value and focus belong to the
 * native input inside it. Assertions on the mark therefore use `field`, and typing uses `input`.
 */
const field = (scope: Locator, name: string) => scope.locator(`ion-input[data-field="${name}"]`);
const input = (scope: Locator, name: string) => field(scope, name).locator('input');
const loginSheet = (page: Page) => page.locator('ion-modal.login-sheet');
const senhaSheet = (page: Page) => page.locator('ion-modal.senha-sheet');
/** The newest toast with the text (an earlier one may still be fading out). */
const toast = (page: Page, text: string) => page.getByText(text).last();

/**
 * Creates the account without touching the page, so the browser stays signed out. The phone is
 * sent already masked, as the form would send it. The outcome is read from the body's `status`,
 * not from the HTTP code.
 */
async function registerViaBackend(
  request: APIRequestContext,
  email: string,
  senha: string,
  nome = 'Ana Souza',
) {
  const reply = await request.post('/fenra/app-data/user/save', {
    data: { userProfile: { nome, email, telefone: '(11)98765-4321', senha } },
  });
  expect((await reply.json()).status).toBe('OK');
}

/** Signs out through the menu's logout state, leaving the e-mail entry behind. */
async function openSignInWithStoredEmail(page: Page, email: string) {
  // `localStorage` belongs to an origin, so a page of the app has to be loaded before the entry
  // can be written. The sign-in screen is opened afterwards, since it looks for the address as it
  // starts.
  await page.goto('/app/terms');
  // The function runs in the browser and cannot see the test's variables; the address has to be
  // passed as an argument.
  await page.evaluate((address) => {
    // One day ahead in milliseconds. An expiry that is not in the future would make the store drop
    // the entry on read.
    const e = Date.now() + 86_400_000;
    // Encoded twice: the store accepts `v` only as a string, and that string is itself the JSON of
    // the value.
    localStorage.setItem('userVyxEmail', JSON.stringify({ v: JSON.stringify(address), e }));
  }, email);
  await page.goto('/app/signin');
}

test.describe('sign-in screens', () => {
  test('registration validates every field, then opens home as the first screen with the name in the menu', async ({
    page,
  }) => {
    await page.goto('/app/signin');
    const screen = visiblePage(page);
    await expect(screen.getByText('Quero me cadastrar')).toBeVisible();
    await expect(screen.locator('ion-header')).toHaveCount(0);
    // No address is stored in this fresh browser, so the sheet must not open by itself.
    await expect(loginSheet(page)).toBeHidden();
    // the logo loads (img/logo.png, rendered at 480 pixels for dense phone screens)
    await expect
      .poll(() => screen.locator('img.logo').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBe(480);

    // Submitting the untouched form marks all four fields at once, not just the first bad one.
    await screen.getByRole('button', { name: 'Cadastrar' }).click();
    await expect(toast(page, INVALID)).toBeVisible();
    for (const name of ['nome', 'email', 'telefone', 'senha'])
      await expect(field(screen, name)).toHaveClass(/campo-invalido/);

    await input(screen, 'nome').fill('Ana Souza');
    await input(screen, 'email').fill('ana-sem-arroba.com');
    await input(screen, 'senha').fill('segredo1');
    // The marks follow the typing: a corrected field loses its mark without another submit, while
    // the address without "@" keeps it.
    await expect(field(screen, 'nome')).not.toHaveClass(/campo-invalido/);
    await expect(field(screen, 'email')).toHaveClass(/campo-invalido/);

    const phone = input(screen, 'telefone');
    // Typed key by key because the mask reformats as digits arrive. Nine digits are one short of a
    // phone number, so the mask shows "_" for the gap and the field stays invalid.
    await phone.pressSequentially('119876543');
    await expect(phone).toHaveValue('(11)9876-543_');
    await expect(field(screen, 'telefone')).toHaveClass(/campo-invalido/);
    // Moves the caret behind the placeholder; the next digit must still take the place of "_"
    // instead of landing after it.
    await phone.press('End');
    await phone.pressSequentially('2');
    await expect(phone).toHaveValue('(11)9876-5432');
    await expect(field(screen, 'telefone')).not.toHaveClass(/campo-invalido/);
    // The eleventh digit regroups the number from 4-4 to 5-4: (11)9876-5432 followed by 1 becomes
    // (11)98765-4321. Both lengths are valid.
    await phone.pressSequentially('1');
    await expect(phone).toHaveValue('(11)98765-4321');
    await expect(field(screen, 'telefone')).not.toHaveClass(/campo-invalido/);

    // the e-mail is still wrong: nothing is sent
    let posted = 0;
    // Registered before the click, as requests sent earlier would not be seen. The other three
    // fields are valid by now, so the address alone must hold the count at 0.
    page.on('request', (r) => {
      if (r.url().includes('/user/save')) posted += 1;
    });
    await screen.getByRole('button', { name: 'Cadastrar' }).click();
    await expect(toast(page, INVALID)).toBeVisible();
    expect(posted).toBe(0);

    await input(screen, 'email').fill(uniqueEmail('cadastro'));
    await screen.getByRole('button', { name: 'Cadastrar' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    const home = visiblePage(page);
    await expect(home.locator('ion-title')).toHaveText('Escolha o Serviço');
    // Home replaces sign-in as the first screen: there must be no way back to the form.
    await expect(home.locator('ion-back-button')).toBeHidden();
    await home.locator('ion-menu-button').click();
    await expect(page.locator('ion-menu .menu-name')).toHaveText('Ana Souza');
    const photo = page.locator('ion-menu .menu-photo');
    await expect(photo).toHaveAttribute('src', 'img/profile-no-photo.png');
    // The `src` attribute would match even for a broken image. A natural width is known only after
    // loading, hence the polling.
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(450);
  });

  test('a ten-digit phone registers too, and is kept as shown', async ({ page, request }) => {
    await page.goto('/app/signin');
    const screen = visiblePage(page);
    const email = uniqueEmail('fixo');
    await input(screen, 'nome').fill('Bruno');
    await input(screen, 'email').fill(email);
    // Ten digits, so the mask settles on 4-4: 1187654321 becomes (11)8765-4321.
    await input(screen, 'telefone').pressSequentially('1187654321');
    await input(screen, 'senha').fill('segredo1');
    await screen.getByRole('button', { name: 'Cadastrar' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    // Two parses undo the double encoding: the outer one gives the `{v, e}` entry, the inner one
    // the user in `v`.
    const stored = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('userVyx')!).v));
    expect(stored).toMatchObject({ email, telefone: '(11)8765-4321' });
    // Logs in past the page to see what the backend itself kept, rather than the browser's copy.
    // The password goes as `password` here, whereas registration sends it as `senha`.
    const login = await request.post('/fenra/app-data/user/login', {
      data: { userProfile: { email, password: 'segredo1' } },
    });
    expect((await login.json()).msg).toMatchObject({ telefone: '(11)8765-4321' });
  });

  test('after logout the login sheet opens with the stored e-mail; a wrong password shows the backend message', async ({
    page,
    request,
  }) => {
    const email = uniqueEmail('login');
    await registerViaBackend(request, email, 'certa123');
    await openSignInWithStoredEmail(page, email);
    await expect(loginSheet(page)).toBeVisible();
    await expect(input(loginSheet(page), 'email')).toHaveValue(email);
    await expect(input(loginSheet(page), 'email')).toBeFocused();
    // The stored address fills the registration form beneath the sheet as well.
    await expect(input(visiblePage(page), 'email')).toHaveValue(email);

    await input(loginSheet(page), 'password').fill('errada');
    await loginSheet(page).getByRole('button', { name: 'Entrar' }).click();
    // A refusal by the backend closes the sheet, unlike a validation error, which leaves it open.
    // The next attempt therefore has to reopen it.
    await expect(loginSheet(page)).toBeHidden();
    await expect(toast(page, 'E-mail ou senha incorretos.')).toBeVisible();
    await expect(page).toHaveURL(/\/app\/signin$/);

    await visiblePage(page).getByRole('button', { name: 'Já tenho conta' }).click();
    await expect(loginSheet(page)).toBeVisible();
    // The sheet keeps what was typed across closing and reopening; `fill` then replaces the wrong
    // password instead of adding to it.
    await expect(input(loginSheet(page), 'password')).toHaveValue('errada');
    await input(loginSheet(page), 'password').fill('certa123');
    await loginSheet(page).getByRole('button', { name: 'Entrar' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(visiblePage(page).locator('ion-back-button')).toBeHidden();

    // logout from the menu: back on sign-in, the sheet open again with the address
    await visiblePage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Logout').click();
    await expect(page).toHaveURL(/\/app\/signin$/);
    await expect(loginSheet(page)).toBeVisible();
    await expect(input(loginSheet(page), 'email')).toHaveValue(email);
    // Logout removes the user but not the stored address, which is why the sheet could open again
    // prefilled.
    expect(await page.evaluate(() => localStorage.getItem('userVyx'))).toBeNull();
  });

  test('typing the password while the login sheet is still sliding up keeps every key in "Senha"', async ({
    page,
  }) => {
    await page.goto('/app/signin');
    // the opening animation runs slowly until the password is typed, then at its normal pace
    const cdp = await page.context().newCDPSession(page);
    // Playback speed is set over the DevTools protocol, which Playwright offers on Chromium only.
    // A rate of 0.02 makes the slide fifty times longer, enough to type in the middle of it.
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
    // Deliberately not awaited here: the listener must be in place before the click opens the
    // sheet, and the promise resolves only after the slide ends. Awaiting it now would hang the
    // test.
    const presented = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener(
            'ionModalDidPresent',
            () => {
              // The flag lets the test ask later, without waiting, whether the slide has already
              // ended.
              (window as unknown as { presented: boolean }).presented = true;
              resolve();
            },
            { once: true },
          ),
        ),
    );
    await visiblePage(page).getByRole('button', { name: 'Já tenho conta' }).click();
    const sheet = loginSheet(page);
    // the slide has begun: the keys go in while it runs
    await expect(sheet).toHaveClass(/show-modal/);
    await input(sheet, 'password').focus();
    await page.keyboard.type('certa123');
    // Proves that the typing really happened during the slide; had the sheet been presented
    // already, the test would pass without checking anything.
    expect(
      await page.evaluate(() => (window as unknown as { presented?: boolean }).presented),
    ).toBeUndefined();
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await presented;
    // Typed with no new focus call: if the sheet moved the focus once presented, this key would
    // land in another field and the value would lack its final 4.
    await page.keyboard.type('4');
    await expect(input(sheet, 'password')).toBeFocused();
    await expect(input(sheet, 'password')).toHaveValue('certa1234');
    await expect(input(sheet, 'email')).toHaveValue('');
  });

  test('an invalid login keeps the sheet open; its cross closes it', async ({ page }) => {
    await page.goto('/app/signin');
    await visiblePage(page).getByRole('button', { name: 'Já tenho conta' }).click();
    const sheet = loginSheet(page);
    await expect(sheet).toBeVisible();
    // The password is left empty, so both fields must end up marked.
    await input(sheet, 'email').fill('sem-arroba');
    await sheet.getByRole('button', { name: 'Entrar' }).click();
    await expect(toast(page, INVALID)).toBeVisible();
    await expect(sheet).toBeVisible();
    await expect(field(sheet, 'email')).toHaveClass(/campo-invalido/);
    await expect(field(sheet, 'password')).toHaveClass(/campo-invalido/);
    await sheet.getByRole('button', { name: 'Fechar' }).click();
    await expect(sheet).toBeHidden();
  });

  test('the password sheet asks for a reset link; the link sets a new password and the old one stops working', async ({
    page,
    request,
    server,
  }) => {
    const email = uniqueEmail('senha');
    await registerViaBackend(request, email, 'antiga123');
    await openSignInWithStoredEmail(page, email);
    // The reset is asked for from within the login sheet, so two sheets are stacked from here;
    // sending the request must close both.
    await loginSheet(page).getByRole('button', { name: 'Não lembra sua senha?' }).click();
    const sheet = senhaSheet(page);
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('Reenviar Senha')).toBeVisible();
    await expect(input(sheet, 'email')).toHaveValue(email);
    await sheet.getByRole('button', { name: 'Enviar' }).click();
    await expect(toast(page, 'A sua senha foi reenviada para o seu e-mail')).toBeVisible();
    await expect(sheet).toBeHidden();
    await expect(loginSheet(page)).toBeHidden();

    // The link ends at the first white space of the mail. With no match the result is undefined,
    // and the next check fails before the page tries to open it.
    const link = /https?:\/\/\S+\/fenra\/reset\?token=\S+/.exec(await mailTo(server.dataDir, email))?.[0];
    expect(link).toBeTruthy();
    await page.goto(link!);
    // Label matching takes substrings and ignores case by default, so without `exact` this would
    // also match "Confirme a nova senha".
    await page.getByLabel('Nova senha', { exact: true }).fill('nova4567');
    await page.getByLabel('Confirme a nova senha').fill('nova4567');
    await page.getByRole('button', { name: 'Salvar nova senha' }).click();
    await expect(page.getByRole('heading', { name: 'Senha alterada' })).toBeVisible();

    // The reset did not sign anyone in, and the stored address is still there, so the sheet opens
    // by itself with the e-mail filled. The tests below need to type just the password.
    await page.goto('/app/signin');
    await expect(loginSheet(page)).toBeVisible();
    // The old password goes first, to show that it stopped working. Its refusal closes the sheet,
    // which is then reopened for the new one.
    await input(loginSheet(page), 'password').fill('antiga123');
    await loginSheet(page).getByRole('button', { name: 'Entrar' }).click();
    await expect(toast(page, 'E-mail ou senha incorretos.')).toBeVisible();

    await visiblePage(page).getByRole('button', { name: 'Já tenho conta' }).click();
    await input(loginSheet(page), 'password').fill('nova4567');
    await loginSheet(page).getByRole('button', { name: 'Entrar' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
  });

  test('closing the password sheet with its cross closes the login sheet beneath it', async ({ page }) => {
    await page.goto('/app/signin');
    await visiblePage(page).getByRole('button', { name: 'Já tenho conta' }).click();
    // Nothing is stored in this test, so the address seen in the password sheet can only come from
    // what was typed in the login sheet.
    await input(loginSheet(page), 'email').fill('digitado@exemplo.com');
    await loginSheet(page).getByRole('button', { name: 'Não lembra sua senha?' }).click();
    await expect(input(senhaSheet(page), 'email')).toHaveValue('digitado@exemplo.com');
    await senhaSheet(page).getByRole('button', { name: 'Fechar' }).click();
    await expect(senhaSheet(page)).toBeHidden();
    // The cross of the upper sheet must take the login sheet with it, leaving the registration
    // form in view rather than a login the user had turned away from.
    await expect(loginSheet(page)).toBeHidden();
    await expect(visiblePage(page).getByText('Quero me cadastrar')).toBeVisible();
  });
});
