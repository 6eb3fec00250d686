/*
 * Drives the owner's request screens in a real browser against a backend started for these tests:
 * sending, listing, following, accepting, cancelling, notifying and rating a request. The page
 * under test plays the owner, while the provider's side is played through direct API calls with a
 * bearer token. A typical test creates a fresh owner and provider, sends a request through the
 * API, opens its detail and then checks the screen, the calls the page issues, or both. Polling is
 * tested by jumping the page's clock, and intermediate states by holding a call at the network.
 * Listeners, held routes and init scripts must be in place before the action they observe.
 */
import type { APIRequestContext, Page, Request } from '@playwright/test';
import {
  test as base,
  expect,
  signUp,
  storeProfile,
  uniqueEmail,
  visiblePage,
  type Profile,
  ownerPost,
  type Reply,
} from './fixtures';
import { startServer, type TestServer } from './server';

// A server of its own: the demo providers never answer (the test plays the provider), and a request
// may be notified again at once.
const test = base.extend<object, { workerServer: TestServer }>({
  workerServer: [
    async ({}, use) => {
      // Worker scope means the tests of one worker share this server one after another. That is
      // why each test signs up an owner and provider of its own instead of expecting an empty
      // backend.
      const server = await startServer({ SIMULATOR: 'off', NOTIFY_INTERVAL_MS: '0' });
      await use(server);
      // What follows use() is teardown: it runs once the worker has finished with the server.
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * One position serves the browser's geolocation, the provider's account and the request's address,
 * so the distance between owner and provider is zero, well within the request's raio of 10.
 */
const HERE = { latitude: -23.55, longitude: -46.63 };
const APP = '/fenra/app-data/';
const PROVIDER = '/fenra/provider-api/';
const NO_PROPOSALS = 'Esta solicitação ainda não recebeu propostas';
/**
 * Must match the interval at which the detail fetches proposals: the tests jump the clock by
 * exactly this much and expect one more proposal/list call per jump.
 */
const POLL_MS = 10_000;

// Granting the permission up front keeps a browser prompt from getting in the way when a page asks
// for the position.
test.use({ geolocation: HERE, permissions: ['geolocation'] });

/**
 * Calls a provider endpoint and fails the test at once unless the reply's own status member is OK.
 * The endpoint and the backend's message go into the assertion, so a failed setup step names
 * itself rather than surfacing later as a missing element.
 */
async function providerPost(
  request: APIRequestContext,
  token: string,
  endpoint: string,
  body: Record<string, unknown> = {},
): Promise<Reply> {
  const reply = await request.post(PROVIDER + endpoint, {
    headers: { Authorization: `Bearer ${token}` },
    data: body,
  });
  const json = (await reply.json()) as Reply;
  expect(json.status, `${endpoint}: ${JSON.stringify(json.msg)}`).toBe('OK');
  return json;
}

/** A provider of the service standing at the owner's position, so the owner's request notifies it. */
async function newProvider(request: APIRequestContext, servico: string, nome: string): Promise<string> {
  // Posted directly rather than through providerPost, which needs the token this call is about to
  // return.
  const reply = await request.post(PROVIDER + 'account/save', {
    data: {
      nome,
      email: uniqueEmail('prestador'),
      telefone: '(11)98888-7777',
      senha: 'senha-do-prestador',
      servico,
      lat: HERE.latitude,
      lng: HERE.longitude,
    },
  });
  const json = (await reply.json()) as { status: string; msg: { token: string } };
  expect(json.status).toBe('OK');
  return json.msg.token;
}

/** A signed-in owner on the device. */
async function newOwner(page: Page, request: APIRequestContext): Promise<Profile> {
  // A unique address per call keeps accounts from colliding on the server shared by the worker's
  // tests.
  const owner = await signUp(request, { nome: 'Rita Souza', email: uniqueEmail('acompanha') });
  await storeProfile(page, owner);
  return owner;
}

/** A request sent through the backend as the forms send it (with a vehicle unless a taxi); its id. */
async function sendRequest(request: APIRequestContext, owner: Profile, servico: string): Promise<number> {
  let veiculo: Record<string, unknown> | undefined;
  if (servico !== 'taxis') {
    veiculo = {
      id: '',
      nome: 'Onix',
      ano: '2020',
      chassi: '',
      placa: 'BRA-2E19',
      img: '',
      marca: { id: '', nome: '' },
    };
    // The vehicle is registered first and the reply's members are then spread over the draft, so
    // whatever the backend assigned wins over the blanks sent. A taxi request skips this and
    // carries no veiculo member at all.
    const added = await ownerPost(request, owner, 'vehicle/add', { vehicle: veiculo });
    expect(added.status).toBe('OK');
    veiculo = { ...veiculo, ...(added.msg as object) };
  }
  // The destination is filled for a tow truck alone; other services send the same object with
  // blank members, so the shape stays constant.
  const sent = await ownerPost(request, owner, 'request/add', {
    solicitacao: {
      id: '',
      servico: { url: servico },
      endereco: { id: '', logradouro: 'Av. Paulista, 1000', lat: HERE.latitude, lng: HERE.longitude },
      raio: 10,
      status: 1,
      endereco_destino:
        servico === 'guinchos'
          ? { id: '', logradouro: 'Rua Augusta, 500', lat: -23.585, lng: -46.63 }
          : { id: '', logradouro: '', lat: '', lng: '' },
      tipo_problema: 1,
      tipo_local: 1,
      forma_pagamento: 1,
      data_agendamento: new Date().toISOString(),
      propostas: [],
      descricao: 'Pneu furado',
      ...(veiculo ? { veiculo } : {}),
    },
  });
  expect(sent.status, JSON.stringify(sent.msg)).toBe('OK');
  // The reply to request/add lists professionals, not the new request, so the id is read from the
  // owner's list. Taking the first entry is unambiguous because each test's owner is new and sends
  // a single request.
  const listed = await ownerPost(request, owner, 'user/requests');
  return (listed.msg as { id: number }[])[0]!.id;
}

/** The provider's proposal for the newest request it was notified of. */
async function propose(request: APIRequestContext, token: string, requestId: number, valor = '81,98') {
  // Checks that the notification reached this provider before proposing. Tests therefore create
  // the provider first and send the request afterwards. The check uses toContain, so further
  // requests in the list do no harm.
  const notified = (await providerPost(request, token, 'request/list')).msg as { id: number }[];
  expect(notified.map((r) => r.id)).toContain(requestId);
  const made = await providerPost(request, token, 'proposal/add', {
    requestId,
    valor,
    descricao: 'Chego em 20 min.',
  });
  return (made.msg as { id: number }).id;
}

/** Counts the calls the page makes to one endpoint. */
function counter(page: Page, endpoint: string) {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(APP + endpoint)) seen.push(r);
  });
  return { count: () => seen.length, last: () => seen.at(-1) };
}

/** Lets the clock run `times` poll periods, then a round trip, so any fetch they started is counted. */
async function pollPeriods(page: Page, times: number) {
  // Jumps one period at a time because fastForward fires a due timer at most once: a single jump
  // of 30 s would stand for one poll, not three.
  for (let i = 0; i < times; i++) await page.clock.fastForward(POLL_MS);
  // This fetch goes to another endpoint, so it adds nothing to a proposal/list counter.
  await page.evaluate(() => fetch('/fenra/app-data/service/list').then((r) => r.text()));
}

/** Holds the replies of one endpoint until released. */
async function holdReplies(page: Page, endpoint: string) {
  // The Promise executor runs synchronously, so release is assigned before it is returned; the "!"
  // tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await page.route(`**${APP}${endpoint}`, async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

/** The request's detail opened at its address, with the page clock under the test's hand. */
async function openDetail(page: Page, id: number) {
  // Installed before navigation so that the timers the page sets while loading already belong to
  // the controlled clock.
  await page.clock.install();
  await page.goto(`/app/requests/${id}`);
  const screen = visiblePage(page);
  // A filled status shows that the request has arrived, and the missing loading overlay that the
  // screen can be clicked and queried by role. Tests start counting and clicking from this settled
  // state.
  await expect(screen.getByTestId('request-status')).not.toBeEmpty();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return screen;
}

const toast = (page: Page, text: string) => expect(page.locator('ion-toast')).toContainText(text);

test.describe('request tracking', () => {
  test('an owner without requests sees the empty text only once the empty list has arrived', async ({
    page,
    request,
  }) => {
    await newOwner(page, request);
    // Held before navigation; otherwise the empty list could arrive before the checks below and
    // the waiting state would never be observed.
    const release = await holdReplies(page, 'user/requests');
    await page.goto('/app/requests');
    const screen = visiblePage(page);
    await expect(page.locator('ion-title').last()).toHaveText('Pedidos');
    await expect(page.locator('ion-loading')).toBeVisible();
    // A count of zero passes immediately, so it proves something only because the overlay was seen
    // first and the list is still held.
    await expect(screen.getByText('Você ainda não fez solicitações de serviços')).toHaveCount(0);
    release();
    await expect(screen.getByText('Você ainda não fez solicitações de serviços')).toBeVisible();
    await expect(screen.getByTestId('request-row')).toHaveCount(0);
  });

  test('a request sent from the home screen is listed as waiting and opens its detail', async ({
    page,
    request,
  }) => {
    await newOwner(page, request);
    await page.goto('/');
    await expect(page).toHaveURL(/\/app\/home$/);
    const home = visiblePage(page);
    await home.getByRole('button', { name: 'Solicitar Serviço' }).click();
    // Picked by its title, since the request form is an ion-modal too.
    const list = page.locator('ion-modal').filter({ has: page.getByText('Selecione o Serviço') });
    await list.getByText('Táxi', { exact: true }).click();
    const form = page.locator('ion-modal.request-form');
    await form.getByRole('button', { name: 'Procurar Prestadores' }).click();
    await toast(page, 'A solicitação foi enviada para os prestadores de serviços.');
    await expect(form).toBeHidden();

    await home.getByText('PEDIDOS').click();
    await expect(page).toHaveURL(/\/app\/requests$/);
    const rows = visiblePage(page).getByTestId('request-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Táxi');
    const badge = rows.first().getByTestId('status-badge');
    await expect(badge).toHaveText('Aguardando propostas');
    await expect(badge).toHaveCSS('background-color', 'rgb(53, 201, 105)');
    await expect(badge).toHaveCSS('color', 'rgb(255, 255, 255)');
    // Any date as two, two and four digits passes, such as 05/03/2024, so the test does not depend
    // on the day it runs.
    await expect(rows.first()).toContainText(/\d{2}\/\d{2}\/\d{4}/);

    await rows.first().click();
    await expect(page).toHaveURL(/\/app\/requests\/\d+$/);
    const detail = visiblePage(page);
    await expect(detail.getByTestId('request-header')).toContainText('Código');
    await expect(detail.getByTestId('request-header')).toHaveCSS('background-color', 'rgb(53, 201, 105)');
    await expect(detail.getByText('Origem:')).toBeVisible();
    await expect(detail.getByText('Destino:')).toBeVisible();
    await expect(detail.getByText(NO_PROPOSALS)).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Cancelar' })).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Notificar' })).toBeVisible();
  });

  test('a proposal made while the detail is open shows at the next poll, with its price', async ({
    page,
    request,
  }) => {
    const owner = await newOwner(page, request);
    const provider = await newProvider(request, 'guinchos', 'Guincho Veloz');
    const id = await sendRequest(request, owner, 'guinchos');
    const lists = counter(page, 'proposal/list');
    const screen = await openDetail(page, id);
    await expect(screen.getByText(NO_PROPOSALS)).toBeVisible();
    // The load itself fetches the proposals once. The jump below adds one fetch, hence the count
    // of 2 at the end.
    expect(lists.count()).toBe(1);

    await propose(request, provider, id);
    await page.clock.fastForward(POLL_MS);
    const row = screen.getByTestId('proposal');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Guincho Veloz');
    await expect(row).toContainText('R$ 81,98');
    await expect(row).toContainText('Chego em 20 min.');
    await expect(screen.getByText(NO_PROPOSALS)).toHaveCount(0);
    // Safe to read without retrying: the row already on screen came with the second reply.
    expect(lists.count()).toBe(2);
    // The page sends the id as text, so a request 7 travels as "7"; comparing with the number
    // would fail.
    expect(lists.last()!.postDataJSON().userProfile.solicitacao).toBe(String(id));
  });

  test('accepting a tow-truck proposal shows the provider on the way at once', async ({ page, request }) => {
    const owner = await newOwner(page, request);
    const provider = await newProvider(request, 'guinchos', 'Guincho Veloz');
    const id = await sendRequest(request, owner, 'guinchos');
    const proposalId = await propose(request, provider, id);
    const screen = await openDetail(page, id);
    const release = await holdReplies(page, 'proposal/accept');
    // Starts listening before the click and is awaited further down, so the call cannot slip by
    // unnoticed.
    const accepted = page.waitForRequest((r) => r.url().endsWith(APP + 'proposal/accept'));

    await screen.getByRole('button', { name: 'Aceitar a proposta de Guincho Veloz' }).click();
    const popup = page.locator('ion-alert');
    await expect(popup).toContainText('Confirmação');
    await expect(popup).toContainText('Deseja aceitar esta proposta?');
    await popup.getByRole('button', { name: 'Sim' }).click();
    // before the reply (the call's overlay hides the page from assistive tools meanwhile)
    const block = screen.getByTestId('scheduled');
    await expect(block).toContainText('O prestador está a caminho.');
    // An array makes toHaveText check the whole set of buttons: exactly one, reading Chat.
    await expect(block.locator('ion-button')).toHaveText(['Chat']);
    await expect(screen.getByTestId('request-header').locator('ion-button')).toHaveCount(0);
    await expect(screen.getByTestId('proposals')).toHaveCount(0);
    await expect(screen.getByTestId('request-header')).toHaveCSS('background-color', 'rgb(48, 48, 48)');
    // The proposal's id travels beside userProfile, while the request's id goes inside it as
    // solicitacao.
    expect((await accepted).postDataJSON()).toMatchObject({
      id: proposalId,
      userProfile: { solicitacao: String(id) },
    });
    release();
    await toast(page, 'O fornecedor foi avisado que você aceitou a proposta.');
    // A role query finds the button only after the overlay is gone, so this also shows that the
    // screen is usable again.
    await expect(block.getByRole('button', { name: 'Chat' })).toBeVisible();
    // The tow truck comes to the owner, so no route is offered; the workshop test covers the
    // opposite case.
    await expect(block.getByRole('button', { name: 'Ir Até o Local' })).toHaveCount(0);

    // entered again, the detail brings the provider's contact and the price
    await page.reload();
    // The reload discards what the page had assumed before the reply, so this status has to come
    // from the backend.
    await expect(screen.getByTestId('request-status')).toHaveText('Agendada');
    await expect(screen.getByTestId('scheduled')).toContainText('Guincho Veloz');
    await expect(screen.getByTestId('scheduled')).toContainText('(11)98888-7777');
    await expect(screen.getByText('Valor:')).toBeVisible();
    await expect(screen.getByTestId('request-body')).toContainText('81,98');
  });

  test('accepting a workshop proposal offers the route to the place', async ({ page, request }) => {
    const owner = await newOwner(page, request);
    const provider = await newProvider(request, 'oficinas', 'Oficina Central');
    const id = await sendRequest(request, owner, 'oficinas');
    await propose(request, provider, id, '150,00');
    // Replaces window.open before any page script runs and records the addresses, so the test can
    // read the link without leaving the page.
    await page.addInitScript(() => {
      const opened: string[] = [];
      Object.assign(window, { opened });
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    const screen = await openDetail(page, id);
    await expect(screen.getByText('Origem:')).toHaveCount(0);
    await expect(screen.getByTestId('proposal')).toContainText('R$ 150,00');
    await screen.getByRole('button', { name: 'Aceitar a proposta de Oficina Central' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    const block = screen.getByTestId('scheduled');
    await expect(block).toContainText('Você aceitou a proposta do prestador.');
    await expect(block.getByRole('button', { name: 'Chat' })).toBeVisible();
    await block.getByRole('button', { name: 'Ir Até o Local' }).click();
    const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    // The coordinates are those of the request's address, and its text is percent-encoded: each
    // space becomes %20 and the comma %2C.
    expect(opened).toEqual(['geo:-23.55,-46.63?q=Av.%20Paulista%2C%201000']);
  });

  test('cancelling shows the cancelled request at once and stops the proposal fetches', async ({
    page,
    request,
  }) => {
    const owner = await newOwner(page, request);
    const id = await sendRequest(request, owner, 'taxis');
    const lists = counter(page, 'proposal/list');
    const cancels = counter(page, 'request/cancel');
    const screen = await openDetail(page, id);

    await screen.getByRole('button', { name: 'Cancelar' }).click();
    const popup = page.locator('ion-alert');
    await expect(popup).toContainText('Aviso');
    await expect(popup).toContainText('Deseja cancelar esta solicitação?');
    await popup.getByRole('button', { name: 'Não' }).click();
    await expect(popup).toBeHidden();
    await expect(screen.getByText(NO_PROPOSALS)).toBeVisible();
    // Declining closes the question without sending anything, so the later count of 1 belongs to
    // the confirmed attempt alone.
    expect(cancels.count()).toBe(0);

    const release = await holdReplies(page, 'request/cancel');
    await screen.getByRole('button', { name: 'Cancelar' }).click();
    await popup.getByRole('button', { name: 'Sim' }).click();
    // before the reply (the call's overlay hides the page from assistive tools meanwhile)
    await expect(screen.getByText('Esta solicitação foi cancelada.')).toBeVisible();
    await expect(screen.getByTestId('request-header').locator('ion-button')).toHaveCount(0);
    await expect(screen.getByTestId('proposals')).toHaveCount(0);
    // The call is counted although it is still held, which shows that the screen changed before
    // the backend had seen the cancellation.
    expect(cancels.count()).toBe(1);
    release();
    await toast(page, 'Solicitação Cancelada');

    // Compared with the count at this moment rather than a fixed number, as what matters is that
    // three more periods add nothing.
    const before = lists.count();
    await pollPeriods(page, 3);
    expect(lists.count()).toBe(before);
    // Asks the backend directly, because the screen had shown the cancellation before any reply.
    const listed = await ownerPost(request, owner, 'user/requests');
    expect((listed.msg as { status: string }[])[0]!.status).toBe('cancel');
  });

  test('notifying again asks first, then tells the owner', async ({ page, request }) => {
    const owner = await newOwner(page, request);
    const id = await sendRequest(request, owner, 'guinchos');
    const notifies = counter(page, 'request/notify');
    const screen = await openDetail(page, id);
    await screen.getByRole('button', { name: 'Notificar' }).click();
    const popup = page.locator('ion-alert');
    await expect(popup).toContainText('Aviso');
    await expect(popup).toContainText('Deseja notificar os fornecedores desta solicitação?');
    await popup.getByRole('button', { name: 'Sim' }).click();
    await toast(page, 'Os prestadores de serviço foram notificados novamente.');
    expect(notifies.count()).toBe(1);
    expect(notifies.last()!.postDataJSON().userProfile.solicitacao).toBe(String(id));
    await expect(screen.getByText(NO_PROPOSALS)).toBeVisible();
  });

  test('rating a realized request sends the stars and comment, then reloads on the same request', async ({
    page,
    request,
  }) => {
    const owner = await newOwner(page, request);
    const provider = await newProvider(request, 'guinchos', 'Guincho Veloz');
    const id = await sendRequest(request, owner, 'guinchos');
    const proposalId = await propose(request, provider, id);
    // Acceptance and completion go through the API since only the rating is under test. The fourth
    // argument fills userProfile and the fifth is sent beside it.
    expect(
      (await ownerPost(request, owner, 'proposal/accept', { solicitacao: id }, { id: proposalId })).status,
    ).toBe('OK');
    await providerPost(request, provider, 'job/done', { requestId: id });

    const screen = await openDetail(page, id);
    const block = screen.getByTestId('realized');
    await expect(block).toContainText('Esta solicitação já foi realizada.');
    await expect(block).toContainText('Avalie o Prestador');
    const stars = block.getByRole('radio');
    await expect(stars).toHaveCount(5);
    // Three stars are preselected; choosing five below proves that the owner's choice is sent and
    // not the default.
    await expect(block.getByRole('radio', { name: '3 estrelas' })).toHaveAttribute('aria-checked', 'true');
    await expect(block.locator('textarea')).toHaveAttribute(
      'placeholder',
      'Comente sobre o serviço prestado',
    );

    await block.getByRole('radio', { name: '5 estrelas' }).click();
    await block.locator('textarea').fill('Muito atencioso.');
    // A marker on window survives navigation inside the app but not a document load, so its
    // absence later proves a real reload.
    await page.evaluate(() => Object.assign(window, { beforeReload: true }));
    const sent = page.waitForRequest((r) => r.url().endsWith(APP + 'evaluation/add'));
    await block.getByRole('button', { name: 'Enviar avaliação' }).click();
    expect((await sent).postDataJSON().rating).toEqual({
      rate: 5,
      max: 5,
      comment: 'Muito atencioso.',
      requestId: String(id),
    });
    await toast(page, 'A avaliação foi enviada.');
    // Registered before the clock moves, because the jump of 2 s is what sets off the page's
    // delayed reload.
    const reloaded = page.waitForEvent('load');
    await page.clock.fastForward(2000);
    await reloaded;
    await expect(page).toHaveURL(new RegExp(`/app/requests/${id}$`));
    expect(await page.evaluate(() => 'beforeReload' in window)).toBe(false);
    await expect(visiblePage(page).getByTestId('complete')).toContainText(
      'Esta solicitação já foi concluída. :)',
    );
  });

  test('leaving the detail stops the polling', async ({ page, request }) => {
    const owner = await newOwner(page, request);
    const id = await sendRequest(request, owner, 'taxis');
    const lists = counter(page, 'proposal/list');
    // Enters through the list instead of openDetail, so that the back button has a screen to
    // return to; the clock still goes in before the first load.
    await page.clock.install();
    await page.goto('/app/requests');
    await visiblePage(page).getByTestId('request-row').first().click();
    await expect(page).toHaveURL(new RegExp(`/app/requests/${id}$`));
    const screen = visiblePage(page);
    await expect(screen.getByText(NO_PROPOSALS)).toBeVisible();
    await page.clock.fastForward(POLL_MS);
    // Retries until the poll's call is seen: no new content appears on screen to wait for. One
    // fetch on entry plus one poll makes 2.
    await expect.poll(lists.count).toBe(2);

    await screen.getByRole('button', { name: 'Voltar' }).click();
    await expect(page).toHaveURL(/\/app\/requests$/);
    await expect(visiblePage(page).getByTestId('request-row')).toHaveCount(1);
    await pollPeriods(page, 3);
    // Still 2 after three further periods, where a timer left running would have raised it.
    expect(lists.count()).toBe(2);
  });
});
