import type { Page } from '@playwright/test';
import {
  expect,
  providerPost,
  signedInHere,
  test as base,
  towRequest,
  uniqueEmail,
  visiblePage,
} from './fixtures';
import { startServer, type TestServer } from './server';

// Near the centre of São Paulo.
const HERE = { latitude: -23.55, longitude: -46.63 };
const PROPOSAL = 'Você recebeu uma nova proposta para o seu pedido.';

// A server of its own without the demo activity: only the test's provider answers.
const test = base.extend<object, { workerServer: TestServer }>({
  workerServer: [
    async ({}, use) => {
      const server = await startServer({ SIMULATOR: 'off' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});
test.use({ geolocation: HERE, permissions: ['geolocation'] });

const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text).last();

test.describe('push notifications in the browser', () => {
  test('a proposal made while the owner is on the map opens that request and shows its text', async ({
    page,
    request,
  }) => {
    const provider = await providerPost<{ token: string }>(request, 'account/save', {
      nome: 'Guincho Teste',
      email: uniqueEmail('prestador'),
      telefone: '(11)98888-7777',
      senha: 'segredo-prestador',
      servico: 'guinchos',
      lat: HERE.latitude,
      lng: HERE.longitude,
    });
    const owner = await signedInHere(page, request);
    await towRequest(request, owner);

    await page.goto('/app/home');
    await expect(visiblePage(page).getByTestId('home-footer')).toBeVisible();

    const [notified] = await providerPost<{ id: number }[]>(request, 'request/list', {}, provider.token);
    await providerPost(
      request,
      'proposal/add',
      { requestId: notified.id, valor: '81,98', descricao: 'Chego em 20 min.' },
      provider.token,
    );

    await expect(page).toHaveURL(new RegExp(`/app/requests/${notified.id}$`));
    await expect(toast(page, PROPOSAL)).toBeVisible();
  });

  test('a provider’s chat message opens the chat with that provider', async ({ page, request }) => {
    const provider = await providerPost<{ id: number; token: string }>(request, 'account/save', {
      nome: 'Guincho Conversa',
      email: uniqueEmail('prestador'),
      telefone: '(11)98888-6666',
      senha: 'segredo-prestador',
      servico: 'guinchos',
      lat: HERE.latitude,
      lng: HERE.longitude,
    });
    const owner = await signedInHere(page, request);
    await towRequest(request, owner);
    await page.goto('/app/home');
    await expect(visiblePage(page).getByTestId('home-footer')).toBeVisible();

    await providerPost(request, 'message/add', { id: owner.id, message: 'Estou a caminho.' }, provider.token);
    await expect(page).toHaveURL(new RegExp(`/app/messages/${provider.id}$`));
    await expect(toast(page, 'Nova mensagem de Guincho Conversa.')).toBeVisible();
  });

  test('a notification with a link but no id only shows its text', async ({ page, request }) => {
    // the relay's stream answered by the test, with one notification that names a screen but no id
    await page.route('**/fenra/push/events?**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/event-stream',
        body:
          'retry: 3600000\n\n' +
          `id: 1\nevent: notification\ndata: ${JSON.stringify({ message: 'Olá do suporte', additionalData: { link: 'chat' } })}\n\n`,
      }),
    );
    await signedInHere(page, request);
    await page.goto('/app/home');
    await expect(toast(page, 'Olá do suporte')).toBeVisible();
    await expect(page).toHaveURL(/\/app\/home$/);
  });
});
