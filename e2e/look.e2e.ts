/*
 * Drives the app through a real browser in a phone-sized window and checks what is drawn there:
 * texts, computed colours, control positions and accessibility findings. Map and form tests share
 * one path: signedIn creates an account through the API and stores it for the page, openHome waits
 * for the home map, and openForm and closeForm move one request form in and out of view. Page-wide
 * checks go to expectAccessible, while expectContrast measures single elements from their computed
 * colours. Screenshots are attached to the test report for people to look at and are compared with
 * nothing. Routes and request listeners are set up before the step that triggers the traffic they
 * wait for.
 */
import type { APIRequestContext, Locator, Page, TestInfo } from '@playwright/test';
import { MIN_PASSWORD_LENGTH } from '../protocol/rules';
import { MONTH_NAMES } from '../app/src/requests/calendar';
import {
  TILES,
  expect,
  expectAccessible,
  mailTo,
  settled,
  signUp,
  storeProfile,
  test,
  uniqueEmail,
  visiblePage,
} from './fixtures';

// What an owner sees on a phone: the open map with its tiles, the forms, the contrast and names
// that assistive tools read. Every screen passes axe-core's WCAG 2.2 AA rules without a serious
// or critical finding.
const SAO_PAULO = { latitude: -23.55, longitude: -46.63 };
/**
 * Compared as the whole text of the offline notice, so a change of wording in the app has to be
 * repeated here.
 */
const OFFLINE = 'Mapa offline: sem conexão com o servidor de mapas. Mostrando cidades e estados.';

test.use({ viewport: { width: 412, height: 915 } });

/** WCAG contrast of two computed colours ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  // Relative luminance from the first three numbers of the colour; an alpha value is dropped. The
  // brand green rgb(144, 204, 1) gives about 0.49, so white text on it reaches a contrast of only
  // about 1.9, while black text reaches about 10.8.
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted with the lighter first, so the two colours may be passed in either order and the ratio
  // is at least 1. Black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * The contrast of an element's text with what lies behind it, measured in the page: axe leaves
 * text over a backdrop or beside a positioned title unjudged ("bgOverlap"), which is most of this
 * app's brand-coloured text. Ionic draws buttons and bars in shadow DOM, so their inner parts count.
 */
async function expectContrast(target: Locator, min = 4.5) {
  await settled(target.page());
  const [text, back] = await target.evaluate((el) => {
    // Only a full transparency counts as clear; a colour with any other alpha ends the search for
    // a background below.
    const clear = (c: string) => c === 'transparent' || /rgba\(.*, 0\)$/.test(c);
    // The text colour is read from the inner part that draws the text, because the host element
    // can compute to another colour. An element without a shadow root, or without either of these
    // parts, is measured itself.
    const inner = el.shadowRoot?.querySelector<HTMLElement>('.button-native, .toolbar-title') ?? el;
    let node: Element | null = inner;
    // Stands when nothing up to the document root paints a background: the browser's white canvas
    // shows through.
    let background = 'rgb(255, 255, 255)';
    // Climbs from the text outwards and stops at the first element that paints something, which is
    // what the eye sees behind the text.
    while (node) {
      // A toolbar paints its colour on a part inside its own shadow root. That part is no ancestor
      // of the title, so climbing alone would pass it by and find the page behind the bar.
      const bar = node.shadowRoot?.querySelector('.toolbar-background');
      const own = getComputedStyle(node).backgroundColor;
      const drawn = bar ? getComputedStyle(bar).backgroundColor : own;
      if (!clear(drawn) || !clear(own)) {
        // The toolbar's inner part wins over the host's own background, since it is drawn on top
        // of it; the host's colour counts when the inner part is clear.
        background = clear(drawn) ? own : drawn;
        break;
      }
      // parentElement is null at the top of a shadow tree, so the climb goes on from the host. At
      // the html element the root node is the document, which has no host, and the null ends the
      // loop.
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    }
    return [getComputedStyle(inner).color, background];
  });
  expect(contrast(text!, back!), `${text} on ${back}`).toBeGreaterThanOrEqual(min);
}

/**
 * Gives the report a picture under the given name. It asserts nothing about the image, so a
 * changed look alone does not fail a test here.
 */
async function shot(page: Page, testInfo: TestInfo, name: string) {
  await settled(page);
  await testInfo.attach(name, { body: await page.screenshot(), contentType: 'image/png' });
}

/**
 * Callers run this before openHome: with a stored profile the start address leads to the home
 * page, while the intro test reaches the slides from that same address without one.
 */
async function signedIn(page: Page, request: APIRequestContext) {
  const profile = await signUp(request, { nome: 'Lia Prado', email: uniqueEmail('visual') });
  await storeProfile(page, profile);
  return profile;
}

async function openHome(page: Page) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/app\/home$/);
  const home = visiblePage(page);
  // Exactly one user marker means the map has been built and the owner placed on it. The selector
  // matches the end of src, so the path before the file name does not matter.
  await expect(home.locator('img.leaflet-marker-icon[src$="user.svg"]')).toHaveCount(1);
  return home;
}

/**
 * Expects the home page in front with no sheet over it, and returns the form once it is fully
 * shown and the service list has gone.
 */
async function openForm(page: Page, service: string): Promise<Locator> {
  await visiblePage(page).getByRole('button', { name: 'Solicitar Serviço' }).click();
  // Picked by its heading, because the page can hold more than one ion-modal at a time.
  const list = page.locator('ion-modal').filter({ has: page.getByText('Selecione o Serviço') });
  await list.getByText(service, { exact: true }).click();
  const form = page.locator('ion-modal.request-form');
  await expect(form.locator('ion-title')).toHaveText(service);
  // the sheet has finished sliding up
  await expect(form).toHaveClass(/show-modal/);
  // Both sheets can overlap for a moment during the change; waiting here keeps the list out of the
  // caller's checks and clicks.
  await expect(list).toBeHidden();
  return form;
}

/**
 * Waits until the form has gone, so that the button on the home page can be clicked again for the
 * next form.
 */
async function closeForm(page: Page, form: Locator) {
  await form.getByRole('button', { name: 'Fechar' }).click();
  await expect(form).toBeHidden();
}

test.describe('first screens', () => {
  test('the intro slides: a headline and a line each, vector pictures, readable', async ({
    page,
  }, testInfo) => {
    // the third slide leads on to sign-in as its fade ends: its screen is held back until the
    // slide has been judged, so the check sees the slide and not the sign-in page arriving over it
    let release = () => {};
    // A promise runs its executor at once, so release already holds the real resolver by the time
    // the route below can be hit.
    const held = new Promise<void>((done) => (release = done));
    // Set before the first navigation, so the page's script cannot be fetched ahead of the hold.
    // The pattern leaves the part between the name and .js open, since the build chooses it.
    await page.route(/\/assets\/SignInPage-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/app\/slideini$/);
    const intro = visiblePage(page);
    const headlines = ['Ajuda perto de você', 'Peça e compare propostas', 'Acompanhe até o fim'];
    // The index counts from 0, while picture files and button names count from 1: index 0 checks
    // slide-tela1.svg and then clicks "Slide 2".
    for (const [i, headline] of headlines.entries()) {
      const slide = intro.locator(`[data-slide="${i}"]`);
      await expect(slide.getByRole('heading', { name: headline })).toBeVisible();
      await expect(slide.locator('p')).not.toBeEmpty();
      await expect(slide.locator('source')).toHaveAttribute('srcset', `img/slide-tela${i + 1}.svg`);
      // the SVG is drawn, not the PNG beside it
      expect(await slide.locator('img').evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(
        /\.svg$/,
      );
      await expectAccessible(page, `intro slide ${i + 1}`);
      if (i === 0) await shot(page, testInfo, 'intro');
      // The last slide has no successor to click; it moves on to sign-in by itself.
      if (i < 2) await intro.getByRole('button', { name: `Slide ${i + 2}` }).click();
    }
    // Lets the held script through. Without this call the sign-in page could not load and the
    // address check below would time out.
    release();
    await expect(page).toHaveURL(/\/app\/signin$/);
  });

  test('sign-in and its sheets: dark text on the brand colour, readable links, a pasted phone', async ({
    page,
    context,
  }, testInfo) => {
    // The page writes to the clipboard from script below, which the browser may refuse without
    // these permissions.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto('/app/signin');
    const screen = visiblePage(page);
    await expect(screen.getByText('Quero me cadastrar')).toBeVisible();

    const phone = screen.locator('[data-field="telefone"] input');
    await phone.click();
    // A real clipboard and key press are used so that the field's own paste handling runs. The
    // country code must go: "+55 11 98765-4321" becomes "(11)98765-4321".
    await page.evaluate(() => navigator.clipboard.writeText('+55 11 98765-4321'));
    await page.keyboard.press('ControlOrMeta+V');
    await expect(phone).toHaveValue('(11)98765-4321');
    // Emptied first, so the second number is not pasted into the first.
    await phone.fill('');
    await phone.click();
    // The other spelling to cope with: a leading 0 before the area code and a number of eight
    // digits, which is grouped 4-4 instead of 5-4.
    await page.evaluate(() => navigator.clipboard.writeText('011 8765-4321'));
    await page.keyboard.press('ControlOrMeta+V');
    await expect(phone).toHaveValue('(11)8765-4321');

    await expectAccessible(page, 'registration');
    await expectContrast(screen.getByRole('button', { name: 'Já tenho conta' }));
    await shot(page, testInfo, 'cadastro');
    await screen.getByRole('button', { name: 'Já tenho conta' }).click();
    const login = page.locator('ion-modal.login-sheet');
    // The class marks the sheet as presented; judging it earlier could catch it halfway through
    // its slide.
    await expect(login).toHaveClass(/show-modal/);
    await expectAccessible(page, 'login sheet');
    await expectContrast(login.getByRole('button', { name: 'Não lembra sua senha?' }));
    await login.getByRole('button', { name: 'Não lembra sua senha?' }).click();
    const password = page.locator('ion-modal.senha-sheet');
    await expect(password).toHaveClass(/show-modal/);
    await expectAccessible(page, 'password sheet');
    await shot(page, testInfo, 'reenviar senha');
  });

  test("the reset page wears the brand, asks for the backend's minimum and leads back to the app", async ({
    page,
    request,
    server,
  }, testInfo) => {
    // A fresh address for this run, so the mail looked up below can belong only to this account.
    const profile = await signUp(request, { email: uniqueEmail('nova-senha') });
    const asked = await request.post('/fenra/app-data/user/password', {
      data: { userProfile: { email: profile.email } },
    });
    expect((await asked.json()).status).toBe('OK');
    // The link is taken from the mail the server wrote to its data directory, just as its reader
    // would follow it. When nothing matches, the empty string makes the next check fail clearly
    // instead of passing undefined to the navigation.
    const link =
      /https?:\/\/\S+\/fenra\/reset\?token=\S+/.exec(await mailTo(server.dataDir, profile.email))?.[0] ?? '';
    expect(link).not.toBe('');
    await page.goto(link);
    await expect(page.locator('header')).toContainText('Guincho Já');
    await expect(page.locator('header svg')).toBeVisible();
    // Computed styles report colours in rgb form, whatever notation the stylesheet uses.
    expect(await page.locator('header').evaluate((h) => getComputedStyle(h).backgroundColor)).toBe(
      'rgb(144, 204, 1)',
    );
    // The expected value comes from the shared protocol rules, so the page and the backend cannot
    // drift apart on the minimum without this failing.
    for (const input of await page.locator('input[type="password"]').all())
      await expect(input).toHaveAttribute('minlength', String(MIN_PASSWORD_LENGTH));
    await expectAccessible(page, 'reset page');
    await shot(page, testInfo, 'nova senha');
    await page.getByRole('link', { name: 'Voltar ao aplicativo' }).click();
    // Either entry screen counts as being back in the app; no profile was stored for this page, so
    // the home page is not expected.
    await expect(page).toHaveURL(/\/app\/(slideini|signin)$/);
  });
});

test.describe('the open map', () => {
  // The browser reports this position and grants access without a prompt, so the map opens on a
  // known place.
  test.use({ geolocation: SAO_PAULO, permissions: ['geolocation'] });

  test('shows street tiles with their credit and ranks predictions around the owner', async ({
    page,
    request,
  }, testInfo) => {
    await signedIn(page, request);
    const home = await openHome(page);
    const map = home.getByTestId('home-map');
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await expect(map.locator('.leaflet-control-attribution')).toContainText('OpenStreetMap');
    // the tile server learns which site asks, though the page sends no referrer elsewhere
    await expect(map.locator('img.leaflet-tile').first()).toHaveAttribute(
      'referrerpolicy',
      'strict-origin-when-cross-origin',
    );
    await expect(map).toHaveAttribute('data-offline', 'false');
    await expect(map.locator('.map-offline')).toHaveCount(0);
    await expectAccessible(page, 'home map');
    await expectContrast(home.locator('ion-toolbar ion-title'));
    await expectContrast(home.locator('ion-button').filter({ hasText: 'Solicitar Serviço' }));
    await shot(page, testInfo, 'mapa com ruas');

    // the owner stands in São Paulo: its district comes before the town in Minas Gerais
    await home.getByRole('button', { name: 'Mudar endereço' }).click();
    // The wait starts before the typing. Started afterwards, it could miss a request that had
    // already gone out.
    const asked = page.waitForRequest((r) => r.url().includes('/fenra/geo/autocomplete'));
    const input = home.getByPlaceholder('Defina o endereço da solicitação');
    await input.click();
    await input.pressSequentially('Moema', { delay: 20 });
    const query = new URL((await asked).url()).searchParams;
    // One decimal place means a difference below 0.05 degrees, so any latitude between -23.60 and
    // -23.50 passes. This leaves room for the map centre being slightly off the owner's position.
    expect(Number(query.get('lat'))).toBeCloseTo(SAO_PAULO.latitude, 1);
    expect(Number(query.get('lng'))).toBeCloseTo(SAO_PAULO.longitude, 1);
    const rows = home.locator('.place-search-row');
    await expect(rows.first()).toBeAttached();
    await input.click();
    await expect(rows.first()).toHaveText('Moema, São Paulo - SP, Brasil');
  });

  test('without tiles it shows the names of places and says it is offline, until tiles load again', async ({
    page,
    request,
  }, testInfo) => {
    // Blocked before the page opens, so no tile can load first. Only tile requests fail; the app's
    // own backend stays reachable.
    await page.route(TILES, (route) => route.abort('internetdisconnected'));
    await signedIn(page, request);
    const home = await openHome(page);
    const map = home.getByTestId('home-map');
    await expect(map.locator('.map-offline')).toHaveText(OFFLINE);
    await expect(map).toHaveAttribute('data-offline', 'true');
    const labels = map.locator('.map-label span');
    await expect(labels.first()).toBeVisible();
    // Any one of these names will do, since which label is drawn first is not fixed. The anchors
    // demand the whole name, so a longer one that merely contains "São Paulo" does not count.
    await expect(
      labels.filter({ hasText: /^Sé$|^São Paulo$|^Liberdade$|^República$/ }).first(),
    ).toBeVisible();
    // a light land colour, not a grey box
    expect(await map.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(242, 239, 233)');
    await expectAccessible(page, 'offline map');
    await shot(page, testInfo, 'mapa offline');

    await page.unroute(TILES);
    // The browser itself was never offline, only the tile requests were aborted, so it fires no
    // such event on its own and the test has to send it.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await expect(map.locator('.map-offline')).toHaveCount(0);
    // The place names stand in for missing tiles and must leave with the notice, or they would lie
    // over the streets.
    await expect(labels).toHaveCount(0);
  });
});

test.describe('the shell', () => {
  test.use({ geolocation: SAO_PAULO, permissions: ['geolocation'] });

  test('the side menu, the terms and the service list are readable and named', async ({ page, request }) => {
    await signedIn(page, request);
    const home = await openHome(page);
    await home.getByRole('button', { name: 'Solicitar Serviço' }).click();
    // Opened by hand here, because openForm goes straight on to choose a service and this test
    // judges the list itself.
    const list = page.locator('ion-modal').filter({ has: page.getByText('Selecione o Serviço') });
    await expect(list).toHaveClass(/show-modal/);
    await expectAccessible(page, 'service list');
    await list.getByRole('button', { name: 'Fechar' }).click();
    await expect(list).toBeHidden();

    await home.getByRole('button', { name: 'Menu' }).click();
    const menu = page.locator('ion-menu');
    await expect(menu).toHaveClass(/show-menu/);
    await expect(menu.getByText('Termos de Uso')).toBeVisible();
    await expectAccessible(page, 'side menu');
    await menu.getByText('Termos de Uso').click();
    await expect(page).toHaveURL(/\/app\/terms$/);
    // The address changes before the menu has finished closing; waiting keeps the menu out of the
    // check of the terms.
    await expect(menu).not.toHaveClass(/show-menu/);
    await expectAccessible(page, 'terms');
  });
});

test.describe('the request forms', () => {
  test.use({ geolocation: SAO_PAULO, permissions: ['geolocation'] });

  test('every form: "Selecione" in the payment select, carets at the right edge, a labelled vehicle button', async ({
    page,
    request,
  }, testInfo) => {
    await signedIn(page, request);
    await openHome(page);
    // All five forms are opened in turn on the same home page, so each round has to end with its
    // form closed.
    for (const service of ['Guinchos', 'Concessionárias', 'Táxi', 'Oficinas', 'Lava a Jato']) {
      const form = await openForm(page, service);
      const payment = form.locator('[data-section="payment"] ion-select');
      await expect(payment.locator('.select-text')).toHaveText('Selecione');
      for (const select of await form.locator('ion-select').all()) {
        // boundingBox gives null for an element that is not visible; the test then fails on the
        // next use of the box.
        const box = (await select.boundingBox())!;
        const caret = (await select.locator('.select-icon').boundingBox())!;
        // The gap between the right edges of the select and its caret. A select from x = 16 with
        // width 380 ends at 396; a caret ending at 380 leaves 16 and passes, one ending at 372
        // leaves 24 and fails.
        expect(box.x + box.width - (caret.x + caret.width), `caret of a select in ${service}`).toBeLessThan(
          24,
        );
      }
      const add = form.locator('[data-section="vehicle"] ion-button');
      // The taxi form asks for no vehicle, so the button must be absent there and its contrast is
      // not measured further down.
      if (service === 'Táxi') await expect(add).toHaveCount(0);
      else await expect(add).toHaveText('Cadastrar veículo');
      await expectAccessible(page, `form ${service}`);
      await expectContrast(form.locator('ion-toolbar ion-title'));
      await expectContrast(form.locator('ion-button.procurar'));
      await expectContrast(form.locator('.section-label').first());
      if (service !== 'Táxi') await expectContrast(add, 4.5);
      await shot(page, testInfo, `formulário ${service}`);
      if (service === 'Oficinas') {
        // no vehicle chosen: the alert "Aviso", its button readable too
        await form.getByRole('button', { name: 'Procurar Prestadores' }).click();
        const alert = page.locator('ion-alert');
        await expect(alert).toContainText('Aviso');
        await expectAccessible(page, 'alert');
        // axe leaves text over the alert's backdrop unjudged: the button's colour is measured here
        const [text, back] = await alert
          .getByRole('button')
          .evaluate((b) => [
            getComputedStyle(b).color,
            getComputedStyle(b.closest('.alert-wrapper')!).backgroundColor,
          ]);
        expect(contrast(text!, back!)).toBeGreaterThanOrEqual(4.5);
        // The alert lies over the form and would catch the click on its close button.
        await alert.getByRole('button').click();
        await expect(alert).toBeHidden();
      }
      await closeForm(page, form);
    }
  });

  test('the dealership calendar names its month as the form does: "Dezembro de 2026"', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await openHome(page);
    const form = await openForm(page, 'Concessionárias');
    const datetime = form.locator('[data-section="calendar"] ion-datetime');
    const heading = datetime.locator('.calendar-month-year-toggle');
    // The en-CA format is year-month-day, which splits into numbers in that order. The zone is
    // fixed because the month can differ by place: 01:00 UTC on 1 January 2027 is still 31
    // December 2026 in São Paulo, giving 2026 and 12.
    const [year, month] = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' })
      .format(new Date())
      .split('-')
      .map(Number);
    await expect(heading).toHaveText(`${MONTH_NAMES[month! - 1]} de ${year}`);
    await datetime.getByRole('button', { name: 'Próximo mês' }).click();
    // December rolls over into January of the next year: 12 of 2026 becomes [1, 2027], any other
    // month just adds one.
    const next = month === 12 ? [1, year! + 1] : [month! + 1, year!];
    await expect(heading).toHaveText(`${MONTH_NAMES[next[0]! - 1]} de ${next[1]}`);
    await expect(datetime.getByRole('button', { name: 'Mês anterior' })).toBeVisible();
  });

  test('the vehicle sheet: outlined fields whose labels stay once filled', async ({
    page,
    request,
  }, testInfo) => {
    await signedIn(page, request);
    await openHome(page);
    const form = await openForm(page, 'Oficinas');
    await form.getByRole('button', { name: 'Cadastrar veículo' }).click();
    const sheet = page.locator('ion-modal.vehicle-sheet');
    await expect(sheet).toHaveClass(/show-modal/);
    const model = sheet.locator('[data-field="nome"]');
    await model.locator('input').fill('Onix');
    // Typed key by key, so the field's handling of each keystroke runs as it does for a person;
    // fill would set the value in one go.
    await sheet.locator('[data-field="placa"] input').pressSequentially('abc1d23');
    for (const [field, label] of [
      ['nome', 'Modelo'],
      ['placa', 'Placa'],
    ]) {
      const item = sheet.locator(`[data-field="${field}"]`);
      await expect(item.locator('.label-text')).toHaveText(label!);
      await expect(item.locator('.label-text')).toBeVisible();
      // Either class keeps the label clear of the typed text, so one of the two is enough.
      await expect(item).toHaveClass(/label-floating|has-value/);
    }
    await expect(model).toHaveClass(/input-fill-outline/);
    await expectAccessible(page, 'vehicle sheet');
    await expectContrast(sheet.locator('ion-button.cadastrar'));
    await shot(page, testInfo, 'cadastrar veículo');
  });
});
