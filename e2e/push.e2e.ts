/*
 * Checks what the open app does when a notification reaches it: which screen it opens, which text
 * it shows and when it stays where it is. In the first three tests the provider's API calls (a
 * proposal, a chat message, a finished job) cause the notification; the last one answers the event
 * stream itself. Those three register a provider, sign the owner in and place a request before the
 * page is opened, so the event meets a prepared account. The address in the browser is the main
 * evidence of where a notification led.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  providerPost,
  SAO_PAULO,
  signedInHere,
  test,
  towRequest,
  uniqueEmail,
  visiblePage,
} from './fixtures';

const PROPOSAL = 'Você recebeu uma nova proposta para o seu pedido.';

test.use({ geolocation: SAO_PAULO, permissions: ['geolocation'] });

/**
 * The last match is used because an older toast with the same text may not have left the page yet.
 */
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
      lat: SAO_PAULO.latitude,
      lng: SAO_PAULO.longitude,
    });
    const owner = await signedInHere(page, request);
    await towRequest(request, owner);

    await page.goto('/app/home');
    // The proposal is held back until the map screen stands, so the app has to move away from it
    // and does not merely start on the request.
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
      lat: SAO_PAULO.latitude,
      lng: SAO_PAULO.longitude,
    });
    const owner = await signedInHere(page, request);
    await towRequest(request, owner);
    await page.goto('/app/home');
    await expect(visiblePage(page).getByTestId('home-footer')).toBeVisible();

    // The two ids point in opposite directions: the message is addressed to the owner's id, while
    // the chat that opens is named by the provider's.
    await providerPost(request, 'message/add', { id: owner.id, message: 'Estou a caminho.' }, provider.token);
    await expect(page).toHaveURL(new RegExp(`/app/messages/${provider.id}$`));
    await expect(toast(page, 'Nova mensagem de Guincho Conversa.')).toBeVisible();
  });

  test('a notification about another request opens a screen of its own; one about the request shown reloads it', async ({
    page,
    request,
  }) => {
    const provider = await providerPost<{ token: string }>(request, 'account/save', {
      nome: 'Guincho Duplo',
      email: uniqueEmail('prestador'),
      telefone: '(11)98888-5555',
      senha: 'segredo-prestador',
      servico: 'guinchos',
      lat: SAO_PAULO.latitude,
      lng: SAO_PAULO.longitude,
    });
    const owner = await signedInHere(page, request);
    // Two requests are needed, so that a notification can concern one while the other is on the
    // screen.
    await towRequest(request, owner);
    await towRequest(request, owner);
    const notified = await providerPost<{ id: number }[]>(request, 'request/list', {}, provider.token);
    // Sorting makes the choice independent of the order in which the list comes. The comparison is
    // numeric because the default sort compares text and would put 10 before 9.
    const [first, second] = notified.map((r) => r.id).sort((a, b) => a - b);
    // Both sides are compared as text, so a number and its string form match. A body without the
    // field gives "undefined", which equals no id.
    const asksFor = (r: { postDataJSON(): unknown }, id: number) =>
      String((r.postDataJSON() as { userProfile?: { solicitacao?: unknown } }).userProfile?.solicitacao) ===
      String(id);

    // the first request's detail and proposals are held: they answer once the second is shown
    let release = () => {};
    // The promise's executor runs at once, so `release` already holds the real function when the
    // next line is reached. Until it is called, each held route waits on this one promise.
    const held = new Promise<void>((done) => (release = done));
    // Only calls about the first request wait; those about the second pass straight through, which
    // lets its screen finish while the first one's replies are still out.
    await page.route(/\/fenra\/app-data\/(request\/get|proposal\/list)$/, async (route) => {
      if (asksFor(route.request(), first!)) await held;
      await route.continue();
    });
    // Started before the page opens, and settled only after release(), because the replies they
    // wait for are held until then.
    const late = [
      page.waitForResponse((r) => r.url().endsWith('/request/get') && asksFor(r.request(), first!)),
      page.waitForResponse((r) => r.url().endsWith('/proposal/list') && asksFor(r.request(), first!)),
    ];
    await page.goto(`/app/requests/${first}`);
    await expect(page).toHaveURL(new RegExp(`/app/requests/${first}$`));

    await providerPost(
      request,
      'proposal/add',
      { requestId: second, valor: '95,00', descricao: 'Chego logo.' },
      provider.token,
    );
    await expect(page).toHaveURL(new RegExp(`/app/requests/${second}$`));
    const shown = visiblePage(page);
    await expect(shown.getByTestId('proposal')).toHaveCount(1);
    // Taken while only the second request's data can have arrived, as the reference for the
    // comparison after the late replies.
    const header = await shown.getByTestId('request-header').textContent();
    release();
    await Promise.all(late);
    // a round trip after the late replies: had they landed here, the screen would show it by now
    await page.evaluate(() => fetch('/fenra/app-data/service/list').then((r) => r.text()));
    // The second request has one proposal and the first has none, so a late list landing on this
    // screen would turn the count from 1 to 0.
    await expect(shown.getByTestId('proposal')).toHaveCount(1);
    expect(await shown.getByTestId('request-header').textContent()).toBe(header);

    // accepted elsewhere, then done by the provider: the notification names the request shown
    const listed = (await (
      await request.post('/fenra/app-data/proposal/list', {
        headers: { Authorization: `Bearer ${owner.token}` },
        data: { userProfile: { ...owner, solicitacao: second } },
      })
    ).json()) as { msg: { id: number }[] };
    // Accepting through the API leaves the open page out of it, so the page has to learn of the
    // new state from the notification that follows.
    const accepted = await request.post('/fenra/app-data/proposal/accept', {
      headers: { Authorization: `Bearer ${owner.token}` },
      data: { userProfile: { ...owner, solicitacao: second }, id: listed.msg[0]!.id },
    });
    expect((await accepted.json()).status).toBe('OK');
    // The proposals are still shown at this point; the "realized" part seen after job/done
    // therefore comes from a reload of this screen.
    await expect(shown.getByTestId('proposals')).toBeVisible();
    await providerPost(request, 'job/done', { requestId: second }, provider.token);
    await expect(toast(page, 'O serviço do seu pedido foi concluído. Avalie o prestador!')).toBeVisible();
    await expect(visiblePage(page).getByTestId('realized')).toBeVisible();
    // The address has not changed, since the notification was about the request already shown.
    await expect(page).toHaveURL(new RegExp(`/app/requests/${second}$`));
  });

  // In an event stream a blank line ends each block, and `retry` is the reconnection delay in
  // milliseconds. The answer ends at once, so the browser would soon reconnect and get the same
  // notification again; 3600000 puts that off for an hour, well past the test.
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
    // The route is in place before the owner signs in, so the first connection to the stream
    // already gets the prepared answer.
    await signedInHere(page, request);
    await page.goto('/app/home');
    await expect(toast(page, 'Olá do suporte')).toBeVisible();
    // Checked after the toast, when the notification has been handled: a link without an id gives
    // no screen to open.
    await expect(page).toHaveURL(/\/app\/home$/);
  });
});
