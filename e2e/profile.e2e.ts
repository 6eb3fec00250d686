/*
 * Drives the profile screen: accounts and vehicles are prepared through the API, and results are
 * checked on the screen, in the request the page sends, in local storage or by asking the backend
 * again. The form tests enter through openProfile, which returns only after the backend's profile
 * has arrived, because an edit made earlier could be overwritten by it. The two tests with
 * registered vehicles prepare their own accounts, since the vehicles must exist before the page
 * loads. Waits for a request or response are started before the action that causes it and awaited
 * after it.
 */
import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import { expect, signUp, storeProfile, test, uniqueEmail, visiblePage, type Profile } from './fixtures';

const INVALID = 'Preencha corretamente os campos destacados';
const SAVED = 'Seu perfil foi alterado :)';
const GENERIC = 'Algum erro ocorreu. Por favor, tente novamente.';

/**
 * The two helpers look at different elements: the mark campo-invalido sits on the ion-input
 * itself, while the value belongs to the native input inside it.
 */
const field = (scope: Locator, name: string) => scope.locator(`ion-input[data-field="${name}"]`);
const input = (scope: Locator, name: string) => field(scope, name).locator('input');
/** The newest toast with the text (an earlier one may still be fading out). */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text).last();

async function registerVehicle(
  request: APIRequestContext,
  profile: Profile,
  vehicle: Record<string, unknown>,
) {
  // The vehicle travels inside the owner's profile. Its empty defaults come before the spread, so
  // a vehicle that brings its own chassi, as Uno does below, replaces the empty one.
  const reply = await request.post('/fenra/app-data/vehicle/add', {
    headers: { Authorization: `Bearer ${profile.token}` },
    data: { userProfile: { ...profile, vehicle: { id: '', chassi: '', img: '', ...vehicle } } },
  });
  // A failed registration stops the test here, at its cause, and not later at a wrong number of
  // rows.
  expect((await reply.json()).status).toBe('OK');
}

/** A signed-in owner on the profile screen, once the backend's profile has arrived. */
async function openProfile(
  page: Page,
  request: APIRequestContext,
  fields: Parameters<typeof signUp>[1] = {},
) {
  // Given fields come last and so win over the defaults, as the phone test does with telefone. A
  // different nome would make the wait for "Bia Castro" below fail.
  const profile = await signUp(request, { nome: 'Bia Castro', email: uniqueEmail('perfil'), ...fields });
  await storeProfile(page, profile);
  // Started before goto, since the reply can come while the page is still loading and a later wait
  // would miss it.
  const reload = page.waitForResponse((r) => r.url().endsWith('/user/get'));
  await page.goto('/app/profile');
  await reload;
  // A loading overlay still on the screen would catch the clicks and swipes of the test that
  // follows.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const screen = visiblePage(page);
  await expect(input(screen, 'nome')).toHaveValue('Bia Castro');
  return { profile, screen };
}

/** The body of the next `user/edit` the screen posts. */
function nextEdit(page: Page): Promise<Record<string, unknown>> {
  // Call this before the save and await it afterwards. It resolves when the request goes out,
  // whatever the backend answers, and hands over only the profile inside the body.
  return page
    .waitForRequest((r) => r.url().endsWith('/user/edit'))
    .then((r: Request) => (r.postDataJSON() as { userProfile: Record<string, unknown> }).userProfile);
}

const save = (screen: Locator) => screen.getByRole('button', { name: 'Salvar perfil' }).click();

test.describe('profile screen', () => {
  test('a saved edit is stored and told; the menu follows the name as it is typed', async ({
    page,
    request,
    baseURL,
  }) => {
    const { screen } = await openProfile(page, request);
    await expect(screen.getByRole('tab', { name: 'PERFIL' })).toHaveAttribute('aria-selected', 'true');
    await expect(screen.locator('img[data-view="user-photo"]')).toHaveAttribute(
      'src',
      /img\/profile-no-photo\.png$/,
    );

    await input(screen, 'nome').fill('Beatriz Castro');
    // Nothing has been saved yet, so the menu can only have the new name from the field being
    // edited.
    await expect(page.locator('.menu-name')).toHaveText('Beatriz Castro');
    await input(screen, 'telefone').fill('');
    // The digits are typed one by one so that the mask works as it does for a user: 21912345678
    // becomes (21)91234-5678, the form expected in the stored profile below.
    await input(screen, 'telefone').pressSequentially('21912345678');
    const sent = nextEdit(page);
    await save(screen);
    const body = await sent;
    // no password typed: none goes out; no photo ever set: the fallback picture's full address
    expect(body.senha ?? '').toBe('');
    expect(body.img).toBe(`${baseURL}/img/profile-no-photo.png`);
    await expect(toast(page, SAVED)).toBeVisible();

    // The stored entry is JSON within JSON: the outer object's `v` holds the profile as a string,
    // hence the two parses.
    const stored = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('userVyx')!).v));
    expect(stored).toMatchObject({ nome: 'Beatriz Castro', telefone: '(21)91234-5678' });
    // A fresh load shows that the name outlives the page's memory.
    await page.reload();
    await expect(input(visiblePage(page), 'nome')).toHaveValue('Beatriz Castro');
  });

  test('a refused edit shows the backend text, any other status the generic one', async ({
    page,
    request,
  }) => {
    // This second account exists only to own an address, which the first one then tries to take.
    const other = await signUp(request, { email: uniqueEmail('outra') });
    const { screen } = await openProfile(page, request);
    await input(screen, 'email').fill(other.email);
    await save(screen);
    // another account's address gets the same answer as any invalid one: it reveals no account
    await expect(toast(page, 'Informe um e-mail válido.')).toBeVisible();
    // A refusal must leave the typed address in place, so the user can correct it.
    await expect(input(screen, 'email')).toHaveValue(other.email);

    // From here on the edit is answered by the test and does not reach the backend. The route is
    // set only now because the first half needs the backend's real refusal.
    await page.route('**/fenra/app-data/user/edit', (route) =>
      route.fulfill({ json: { status: 'falha', msg: 'não mostrar' } }),
    );
    await input(screen, 'email').fill(uniqueEmail('nova'));
    await save(screen);
    await expect(toast(page, GENERIC)).toBeVisible();
    // Checked after the generic toast is visible, when the reply has been handled: its `msg` must
    // not be shown for a status the screen does not know.
    await expect(page.getByText('não mostrar')).toHaveCount(0);
  });

  test('an empty name or an e-mail without its form is marked and nothing is sent', async ({
    page,
    request,
  }) => {
    const { screen } = await openProfile(page, request);
    let edits = 0;
    // Counts each edit the page sends, from the opened screen to the end of the test; `void` only
    // discards the value of the `&&` expression.
    page.on('request', (r) => void (r.url().endsWith('/user/edit') && edits++));

    await input(screen, 'nome').fill('');
    await save(screen);
    await expect(toast(page, INVALID)).toBeVisible();
    await expect(field(screen, 'nome')).toHaveClass(/campo-invalido/);
    // Only the field at fault is marked; the e-mail is still the valid one from sign-up.
    await expect(field(screen, 'email')).not.toHaveClass(/campo-invalido/);

    await input(screen, 'nome').fill('Bia');
    await input(screen, 'email').fill('bia@sem-ponto');
    // No save lies between the typing and these checks, so the marks have to follow the input:
    // "Bia" clears the name, while "bia@sem-ponto", with no dot after the @, marks the e-mail.
    await expect(field(screen, 'nome')).not.toHaveClass(/campo-invalido/);
    await expect(field(screen, 'email')).toHaveClass(/campo-invalido/);
    await save(screen);
    await expect(toast(page, INVALID)).toBeVisible();
    // Both saves have been refused by now, so a count of zero covers the empty name as well as the
    // malformed e-mail.
    expect(edits).toBe(0);
  });

  test('a phone held in another spelling shows in the mask and saves; only an empty one is marked', async ({
    page,
    request,
  }) => {
    // The account is created with a space after the area code: "(21) 97777-6666" must appear as
    // "(21)97777-6666" without being touched, and go out in that form when saved.
    const { screen } = await openProfile(page, request, { telefone: '(21) 97777-6666' });
    await expect(input(screen, 'telefone')).toHaveValue('(21)97777-6666');
    const sent = nextEdit(page);
    await save(screen);
    await expect(toast(page, SAVED)).toBeVisible();
    await expect(field(screen, 'telefone')).not.toHaveClass(/campo-invalido/);
    expect((await sent).telefone).toBe('(21)97777-6666');

    // An emptied phone is the one case that is refused, and the untouched name must stay unmarked.
    await input(screen, 'telefone').fill('');
    await save(screen);
    await expect(toast(page, INVALID)).toBeVisible();
    await expect(field(screen, 'telefone')).toHaveClass(/campo-invalido/);
    await expect(field(screen, 'nome')).not.toHaveClass(/campo-invalido/);
  });

  test('a new password is sent when typed and signs in afterwards', async ({ page, request }) => {
    const { screen, profile } = await openProfile(page, request);
    await input(screen, 'senha').fill('outra-senha-9');
    const sent = nextEdit(page);
    await save(screen);
    // The same password has two names: the edit sends it as `senha`, the login below expects it as
    // `password`.
    expect((await sent).senha).toBe('outra-senha-9');
    await expect(toast(page, SAVED)).toBeVisible();
    // Signing in through the API, apart from the page's session, shows that the backend really
    // took the new password.
    const login = await request.post('/fenra/app-data/user/login', {
      data: { userProfile: { email: profile.email, password: 'outra-senha-9' } },
    });
    expect((await login.json()).status).toBe('OK');
  });

  test('tabs switch by tap and by swipe; without vehicles the tab says so', async ({ page, request }) => {
    const { screen } = await openProfile(page, request);
    const panes = screen.getByTestId('profile-panes');
    const box = (await panes.boundingBox())!;
    const y = box.y + 200;
    // The swipe runs leftwards between points 40 px inside the two edges: in a pane 400 px wide,
    // from 360 to 40. The five steps give the page moves in between, as a finger would, and not
    // one jump.
    await page.mouse.move(box.x + box.width - 40, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, y, { steps: 5 });
    await page.mouse.up();
    await expect(screen.getByRole('tab', { name: 'VEÍCULOS' })).toHaveAttribute('aria-selected', 'true');
    await expect(screen.getByText('Ainda não há nenhum veículo cadastrado.')).toBeVisible();
    await screen.getByRole('tab', { name: 'PERFIL' }).click();
    await expect(input(screen, 'nome')).toBeVisible();
  });

  test('a long press shows the delete buttons on every row; a delete removes that row only', async ({
    page,
    request,
  }) => {
    // Installed before the app loads so that the page's timers run on this clock; runFor can then
    // carry the press past its threshold without a real wait.
    await page.clock.install();
    const profile = await signUp(request, { nome: 'Caio Reis', email: uniqueEmail('veiculos') });
    // The vehicles are registered one after another, each awaited, so their order is fixed and the
    // row numbers below can rely on it. Only Uno has a chassi, and it is the middle one that gets
    // deleted.
    for (const v of [
      { nome: 'Gol', ano: '2012', placa: 'ABC-1234' },
      { nome: 'Uno', ano: '2015', placa: 'DEF-5678', chassi: '9BD15822AB1234567' },
      { nome: 'Fox', ano: '2018', placa: 'GHI-9012' },
    ])
      await registerVehicle(request, profile, v);
    // This profile was taken before the vehicles were registered, so the three rows can only come
    // from the backend's reply.
    await storeProfile(page, profile);
    await page.goto('/app/profile');
    const screen = visiblePage(page);
    await screen.getByRole('tab', { name: 'VEÍCULOS' }).click();
    const rows = screen.getByTestId('vehicle-row');
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(1)).toContainText('Uno 2015');
    await expect(rows.nth(1)).toContainText('DEF-5678');
    await expect(rows.nth(1)).toContainText('9BD15822AB1234567');
    await expect(screen.getByRole('button', { name: /^Excluir veículo/ })).toHaveCount(0);

    const box = (await rows.nth(0).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is held down for 600 ms of the page's clock. Releasing it before the time has run
    // would make this an ordinary click.
    await page.clock.runFor(600);
    await page.mouse.up();
    // One row was pressed, yet all three must offer their delete button.
    await expect(screen.getByRole('button', { name: /^Excluir veículo/ })).toHaveCount(3);

    const sent = page.waitForRequest((r) => r.url().endsWith('/vehicle/delete'));
    await screen.getByRole('button', { name: 'Excluir veículo Uno' }).click();
    // The exact list of keys is compared, so a body that also carried the profile would fail here.
    expect(Object.keys((await sent).postDataJSON() as object)).toEqual(['veiculo']);
    await expect(toast(page, 'Veículo Removido')).toBeVisible();
    await expect(rows).toHaveCount(2);
    // With the middle row gone, Fox moves from index 2 to index 1 and Gol stays first; a wrong row
    // removed would show here.
    await expect(rows.nth(0)).toContainText('Gol');
    await expect(rows.nth(1)).toContainText('Fox');

    // the backend forgot it too
    const again = await request.post('/fenra/app-data/user/get', {
      headers: { Authorization: `Bearer ${profile.token}` },
      data: { userProfile: profile },
    });
    const names = ((await again.json()).msg.veiculos as { nome: string }[]).map((v) => v.nome);
    expect(names).toEqual(['Gol', 'Fox']);
  });

  test('the plus button registers a vehicle at the end of the list with the stock picture', async ({
    page,
    request,
  }) => {
    const profile = await signUp(request, { nome: 'Davi Melo', email: uniqueEmail('novo') });
    // One vehicle is there beforehand, so that the new one at index 1 shows it was added at the
    // end.
    await registerVehicle(request, profile, { nome: 'Gol', ano: '2012', placa: 'ABC-1234' });
    await storeProfile(page, profile);
    await page.goto('/app/profile');
    const screen = visiblePage(page);
    await screen.getByRole('tab', { name: 'VEÍCULOS' }).click();
    await expect(screen.getByTestId('vehicle-row')).toHaveCount(1);
    await screen.getByRole('button', { name: 'Adicionar veículo' }).click();

    const sheet = page.locator('ion-modal.vehicle-sheet');
    await expect(sheet).toBeVisible();
    // The empty sheet is submitted first: it must be refused and stay open, since the same sheet
    // is filled in next.
    await sheet.getByRole('button', { name: 'Cadastrar Veículo' }).click();
    await expect(toast(page, INVALID)).toBeVisible();
    await sheet.locator('[data-field="nome"] input').fill('Onix');
    // Year and plate are typed key by key, so that whatever the fields do on each key takes part;
    // the name needs only its final value.
    await sheet.locator('[data-field="ano"] input').pressSequentially('2020');
    await sheet.locator('[data-field="placa"] input').pressSequentially('kxp4821');
    await sheet.getByRole('button', { name: 'Cadastrar Veículo' }).click();
    await expect(sheet).toBeHidden();

    const rows = screen.getByTestId('vehicle-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(1)).toContainText('Onix 2020');
    // No picture was chosen in the sheet, so the row has to fall back to the stock one.
    await expect(rows.nth(1).locator('img')).toHaveAttribute('src', /img\/veiculo-sem-foto-b\.jpg$/);
  });
});
