// Notifications while the owner has input not yet sent: the toast offers "Ver" and nothing moves;
// without such input the notification opens its screen at once, closing any sheet cleanly first.
import type { APIRequestContext, Page } from '@playwright/test';
import {
  expect,
  providerPost,
  SAO_PAULO,
  signedInHere,
  test,
  towRequest,
  uniqueEmail,
  visiblePage,
  type Profile,
} from './fixtures';

// The browser reports the same point at which scene() registers the provider. The permission is
// granted up front because no test answers a permission prompt.
test.use({ geolocation: SAO_PAULO, permissions: ['geolocation'] });

const PROPOSAL = 'Você recebeu uma nova proposta para o seu pedido.';

/** An owner signed in here with a waiting tow request, and a provider near it; page errors are kept. */
async function scene(page: Page, request: APIRequestContext) {
  // The provider exists only through the API: its token lets a test act as the other side while
  // the single browser page stays with the owner.
  const provider = await providerPost<{ id: number; token: string }>(request, 'account/save', {
    nome: 'Guincho Aviso',
    email: uniqueEmail('aviso'),
    telefone: '(11)98888-1111',
    senha: 'segredo-prestador',
    servico: 'guinchos',
    lat: SAO_PAULO.latitude,
    lng: SAO_PAULO.longitude,
  });
  const owner: Profile = await signedInHere(page, request);
  await towRequest(request, owner);
  // The request's id is read from the provider's own list, so this has to run after towRequest.
  // With an empty list `asked` would be undefined and the `asked!.id` below would throw.
  const [asked] = await providerPost<{ id: number }[]>(request, 'request/list', {}, provider.token);
  const errors: string[] = [];
  // Listening starts before the tests open their first screen, so an uncaught exception while
  // loading counts too. The returned array keeps filling, which is why each test compares it at
  // its very end.
  page.on('pageerror', (e) => errors.push(e.message));
  // Both actions are handed back as functions and not run here: each test first brings the page
  // into the state it needs, then causes the notification at that moment.
  const propose = () =>
    providerPost(
      request,
      'proposal/add',
      { requestId: asked!.id, valor: '99,00', descricao: 'Chego logo.' },
      provider.token,
    );
  // The id names the receiving owner; the sender is told by the provider's token alone.
  const write = (message: string) =>
    providerPost(request, 'message/add', { id: owner.id, message }, provider.token);
  return { provider, requestId: asked!.id, errors, propose, write };
}

/**
 * A locator is looked up anew at each use, so this may be built before the toast exists. The last
 * match is taken because an earlier toast with the same text may still be in the page.
 */
const offer = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text }).last();

// Two layers of unsent input are built up, a description in the form and a vehicle name in the
// sheet above it, so "Ver" has two overlays to close before the request can be seen.
test('an open form and vehicle sheet keep their input: "Ver" closes both cleanly and opens the request', async ({
  page,
  request,
}) => {
  const { requestId, errors, propose } = await scene(page, request);
  await page.goto('/app/home');
  const home = visiblePage(page);
  await home.getByRole('button', { name: 'Solicitar Serviço' }).click();
  await page.locator('ion-modal.service-list').getByText('Oficinas', { exact: true }).click();
  const form = page.locator('ion-modal.request-form');
  const description = form.getByRole('textbox', { name: 'Descreva o que precisa' });
  await description.fill('Barulho no freio.');
  await form.locator('[data-section="vehicle"]').getByRole('button', { name: 'Cadastrar veículo' }).click();
  const sheet = page.locator('ion-modal.vehicle-sheet');
  const vehicleName = sheet.locator('[data-field="nome"] input');
  await vehicleName.fill('Onix');

  await propose();
  const toast = offer(page, PROPOSAL);
  await expect(toast).toBeVisible();
  // Checked only once the toast is up: the notification has then been handled, so an unchanged
  // address means it was held back and not merely late.
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(vehicleName).toHaveValue('Onix');
  await expect(description).toHaveValue('Barulho no freio.');

  await toast.getByRole('button', { name: 'Ver' }).click();
  // The closing `$` matters for short ids: without it, request 1 would also accept
  // /app/requests/12.
  await expect(page).toHaveURL(new RegExp(`/app/requests/${requestId}$`));
  await expect(visiblePage(page).getByTestId('request-status')).toHaveText('Aguardando propostas');
  // Ionic can keep a closed modal in the page with the class overlay-hidden, so only modals
  // without it count as open. The check retries, which gives closing animations time to end.
  await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
  expect(errors).toEqual([]);
});

// Covers input that lives in a screen and not in a sheet, and both kinds of target: "Ver" on a
// proposal leads to the request, "Ver" on a message leads to the chat with its sender.
test('text in the chat and an edited profile are kept the same way', async ({ page, request }) => {
  const { provider, requestId, errors, propose, write } = await scene(page, request);
  await page.goto(`/app/messages/${provider.id}`);
  const chat = visiblePage(page);
  const field = chat.getByRole('textbox', { name: 'Mensagem' });
  await field.fill('Estou na esquina da');
  await propose();
  await expect(offer(page, PROPOSAL)).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/app/messages/${provider.id}$`));
  await expect(field).toHaveValue('Estou na esquina da');
  await offer(page, PROPOSAL).getByRole('button', { name: 'Ver' }).click();
  await expect(page).toHaveURL(new RegExp(`/app/requests/${requestId}$`));

  // the backend's profile replaces the stored one once: edit after it has come
  const loaded = page.waitForResponse((r) => r.url().endsWith('/user/get'));
  await page.goto('/app/profile');
  await loaded;
  const profile = visiblePage(page);
  const name = profile.getByRole('textbox', { name: 'Nome' });
  // The reply having come does not mean the form shows it yet, so the edit waits until the field
  // is filled.
  await expect(name).toHaveValue('Lia Prado');
  await name.fill('Lia Prado Souza');
  await write('Já estou chegando.');
  const told = offer(page, 'Nova mensagem de Guincho Aviso.');
  await expect(told).toBeVisible();
  await expect(page).toHaveURL(/\/app\/profile$/);
  await expect(name).toHaveValue('Lia Prado Souza');
  await told.getByRole('button', { name: 'Ver' }).click();
  await expect(page).toHaveURL(new RegExp(`/app/messages/${provider.id}$`));
  expect(errors).toEqual([]);
});

// The counterpart of the first test: a sheet is open here as well, but nothing has been typed into
// it, so it must not hold the notification back.
test('without input to lose, a notification opens its screen at once, closing the open sheet cleanly', async ({
  page,
  request,
}) => {
  const { requestId, errors, propose } = await scene(page, request);
  await page.goto('/app/home');
  await visiblePage(page).getByRole('button', { name: 'Solicitar Serviço' }).click();
  const sheet = page.locator('ion-modal.service-list');
  // Waiting for an entry of the list makes sure the sheet is really open when the proposal
  // arrives; otherwise there might be nothing to close.
  await expect(sheet.getByText('Guinchos', { exact: true })).toBeVisible();

  await propose();
  await expect(page).toHaveURL(new RegExp(`/app/requests/${requestId}$`));
  await expect(page.locator('ion-toast').filter({ hasText: PROPOSAL }).last()).toBeVisible();
  // This has to follow the check that the toast is visible: before any toast appears, a count of
  // zero buttons would pass without proving anything.
  await expect(page.locator('ion-toast').getByRole('button', { name: 'Ver' })).toHaveCount(0);
  await expect(visiblePage(page).getByTestId('request-status')).toHaveText('Aguardando propostas');
  await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the browser’s back button with a form and its vehicle sheet open closes both cleanly and leaves the map', async ({
  page,
  request,
}) => {
  const { errors } = await scene(page, request);
  // Opening the request list first puts an entry before the map in the history, so the last goBack
  // has a screen of the app to return to.
  await page.goto('/app/requests');
  await expect(visiblePage(page).getByTestId('request-row')).toHaveCount(1);
  await page.goto('/app/home');
  const home = visiblePage(page);
  await home.getByRole('link', { name: 'PEDIDOS' }).click();
  await expect(page).toHaveURL(/\/app\/requests$/);
  // Ionic keeps the page it leaves in the document and marks it ion-page-hidden. Waiting for that
  // class means the transition has ended before the history is moved back.
  await expect(page.locator('div.ion-page', { has: page.getByTestId('home-map') })).toHaveClass(
    /ion-page-hidden/,
  );
  await page.goBack();
  await expect(page).toHaveURL(/\/app\/home$/);
  const again = visiblePage(page);
  await again.getByRole('button', { name: 'Solicitar Serviço' }).click();
  await page.locator('ion-modal.service-list').getByText('Oficinas', { exact: true }).click();
  const form = page.locator('ion-modal.request-form');
  await form.locator('[data-section="vehicle"]').getByRole('button', { name: 'Cadastrar veículo' }).click();
  await expect(page.locator('ion-modal.vehicle-sheet')).toBeVisible();
  await page.goBack();
  await expect(page).not.toHaveURL(/\/app\/home$/);
  await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
  await expect(visiblePage(page).getByText('Pedidos').first()).toBeVisible();
  expect(errors).toEqual([]);
});
