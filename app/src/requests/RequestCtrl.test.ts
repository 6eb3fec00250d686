/*
 * Tests the request detail screen from entry to rating, with a real `RequestCtrl` over fake HTTP,
 * storage, popups, toasts and navigation. `setup` scripts a default answer for the endpoints the
 * screen calls, `open` enters a screen and lets its first replies land, and `calls` and `body`
 * read back what was sent. Cases replace a reply before the step that triggers it, or hold it back
 * with `held` to look at the screen while the request is still out. Time is faked throughout, so
 * polling, toasts and the delayed reload happen only when a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_KEYS } from '../backend/AuthService';
import type { HttpRequest, HttpResponse } from '../../../client/platform/ports';
import { makeTestContext } from '../test-support';
import { CONFIRM_ACCEPT, CONFIRM_CANCEL, CONFIRM_NOTIFY, RequestCtrl } from './RequestCtrl';
import { handleNotification } from '../core/push';

/**
 * Lets pending replies and their follow-up work finish without advancing the clock, so flushing
 * never sets off the 10 s poll by itself.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const ok = (msg: unknown): HttpResponse => ({ status: 200, text: JSON.stringify({ status: 'OK', msg }) });
/**
 * A refusal travels as HTTP 200 with `status: 'erro'` in the envelope, so the screen has a message
 * to tell. That differs from a transport failure, which the cases below script as a rejected call
 * or a 503.
 */
const refused = (msg: string): HttpResponse => ({
  status: 200,
  text: JSON.stringify({ status: 'erro', msg }),
});

/**
 * `valor` may be a number or an already formatted string, and both forms are used below. `pro`
 * sets the provider's id and also appears in the name, so a case can tell from either one which
 * provider the screen took over.
 */
const proposal = (id: number, valor: number | string, pro = 3) => ({
  id,
  valor,
  descricao: 'Chego em 20 minutos',
  solicitacao: {},
  profissional: { id: pro, nome: `Prestador ${pro}`, img: 'img/p.png' },
});

/**
 * `fields` is spread last and overrides the defaults. A field set to undefined disappears when
 * `ok` serialises the reply, so the screen sees it as missing, which is not the same as an empty
 * string.
 */
const detail = (fields: Record<string, unknown> = {}) => ({
  id: 12,
  status: 'waiting',
  descricaoStatus: 'Aguardando propostas',
  icone: 'icone/guinchos-o.svg',
  servico: 'Guinchos',
  servico_url: 'guinchos',
  codigo: 'A12',
  veiculo: { nome: 'Gol', placa: 'BRA-2E19' },
  descricao: 'Pneu furado',
  endereco: { logradouro: 'Rua Augusta, 10', lat: -23.5, lng: -46.6 },
  endereco_destino: { logradouro: 'Campinas' },
  distancia_entre: '90 km',
  tipo_problema: 'Pane elétrica',
  tipo_local: 'Garagem',
  forma_pagamento: 'Dinheiro',
  data_agendamento: '',
  propostas: [],
  ...fields,
});

/** A reply the test releases when it wants. */
function held() {
  // The promise executor runs synchronously, so `release` is already assigned when `held` returns;
  // the `!` only tells the compiler so.
  let release!: (reply: HttpResponse) => void;
  const reply = new Promise<HttpResponse>((r) => (release = r));
  return { reply: () => reply, release };
}

function setup(options: { ios?: boolean } = {}) {
  const ctx = makeTestContext(options);
  const { httpFake: http, store } = ctx.platform;
  // The stored profile expires one day ahead (86,400,000 ms). Entry restores the session user from
  // it, which is where the id 5 checked in the first case comes from.
  store.set(STORE_KEYS.profile, JSON.stringify({ id: 5, nome: 'Ana' }), new Date(Date.now() + 86_400_000));
  http.reply('request/get', ok(detail()));
  http.reply('proposal/list', ok([]));
  for (const path of ['request/cancel', 'request/notify', 'proposal/accept', 'evaluation/add'])
    http.envelope(path, 'OK', '');
  // Without a path this gives the whole traffic in order, cut down to the part after `app-data/`;
  // with a path, only the calls to that endpoint. Cases use the first form to check the order and
  // the second to count polls.
  const calls = (path?: string) =>
    http.requests
      .filter((r) => path === undefined || r.url.endsWith(path))
      .map((r) => r.url.replace(/^.*app-data\//, ''));
  // The last body sent to that path. If nothing was sent, `at(-1)` is undefined and the read of
  // `json` throws, which fails the case at that point.
  const body = (path: string) =>
    http.requests.filter((r) => r.url.endsWith(path)).at(-1)!.json as Record<string, unknown> & {
      userProfile: Record<string, unknown>;
    };
  // Can be called more than once in a case. The screens then share one context, and with it the
  // session user and the scripted replies, just as two screens visited one after the other would.
  const open = async (id = '12') => {
    const ctrl = new RequestCtrl(ctx, id);
    ctrl.enter();
    await flush();
    return ctrl;
  };
  return { ctx, http, calls, body, open, platform: ctx.platform };
}

describe('request detail', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('entry: profile restored, detail and proposals asked at once, both naming the request', async () => {
    const { ctx, http, calls, open } = setup();
    // With the detail held back, both calls still show up after `open`: the proposals are fetched
    // without waiting for the detail.
    const slow = held();
    http.reply('request/get', slow.reply);
    const ctrl = await open('12');
    expect(ctx.state.user.id).toBe(5);
    expect(calls()).toEqual(['request/get', 'proposal/list']);
    for (const request of http.requests)
      expect((request.json as { userProfile: { solicitacao: unknown } }).userProfile.solicitacao).toBe('12');
    expect(ctrl.rating).toEqual({ rate: 3, max: 5, comment: '', requestId: '12' });
    // before the detail: fixed labels without values, no status block
    expect(ctrl.detail).toBeNull();
    expect(ctrl.block).toBeNull();
    expect(ctrl.lines).toEqual([
      { label: 'Distância entre os pontos:', value: '' },
      { label: 'Forma de Pagamento:', value: '' },
    ]);
    slow.release(ok(detail()));
    await flush();
    expect(ctrl.block).toBe('waiting');
    expect(ctrl.header).toEqual({ background: '#35c969', color: '#fff' });
    expect(ctrl.image).toBe('img/icone/guinchos-o.svg');
  });

  it('polls every 10 000 ms while waiting, under the overlay; a new proposal shows with its price', async () => {
    const { http, calls, open, platform } = setup();
    const ctrl = await open();
    expect(ctrl.proposals).toEqual([]);
    http.reply('proposal/list', ok([proposal(31, 81.98)]));
    // One millisecond short of the interval there is still only the entry's fetch; the next
    // millisecond brings the second. After 20 s more there are four list calls, and with the one
    // detail call that makes the five overlays counted below.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls('proposal/list')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls('proposal/list')).toHaveLength(2);
    expect(ctrl.proposals.map((p) => ctrl.price(p))).toEqual(['R$ 81.98']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls('proposal/list')).toHaveLength(4);
    expect(platform.loadingEvents.filter((e) => e === 'show')).toHaveLength(5);
    expect(platform.loadingEvents.at(-1)).toBe('hide');
  });

  // Only a waiting request can gain proposals, so with these statuses 30 s, enough for three
  // polls, add nothing to the fetch made at entry.
  it.each(['complete', 'scheduled', 'realized', 'cancel'])(
    'a %s request has its proposals fetched at entry only',
    async (status) => {
      const { http, calls, open } = setup();
      http.reply('request/get', ok(detail({ status })));
      await open();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(calls('proposal/list')).toHaveLength(1);
    },
  );

  // The poll depends on the detail's status, and without a detail there is no status to allow it.
  // The single toast also shows that the refusal is told once and not repeated by the timer.
  it('a refused detail: no detail, no actions, and the timer fetches nothing', async () => {
    const { http, calls, open, platform } = setup();
    http.reply('request/get', refused('Pedido não encontrado.'));
    const ctrl = await open();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ctrl.detail).toBeNull();
    expect(calls('proposal/list')).toHaveLength(1);
    expect(platform.toasts).toEqual([{ text: 'Pedido não encontrado.', ms: 2000 }]);
  });

  it('leaving stops the fetches; a reply of the left screen never reaches the next request shown', async () => {
    const { ctx, http, calls, open } = setup();
    const first = await open('12');
    // This reply belongs to the first screen's second fetch. It is released only after that screen
    // is disposed and the second one is up, the moment when a stale answer could land in the wrong
    // list.
    const late = held();
    http.reply('proposal/list', late.reply);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls('proposal/list')).toHaveLength(2);
    first.dispose();
    // another request's screen, entered before the left one's reply came back
    http.reply('request/get', ok(detail({ id: 13, codigo: 'B13' })));
    http.reply('proposal/list', ok([]));
    const second = await open('13');
    late.release(ok([proposal(31, 50)]));
    await flush();
    expect(second.detail!.codigo).toBe('B13');
    expect(second.proposals).toEqual([]);
    // Counting from here isolates one interval. A single request naming 13 proves that the first
    // screen's timer is gone and that the shared session user now carries the second screen's id.
    const before = http.requests.length;
    await vi.advanceTimersByTimeAsync(10_000);
    // only the shown request polls
    expect(
      http.requests
        .slice(before)
        .map((r) => (r.json as { userProfile: { solicitacao: unknown } }).userProfile.solicitacao),
    ).toEqual(['13']);
    second.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // The four list calls are the first screen's entry and one poll, then the second screen's
    // entry and one poll. The last 60 s add none.
    expect(calls('proposal/list')).toHaveLength(4);
    expect(ctx.state.user.solicitacao).toBe('13');
  });

  it('polling pauses in the background and fetches at once on return', async () => {
    const { calls, open, platform } = setup();
    await open();
    platform.setVisible(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls('proposal/list')).toHaveLength(1);
    // The fetch is expected right after the switch, with no flush or clock step between: coming
    // back does not wait for the rest of a 10 s interval.
    platform.setVisible(true);
    expect(calls('proposal/list')).toHaveLength(2);
  });

  describe('detail lines by service', () => {
    // Returns only the labels, in display order, for a fresh screen whose detail carries the given
    // fields. The table below turns on the distance: an empty `distancia_entre` drops its line,
    // while a missing one keeps it, as the `lavaajato` row shows. The price line comes last, once
    // a scheduled request has its accepted proposal.
    const labels = async (fields: Record<string, unknown>) => {
      const { http, open } = setup();
      http.reply('request/get', ok(detail(fields)));
      const ctrl = await open();
      return ctrl.lines.map((l) => l.label);
    };

    it.each([
      [
        'guinchos',
        {},
        [
          'Origem:',
          'Destino:',
          'Distância entre os pontos:',
          'Problema:',
          'Tipo de Local:',
          'Forma de Pagamento:',
        ],
      ],
      ['taxis', { distancia_entre: '' }, ['Origem:', 'Destino:', 'Forma de Pagamento:']],
      [
        'concessionarias',
        { data_agendamento: '24/12/2026', distancia_entre: '' },
        ['Problema:', 'Data Agendamento:', 'Forma de Pagamento:'],
      ],
      ['concessionarias', { distancia_entre: '' }, ['Problema:', 'Forma de Pagamento:']],
      ['oficinas', { distancia_entre: '' }, ['Forma de Pagamento:']],
      [
        'lavaajato',
        { distancia_entre: undefined, status: 'scheduled', proposta: { valor: 30, profissional_id: 3 } },
        ['Distância entre os pontos:', 'Forma de Pagamento:', 'Valor:'],
      ],
    ])('%s %j', async (servico_url, fields, expected) => {
      expect(await labels({ servico_url, ...fields })).toEqual(expected);
    });

    it('values are shown as the backend sends them', async () => {
      const { open } = setup();
      const ctrl = await open();
      expect(ctrl.lines.slice(0, 3)).toEqual([
        { label: 'Origem:', value: 'Rua Augusta, 10' },
        { label: 'Destino:', value: 'Campinas' },
        { label: 'Distância entre os pontos:', value: '90 km' },
      ]);
    });
  });

  describe('confirm popups', () => {
    it('"Não" on any popup changes nothing and sends nothing', async () => {
      const { calls, open, platform } = setup();
      const ctrl = await open();
      // One answer for each of the three popups, taken in order. The later cases queue none and
      // rely on the fake popup saying yes.
      platform.confirmAnswers.push(false, false, false);
      await ctrl.cancelRequest();
      await ctrl.notifyRequest();
      await ctrl.aceitarProposta(proposal(31, 50));
      // the accept popup keeps its words and names the provider and the price on a second line
      const accept = { ...CONFIRM_ACCEPT, message: 'Deseja aceitar esta proposta?\nPrestador 3 · R$ 50' };
      expect(platform.confirms).toEqual([CONFIRM_CANCEL, CONFIRM_NOTIFY, accept]);
      // Comparing with the exported constants alone would pass whatever they say, so the wording
      // shown to the user is spelled out here as well.
      expect(platform.confirms.map((c) => [c.title, c.message])).toEqual([
        ['Aviso', 'Deseja cancelar esta solicitação?'],
        ['Aviso', 'Deseja notificar os fornecedores desta solicitação?'],
        ['Confirmação', accept.message],
      ]);
      expect(ctrl.block).toBe('waiting');
      expect(calls()).toEqual(['request/get', 'proposal/list']);
    });

    it('cancel: "cancel" at once, before the reply, kept on a refusal; the fetches stop', async () => {
      const { http, calls, body, open, platform } = setup();
      const ctrl = await open();
      const reply = held();
      http.reply('request/cancel', reply.reply);
      // This await ends while the backend's reply is still held, so `cancelRequest` does not wait
      // for it. The new status is set first and the refusal that follows only adds a toast; it
      // does not bring the old status back.
      await ctrl.cancelRequest();
      expect(ctrl.block).toBe('cancel');
      expect(ctrl.detail?.descricaoStatus).toBe('Cancelada');
      expect(body('request/cancel').userProfile.solicitacao).toBe('12');
      reply.release(refused('Este pedido já foi aceito.'));
      await flush();
      expect(ctrl.block).toBe('cancel');
      expect(ctrl.header.background).toBe('#CCC');
      expect(platform.toasts).toEqual([{ text: 'Este pedido já foi aceito.', ms: 2000 }]);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(calls('proposal/list')).toHaveLength(1);
    });

    // The default reply has an empty message, so the text "Solicitação Cancelada" is the app's
    // own. The second screen's call is rejected in transport: its status changes all the same, but
    // the toast count stays at one.
    it('cancel told on the reply, and a transport failure keeps the new status', async () => {
      const { http, open, platform } = setup();
      const ctrl = await open();
      await ctrl.cancelRequest();
      await flush();
      expect(platform.toasts).toEqual([{ text: 'Solicitação Cancelada', ms: 2000 }]);
      http.reply('request/get', ok(detail({ id: 13 })));
      const other = await open('13');
      http.reply('request/cancel', { reject: true });
      await other.cancelRequest();
      await flush();
      expect(other.block).toBe('cancel');
      expect(platform.toasts).toHaveLength(1);
    });

    it('notify names the request and tells the reply', async () => {
      const { body, open, platform } = setup();
      const ctrl = await open();
      await ctrl.notifyRequest();
      await flush();
      expect(body('request/notify').userProfile.solicitacao).toBe('12');
      expect(platform.toasts).toEqual([
        { text: 'Os prestadores de serviço foram notificados novamente.', ms: 2000 },
      ]);
      expect(ctrl.block).toBe('waiting');
    });

    it('accept: "scheduled" at once with the proposal price and provider; kept on a refusal', async () => {
      const { http, body, calls, open, platform } = setup();
      // Provider 7 instead of the default 3, and the price as a string, so the checks below can
      // only pass if both were copied from the accepted proposal.
      http.reply('proposal/list', ok([proposal(31, '81,98', 7)]));
      const ctrl = await open();
      http.reply('proposal/accept', refused('Proposta retirada.'));
      await ctrl.aceitarProposta(ctrl.proposals[0]!);
      expect(ctrl.block).toBe('scheduled');
      expect(ctrl.detail?.descricaoStatus).toBe('Agendada');
      expect(ctrl.lines.at(-1)).toEqual({ label: 'Valor:', value: '81,98' });
      expect(ctrl.providerId).toBe(7);
      expect(body('proposal/accept')).toMatchObject({ id: 31, userProfile: { solicitacao: '12' } });
      await flush();
      expect(ctrl.block).toBe('scheduled');
      expect(platform.toasts).toEqual([{ text: 'Proposta retirada.', ms: 2000 }]);
      // After the refusal the screen stays scheduled, so neither the timer nor a reload asks for
      // proposals again: the entry's fetch remains the only one.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(calls('proposal/list')).toHaveLength(1);
    });
  });

  describe('following the status', () => {
    it('an accepted proposal fetches the detail again, which brings the provider phone as a tel: link', async () => {
      const { http, calls, open } = setup();
      http.reply('proposal/list', ok([proposal(31, '81,98', 7)]));
      const ctrl = await open();
      // Scripted before the acceptance because the detail is fetched again as soon as the backend
      // confirms. Until then the screen has the provider's name from the proposal but no phone, so
      // `phoneLink` is null; the reloaded detail supplies the number, and the link keeps only its
      // digits.
      http.reply(
        'request/get',
        ok(
          detail({
            status: 'scheduled',
            descricaoStatus: 'Agendada',
            proposta: { valor: '81,98', profissional_id: 7 },
            profissional: { nome: 'Prestador 7', phone: '(11) 97777-6666' },
          }),
        ),
      );
      const reply = held();
      http.reply('proposal/accept', reply.reply);
      void ctrl.aceitarProposta(ctrl.proposals[0]!);
      await flush();
      expect(ctrl.detail?.profissional?.nome).toBe('Prestador 7');
      expect(ctrl.phoneLink).toBeNull();
      reply.release(ok(''));
      await flush();
      expect(calls()).toEqual([
        'request/get',
        'proposal/list',
        'proposal/accept',
        'request/get',
        'proposal/list',
      ]);
      expect(ctrl.phoneLink).toBe('tel:11977776666');
    });

    it('a notification about the request shown reloads it in place; about another one, it navigates', async () => {
      const { ctx, http, calls, open, platform } = setup();
      http.reply('proposal/list', ok([proposal(31, 90)]));
      const ctrl = await open();
      ctrl.rating.comment = 'Muito bom';
      http.reply(
        'request/get',
        ok(detail({ status: 'realized', descricaoStatus: 'Realizada', propostas: undefined })),
      );
      // `idLink` is a number while the screen was opened with the string '12', so the case also
      // covers matching the two across types.
      const note = (idLink: number) => ({
        message: 'O serviço do seu pedido foi concluído. Avalie o prestador!',
        additionalData: { link: 'request', idLink },
      });
      // The screen shown takes this news itself: detail and list are fetched again, nothing
      // navigates, and the comment typed before the reload is still there.
      handleNotification(platform, note(12), ctx.screens);
      await flush();
      expect(calls()).toEqual(['request/get', 'proposal/list', 'request/get', 'proposal/list']);
      expect(ctrl.block).toBe('realized');
      expect(ctrl.detail?.descricaoStatus).toBe('Realizada');
      expect(ctrl.proposals.map((p) => p.id)).toEqual([31]);
      expect(ctrl.rating.comment).toBe('Muito bom');
      expect(platform.navigations).toEqual([]);
      expect(platform.toasts.map((t) => t.text)).toEqual([note(12).message]);
      // another request's news while a rating is being written: a toast whose "Ver" opens it
      handleNotification(platform, note(13), ctx.screens);
      expect(platform.navigations).toEqual([]);
      // Leaving now would lose the comment being written, so the news about request 13 becomes an
      // offer. Navigation happens only when the toast's action runs.
      const offer = platform.toasts.at(-1)!;
      expect(offer).toMatchObject({ text: note(13).message, action: { text: 'Ver' } });
      offer.action!.run();
      expect(platform.navigations.map((n) => [n.state, n.params])).toEqual([['app.request', { id: 13 }]]);
      // A comment of blanks does not count as input, so the same news now navigates directly.
      ctrl.rating.comment = ' ';
      handleNotification(platform, note(13), ctx.screens);
      expect(platform.navigations).toHaveLength(2);
      // Once disposed, the screen no longer answers for request 12, and news about it navigates
      // like that of any other request.
      ctrl.dispose();
      handleNotification(platform, note(12), ctx.screens);
      expect(platform.navigations).toHaveLength(3);
    });
  });

  describe('chat', () => {
    // The rows show the order in which `providerId` looks: the accepted proposal's
    // `profissional_id` first, then the detail's `profissional.id`, and an empty string when
    // neither is there. The chat is opened even with the empty id.
    it.each([
      [
        'scheduled: the accepted proposal provider',
        { status: 'scheduled', proposta: { valor: 1, profissional_id: 8 } },
        8,
      ],
      [
        'accepted: the accepted proposal provider',
        { status: 'accepted', proposta: { valor: 1, profissional_id: 9 } },
        9,
      ],
      [
        'accepted without a proposal: the detail provider',
        { status: 'accepted', profissional: { id: 4, nome: 'P', phone: '' } },
        4,
      ],
      ['accepted naming nobody: an empty id', { status: 'accepted' }, ''],
    ])('%s', async (_name, fields, id) => {
      const { ctx, http, open } = setup();
      http.reply('request/get', ok(detail(fields)));
      const ctrl = await open();
      ctrl.callChat(ctrl.providerId);
      expect(ctx.platform.navigations.at(-1)).toMatchObject({ state: 'app.chat', params: { id } });
    });
  });

  describe('route link', () => {
    // The address is percent-encoded in both forms, so its comma and space cannot be confused with
    // the link's own separators, while the coordinates keep their plain comma.
    it.each([
      [false, 'geo:-23.5,-46.6?q=Rua%20Augusta%2C%2010'],
      [true, 'https://maps.apple.com/?q=Rua%20Augusta%2C%2010&ll=-23.5,-46.6&near=-23.5,-46.6'],
    ])('iOS %s', async (ios, link) => {
      const { http, open, platform } = setup({ ios });
      http.reply('request/get', ok(detail({ status: 'scheduled', servico_url: 'oficinas' })));
      const ctrl = await open();
      ctrl.openMap();
      expect(platform.opened).toEqual([link]);
    });

    // The address text alone would be enough for a search, but the link is built around
    // coordinates, so without them nothing is opened.
    it('a place without coordinates opens nothing', async () => {
      const { http, open, platform } = setup();
      http.reply('request/get', ok(detail({ endereco: { logradouro: 'Rua' } })));
      const ctrl = await open();
      ctrl.openMap();
      expect(platform.opened).toEqual([]);
    });
  });

  describe('rating', () => {
    it('sends the rating without overlay, tells it, then reloads the app on the same request', async () => {
      const { http, body, open, platform } = setup();
      http.reply('request/get', ok(detail({ status: 'realized' })));
      const ctrl = await open();
      const before = platform.loadingEvents.length;
      ctrl.rating.rate = 5;
      ctrl.rating.comment = 'Ótimo';
      // Not awaited, so the first rating is still on its way when the second call is made. That
      // second call returns without sending, which leaves one request in the log.
      const sending = ctrl.sendRating();
      // one rating on its way at a time
      await ctrl.sendRating();
      await sending;
      expect(http.requests.filter((r) => r.url.endsWith('evaluation/add'))).toHaveLength(1);
      const sent = body('evaluation/add');
      expect(Object.keys(sent)).toEqual(['userProfile', 'rating']);
      expect(sent.rating).toEqual({ rate: 5, max: 5, comment: 'Ótimo', requestId: '12' });
      expect(platform.loadingEvents.length).toBe(before);
      expect(platform.toasts).toEqual([{ text: 'A avaliação foi enviada.', ms: 2000 }]);
      expect(platform.reloads).toBe(0);
      // The reload waits as long as the toast is shown, 2000 ms. Reloading at once would wipe the
      // confirmation before it could be read.
      await vi.advanceTimersByTimeAsync(2000);
      expect(platform.reloads).toBe(1);
    });

    it.each([
      ['erro', refused('Avaliação já enviada.')],
      ['another status', { status: 200, text: JSON.stringify({ status: 'falha', msg: 'Tente de novo.' }) }],
    ])(
      '%s: the message is told, the form stays as filled, no reload; it can be sent again',
      async (_n, reply) => {
        const { http, open, platform } = setup();
        http.reply('request/get', ok(detail({ status: 'realized' })));
        const ctrl = await open();
        // Two replies are queued: the first attempt gets the failure, the second gets the success.
        // The 5 s wait in between is well past the 2 s reload delay, so a reload wrongly scheduled
        // by the failure would show up.
        http.reply('evaluation/add', reply as HttpResponse, ok(''));
        ctrl.rating.comment = 'Bom';
        await ctrl.sendRating();
        expect(platform.toasts).toHaveLength(1);
        expect(platform.toasts[0]!.ms).toBe(2000);
        expect(ctrl.rating).toMatchObject({ rate: 3, comment: 'Bom' });
        await vi.advanceTimersByTimeAsync(5000);
        expect(platform.reloads).toBe(0);
        await ctrl.sendRating();
        expect(platform.toasts.at(-1)!.text).toBe('A avaliação foi enviada.');
      },
    );

    it('a transport failure shows nothing and reloads nothing', async () => {
      const { http, open, platform } = setup();
      const ctrl = await open();
      // A 503 with no body carries no message to tell. What matters is that `sendingRating` is
      // false again afterwards; if it stayed set, the guard against double sending would block
      // every later attempt.
      http.reply('evaluation/add', (_r: HttpRequest) => ({ status: 503, text: '' }));
      await ctrl.sendRating();
      await vi.advanceTimersByTimeAsync(5000);
      expect(platform.toasts).toEqual([]);
      expect(platform.reloads).toBe(0);
      expect(ctrl.view.sendingRating).toBe(false);
    });
  });
});
