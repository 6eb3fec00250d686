// The console's pieces for a provider's day: sign-up, the availability switch, the alerts of new
// requests, the price check, the lists that follow the requests, the reviews.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOW_AWAY } from './core/availability';
import { NOTIFICATION_TITLE } from './core/alerts';
import { openRequests, RequestsCtrl } from './requests/RequestsCtrl';
import { ACCEPTED_TITLE, CLOSED_TITLE, PROPOSAL_SENT, RequestCtrl } from './requests/RequestCtrl';
import { ReviewsCtrl } from './reviews/ReviewsCtrl';
import { stars } from './reviews/stars';
import { SignUpCtrl } from './signup/SignUpCtrl';
import { FIX_FIELDS } from './profile/ProfileCtrl';
import { bodies, consoleContext, erro, ok, PROFILE, tow } from './test-support';

// Polls and delays run on the fake clock, so a test moves time itself; the real timers come back
// after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sign-up', () => {
  // Fills in a form that passes the checks, without a position. The blanks around the name are
  // there to be trimmed: the saved body must carry `Guincho Novo`.
  const filled = (screen: SignUpCtrl) =>
    Object.assign(screen.form, {
      nome: ' Guincho Novo ',
      email: 'novo@exemplo.com.br',
      telefone: '(11)97777-6666',
      servico: 'guinchos',
      senha: 'horizonte-24h',
    });

  it('marks every bad field and sends nothing; a good form signs the provider in', async () => {
    const ctx = consoleContext(false);
    const screen = new SignUpCtrl(ctx, () => null);
    // Five characters, under the minimum of eight, so the password is marked along with the fields
    // still at their initial values. One toast covers all five.
    screen.form.senha = 'curta';
    await screen.submit();
    expect(screen.invalid).toEqual({ nome: true, email: true, telefone: true, servico: true, senha: true });
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([FIX_FIELDS]);
    expect(bodies(ctx, 'account/save')).toEqual([]);

    filled(screen);
    // The position is not among the typed fields; once set on the form it goes into the saved body
    // unchanged.
    Object.assign(screen.form, { lat: -22.9, lng: -43.2 });
    ctx.platform.httpFake.reply('account/save', ok({ ...PROFILE, token: 'novo' }));
    await screen.submit();
    expect(bodies(ctx, 'account/save')).toEqual([
      {
        nome: 'Guincho Novo',
        email: 'novo@exemplo.com.br',
        telefone: '(11)97777-6666',
        servico: 'guinchos',
        senha: 'horizonte-24h',
        lat: -22.9,
        lng: -43.2,
      },
    ]);
    // The token is the one in the reply to `account/save`, so signing up needs no separate sign-in
    // call. The requests screen is opened as a root.
    expect(ctx.session.state.token).toBe('novo');
    expect(ctx.platform.navigations.at(-1)).toMatchObject({ kind: 'root', state: 'requests' });
  });

  it('a refusal (a common password) keeps the form and the provider signed out', async () => {
    const ctx = consoleContext(false);
    const screen = new SignUpCtrl(ctx, () => null);
    // This password is long enough for the form's own check, so the refusal can only come from the
    // backend's reply.
    filled(screen);
    ctx.platform.httpFake.reply(
      'account/save',
      erro('Esta senha é muito comum e fácil de adivinhar. Escolha outra.'),
    );
    await screen.submit();
    expect(ctx.session.signedIn).toBe(false);
    expect(screen.form.senha).toBe('horizonte-24h');
    expect(ctx.platform.navigations).toEqual([]);
  });
});

describe('availability', () => {
  it('switches through the backend and keeps what it answered; a refusal keeps the switch', async () => {
    const ctx = consoleContext();
    expect(ctx.availability.on).toBe(true);
    // Both calls ask for `false`. The first is refused, so the switch stays on; the second answers
    // a profile with `disponivel: false`, and only then does it turn off.
    ctx.platform.httpFake.reply('account/availability', erro('Algum erro'));
    await ctx.availability.set(false);
    expect(ctx.availability.on).toBe(true);
    ctx.platform.httpFake.reply('account/availability', ok({ ...PROFILE, disponivel: false }));
    await ctx.availability.set(false);
    expect(bodies(ctx, 'account/availability')).toEqual([{ disponivel: false }, { disponivel: false }]);
    expect(ctx.availability.on).toBe(false);
    expect(ctx.platform.toasts.at(-1)?.text).toBe(NOW_AWAY);
  });
});

describe('alerts of new requests', () => {
  // A push as the relay delivers it: `link` says what it is about and `idLink` carries the
  // request's id.
  const told = (id: number) => ({
    message: 'Novo pedido de Guinchos a 1,2 km de você.',
    additionalData: { link: 'request', idLink: id },
  });

  it('ties the relay id to the session, once per start and again after a new sign-in', async () => {
    const ctx = consoleContext();
    ctx.alerts.start();
    ctx.platform.push.registered('web:abc');
    await vi.advanceTimersByTimeAsync(0);
    // A second start does not initialise push again, hence one init, but it sends the id already
    // known once more, hence two `account/push` bodies.
    ctx.alerts.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.push.inits).toHaveLength(1);
    expect(bodies(ctx, 'account/push')).toEqual([
      { registrationId: 'web:abc' },
      { registrationId: 'web:abc' },
    ]);
  });

  it('hidden with the permission: a system notification that opens the request; shown: a sound and the badge', () => {
    const ctx = consoleContext();
    const { notifier } = ctx.platform;
    ctx.alerts.start();
    let visible = false;
    // The replacement reads the variable on every call, so setting `visible` further down is
    // enough to bring the page to the front.
    ctx.platform.device.isVisible = () => visible;
    // The page is hidden, but the permission is not granted yet, so the alert falls back to the
    // sound.
    ctx.platform.push.receive(told(8));
    // not asked for yet: no system notification, the sound
    expect(notifier.shown).toEqual([]);
    expect(notifier.chimes).toBe(1);
    notifier.state = 'granted';
    ctx.platform.push.receive(told(9));
    // Only request 9 is here: 8 came before the permission. The tag is made from the request's id.
    expect(notifier.shown.map((n) => [n.title, n.body, n.tag])).toEqual([
      [NOTIFICATION_TITLE, 'Novo pedido de Guinchos a 1,2 km de você.', 'pedido-9'],
    ]);
    notifier.shown[0]!.open();
    expect(ctx.platform.navigations.at(-1)).toMatchObject({
      kind: 'go',
      state: 'request',
      params: { id: 9 },
    });
    visible = true;
    ctx.platform.push.receive(told(10));
    // The sound played for 8 (no permission) and 10 (page visible), while 9 went to the system
    // notification. The badge counts all three, however they were announced.
    expect(notifier.chimes).toBe(2);
    expect(ctx.alerts.fresh.value).toBe(3);
    // what is not about a request is not a new request
    ctx.platform.push.receive({ message: 'x', additionalData: { link: 'chat', idLink: 3 } });
    expect(ctx.alerts.fresh.value).toBe(3);
  });

  it('the list asks again at once when the relay tells of a request, and clears the badge', async () => {
    const ctx = consoleContext();
    const http = ctx.platform.httpFake;
    http.reply('request/list', ok([tow(1)]));
    const screen = new RequestsCtrl(ctx);
    screen.enter();
    await vi.advanceTimersByTimeAsync(0);
    // Set before the push arrives. No poll interval passes in the zero milliseconds that follow,
    // so request 2 can only show up because the arrival itself made the list ask again.
    http.reply('request/list', ok([tow(2), tow(1)]));
    ctx.alerts.arrived(told(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.rows.value.map((r) => r.id)).toEqual([2, 1]);
    expect(ctx.alerts.fresh.value).toBe(0);
    // Once disposed, the screen no longer reacts: the calls stay at two, one on entering and one
    // for request 2, and nothing clears the badge, so request 3 leaves it at 1.
    screen.dispose();
    ctx.alerts.arrived(told(3));
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies(ctx, 'request/list')).toHaveLength(2);
    expect(ctx.alerts.fresh.value).toBe(1);
  });

  it('asks the browser for its permission only when told to', async () => {
    const ctx = consoleContext();
    ctx.alerts.start();
    // Starting the alerts must not bring up the browser's question; the state changes only after
    // `askPermission`.
    expect(ctx.alerts.permission.value).toBe('default');
    await ctx.alerts.askPermission();
    expect(ctx.alerts.permission.value).toBe('granted');
  });
});

describe('lists that follow the requests', () => {
  // Of the six rows, 2 is cancelled, 3 is scheduled without `ganhou` (another provider's) and 4 is
  // won. Request 5 stays, because a proposal already sent does not close it, and the repeated
  // request 1 comes out once.
  it('leaves out the requests cancelled, taken by another or won', () => {
    const rows = [
      tow(1),
      tow(2, { status: 'cancel' }),
      tow(3, { status: 'scheduled' }),
      tow(4, { status: 'scheduled', ganhou: true }),
      tow(5, { proposta: { id: 9, valor: '100,00', descricao: '' } }),
      tow(1),
    ];
    expect(openRequests(rows).map((r) => r.id)).toEqual([1, 5]);
  });

  // The third case also carries a proposal, so winning must take precedence over `Sua proposta`.
  it.each([
    [tow(1), 'Enviar proposta'],
    [tow(1, { proposta: { id: 9, valor: '100,00', descricao: '' } }), 'Sua proposta'],
    [
      tow(1, { status: 'scheduled', ganhou: true, proposta: { id: 9, valor: '100,00', descricao: '' } }),
      ACCEPTED_TITLE,
    ],
    [tow(1, { status: 'cancel' }), CLOSED_TITLE],
  ])('the request screen of %j is titled %s', (r, title) => {
    const screen = new RequestCtrl(consoleContext(), '1');
    // Set directly, without `enter`, so the title is checked on its own and no call has to be
    // answered.
    screen.request.value = r;
    expect(screen.title).toBe(title);
  });
});

describe('the price check', () => {
  // Opens the request screen on a request of the given service and waits until it has loaded,
  // since the ceiling depends on the service. The reply to `proposal/add` is ready in case the
  // price goes through.
  async function opened(service = 'lavaajato') {
    const ctx = consoleContext();
    ctx.platform.httpFake.reply('request/get', ok(tow(1, { servico_url: service })));
    ctx.platform.httpFake.reply('proposal/add', ok({ id: 4, valor: '15.000,00' }));
    const screen = new RequestCtrl(ctx, '1');
    screen.enter();
    await vi.advanceTimersByTimeAsync(0);
    return { ctx, screen };
  }

  it('asks "Confirmar R$ …?" above the service’s ceiling; "Não" sends nothing, "Sim" sends', async () => {
    const { ctx, screen } = await opened();
    screen.form.valor = 'R$ 15.000,00';
    ctx.platform.confirmAnswers.push(false);
    await screen.send();
    expect(ctx.platform.confirms.map((c) => c.message)).toEqual(['Confirmar R$ 15.000,00?']);
    expect(bodies(ctx, 'proposal/add')).toEqual([]);
    // The price is not typed again: after `Não` the form still holds it, so the second send asks
    // anew and goes through. The body drops the `R$` and the thousands point, turning `R$
    // 15.000,00` into `15000,00`.
    ctx.platform.confirmAnswers.push(true);
    await screen.send();
    expect(bodies(ctx, 'proposal/add')).toEqual([{ requestId: 1, valor: '15000,00', descricao: '' }]);
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([PROPOSAL_SENT]);
  });

  // The ceiling itself is still accepted without a question; only a price above it asks. The two
  // services have different ceilings, so the limit cannot be one fixed number.
  it.each([
    ['lavaajato', 'R$ 300,00'],
    ['guinchos', 'R$ 1.100,00'],
  ])('does not ask for %s at %s, its ceiling', async (service, valor) => {
    const { ctx, screen } = await opened(service);
    screen.form.valor = valor;
    await screen.send();
    expect(ctx.platform.confirms).toEqual([]);
    expect(bodies(ctx, 'proposal/add')).toHaveLength(1);
  });
});

describe('reviews', () => {
  // The id also goes into the comment and the code, so each review can be told apart.
  const review = (id: number, rate: number) => ({
    requestId: id,
    rate,
    max: 5,
    comment: `c${id}`,
    data: '01/01/2027 10:00',
    codigo: `P${id}`,
    servico: 'Guinchos',
    cliente: 'Rita',
  });

  it('lists page after page, newest first, each once', async () => {
    const ctx = consoleContext();
    const http = ctx.platform.httpFake;
    http.reply('review/list', ok({ avaliacoes: [review(3, 5), review(2, 4)], pagina: 1, mais: true }));
    const screen = new ReviewsCtrl(ctx);
    screen.enter();
    await vi.advanceTimersByTimeAsync(0);
    // Page 2 repeats review 2, as happens when a newer review pushes the older ones down between
    // two calls. It must be listed once, giving 3, 2, 1, and `mais: false` ends the paging.
    http.reply('review/list', ok({ avaliacoes: [review(2, 4), review(1, 1)], pagina: 2, mais: false }));
    await screen.next();
    expect(screen.reviews.value.map((r) => r.requestId)).toEqual([3, 2, 1]);
    expect(screen.more.value).toBe(false);
    expect(bodies(ctx, 'review/list')).toEqual([{ pagina: 1 }, { pagina: 2 }]);
  });

  // A rate above the maximum is cut to it, so 9 of 5 shows five stars, and the label uses the
  // singular for a rate of 1.
  it.each([
    [{ rate: 4, max: 5 }, '★★★★☆', '4 de 5 estrelas'],
    [{ rate: 1, max: 5 }, '★☆☆☆☆', '1 de 5 estrela'],
    [{ rate: 9, max: 5 }, '★★★★★', '5 de 5 estrelas'],
  ])('stars of %j', (r, shown, label) => {
    expect(stars(r)).toEqual({ shown, label });
  });
});
