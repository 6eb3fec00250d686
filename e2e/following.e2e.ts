// The owner's open request detail follows every change of its status, made on either side, without
// leaving the screen: the owner's own at once, the provider's through the notification about it.
import type { Browser, Page } from '@playwright/test';
import {
  expect,
  providerPost,
  SAO_PAULO,
  signedInHere,
  test,
  secondContext,
  towRequest,
  uniqueEmail,
  visiblePage,
} from './fixtures';

test.use({ geolocation: SAO_PAULO, permissions: ['geolocation'] });

// every change shows within this, without a navigation and without the proposals' 10 s poll
const FOLLOW_MS = 10_000;

/** The provider's console in a context of its own, signed in. */
async function console(browser: Browser, baseURL: string, email: string, senha: string): Promise<Page> {
  const page = await (await secondContext(browser, baseURL)).newPage();
  await page.goto('/parceiro/entrar');
  const signIn = visiblePage(page);
  await signIn.getByLabel('E-mail').fill(email);
  await signIn.getByLabel('Senha').fill(senha);
  await signIn.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/parceiro\/pedidos$/);
  return page;
}

test('every status change shows on the owner’s open detail within 10 s, without leaving it', async ({
  page: owner,
  browser,
  baseURL,
  request,
}) => {
  const email = uniqueEmail('seguir');
  const provider = await providerPost<{ token: string }>(request, 'account/save', {
    nome: 'Guincho Atento',
    email,
    telefone: '(11)97777-5555',
    senha: 'senha-do-guincho',
    servico: 'guinchos',
    lat: SAO_PAULO.latitude,
    lng: SAO_PAULO.longitude,
  });
  const account = await signedInHere(owner, request);
  await towRequest(request, account);
  const [asked] = await providerPost<{ id: number }[]>(request, 'request/list', {}, provider.token);
  const pro = await console(browser, baseURL!, email, 'senha-do-guincho');

  await owner.goto(`/app/requests/${asked!.id}`);
  const detailUrl = owner.url();
  const detail = visiblePage(owner);
  const status = detail.getByTestId('request-status');
  await expect(status).toHaveText('Aguardando propostas');
  await expect(detail.getByText('Esta solicitação ainda não recebeu propostas')).toBeVisible();

  // the provider proposes: its notification reloads the detail, before the 10 s poll
  await pro.goto(`/parceiro/pedidos/${asked!.id}`);
  const form = visiblePage(pro);
  await form.getByLabel('Valor').pressSequentially('150,00');
  await form.getByLabel('Descrição').fill('Chego em 15 minutos.');
  await form.getByRole('button', { name: 'Enviar proposta' }).click();
  const offered = detail.getByTestId('proposal');
  await expect(offered).toContainText('R$ 150,00', { timeout: FOLLOW_MS });

  // the owner accepts: the status, the provider and then the phone, at once
  await detail.getByRole('button', { name: 'Aceitar a proposta de Guincho Atento' }).click();
  await owner.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  await expect(status).toHaveText('Agendada');
  const scheduled = detail.getByTestId('scheduled');
  await expect(scheduled).toContainText('Guincho Atento');
  await expect(scheduled.getByRole('link', { name: '(11)97777-5555' })).toHaveAttribute(
    'href',
    'tel:11977775555',
  );

  // the provider reports the job done: "Realizada" and the rating form, on the same screen
  await pro.getByRole('tab', { name: 'Serviços' }).click();
  const job = visiblePage(pro).getByTestId('job');
  await job.getByRole('button', { name: 'Serviço realizado' }).click();
  await pro.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  await expect(status).toHaveText('Realizada', { timeout: FOLLOW_MS });
  const realized = detail.getByTestId('realized');
  await expect(realized).toBeVisible();

  // the owner rates: "Concluída" at once, and still after the app restarts on this request
  await realized.getByRole('radio', { name: '5 estrelas' }).click();
  await realized.getByRole('button', { name: 'Enviar avaliação' }).click();
  await expect(status).toHaveText('Concluída');
  await owner.waitForEvent('load');
  await expect(owner).toHaveURL(detailUrl);
  await expect(visiblePage(owner).getByTestId('request-status')).toHaveText('Concluída');

  // a second request, cancelled by the owner: "Cancelada" at once
  await towRequest(request, account);
  const listed = await providerPost<{ id: number }[]>(request, 'request/list', {}, provider.token);
  const second = listed.find((r) => r.id !== asked!.id)!;
  await owner.goto(`/app/requests/${second.id}`);
  const other = visiblePage(owner);
  await expect(other.getByTestId('request-status')).toHaveText('Aguardando propostas');
  await other.getByRole('button', { name: 'Cancelar' }).click();
  await owner.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  await expect(other.getByTestId('request-status')).toHaveText('Cancelada');
  await pro.context().close();
});
