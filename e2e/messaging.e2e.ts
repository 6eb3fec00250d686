/*
 * Tests messages and favourites from the owner's side in the browser, while the other party, a
 * provider, acts through plain API calls. A test creates its own owner and provider, stores the
 * owner's profile for the page and only then navigates. Polling is tested with a fake clock: it is
 * installed before the page loads, runPolls moves it one period at a time, and counter tells how
 * many calls the page started. Results are read from the screen and, where it matters what was
 * kept, from the backend through ownerPost.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import path from 'node:path';
import { expect, signUp, storeProfile, test, uniqueEmail, visiblePage, type Profile } from './fixtures';

const ROOT = path.resolve(import.meta.dirname, '..');
const APP = '/fenra/app-data/';
const PROVIDER = '/fenra/provider-api/';
// Cuiabá: no demo providers within reach, so the map shows only the test's own.
const CUIABA = { latitude: -15.6, longitude: -56.1 };
// far from every other test's providers, so the map shows this test's one alone
const RONDONOPOLIS = { latitude: -16.47, longitude: -54.64 };
/**
 * These two have to equal the periods the app polls with: the tests expect one call for each step
 * of this length.
 */
const CHAT_POLL_MS = 5000;
const LIST_POLL_MS = 10_000;
const DATE = /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/;

/**
 * The shape of msg depends on the endpoint, so callers cast it where they need its content.
 */
type Reply = { status: string; msg: unknown };

interface Provider {
  id: number;
  token: string;
  nome: string;
}

/** A provider account made through the provider API, as the console makes it. */
async function newProvider(request: APIRequestContext, nome: string, at = CUIABA): Promise<Provider> {
  // The provider stands 0.003 degrees of latitude, roughly 330 metres, north of the given place,
  // near enough to appear on the owner's map without lying under the owner's marker.
  const reply = await request.post(PROVIDER + 'account/save', {
    data: {
      nome,
      email: uniqueEmail('prestador'),
      telefone: '(65)98888-7777',
      senha: 'senha-do-prestador',
      servico: 'guinchos',
      lat: at.latitude + 0.003,
      lng: at.longitude,
    },
  });
  const body = (await reply.json()) as { status: string; msg: Provider };
  expect(body.status).toBe('OK');
  // The name comes last in the spread, so tests compare the screen with exactly the text they
  // passed in.
  return { ...body.msg, nome };
}

/**
 * Posts as the owner, with the extra members laid over the profile: { message_id, message }
 * travels beside the owner's own data. The status is not checked here, so callers that depend on
 * success compare it themselves.
 */
async function ownerPost(request: APIRequestContext, owner: Profile, endpoint: string, members = {}) {
  const reply = await request.post(APP + endpoint, {
    headers: { Authorization: `Bearer ${owner.token}` },
    data: { userProfile: { ...owner, ...members } },
  });
  return (await reply.json()) as Reply;
}

/**
 * The provider's token tells who is writing and the id names the owner who receives it. A refused
 * message fails the test at once instead of showing up later as a wrong count.
 */
async function providerSays(request: APIRequestContext, provider: Provider, owner: Profile, message: string) {
  const reply = await request.post(PROVIDER + 'message/add', {
    headers: { Authorization: `Bearer ${provider.token}` },
    data: { id: owner.id, message },
  });
  expect(((await reply.json()) as Reply).status).toBe('OK');
}

/** An owner signed in on the device who has written to a new provider. */
async function ownerWithChat(page: Page, request: APIRequestContext, providerName = 'Guincho Veloz') {
  // The owner writes first, so a conversation with one message exists before the page opens. The
  // call goes through the API and not the page, so a counter on the page does not see it.
  const owner = await signUp(request, { nome: 'Clara Dias', email: uniqueEmail('chat') });
  const provider = await newProvider(request, providerName);
  expect(
    (await ownerPost(request, owner, 'message/add', { message_id: provider.id, message: 'Olá!' })).status,
  ).toBe('OK');
  await storeProfile(page, owner);
  return { owner, provider };
}

/** Counts the calls the page makes to one endpoint. */
function counter(page: Page, endpoint: string) {
  let n = 0;
  // Counts calls as they start, answered or not. It has to be attached before the navigation for
  // the first load to be included, and endsWith keeps out longer endpoint names and addresses with
  // a query.
  page.on('request', (r) => {
    if (r.url().endsWith(APP + endpoint)) n++;
  });
  return () => n;
}

/** Runs the clock over `periods` polls, then a round trip, so any call they started is counted. */
async function runPolls(page: Page, periods: number, ms: number) {
  // One jump per period on purpose: fastForward fires a due timer at most once, so a single jump
  // over three periods would start one poll and not three.
  for (let i = 0; i < periods; i++) await page.clock.fastForward(ms);
  await page.evaluate(() => fetch('/fenra/app-data/service/list').then((r) => r.text()));
}

async function openChat(page: Page, provider: Provider) {
  // Installed before the navigation, so the timers the page sets while loading already belong to
  // the fake clock.
  await page.clock.install();
  await page.goto(`/app/messages/${provider.id}`);
  const screen = visiblePage(page);
  // A page left behind can keep its title in the document; the newest one comes last.
  await expect(page.locator('ion-title').last()).toHaveText('Chat');
  await expect(screen.getByTestId('chat-message').first()).toBeVisible();
  // The loading overlay would catch clicks meant for the chat.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return screen;
}

const bubbles = (screen: ReturnType<typeof visiblePage>) => screen.getByTestId('chat-message');
const field = (screen: ReturnType<typeof visiblePage>) => screen.locator('ion-textarea textarea');
/**
 * Computed font weights are numeric strings even when the style says "bold", which reads as 700.
 */
const weight = (locator: ReturnType<Page['locator']>) =>
  locator.evaluate((el) => Number(getComputedStyle(el).fontWeight));

test.describe('conversations', () => {
  // The provider's name and one message carry markup that has to appear as literal text. If the
  // name were inserted as HTML, a b element would turn up in the row and the broken image would
  // set the document title to 1; the last check looks for that.
  test('three unread messages: bold name and a badge of 3, both gone once the chat was read', async ({
    page,
    request,
  }) => {
    const { owner, provider } = await ownerWithChat(
      page,
      request,
      'Guincho <b>Veloz</b> <img src=x onerror="document.title=1">',
    );
    for (const text of ['Oi, Clara!', 'Onde você está?', '<i>Chego</i> em 10 min']) {
      await providerSays(request, provider, owner, text);
    }
    await page.goto('/app/messages');
    const list = visiblePage(page);
    const row = list.getByTestId('conversation');
    await expect(row).toHaveCount(1);
    await expect(row.getByTestId('unread')).toHaveText('3');
    await expect(row.getByTestId('conversation-name')).toHaveText(provider.nome);
    expect(await weight(row.getByTestId('conversation-name'))).toBeGreaterThanOrEqual(700);
    await expect(row.locator('b')).toHaveCount(0);
    await expect(row.locator('img[src="img/profile-no-photo.png"]')).toHaveCount(1);

    await row.click();
    await expect(page).toHaveURL(new RegExp(`/app/messages/${provider.id}$`));
    const chat = visiblePage(page);
    // The owner's opening "Olá!" and the provider's three texts.
    await expect(bubbles(chat)).toHaveCount(4);
    // the owner's at the left, the provider's at the right; what was new shows in bold once
    await expect(bubbles(chat).first()).toHaveClass(/chat-me/);
    await expect(bubbles(chat).last()).toHaveClass(/chat-other/);
    await expect(bubbles(chat).last().locator('.chat-text')).toHaveText('<i>Chego</i> em 10 min');
    await expect(bubbles(chat).last().locator('i')).toHaveCount(0);
    // Opening the chat is what marks the messages as read, yet this first view still has to show
    // which of them were new.
    expect(await weight(bubbles(chat).last().locator('.chat-text'))).toBeGreaterThanOrEqual(700);
    await expect(bubbles(chat).last().locator('.chat-date')).toHaveText(DATE);

    await chat.getByRole('button', { name: 'Voltar' }).click();
    await expect(page).toHaveURL(/\/app\/messages$/);
    // Looked up again, since the page in front has changed since the list was first opened.
    const again = visiblePage(page);
    await expect(again.getByTestId('conversation')).toHaveCount(1);
    await expect(again.getByTestId('unread')).toHaveCount(0);
    // The counterpart of the earlier check for 700 or more: with nothing unread, the name is no
    // longer bold.
    expect(await weight(again.getByTestId('conversation-name'))).toBeLessThan(700);
    expect(await page.title()).not.toBe('1');
  });

  test('the list stops asking once it is left', async ({ page, request }) => {
    await ownerWithChat(page, request);
    await page.clock.install();
    // Attached before the navigation, so the list's opening call is part of the total.
    const lists = counter(page, 'message/list');
    await page.goto('/app/messages');
    const list = visiblePage(page);
    await expect(list.getByTestId('conversation')).toHaveCount(1);
    await runPolls(page, 2, LIST_POLL_MS);
    // One call when the list opened and one for each of the two periods.
    expect(lists()).toBe(3);
    await list.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu').getByText('Termos de Uso').click();
    await expect(page).toHaveURL(/\/app\/terms$/);
    // a call started before the leave may still be answering: it is counted here, as one of the 3
    const atLeave = lists();
    expect(atLeave, 'calls while the list was shown').toBe(3);
    // the polls come due while the page change may still be running: none of them may ask
    await runPolls(page, 3, LIST_POLL_MS);
    expect(lists() - atLeave, 'calls started after the list was left').toBe(0);
  });
});

test.describe('chat', () => {
  test('a sent text shows at once without a date, then as the backend lists it; blanks send nothing', async ({
    page,
    request,
  }) => {
    const { provider } = await ownerWithChat(page, request);
    const adds = counter(page, 'message/add');
    const chat = await openChat(page, provider);
    await expect(bubbles(chat)).toHaveCount(1);

    // Spaces and a line break only, which come down to nothing once trimmed.
    await field(chat).fill('  \n  ');
    await chat.getByRole('button', { name: 'Enviar mensagem' }).click();
    // A round trip to the same server, so a message sent by mistake would have been counted before
    // the check for zero.
    await page.evaluate(() => fetch('/fenra/app-data/service/list').then((r) => r.text()));
    expect(adds()).toBe(0);
    await expect(bubbles(chat)).toHaveCount(1);

    await field(chat).fill('  Estou na Av. Getúlio Vargas  ');
    await chat.getByRole('button', { name: 'Enviar mensagem' }).click();
    await expect(bubbles(chat)).toHaveCount(2);
    const echo = bubbles(chat).last();
    await expect(echo).toHaveClass(/chat-me/);
    // The text appears without the blanks typed around it.
    await expect(echo.locator('.chat-text')).toHaveText('Estou na Av. Getúlio Vargas');
    // The date comes from the backend, so the bubble shown ahead of its answer has none yet.
    await expect(echo.locator('.chat-date')).toHaveText('');
    await expect(field(chat)).toHaveValue('');
    expect(adds()).toBe(1);

    await page.clock.fastForward(CHAT_POLL_MS);
    await expect(bubbles(chat).last().locator('.chat-date')).toHaveText(DATE);
    // Still two: the message as listed takes the place of the early bubble. Adding it beside that
    // one would make three.
    await expect(bubbles(chat)).toHaveCount(2);
  });

  test('a photo from the web camera goes out as a picture bubble, its picture stored whole', async ({
    page,
    request,
  }) => {
    const { owner, provider } = await ownerWithChat(page, request);
    const chat = await openChat(page, provider);
    // Waits for the chooser before the click that opens it; otherwise the event could pass
    // unheard.
    const chooser = page.waitForEvent('filechooser');
    await chat.getByRole('button', { name: 'Enviar foto' }).click();
    // 640 × 480: the camera fits it within 300 × 300 before it is sent
    await (await chooser).setFiles(path.join(ROOT, 'app/public/img/veiculo-sem-foto-b.jpg'));
    const picture = bubbles(chat).last().locator('img.chat-picture');
    await expect(picture).toBeVisible();
    const src = (await picture.getAttribute('src'))!;
    expect(src.startsWith('data:image/jpeg;base64,')).toBe(true);
    // Fitting 640 × 480 into 300 × 300 scales by 300 / 640 = 0.46875, which gives 300 × 225 and
    // keeps the proportions.
    expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
      300, 225,
    ]);
    // One poll brings the backend's list; the date on the bubble shows that the picture has
    // arrived there.
    await page.clock.fastForward(CHAT_POLL_MS);
    await expect(bubbles(chat).last().locator('.chat-date')).toHaveText(DATE);
    const stored = (await ownerPost(request, owner, 'message/get', { message_id: provider.id })).msg as {
      msgs: { text: string }[];
    };
    // the server keeps the picture, from the frame header to the end, without the metadata
    // segments before it (the browser's colour profile among them)
    const bytes = (url: string) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    // Cuts both files at the JPEG marker FF C0, which opens the frame header. Comparing whole
    // files would fail, because the segments ahead of it may differ.
    const fromFrame = (data: Buffer) => data.subarray(data.indexOf(Buffer.from([0xff, 0xc0])));
    // The picture was the last thing sent, so it is the last message in the stored conversation.
    const kept = bytes(stored.msgs.at(-1)!.text);
    expect(fromFrame(kept).equals(fromFrame(bytes(src)))).toBe(true);
    // The server may drop bytes from the file but must not add any.
    expect(kept.length).toBeLessThanOrEqual(bytes(src).length);
  });

  test('leaving the chat stops its polling', async ({ page, request }) => {
    const { provider } = await ownerWithChat(page, request);
    const gets = counter(page, 'message/get');
    const chat = await openChat(page, provider);
    await runPolls(page, 2, CHAT_POLL_MS);
    // One call when the chat opened and one for each of the two periods.
    expect(gets()).toBe(3);
    await chat.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu').getByText('Termos de Uso').click();
    await expect(page).toHaveURL(/\/app\/terms$/);
    // Four more periods pass on another screen; a timer left running would raise the count above
    // 3.
    await runPolls(page, 4, CHAT_POLL_MS);
    expect(gets()).toBe(3);
  });
});

test.describe('favourites', () => {
  test.use({ geolocation: RONDONOPOLIS, permissions: ['geolocation'] });

  test('the star in the info window, the toast, the list, removal and the empty text', async ({
    page,
    request,
  }) => {
    const owner = await signUp(request, { nome: 'Davi Rocha', email: uniqueEmail('fav') });
    // The timestamp sets this provider apart from those that earlier runs may have left in the
    // database.
    const provider = await newProvider(request, `Guincho Favorito ${Date.now()}`, RONDONOPOLIS);
    await storeProfile(page, owner);
    await page.goto('/');
    await expect(page).toHaveURL(/\/app\/home$/);
    const home = visiblePage(page);
    const pro = home.locator('img.leaflet-marker-icon[src="img/marker/guinchos.svg"]');
    // Exactly one marker is needed, because the next step acts on a single element and the wrong
    // provider could otherwise be starred.
    await expect(pro).toHaveCount(1);
    // The event is sent straight to the marker, so nothing drawn over it on the map can take the
    // click.
    await pro.dispatchEvent('click');
    await home.locator('.leaflet-popup-content').getByRole('button', { name: 'Favorito' }).click();
    await expect(page.locator('ion-toast')).toContainText('Prestador adicionado aos favoritos.');

    await home.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu').getByText('Favoritos').click();
    await expect(page).toHaveURL(/\/app\/favorites$/);
    const screen = visiblePage(page);
    const row = screen.getByTestId('favorite');
    await expect(row).toHaveCount(1);
    await expect(row.getByTestId('favorite-name')).toHaveText(provider.nome);
    await expect(row).toContainText('Guinchos');
    await expect(row.locator('img[src="img/icone/guinchos-o.svg"]')).toHaveCount(1);

    await row.getByRole('button', { name: 'Remover dos favoritos' }).click();
    const confirm = page.locator('ion-alert');
    await expect(confirm).toContainText('Confirme');
    await expect(confirm).toContainText('Deseja deletar o Favorito?');
    await confirm.getByRole('button', { name: 'Sim' }).click();
    await expect(screen.getByTestId('favorites-empty')).toHaveText('Você ainda não adicionou favoritos');
    await expect(screen.getByTestId('favorite')).toHaveCount(0);
    await expect(page.locator('ion-toast').last()).toContainText('Prestador removido dos favoritos.');
    // The empty screen could come from the page alone; this asks the backend whether the favourite
    // has gone there too.
    expect((await ownerPost(request, owner, 'favorite/list')).msg).toEqual([]);
  });

  test('a favourite opens the chat with its provider', async ({ page, request }) => {
    const owner = await signUp(request, { nome: 'Eli Matos', email: uniqueEmail('fav') });
    const provider = await newProvider(request, 'Guincho do Eli');
    // Added through the API, so this test does not depend on the map and its info window.
    expect((await ownerPost(request, owner, 'favorite/add', { pro_id: provider.id })).status).toBe('OK');
    await storeProfile(page, owner);
    await page.goto('/app/favorites');
    const screen = visiblePage(page);
    await screen.getByTestId('favorite').getByRole('button', { name: 'Conversar' }).click();
    // The end anchor matters: without it an id of 1 would also accept the address of provider 12.
    await expect(page).toHaveURL(new RegExp(`/app/messages/${provider.id}$`));
    await expect(page.locator('ion-title').last()).toHaveText('Chat');
    await expect(visiblePage(page).getByPlaceholder('Digite uma mensagem')).toBeVisible();
  });
});
