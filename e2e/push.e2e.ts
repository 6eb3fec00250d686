/*
 * Checks that a notification reaching the browser opens the right screen and shows its text. An
 * owner signs in with the registration id the app stored in this browser, and a provider created
 * through the API then sends a proposal or a chat message while the owner has the map open. The
 * last test replaces the event stream with a fixed body instead. The order matters throughout: the
 * page must have stored its id before the login, and the map must be showing before the provider
 * acts.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  expect,
  signUp,
  storeProfile,
  test as base,
  uniqueEmail,
  visiblePage,
  type Profile,
} from './fixtures';
import { startServer, type TestServer } from './server';

// Near the centre of São Paulo.
const HERE = { latitude: -23.55, longitude: -46.63 };
const PROPOSAL = 'Você recebeu uma nova proposta para o seu pedido.';

// A server of its own without the demo activity: only the test's provider answers.
const test = base.extend<object, { workerServer: TestServer }>({
  workerServer: [
    async ({}, use) => {
      // With worker scope, one server is started for the tests a worker runs here and stopped
      // after them, not once per test.
      const server = await startServer({ SIMULATOR: 'off' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});
test.use({ geolocation: HERE, permissions: ['geolocation'] });

const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text).last();

/**
 * The owner signed in on this browser: the app registered with the relay at its start, and the
 * sign-in sent that registration id, as the login form does.
 */
async function signedInHere(page: Page, request: APIRequestContext): Promise<Profile> {
  const account = await signUp(request, { nome: 'Lia Prado', email: uniqueEmail('push'), senha: 'segredo1' });
  // The app has to run before the login can be made, since the registration id is read from this
  // page's localStorage.
  await page.goto('/app/terms');
  // Polls until the entry exists: getItem gives null at first, and waitForFunction goes on until
  // the result is truthy.
  const handle = await page.waitForFunction(() => localStorage.getItem('registrationIdVyx'));
  // The entry is JSON with a string in v, and that string is JSON again. Two parses give the bare
  // id, which must begin with web:.
  const stored = JSON.parse((await handle.jsonValue()) as string) as { v: string };
  const registrationId = JSON.parse(stored.v) as string;
  expect(registrationId).toMatch(/^web:/);
  const login = await request.post('/fenra/app-data/user/login', {
    data: { userProfile: { email: account.email, password: 'segredo1', registrationId } },
  });
  const body = (await login.json()) as { status: string; msg: Profile };
  expect(body.status).toBe('OK');
  // The profile stored is the one from the login reply, not from the sign-up, and it is also what
  // the callers go on to use.
  await storeProfile(page, body.msg);
  return body.msg;
}

async function providerPost<T>(
  request: APIRequestContext,
  path: string,
  data: unknown,
  token?: string,
): Promise<T> {
  // The token is optional because account/save is called without one; its reply supplies the token
  // for the provider's later calls.
  const reply = await request.post(`/fenra/provider-api/${path}`, {
    data: data as object,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  const body = (await reply.json()) as { status: string; msg: T };
  // The second argument is printed on failure, so the backend's msg appears beside the unexpected
  // status.
  expect(body.status, JSON.stringify(body.msg)).toBe('OK');
  return body.msg;
}

/** A tow-truck request of the owner at HERE, with a vehicle registered for it. */
async function towRequest(request: APIRequestContext, owner: Profile): Promise<void> {
  const headers = { Authorization: `Bearer ${owner.token}` };
  const added = await request.post('/fenra/app-data/vehicle/add', {
    headers,
    data: {
      userProfile: {
        ...owner,
        vehicle: { id: '', nome: 'Gol', ano: '2012', placa: 'ABC-1234', chassi: '', img: '' },
      },
    },
  });
  // The vehicle as the backend returned it is put into the request below, in place of the blank id
  // sent here.
  const vehicle = (await added.json()).msg as Record<string, unknown>;
  const services = (await (await request.get('/fenra/app-data/service/list')).json()).msg as {
    id: number;
    nome: string;
    url: string;
  }[];
  // The same point serves as the owner's address and as the place of the request. The providers
  // below register at HERE too, for guinchos, so they match in service and are at no distance from
  // it.
  const place = { lat: HERE.latitude, lng: HERE.longitude, logradouro: 'Praça da Sé' };
  const reply = await request.post('/fenra/app-data/request/add', {
    headers,
    data: {
      userProfile: {
        ...owner,
        endereco: place,
        solicitacao: {
          id: '',
          servico: services.find((s) => s.url === 'guinchos'),
          endereco: place,
          raio: 10,
          status: 1,
          endereco_destino: { lat: -23.56, lng: -46.65, logradouro: 'Av. Paulista' },
          tipo_problema: 1,
          tipo_local: 1,
          forma_pagamento: 1,
          data_agendamento: new Date().toISOString(),
          veiculo: { ...vehicle, chassi: '', marca: { id: '', nome: '' } },
          descricao: 'Não liga.',
          propostas: [],
        },
      },
    },
  });
  expect((await reply.json()).status).toBe('OK');
}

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
    // The proposal must arrive while the map is open, so the test waits for the home footer before
    // the provider acts.
    await expect(visiblePage(page).getByTestId('home-footer')).toBeVisible();

    // The provider learns the request's id from its own list, and that id must reappear in the
    // address the owner is taken to.
    const [notified] = await providerPost<{ id: number }[]>(request, 'request/list', {}, provider.token);
    await providerPost(
      request,
      'proposal/add',
      { requestId: notified.id, valor: '81,98', descricao: 'Chego em 20 min.' },
      provider.token,
    );

    // The closing $ makes the id match as a whole: for request 7, an address ending in 70 would
    // not pass.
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

    // The provider addresses the owner by the owner's id, while the chat that opens is addressed
    // by the provider's id. Confusing the two would lead to another conversation.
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
    // Checked after the toast, when the notification has been handled, so an address still at home
    // means that it opened no screen.
    await expect(page).toHaveURL(/\/app\/home$/);
  });
});
