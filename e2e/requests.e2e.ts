/*
 * Walks through the service request form, from the home map to the request sent to the backend,
 * for several kinds of service. Each test signs in a fresh account, opens a form through the
 * service sheet, fills it as a user would, and then compares the posted draft, the reply and the
 * screen. Shared helpers deal with Ionic's overlays: they wait for popovers and loading overlays
 * to go before the test moves on. The last test depends on staying in one page visit, because it
 * checks what a closed form leaves behind for the next one.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, signUp, storeProfile, test, uniqueEmail, visiblePage, type Profile } from './fixtures';

// Near the centre of São Paulo, where the backend seeds demo providers.
const HERE = { latitude: -23.55, longitude: -46.63 };
const SENT = 'A solicitação foi enviada para os prestadores de serviços.';

// Position and permission are set for the browser context, so the map can place the owner without
// a prompt.
test.use({ geolocation: HERE, permissions: ['geolocation'] });

/** A new account, signed in on the device as sign-in leaves it. */
async function signedIn(page: Page, request: APIRequestContext): Promise<Profile> {
  const profile = await signUp(request, { nome: 'Rita Souza', email: uniqueEmail('pedido') });
  await storeProfile(page, profile);
  return profile;
}

/** A vehicle registered through the backend, as the profile screen would. */
async function registerVehicle(
  request: APIRequestContext,
  profile: Profile,
  vehicle: Record<string, unknown>,
) {
  const reply = await request.post('/fenra/app-data/vehicle/add', {
    headers: { Authorization: `Bearer ${profile.token}` },
    data: { userProfile: { ...profile, vehicle: { id: '', chassi: '', img: '', ...vehicle } } },
  });
  expect((await reply.json()).status).toBe('OK');
}

/** The home map with the owner placed, then the form of one service opened from the service sheet. */
async function openForm(page: Page, service: string): Promise<Locator> {
  // Navigates only when the page is not on home already. A goto would reload the app and begin a
  // new visit, and the test that opens several forms in a row would then lose the values it
  // expects to be kept.
  if (!/\/app\/home$/.test(page.url())) {
    await page.goto('/');
    await expect(page).toHaveURL(/\/app\/home$/);
  }
  const home = visiblePage(page);
  await home.getByRole('button', { name: 'Solicitar Serviço' }).click();
  // Other modals can be in the page, so the service sheet is picked by the heading it contains.
  const list = page.locator('ion-modal').filter({ has: page.getByText('Selecione o Serviço') });
  await list.getByText(service, { exact: true }).click();
  const form = page.locator('ion-modal.request-form');
  await expect(form.locator('ion-title')).toHaveText(service === 'Táxi' ? 'Táxi' : service);
  return form;
}

const section = (form: Locator, name: string) => form.locator(`[data-section="${name}"]`);
/** The text an Ionic select shows for its choice (its options' texts sit beside it in the page). */
const shown = (form: Locator, name: string) => section(form, name).locator('ion-select .select-text');

/** Picks an option of an Ionic select (popover interface). */
async function choose(page: Page, select: Locator, option: string) {
  await select.click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.getByText(option, { exact: true }).click();
  // Waiting for the popover to go keeps a following choose from finding the old one while it is
  // still closing.
  await expect(popover).toBeHidden();
}

/** Types a place into a search field and picks the prediction, then waits for the overlay to go. */
async function pickPlace(page: Page, field: Locator, text: string) {
  const input = field.locator('input');
  await input.click();
  await input.pressSequentially(text, { delay: 30 });
  // predictions show from the next tap once they have arrived
  const row = field.locator('.place-search-row').filter({ hasText: text }).first();
  // Attached is not the same as visible: the prediction may be in the page while its list is still
  // closed. The test waits for it to arrive, taps the field to open the list, and only then
  // requires it to be visible.
  await expect(row).toBeAttached();
  await input.click();
  await expect(row).toBeVisible();
  await row.click();
  // Ionic leaves the page hidden from assistive tools when a sheet closes while an overlay is still leaving
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.describe('service requests', () => {
  test('an owner without vehicles registers one from the tow-truck form and sends the request', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    const form = await openForm(page, 'Guinchos');
    const vehicle = section(form, 'vehicle');
    await expect(vehicle.getByText('Nenhum veículo cadastrado')).toBeVisible();

    await vehicle.getByRole('button', { name: 'Cadastrar veículo' }).click();
    const sheet = page.locator('ion-modal.vehicle-sheet');
    await expect(sheet.locator('ion-title')).toHaveText('Cadastrar Veículo');
    const submit = sheet.getByRole('button', { name: 'Cadastrar Veículo' });
    // Submitting the untouched sheet shows which fields are required: nome, ano and placa are
    // marked, and chassi is not.
    await submit.click();
    await expect(page.locator('ion-toast')).toContainText('Preencha corretamente os campos destacados');
    const field = (name: string) => sheet.locator(`[data-field="${name}"]`);
    for (const name of ['nome', 'ano', 'placa']) await expect(field(name)).toHaveClass(/campo-invalido/);
    await expect(field('chassi')).not.toHaveClass(/campo-invalido/);

    await field('nome').locator('input').fill('Gol');
    // Three digits are too few for a year, so after this second attempt ano is still marked while
    // the filled name is not.
    await field('ano').locator('input').pressSequentially('201');
    await submit.click();
    await expect(field('ano')).toHaveClass(/campo-invalido/);
    await expect(field('nome')).not.toHaveClass(/campo-invalido/);

    const year = field('ano').locator('input');
    await year.click();
    // A click may put the caret anywhere in the text. End moves it behind 201, so that typing 2
    // gives 2012.
    await year.press('End');
    await year.pressSequentially('2');
    await expect(year).toHaveValue('2012');
    const plate = field('placa').locator('input');
    await plate.pressSequentially('bra2e19');
    // The hyphen goes in after the third character, and the letters stay lower case in the value.
    // The capitals come from CSS alone, which is why the posted draft further down holds bra-2e19.
    await expect(plate).toHaveValue('bra-2e19');
    expect(await plate.evaluate((el) => getComputedStyle(el).textTransform)).toBe('uppercase');
    const added = page.waitForResponse((r) => r.url().endsWith('/vehicle/add'));
    await submit.click();
    expect((await (await added).json()).status).toBe('OK');
    await expect(sheet).toBeHidden();

    // Nobody taps this radio: the vehicle just registered is expected to be chosen already.
    const chosen = vehicle.locator('ion-radio');
    await expect(chosen).toHaveText('Gol - 2012');
    await expect(chosen).toHaveClass(/radio-checked/);

    const destination = section(form, 'destination');
    await pickPlace(page, destination, 'Campinas');
    await expect(destination.locator('strong')).toHaveText('Campinas');

    // the markers shown before sending are tagged: the reply's providers must replace them
    // the sheet is an Ionic page of its own: reach the map by its test id
    const home = page.getByTestId('home-map');
    // Markers are told apart by their image: user.svg is the owner, and any other marker icon
    // counts as a provider.
    const providers = home.locator('img.leaflet-marker-icon:not([src$="user.svg"])');
    const owner = home.locator('img.leaflet-marker-icon[src$="user.svg"]');
    // At least one provider marker must exist before the tagging. With none, the later check that
    // no tagged provider is left would pass without proving anything.
    await expect(providers.first()).toBeVisible();
    await home
      .locator('img.leaflet-marker-icon')
      .evaluateAll((els) => els.forEach((e) => e.setAttribute('data-before', '')));
    // Both waits are set up before the click, so neither the request nor a quick reply can slip
    // past.
    const posted = page.waitForRequest((r) => r.url().endsWith('/request/add'));
    const replied = page.waitForResponse((r) => r.url().endsWith('/request/add'));
    await form.getByRole('button', { name: 'Procurar Prestadores' }).click();
    const draft = (await posted).postDataJSON().userProfile.solicitacao;
    expect(draft.veiculo).toMatchObject({ nome: 'Gol', ano: '2012', placa: 'bra-2e19' });
    // The draft must carry the vehicle as registered, with an id, and not the blank id of a
    // vehicle that was never stored.
    expect(draft.veiculo.id).not.toBe('');
    expect(draft.endereco_destino).toMatchObject({ logradouro: 'Campinas' });
    // None of these selects was touched, so the ones are what the form sends by default.
    expect(draft).toMatchObject({ forma_pagamento: 1, tipo_problema: 1, tipo_local: 1 });
    const reply = await (await replied).json();
    expect(reply.status).toBe('OK');
    expect(reply.msg.length).toBeGreaterThan(0);

    await expect(page.locator('ion-toast')).toContainText(SENT);
    await expect(form).toBeHidden();
    // Both counts must equal the length of the reply. If it lists four providers, there must be
    // four provider markers and four with the guinchos image, which leaves no room for a marker of
    // another service.
    await expect(providers).toHaveCount(reply.msg.length);
    await expect(home.locator('img.leaflet-marker-icon[src$="guinchos.svg"]')).toHaveCount(reply.msg.length);
    // The tag lives on the DOM element, so a marker that was taken away and drawn anew no longer
    // has it. No provider may still carry it, whereas the owner's marker must, which shows that it
    // was left in place.
    await expect(home.locator('img.leaflet-marker-icon[data-before]:not([src$="user.svg"])')).toHaveCount(0);
    await expect(owner).toHaveAttribute('data-before', '');
  });

  test('a taxi request needs no vehicle and is sent', async ({ page, request }) => {
    await signedIn(page, request);
    const form = await openForm(page, 'Táxi');
    // A count of zero means the section is not rendered at all; a hidden one would fail here.
    await expect(section(form, 'vehicle')).toHaveCount(0);
    await expect(form.getByText('Observações')).toBeVisible();
    const replied = page.waitForResponse((r) => r.url().endsWith('/request/add'));
    await form.getByRole('button', { name: 'Procurar Prestadores' }).click();
    expect((await (await replied).json()).status).toBe('OK');
    await expect(page.locator('ion-toast')).toContainText(SENT);
    await expect(form).toBeHidden();
  });

  test('after a successful request the home page is exposed to assistive technology again', async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    const form = await openForm(page, 'Táxi');
    const outlet = page.locator('ion-router-outlet');
    // Ionic hides the router outlet from assistive tools while an overlay is presented. Seeing the
    // attribute here first gives its removal, checked at the end, a meaning.
    await expect(outlet).toHaveAttribute('aria-hidden', 'true');
    await form.getByRole('button', { name: 'Procurar Prestadores' }).click();
    await expect(page.locator('ion-toast')).toContainText(SENT);
    await expect(form).toBeHidden();
    // The form and the loading overlay close separately, and either can keep the outlet hidden, so
    // both must be gone before the attribute is checked.
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await expect(outlet).not.toHaveAttribute('aria-hidden', 'true');
    await expect(visiblePage(page).getByRole('button', { name: 'Solicitar Serviço' })).toBeVisible();
  });

  test('a workshop request without a vehicle is not sent', async ({ page, request }) => {
    await signedIn(page, request);
    // Counts requests from before the form is opened and is read last, after the alert was
    // dismissed, so a late one would be noticed too.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/request/add')) sent += 1;
    });
    const form = await openForm(page, 'Oficinas');
    await form.getByRole('button', { name: 'Procurar Prestadores' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Aviso');
    await expect(alert).toContainText('Por favor, escolha um veículo');
    await alert.getByRole('button').click();
    await expect(alert).toBeHidden();
    // Dismissing the alert must lead back to the open form, not to the map.
    await expect(form.locator('ion-title')).toHaveText('Oficinas');
    expect(sent).toBe(0);
  });

  test('the dealership calendar offers weekdays from today, hides for "Cotar Peças" and keeps the day', async ({
    page,
    request,
  }) => {
    const profile = await signedIn(page, request);
    await registerVehicle(request, profile, { nome: 'Onix', ano: '2020', placa: 'ABC-1234' });
    const form = await openForm(page, 'Concessionárias');
    await section(form, 'vehicle').locator('ion-radio').click();

    const calendar = section(form, 'calendar');
    await expect(calendar.getByText('Data para agendamento')).toBeVisible();
    const datetime = calendar.locator('ion-datetime');
    // The initials of the Portuguese weekdays from domingo to sábado, which also pins Sunday as
    // the start of the week.
    await expect(datetime.locator('.calendar-days-of-week')).toHaveText('DSTQQSS');
    // The date is taken from the page, because the browser's time zone may differ from the one the
    // test runs in. getMonth counts from zero, while data-month counts from one, hence the added
    // one.
    const today = await page.evaluate(() => {
      const t = new Date();
      return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() };
    });
    const dayButton = (y: number, m: number, d: number) =>
      datetime.locator(`button.calendar-day[data-year="${y}"][data-month="${m}"][data-day="${d}"]`);
    // the first weekday from today on, and the weekend after it
    const at = new Date(Date.UTC(today.y, today.m - 1, today.d));
    // Calculated in UTC, where every day has 24 hours, so a daylight saving change cannot shift
    // the date. Saturday the 30th moves on to Sunday and then to Monday, possibly in the next
    // month; a weekday stays as it is.
    while ([0, 6].includes(at.getUTCDay())) at.setUTCDate(at.getUTCDate() + 1);
    const target = { y: at.getUTCFullYear(), m: at.getUTCMonth() + 1, d: at.getUTCDate() };
    const saturday = new Date(at);
    // The days left until Saturday: Monday is 1, so (6 - 1 + 7) % 7 gives 5, and Friday is 5,
    // which gives 1. As the start is a weekday, the result is never 0.
    saturday.setUTCDate(at.getUTCDate() + ((6 - at.getUTCDay() + 7) % 7));
    // Needed only when the weekend pushed the day over the end of the month. If today is Saturday
    // the 31st, the target is Monday the 2nd, on the next page of the calendar.
    if (target.m !== today.m || target.y !== today.y)
      await datetime.getByRole('button', { name: 'Next month' }).click();
    // On the 1st there is no earlier day in the same month, so the check is left out.
    if (today.d > 1) await expect(dayButton(today.y, today.m, today.d - 1)).toBeDisabled();
    // The button is looked up in the target's month, so a Saturday that falls in the following
    // month is skipped.
    if (saturday.getUTCMonth() + 1 === target.m)
      await expect(dayButton(target.y, target.m, saturday.getUTCDate())).toBeDisabled();
    const day = dayButton(target.y, target.m, target.d);
    await expect(day).toBeEnabled();
    await day.click();
    // The month is padded to two digits and the day is not: 5 March 2030 becomes 5/03/2030. The
    // draft must carry exactly this text.
    const picked = `${target.d}/${String(target.m).padStart(2, '0')}/${target.y}`;

    const kind = section(form, 'tipo_problema').locator('ion-select');
    await expect(shown(form, 'tipo_problema')).toHaveText('Agendar Revisão');
    await choose(page, kind, 'Cotar Peças');
    // Hiding the calendar must not discard the chosen day; once another kind brings it back, the
    // same day has to be active still.
    await expect(calendar).toBeHidden();
    await choose(page, kind, 'Manutenção Geral');
    await expect(calendar).toBeVisible();
    await expect(day).toHaveClass(/calendar-day-active/);

    const posted = page.waitForRequest((r) => r.url().endsWith('/request/add'));
    await form.getByRole('button', { name: 'Procurar Prestadores' }).click();
    const draft = (await posted).postDataJSON().userProfile.solicitacao;
    // Manutenção Geral is sent as 2. The default, Agendar Revisão, goes out as 1, as the last test
    // shows.
    expect(draft).toMatchObject({ data_agendamento: picked, tipo_problema: 2 });
    await expect(page.locator('ion-toast')).toContainText(SENT);
  });

  test('a second form in the same visit keeps description, vehicle and destination; the selects start over', async ({
    page,
    request,
  }) => {
    const profile = await signedIn(page, request);
    await registerVehicle(request, profile, { nome: 'Uno', ano: '2010', placa: 'XYZ-9876' });
    let form = await openForm(page, 'Guinchos');
    // Each value is set to something other than what the form starts with, so that it is clear
    // afterwards which were kept and which were reset.
    await section(form, 'vehicle').locator('ion-radio').click();
    await choose(page, section(form, 'tipo_local').locator('ion-select'), 'Pátio');
    await choose(page, section(form, 'tipo_problema').locator('ion-select'), 'Colisão');
    await choose(page, section(form, 'payment').locator('ion-select'), 'Dinheiro');
    await expect(shown(form, 'tipo_local')).toHaveText('Pátio');
    await expect(shown(form, 'tipo_problema')).toHaveText('Colisão');
    await expect(shown(form, 'payment')).toHaveText('Dinheiro');
    await section(form, 'description').locator('textarea').fill('Carro não liga');
    await pickPlace(page, section(form, 'destination'), 'Campinas');
    await expect(section(form, 'destination').locator('strong')).toHaveText('Campinas');
    // The form is closed without being sent; what was entered has to survive that alone.
    await form.getByRole('button', { name: 'Fechar' }).click();
    await expect(form).toBeHidden();

    // The page is still on home, so openForm does not reload it and the visit goes on.
    form = await openForm(page, 'Guinchos');
    await expect(section(form, 'description').locator('textarea')).toHaveValue('Carro não liga');
    await expect(section(form, 'vehicle').locator('ion-radio')).toHaveClass(/radio-checked/);
    await expect(section(form, 'destination').locator('strong')).toHaveText('Campinas');
    // These two selects return to their first values, although Pátio and Colisão were chosen
    // before.
    await expect(shown(form, 'tipo_local')).toHaveText('Via Urbana');
    await expect(shown(form, 'tipo_problema')).toHaveText('Pane');
    // no choice again: the placeholder stands in the select
    await expect(shown(form, 'payment')).toHaveText('Selecione');
    await expect(shown(form, 'payment')).toHaveClass(/select-placeholder/);
    await form.getByRole('button', { name: 'Fechar' }).click();

    // The kept values belong to the visit, not to one service: destination and description filled
    // in for a tow truck show up in the taxi form.
    form = await openForm(page, 'Táxi');
    await expect(section(form, 'destination').locator('strong')).toHaveText('Campinas');
    await expect(section(form, 'description').locator('textarea')).toHaveValue('Carro não liga');
    await form.getByRole('button', { name: 'Fechar' }).click();

    form = await openForm(page, 'Concessionárias');
    await expect(shown(form, 'tipo_problema')).toHaveText('Agendar Revisão');
    // The vehicle is still chosen even though the form opened in between, for a taxi, has no
    // vehicle section.
    await expect(section(form, 'vehicle').locator('ion-radio')).toHaveClass(/radio-checked/);
    const posted = page.waitForRequest((r) => r.url().endsWith('/request/add'));
    await form.getByRole('button', { name: 'Procurar Prestadores' }).click();
    const draft = (await posted).postDataJSON().userProfile.solicitacao;
    // The draft mixes both kinds of value. Description, vehicle and destination come from the
    // first form, which was never sent, while the selects are back at 1. Payment goes out as 1
    // too, although no option was picked after the reset.
    expect(draft).toMatchObject({
      descricao: 'Carro não liga',
      forma_pagamento: 1,
      tipo_problema: 1,
      tipo_local: 1,
      veiculo: { nome: 'Uno', placa: 'XYZ-9876' },
      endereco_destino: { logradouro: 'Campinas' },
    });
  });
});
