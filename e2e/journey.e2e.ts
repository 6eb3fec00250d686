// The two sides of the marketplace on one server: an owner in the app, a provider in the console.
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test as base, expect, expectAccessible, secondContext, uniqueEmail, visiblePage } from './fixtures';
import { startInstances, startServer, type TestServer } from './server';

/** E2E_INSTANCES=2 (with E2E_DATABASE_URL): the journey goes through a balancer over two instances. */
const instances = Number(process.env.E2E_INSTANCES ?? '1');

// The demo providers stay silent: the console plays the provider.
const test = base.extend<object, { workerServer: TestServer }>({
  workerServer: [
    async ({}, use) => {
      const env = { SIMULATOR: 'off' };
      // `E2E_INSTANCES` decides the branch: unset gives 1, and an empty or non-numeric value gives
      // 0 or NaN, so each of these starts a single server. A value of 2 or more starts that many
      // instances with the same environment. The journey later calls `killOne?.()`, which does
      // nothing on a server that has no such method.
      const server = instances > 1 ? await startInstances(instances, env) : await startServer(env);
      // The fixture pauses here while the tests run, and `stop()` follows when the worker is torn
      // down. Worker scope means tests in the same worker share this server and what it has
      // stored, which is why each test registers accounts with `uniqueEmail`.
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * One point serves as the browser's geolocation, the provider's registered position and the base
 * of the profile test's comparisons. The journey's route link check spells out `-23.55,-46.63` in
 * its pattern, so changing this point means changing that pattern too.
 */
const SAO_PAULO = { latitude: -23.55, longitude: -46.63 };
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The picture has to stay a JPEG, because the owner's chat is expected to show it with a
 * `data:image/jpeg` source.
 */
const PHOTO = path.join(ROOT, 'app/public/img/veiculo-sem-foto-b.jpg');
/**
 * These amounts are how far the tests jump a page's installed clock. A jump has to cover the
 * page's polling interval, or the timer isn't due and the assertion after it waits for data that
 * was never fetched.
 */
const OWNER_POLL_MS = 10_000;
const CONSOLE_POLL_MS = 10_000;
const CHAT_POLL_MS = 5_000;

test.use({ geolocation: SAO_PAULO, permissions: ['geolocation'] });

/**
 * Several toasts can be in the DOM at once, so the last one is taken. The returned promise must be
 * awaited; the expectation retries until the text appears or it times out.
 */
const toast = (page: Page, text: string) => expect(page.locator('ion-toast').last()).toContainText(text);
/**
 * `data-field` sits on the Ionic wrapper, while typing needs the native `input` inside it.
 */
const field = (scope: Locator, name: string) => scope.locator(`ion-input[data-field="${name}"] input`);

test('an owner and a provider meet: request, proposal, acceptance, chat, done, rating', async ({
  page: owner,
  browser,
  baseURL,
  request,
  workerServer,
}) => {
  // This is read in the test process, so jumping the pages' clocks doesn't add to the measured
  // time.
  const began = performance.now();
  const providerEmail = uniqueEmail('parceiro');
  const providerName = 'Guincho Paulista';
  // the provider's account stands in São Paulo before the request, so the request notifies it
  const saved = await request.post('/fenra/provider-api/account/save', {
    data: {
      nome: providerName,
      email: providerEmail,
      telefone: '(11)97777-6666',
      senha: 'senha-do-guincho',
      servico: 'guinchos',
      lat: SAO_PAULO.latitude,
      lng: SAO_PAULO.longitude,
    },
  });
  // The outcome is read from the `status` in the reply's body. Checking it here makes a refused
  // registration fail at once and not later as a confusing sign-in error.
  expect((await saved.json()).status).toBe('OK');

  // the provider signs in to the console, on a clock of the test's own
  const consoleContext = await secondContext(browser, baseURL!);
  // A second context has its own storage, so the provider's session and the owner's don't mix. The
  // clock is installed before the first navigation so that the console's timers are created on it
  // and can be moved forward later.
  const provider = await consoleContext.newPage();
  await provider.clock.install();
  await provider.goto('/parceiro/');
  await expect(provider).toHaveURL(/\/parceiro\/entrar$/);
  const signIn = visiblePage(provider);
  await signIn.getByLabel('E-mail').fill(providerEmail);
  await signIn.getByLabel('Senha').fill('senha-do-guincho');
  await signIn.getByRole('button', { name: 'Entrar' }).click();
  await expect(provider).toHaveURL(/\/parceiro\/pedidos$/);
  const requests = visiblePage(provider);
  // The empty list is the starting point: the single row expected later must then come from the
  // owner's request.
  await expect(requests.getByText('Nenhum pedido por perto ainda.', { exact: false })).toBeVisible();

  // the owner registers in the app
  await owner.clock.install();
  await owner.goto('/app/signin');
  const register = visiblePage(owner);
  const ownerName = 'Rita Andrade';
  await field(register, 'nome').fill(ownerName);
  await field(register, 'email').fill(uniqueEmail('dona'));
  // The digits are sent key by key, so the field handles each one as it would a person's typing.
  // The provider's job later shows this number as (11)98765-4321.
  await field(register, 'telefone').pressSequentially('11987654321');
  await field(register, 'senha').fill('segredo1');
  await register.getByRole('button', { name: 'Cadastrar' }).click();
  await expect(owner).toHaveURL(/\/app\/home$/);

  // and sends a tow-truck request with a vehicle registered from the form
  await visiblePage(owner).getByRole('button', { name: 'Solicitar Serviço' }).click();
  // The modal is picked by its title, since other `ion-modal` elements may be in the DOM. The
  // exact match keeps a longer text containing the same word from being clicked.
  await owner
    .locator('ion-modal')
    .filter({ has: owner.getByText('Selecione o Serviço') })
    .getByText('Guinchos', { exact: true })
    .click();
  const form = owner.locator('ion-modal.request-form');
  await form.locator('[data-section="vehicle"]').getByRole('button', { name: 'Cadastrar veículo' }).click();
  const sheet = owner.locator('ion-modal.vehicle-sheet');
  await sheet.locator('[data-field="nome"] input').fill('Onix');
  await sheet.locator('[data-field="ano"] input').pressSequentially('2020');
  await sheet.locator('[data-field="placa"] input').pressSequentially('bra2e19');
  await sheet.getByRole('button', { name: 'Cadastrar Veículo' }).click();
  await expect(sheet).toBeHidden();
  await form.getByRole('button', { name: 'Procurar Prestadores' }).click();
  await toast(owner, 'A solicitação foi enviada para os prestadores de serviços.');
  await expect(form).toBeHidden();

  // the console's next poll lists it, once
  await provider.clock.fastForward(CONSOLE_POLL_MS);
  // Locators are looked up again at each use, so `rows` follows the list through both polls and
  // the later click.
  const rows = requests.getByTestId('request-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Guinchos');
  await expect(rows.first()).toContainText('Onix 2020');
  await provider.clock.fastForward(CONSOLE_POLL_MS);
  await expect(rows).toHaveCount(1);

  // the owner waits on the request's detail
  await owner.goto('/app/requests');
  await visiblePage(owner).getByTestId('request-row').first().click();
  await expect(owner).toHaveURL(/\/app\/requests\/\d+$/);
  // The address is kept because the owner leaves for the chat and must come back to this same
  // request to rate it.
  const detailUrl = owner.url();
  const detail = visiblePage(owner);
  await expect(detail.getByText('Esta solicitação ainda não recebeu propostas')).toBeVisible();

  // the provider sends R$ 150,00
  await rows.first().click();
  await expect(provider).toHaveURL(/\/parceiro\/pedidos\/\d+$/);
  const proposal = visiblePage(provider);
  const price = proposal.getByLabel('Valor');
  await price.pressSequentially('150,00');
  // The typed `150,00` gains its currency prefix in the field. The same formatted amount is then
  // expected in the provider's own proposal, the owner's detail and the job.
  await expect(price).toHaveValue('R$ 150,00');
  await proposal.getByLabel('Descrição').fill('Chego em 20 minutos com o guincho.');
  await proposal.getByRole('button', { name: 'Enviar proposta' }).click();
  await toast(provider, 'Proposta enviada.');
  await expect(proposal.getByTestId('own-proposal')).toContainText('R$ 150,00');

  // the owner's detail shows it at its next poll and the owner accepts
  await owner.clock.fastForward(OWNER_POLL_MS);
  const offered = detail.getByTestId('proposal');
  await expect(offered).toContainText('R$ 150,00');
  await expect(offered).toContainText('Chego em 20 minutos com o guincho.');
  await detail.getByRole('button', { name: `Aceitar a proposta de ${providerName}` }).click();
  await owner.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  await expect(detail.getByTestId('scheduled')).toBeVisible();

  // the console's jobs show the owner
  await provider.getByRole('tab', { name: 'Serviços' }).click();
  await expect(provider).toHaveURL(/\/parceiro\/servicos$/);
  const jobs = visiblePage(provider);
  const job = jobs.getByTestId('job');
  await expect(job).toHaveCount(1);
  await expect(job).toContainText(ownerName);
  await expect(job).toContainText('(11)98765-4321');
  await expect(job).toContainText('R$ 150,00');
  // the maps web link, which every browser opens
  await expect(job.getByRole('link', { name: 'Rota até o cliente' })).toHaveAttribute(
    'href',
    /^https:\/\/maps\.apple\.com\/\?q=.*&ll=-23\.55,-46\.63/,
  );
  await expectAccessible(provider, 'the jobs');

  // with several instances, one dies here; the rest of the journey goes through the others
  await workerServer.killOne?.();

  // the owner writes first, from the request
  await detail.getByTestId('scheduled').getByRole('button', { name: 'Chat' }).click();
  const ownerChat = visiblePage(owner);
  await ownerChat.locator('ion-textarea textarea').fill('Estou no posto da esquina.');
  await ownerChat.getByRole('button', { name: 'Enviar mensagem' }).click();
  await expect(ownerChat.getByTestId('chat-message')).toHaveCount(1);

  // the provider reads it and answers with a text and a photo
  await provider.getByRole('tab', { name: 'Mensagens' }).click();
  const conversation = visiblePage(provider).getByTestId('conversation');
  await expect(conversation).toContainText(ownerName);
  await conversation.click();
  const providerChat = visiblePage(provider);
  await expect(providerChat.getByTestId('chat-message')).toContainText('Estou no posto da esquina.');
  await providerChat.locator('ion-textarea textarea').fill('A caminho!');
  await providerChat.getByRole('button', { name: 'Enviar mensagem' }).click();
  await expect(providerChat.getByTestId('chat-message')).toHaveCount(2);
  // The wait starts before the click and is deliberately not awaited yet. Awaiting it here would
  // block forever without the click, and starting it afterwards could miss the event.
  const chooser = provider.waitForEvent('filechooser');
  await providerChat.getByRole('button', { name: 'Enviar foto' }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(providerChat.locator('img.chat-picture')).toBeVisible();
  await expectAccessible(provider, 'the chat');

  // the owner's chat shows both at its next poll
  await owner.clock.fastForward(CHAT_POLL_MS);
  // Three messages: the owner's first one, the provider's text and the provider's photo.
  await expect(ownerChat.getByTestId('chat-message')).toHaveCount(3);
  await expect(ownerChat.getByText('A caminho!')).toBeVisible();
  await expect(ownerChat.locator('img.chat-picture')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

  // the provider reports the job done
  await provider.getByRole('tab', { name: 'Serviços' }).click();
  await job.getByRole('button', { name: 'Serviço realizado' }).click();
  await provider.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  await toast(provider, 'Serviço informado como realizado.');
  await expect(job).toContainText('Realizada');
  // Once the job is reported, its button goes away, so it can't be reported a second time from
  // here.
  await expect(job.getByRole('button', { name: 'Serviço realizado' })).toHaveCount(0);

  // the owner rates four stars
  await owner.goto(detailUrl);
  const realized = visiblePage(owner).getByTestId('realized');
  await expect(realized).toBeVisible();
  await realized.getByRole('radio', { name: '4 estrelas' }).click();
  await realized.getByRole('button', { name: 'Enviar avaliação' }).click();
  await toast(owner, 'A avaliação foi enviada.');

  // the console shows the rating at its next poll
  await provider.clock.fastForward(CONSOLE_POLL_MS);
  // The account is new, so this is its first rating: four stars average to `4,0` over one rating.
  await expect(jobs.getByTestId('rating')).toHaveText('Sua avaliação: 4,0 ★ (1 avaliação)');
  await expect(job).toContainText('Concluída');

  console.log(`two-sided journey: ${((performance.now() - began) / 1000).toFixed(1)} s`);
  await consoleContext.close();
});

test("the console's profile sets the position on the map; a request never notified answers as unknown", async ({
  page,
  request,
}) => {
  const email = uniqueEmail('perfil');
  const saved = await request.post('/fenra/provider-api/account/save', {
    data: {
      nome: 'Oficina do Zé',
      email,
      telefone: '(11)97777-6666',
      senha: 'senha-da-oficina',
      servico: 'oficinas',
      lat: SAO_PAULO.latitude,
      lng: SAO_PAULO.longitude,
    },
  });
  const { token } = (await saved.json()).msg as { token: string };
  await page.goto('/parceiro/entrar');
  const signIn = visiblePage(page);
  await expectAccessible(page, 'the sign-in');
  await signIn.getByLabel('E-mail').fill(email);
  // The wrong password comes first and must leave the form usable: the second try refills the
  // password alone and relies on the e-mail still being there.
  await signIn.getByLabel('Senha').fill('errada');
  await signIn.getByRole('button', { name: 'Entrar' }).click();
  await toast(page, 'E-mail ou senha incorretos.');
  await signIn.getByLabel('Senha').fill('senha-da-oficina');
  await signIn.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/parceiro\/pedidos$/);
  // The loading overlay has to be gone first, or the accessibility check would examine the overlay
  // along with the page.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page, 'the requests');

  // a request it was not notified of answers as unknown, and the console goes back to the list
  await page.goto('/parceiro/pedidos/999999');
  await toast(page, 'Solicitação não encontrada.');
  await expect(page).toHaveURL(/\/parceiro\/pedidos$/);

  await page.getByRole('tab', { name: 'Perfil' }).click();
  const profile = visiblePage(page);
  const marker = profile.locator('img.leaflet-marker-icon[src$="oficinas.svg"]');
  await expect(marker).toBeVisible();
  // Waiting for the stored name ensures the account has reached the form before the name is
  // edited.
  await expect(profile.getByLabel('Nome')).toHaveValue('Oficina do Zé');
  await expectAccessible(page, 'the profile');
  await profile.getByLabel('Nome').fill('Oficina do Zé e Filhos');
  // a drag of the marker moves the position the requests are measured from
  const box = (await marker.boundingBox())!;
  // The marker is grabbed at its horizontal centre, 4 pixels above its bottom edge, so the press
  // lands on the icon itself.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height - 4);
  await page.mouse.down();
  // The pointer travels 60 pixels right and 44 down (from 4 above the bottom edge to 40 below it).
  // Eight steps produce intermediate move events of 7.5 by 5.5 pixels, which Leaflet follows as a
  // drag.
  await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height + 40, { steps: 8 });
  await page.mouse.up();
  await profile.getByRole('button', { name: 'Salvar' }).click();
  await toast(page, 'Perfil atualizado.');

  const account = await request.post('/fenra/provider-api/account/get', {
    headers: { Authorization: `Bearer ${token}` },
    data: {},
  });
  // The account is read back through the API with the token from registration, so the check covers
  // what the server stored and not what the form displays.
  const stored = (await account.json()).msg as { nome: string; lat: number; lng: number };
  expect(stored.nome).toBe('Oficina do Zé e Filhos');
  // Right on the map is east and down is south, so longitude must grow and latitude must fall.
  // Just the direction is compared, because the degrees covered by a pixel depend on the map's
  // zoom.
  expect(stored.lng).toBeGreaterThan(SAO_PAULO.longitude);
  expect(stored.lat).toBeLessThan(SAO_PAULO.latitude);
});
