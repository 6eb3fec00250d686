// A new provider's day in the console: sign-up, off and on work, a request told at once, a priced
// proposal checked, a chat from the request, the job won, its route, done, and its rating.
import type { APIRequestContext, Page } from '@playwright/test';
import {
  test,
  expect,
  expectAccessible,
  SAO_PAULO,
  signUp,
  towRequest,
  uniqueEmail,
  visiblePage,
  type Profile,
  ownerPost,
} from './fixtures';

// the fixtures' server keeps the demo providers silent: the console plays the provider
test.use({ geolocation: SAO_PAULO, permissions: ['geolocation'] });

/** The owner's newest request. */
async function newestRequest(request: APIRequestContext, owner: Profile): Promise<number> {
  const listed = await ownerPost(request, owner, 'user/requests');
  return (listed.msg as { id: number }[])[0]!.id;
}

const toast = (page: Page, text: string) => expect(page.locator('ion-toast').last()).toContainText(text);

/**
 * The browser's Notifications API and sound, recorded: the permission is asked for (and granted)
 * only on a tap; what the console shows and plays lands in `window.told`.
 */
function recordNotifications(page: Page) {
  return page.addInitScript(() => {
    const told = { shown: [] as { title: string; body: string; open: () => void }[], chimes: 0 };
    (window as unknown as { told: typeof told }).told = told;
    // kept as the browser keeps it, across reloads
    const permission = () => (sessionStorage.getItem('permission') ?? 'default') as NotificationPermission;
    class RecordedNotification {
      static get permission() {
        return permission();
      }
      static async requestPermission() {
        if (navigator.userActivation.isActive) sessionStorage.setItem('permission', 'granted');
        return permission();
      }
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body: string }) {
        told.shown.push({ title, body: options.body, open: () => this.onclick?.() });
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordedNotification });
    class RecordedAudio {
      currentTime = 0;
      destination = {};
      createOscillator() {
        return { frequency: {}, connect: (n: unknown) => n, start: () => void told.chimes++, stop() {} };
      }
      createGain() {
        return {
          gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
          connect: (n: unknown) => n,
        };
      }
    }
    Object.defineProperty(window, 'AudioContext', { value: RecordedAudio });
  });
}

/** The page as the browser has it behind another tab, or back in front. */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const told = (page: Page) =>
  page.evaluate(() => {
    const t = (window as unknown as { told: { shown: { title: string; body: string }[]; chimes: number } })
      .told;
    return { shown: t.shown.map((n) => ({ title: n.title, body: n.body })), chimes: t.chimes };
  });

test('a new provider signs up, goes off and on work, proposes, chats, wins, finishes and reads its rating', async ({
  page,
  request,
}) => {
  await recordNotifications(page);
  const email = uniqueEmail('empresa');

  // "Esqueci minha senha" answers the same for any address
  await page.goto('/parceiro/entrar');
  await visiblePage(page).getByRole('link', { name: 'Esqueci minha senha' }).click();
  await expect(page).toHaveURL(/\/parceiro\/senha$/);
  const forgot = visiblePage(page);
  await forgot.getByLabel('E-mail').fill(email);
  await forgot.getByRole('button', { name: 'Enviar link' }).click();
  await expect(forgot.getByRole('status')).toHaveText(
    'Se o e-mail estiver cadastrado, enviaremos um link para criar uma nova senha.',
  );
  await expectAccessible(page, 'the password request');

  // "Cadastre sua empresa": the position comes from the device, on the map
  await forgot.getByRole('button', { name: 'Voltar para entrar' }).click();
  await visiblePage(page).getByRole('link', { name: 'Cadastre sua empresa' }).click();
  await expect(page).toHaveURL(/\/parceiro\/cadastro$/);
  const signup = visiblePage(page);
  await expect(signup.locator('ion-title')).toHaveText('Cadastre sua empresa');
  await signup.getByLabel('Nome da empresa').fill('Guincho Novo Horizonte');
  await signup.getByLabel('E-mail').fill(email);
  await signup.getByLabel('Telefone').pressSequentially('11977776666');
  await signup.locator('ion-select').click();
  await page.locator('ion-popover').getByText('Guinchos', { exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(signup.locator('img.leaflet-marker-icon[src$="guinchos.svg"]')).toBeVisible();
  // the owners' rules: a common password is refused with its reason
  await signup.getByLabel('Senha').fill('12345678');
  await expectAccessible(page, 'the sign-up');
  await signup.getByRole('button', { name: 'Cadastrar' }).click();
  await toast(page, 'Esta senha é muito comum e fácil de adivinhar. Escolha outra.');
  await signup.getByLabel('Senha').fill('horizonte-guinchos-24h');
  const attached = page.waitForResponse((r) => r.url().endsWith('/fenra/provider-api/account/push'));
  await signup.getByRole('button', { name: 'Cadastrar' }).click();
  await expect(page).toHaveURL(/\/parceiro\/pedidos$/);
  expect((await (await attached).json()).status).toBe('OK');
  const requests = visiblePage(page);
  await expect(requests.getByText('Nenhum pedido por perto ainda.', { exact: false })).toBeVisible();

  // the browser's notifications are asked for on a tap
  await requests.getByRole('button', { name: 'Ativar notificações' }).click();
  await expect(requests.getByRole('button', { name: 'Ativar notificações' })).toHaveCount(0);

  // off work: a request nearby does not reach it
  const available = requests.getByRole('switch', { name: 'Disponível' });
  await expect(available).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(page, 'the requests');
  await available.click();
  await toast(page, 'Você está indisponível');
  await expect(available).toHaveAttribute('aria-checked', 'false');
  const owner = await signUp(request, { nome: 'Rita Andrade' });
  await towRequest(request, owner);
  await page.reload();
  await expect(visiblePage(page).getByText('Nenhum pedido por perto ainda.', { exact: false })).toBeVisible();
  expect((await told(page)).shown).toEqual([]);

  // back on work, with the page in the background: the next request comes as a notification
  const back = visiblePage(page).getByRole('switch', { name: 'Disponível' });
  await back.click();
  await toast(page, 'Você está disponível');
  await setHidden(page, true);
  await towRequest(request, owner);
  const asked = await newestRequest(request, owner);
  await expect
    .poll(async () => (await told(page)).shown)
    .toEqual([{ title: 'Novo pedido perto de você', body: 'Novo pedido de Guinchos a 0 m de você.' }]);
  await setHidden(page, false);
  // the list has it already (the poll is only the fallback); the one sent while off never shows
  const rows = visiblePage(page).getByTestId('request-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Gol 2012');

  // tapping the notification opens the request; its date is when it was sent, in Brasília time
  await page.evaluate(() =>
    (window as unknown as { told: { shown: { open(): void }[] } }).told.shown[0]!.open(),
  );
  await expect(page).toHaveURL(new RegExp(`/parceiro/pedidos/${asked}$`));
  const detail = visiblePage(page);
  const sent = new Intl.DateTimeFormat('pt-BR', {
    timeZone: 'America/Sao_Paulo',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).format(new Date());
  await expect(detail.getByTestId('request-detail')).toContainText(`Data: ${sent}`);

  // a request meanwhile raises the badge and a sound while the page is shown
  const chimes = (await told(page)).chimes;
  await towRequest(request, owner);
  await expect(page.getByTestId('new-requests')).toContainText('1');
  await expect.poll(async () => (await told(page)).chimes).toBe(chimes + 1);

  // the price check: far above a tow's usual price it asks first
  const price = detail.getByLabel('Valor');
  await price.pressSequentially('1500,00');
  await detail.getByLabel('Descrição').fill('Guincho plataforma, chego em 15 minutos.');
  await detail.getByRole('button', { name: 'Enviar proposta' }).click();
  const check = page.locator('ion-alert');
  await expect(check).toContainText('Confirmar R$ 1.500,00?');
  await check.getByRole('button', { name: 'Não' }).click();
  await expect(detail.getByTestId('own-proposal')).toHaveCount(0);
  await price.fill('');
  await price.pressSequentially('180,00');
  await detail.getByRole('button', { name: 'Enviar proposta' }).click();
  await toast(page, 'Proposta enviada.');
  await expect(detail.getByTestId('own-proposal')).toContainText('R$ 180,00');

  // a chat with the owner, from the request
  await detail.getByRole('button', { name: 'Conversar com o cliente' }).click();
  await expect(page).toHaveURL(new RegExp(`/parceiro/mensagens/${owner.id}$`));
  const chat = visiblePage(page);
  await chat.locator('ion-textarea textarea').fill('Olá! Posso buscar o seu carro agora.');
  await chat.getByRole('button', { name: 'Enviar mensagem' }).click();
  await expect(chat.getByTestId('chat-message')).toHaveCount(1);
  const providerId = (
    (await page.evaluate(() => JSON.parse(localStorage.getItem('parceiroSessao')!))) as {
      v: string;
    }
  ).v;
  const { profile } = JSON.parse(providerId) as { profile: { id: number } };
  const ownerChat = await ownerPost(request, owner, 'message/get', { message_id: profile.id });
  expect(JSON.stringify(ownerChat.msg)).toContain('Posso buscar o seu carro agora.');

  // the owner accepts: the request's screen says so and leads to the job
  const proposals = await ownerPost(request, owner, 'proposal/list', { solicitacao: asked });
  const [offer] = proposals.msg as { id: number }[];
  expect(
    (await ownerPost(request, owner, 'proposal/accept', { solicitacao: asked }, { id: offer!.id })).status,
  ).toBe('OK');
  await page.goto(`/parceiro/pedidos/${asked}`);
  const won = visiblePage(page);
  await expect(won.locator('ion-title')).toHaveText('Proposta aceita');
  await won.getByRole('button', { name: 'Ver o serviço' }).click();
  await expect(page).toHaveURL(/\/parceiro\/servicos$/);

  // the job: the route every browser opens, and "Serviço realizado"
  const job = visiblePage(page).getByTestId('job');
  await expect(job).toHaveCount(1);
  await expect(job).toContainText('Rita Andrade');
  await expect(job.getByRole('link', { name: 'Rota até o cliente' })).toHaveAttribute(
    'href',
    /^https:\/\/maps\.apple\.com\/\?q=Pra%C3%A7a%20da%20S%C3%A9&ll=-23\.55,-46\.63/,
  );
  await expect(job.getByRole('button', { name: 'Conversar com o cliente' })).toBeVisible();
  await job.getByRole('button', { name: 'Serviço realizado' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  await toast(page, 'Serviço informado como realizado.');

  // the owner rates it; the job card and "Minhas avaliações" show the rating
  const rating = { rate: 4, max: 5, comment: 'Rápido e cuidadoso.', requestId: asked };
  expect((await ownerPost(request, owner, 'evaluation/add', { solicitacao: asked }, { rating })).status).toBe(
    'OK',
  );
  await page.reload();
  const rated = visiblePage(page).getByTestId('job-rating');
  await expect(rated.getByRole('img', { name: '4 de 5 estrelas' })).toBeVisible();
  await expect(rated).toContainText('Rápido e cuidadoso.');
  await visiblePage(page).getByRole('link', { name: 'Minhas avaliações' }).click();
  await expect(page).toHaveURL(/\/parceiro\/avaliacoes$/);
  const review = visiblePage(page).getByTestId('review');
  await expect(review).toHaveCount(1);
  await expect(review.getByRole('img', { name: '4 de 5 estrelas' })).toBeVisible();
  await expect(review).toContainText('Rápido e cuidadoso.');
  await expect(review).toContainText(sent);
  await expectAccessible(page, 'the reviews');
});
