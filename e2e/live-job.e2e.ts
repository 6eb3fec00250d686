// The job after "Sim": the provider on the way with a moving position, the owner's live map and
// arrival time, then the job done, rated and kept as a record.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { APIRequestContext, Page } from '@playwright/test';
import {
  test as base,
  expect,
  secondContext,
  signUp,
  storeProfile,
  towRequest,
  uniqueEmail,
  visiblePage,
} from './fixtures';
import { startServer, type TestServer } from './server';

// The demo providers stay silent: the console plays the provider.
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

const OWNER = { latitude: -23.55, longitude: -46.63 };
/** About 1.11 km of latitude per 0.01 degree. */
const north = (km: number) => ({ latitude: OWNER.latitude + km / 111.2, longitude: OWNER.longitude });
const POLL_MS = 10_000;

test.use({ geolocation: OWNER, permissions: ['geolocation'] });

const toast = (page: Page, text: string) => expect(page.locator('ion-toast').last()).toContainText(text);

/** Gives the provider of `email` ratings, in the test server's database. */
function rate(server: TestServer, email: string, rating: number, total: number) {
  const db = new Database(path.join(server.dataDir, 'app.sqlite'));
  try {
    db.prepare('UPDATE providers SET rating = ?, rating_total = ? WHERE email = ?').run(rating, total, email);
  } finally {
    db.close();
  }
}

/** An owner signed in on this browser with a tow-truck request, on its detail; its address and id. */
async function ownerWithRequest(
  owner: Page,
  request: APIRequestContext,
): Promise<{ detailUrl: string; requestId: number }> {
  await owner.clock.install();
  const profile = await signUp(request, { nome: 'Rita Andrade', email: uniqueEmail('dona') });
  await storeProfile(owner, profile);
  await towRequest(request, profile);
  await owner.goto('/app/requests');
  await visiblePage(owner).getByTestId('request-row').first().click();
  await expect(owner).toHaveURL(/\/app\/requests\/\d+$/);
  const detailUrl = owner.url();
  const requestId = Number(detailUrl.split('/').pop());
  return { detailUrl, requestId };
}

test('the provider on the way: marker and arrival time follow, "O prestador chegou", done, rated, kept', async ({
  page: owner,
  browser,
  baseURL,
  request,
  workerServer,
}) => {
  test.skip(!!process.env.E2E_DATABASE_URL, 'SQLite only');
  const providerEmail = uniqueEmail('acaminho');
  const providerName = 'Guincho Ligeiro';
  const start = north(2);
  const saved = await request.post('/fenra/provider-api/account/save', {
    data: {
      nome: providerName,
      email: providerEmail,
      telefone: '(11)97777-6666',
      senha: 'senha-do-guincho',
      servico: 'guinchos',
      lat: start.latitude,
      lng: start.longitude,
    },
  });
  const { token } = (await saved.json()).msg as { token: string };
  // ratings the provider got before
  rate(workerServer, providerEmail, 4.66, 123);

  // the owner registers and sends a tow-truck request
  const { detailUrl, requestId } = await ownerWithRequest(owner, request);
  const detail = visiblePage(owner);
  await expect(detail.getByText('Esta solicitação ainda não recebeu propostas')).toBeVisible();

  // the provider's proposal; the row tells a new provider, the distance and the arrival time
  const proposed = await request.post('/fenra/provider-api/proposal/add', {
    headers: { authorization: `Bearer ${token}` },
    data: { requestId, valor: '150,00', descricao: 'Chego rápido.' },
  });
  expect((await proposed.json()).status).toBe('OK');
  await owner.clock.fastForward(POLL_MS);
  const row = detail.getByTestId('proposal');
  await expect(row.getByTestId('proposal-trust')).toHaveText('★ 4,7 (123) · 2,0 km · ~3 min');
  await detail.getByRole('button', { name: `Aceitar a proposta de ${providerName}` }).click();
  const popup = owner.locator('ion-alert');
  await expect(popup).toContainText('Deseja aceitar esta proposta?');
  await expect(popup).toContainText(`${providerName} · R$ 150,00`);
  await popup.getByRole('button', { name: 'Sim' }).click();
  await expect(detail.getByTestId('scheduled')).toBeVisible();

  // the provider signs in to the console and switches "A caminho" with the browser's position
  const consoleContext = await secondContext(browser, baseURL!);
  await consoleContext.grantPermissions(['geolocation']);
  await consoleContext.setGeolocation(start);
  const provider = await consoleContext.newPage();
  await provider.clock.install();
  await provider.goto('/parceiro/entrar');
  const signIn = visiblePage(provider);
  await signIn.getByLabel('E-mail').fill(providerEmail);
  await signIn.getByLabel('Senha').fill('senha-do-guincho');
  await signIn.getByRole('button', { name: 'Entrar' }).click();
  await expect(provider).toHaveURL(/\/parceiro\/pedidos$/);
  await provider.getByRole('tab', { name: 'Serviços' }).click();
  const job = visiblePage(provider).getByTestId('job');
  await expect(job).toHaveCount(1);
  await job.getByTestId('on-the-way').click();

  // the owner's detail reads every 10 s: the marker, the route and the arrival time
  const line = detail.getByTestId('live-job-line');
  const marker = detail.getByTestId('live-job').locator('img.leaflet-marker-icon[src$="guinchos.svg"]');
  await expect(async () => {
    await owner.clock.fastForward(POLL_MS);
    await expect(line).toHaveText('Chega em cerca de 3 min', { timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  await expect(marker).toBeVisible();
  await expect(detail.getByTestId('live-job').locator('path.leaflet-interactive')).toHaveCount(1);
  const before = (await marker.boundingBox())!;

  /** The provider moves; the console's next sends (one in 5 s is taken) reach the owner's next read. */
  const moveTo = async (km: number, shown: string) => {
    await consoleContext.setGeolocation(north(km));
    await expect(async () => {
      await provider.clock.fastForward(POLL_MS);
      await owner.clock.fastForward(POLL_MS);
      await expect(line).toHaveText(shown, { timeout: 1000 });
    }).toPass({ timeout: 30_000 });
  };
  await moveTo(1, 'Chega em cerca de 2 min');
  const after = (await marker.boundingBox())!;
  // north is up: the marker came down towards the owner
  expect(after.y).toBeGreaterThan(before.y);
  await moveTo(0.05, 'O prestador chegou');

  // the provider reports the job done; the owner rates it and the record keeps everything
  await job.getByRole('button', { name: 'Serviço realizado' }).click();
  await provider.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  await toast(provider, 'Serviço informado como realizado.');
  await expect(job.getByTestId('on-the-way')).toHaveCount(0);

  await owner.goto(detailUrl);
  const realized = visiblePage(owner).getByTestId('realized');
  await expect(realized).toBeVisible();
  await realized.getByRole('radio', { name: '4 estrelas' }).click();
  await realized.locator('ion-textarea textarea').fill('Chegou rápido.');
  await realized.getByRole('button', { name: 'Enviar avaliação' }).click();
  await toast(owner, 'A avaliação foi enviada.');
  await owner.clock.fastForward(2000);
  const record = visiblePage(owner).getByTestId('complete');
  await expect(record).toBeVisible();
  await expect(record).toContainText(providerName);
  await expect(record).toContainText('R$ 150,00');
  await expect(record).toContainText('Realizado em:');
  await expect(record).toContainText('★★★★☆ (4 de 5)');
  await expect(record).toContainText('Chegou rápido.');
  await consoleContext.close();
});

test("an unanswered request expires on the hand-driven clock and leaves the providers' lists", async ({
  page: owner,
  request,
  workerServer,
}) => {
  // the clock is moved in the database itself
  test.skip(!!process.env.E2E_DATABASE_URL, 'SQLite only');
  const saved = await request.post('/fenra/provider-api/account/save', {
    data: {
      nome: 'Guincho Parado',
      email: uniqueEmail('parado'),
      telefone: '(11)97777-5555',
      senha: 'senha-do-guincho',
      servico: 'guinchos',
      lat: OWNER.latitude,
      lng: OWNER.longitude,
    },
  });
  const { token } = (await saved.json()).msg as { token: string };
  const listed = async () => {
    const reply = await request.post('/fenra/provider-api/request/list', {
      headers: { authorization: `Bearer ${token}` },
      data: {},
    });
    return ((await reply.json()).msg as { id: number }[]).map((r) => r.id);
  };
  const { detailUrl, requestId } = await ownerWithRequest(owner, request);
  expect(await listed()).toContain(requestId);

  // a day and a minute later: the request and its due job are moved back in time
  const db = new Database(path.join(workerServer.dataDir, 'app.sqlite'));
  try {
    const day = 1441 * 60_000;
    db.prepare('UPDATE requests SET created_at = created_at - ? WHERE id = ?').run(day, requestId);
    db.prepare(
      "UPDATE due_jobs SET due_at = due_at - ? WHERE kind = 'request-expire' AND request_id = ?",
    ).run(day, requestId);
  } finally {
    db.close();
  }
  await expect.poll(listed, { timeout: 15_000 }).not.toContain(requestId);
  await owner.goto(detailUrl);
  const detail = visiblePage(owner);
  await expect(detail.getByTestId('request-status')).toHaveText('Expirada: nenhuma proposta aceita');
  await expect(detail.getByText('Esta solicitação foi cancelada.')).toBeVisible();
});
