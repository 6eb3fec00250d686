/*
 * Covers the status colours, the route link and the tracking calls of RequestService. The first
 * two are compared with fixed values; the service tests take a new context from setup, script
 * replies per endpoint, then read the held detail, posted bodies, toasts and overlay events. The
 * race tests keep one reply pending with held() while other calls finish, then release it and
 * await the first call. Awaiting such a call before its release would hang the test.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../../client/platform/ports';
import { makeTestContext } from '../test-support';
import { badgeStyle, headerStyle } from './tracking';
import { routeLink } from '../../../client/places/routeLink';

const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Builds the raw HTTP reply with the envelope as JSON text, so the service has to parse it as it
 * would a real one.
 */
const ok = (msg: unknown): HttpResponse => ({ status: 200, text: JSON.stringify({ status: 'OK', msg }) });

/** A reply the test releases when it wants. */
function held() {
  // The executor of a Promise runs synchronously, so release is assigned before held returns; the
  // "!" tells the compiler so.
  let release!: (reply: HttpResponse) => void;
  const reply = new Promise<HttpResponse>((r) => (release = r));
  return { reply: () => reply, release };
}

function setup() {
  const ctx = makeTestContext();
  const http = ctx.platform.httpFake;
  // Matches on the end of the URL, since requests carry the full backend address while tests name
  // only the endpoint. The bodies keep the order of sending, so [0] is the first call.
  const sent = (path: string) =>
    http.requests.filter((r) => r.url.endsWith(path)).map((r) => r.json as Record<string, unknown>);
  return { ctx, http, sent, service: ctx.requestService };
}

describe('status colours', () => {
  it.each([
    ['waiting', '#35c969', '#fff'],
    ['complete', '#35c969', '#fff'],
    ['accepted', '#303030', '#fff'],
    ['scheduled', '#303030', '#fff'],
    ['realized', '#303030', '#fff'],
    ['cancel', '#CCC', '#fff'],
  ])('%s: badge and header share the colour', (status, background, color) => {
    expect(badgeStyle(status)).toEqual({ background, color });
    expect(headerStyle(status)).toEqual({ background, color });
  });

  // 'toString' exists on every plain object's prototype, so a bare lookup in the colour table
  // would find a function; the own-key check is what makes it neutral.
  it.each(['paused', '', undefined, 'toString'])('a key outside the table (%s) is neutral', (status) => {
    expect(badgeStyle(status)).toEqual({ background: '#efefef', color: 'inherit' });
    expect(headerStyle(status)).toEqual({ background: '#fff', color: 'inherit' });
  });
});

describe('route link', () => {
  const place = { logradouro: 'Rua Augusta, 10 & Cia', lat: -23.5, lng: -46.625 };

  it('elsewhere a geo: URI with the encoded street', () => {
    expect(routeLink(place, false)).toBe('geo:-23.5,-46.625?q=Rua%20Augusta%2C%2010%20%26%20Cia');
  });

  it('on iOS the maps web link with q, ll and near, on the configured address', () => {
    expect(routeLink(place, true, 'https://mapas.test/')).toBe(
      'https://mapas.test/?q=Rua%20Augusta%2C%2010%20%26%20Cia&ll=-23.5,-46.625&near=-23.5,-46.625',
    );
    // An address that already has a query gets its parameters joined with "&"; a second "?" would
    // break the link.
    expect(routeLink(place, true, 'https://mapas.test/?app=1')).toMatch(/^https:\/\/mapas\.test\/\?app=1&q=/);
    expect(routeLink(place, true)).toMatch(/^https:\/\/maps\.apple\.com\/\?q=/);
  });

  it('coordinates sent as text are written in their shortest form', () => {
    expect(routeLink({ logradouro: 'X', lat: '-23.5000', lng: '-46.60' }, false)).toBe('geo:-23.5,-46.6?q=X');
  });

  // Number('') is 0 in JavaScript, so empty coordinates need their own refusal or they would point
  // at 0,0.
  it.each([
    ['no place', undefined],
    ['empty coordinates', { logradouro: 'X', lat: '', lng: '' }],
    ['text that is no number', { logradouro: 'X', lat: 'abc', lng: 1 }],
  ])('%s: no link', (_name, p) => {
    expect(routeLink(p as never, false)).toBeNull();
  });
});

describe('RequestService: tracking calls', () => {
  it('List: an OK list becomes the profile list; a refusal is told and keeps the list held', async () => {
    const { ctx, http, service } = setup();
    const entry = {
      id: 4,
      icone: 'i.svg',
      servico: 'Guinchos',
      status: 'waiting',
      descricaoStatus: 'Aguardando',
      data_cadastro: '01/02',
    };
    http.envelope('user/requests', 'OK', [entry]);
    await service.List();
    expect(ctx.state.user.solicitacoes).toEqual([entry]);
    http.envelope('user/requests', 'erro', 'Sessão expirada.');
    await service.List();
    // The refusal's msg is a text, not a list; the entry from the first reply must survive it.
    expect(ctx.state.user.solicitacoes).toEqual([entry]);
    expect(ctx.platform.toasts).toEqual([{ text: 'Sessão expirada.', ms: 2000 }]);
    // Two calls give two show/hide pairs, so the overlay also comes down after a refusal.
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide', 'show', 'hide']);
  });

  it('Get posts the id in solicitacao and holds the detail; a refusal holds none', async () => {
    const { ctx, http, sent, service } = setup();
    // The refusal comes first, while no detail is held, so the null below cannot be confused with
    // a detail left from an earlier call.
    http.envelope('request/get', 'erro', 'Pedido não encontrado.');
    await service.Get('9');
    expect(sent('request/get')[0]!.userProfile).toMatchObject({ solicitacao: '9' });
    expect(service.DetailOf('9')).toBeNull();
    expect(ctx.platform.toasts).toEqual([{ text: 'Pedido não encontrado.', ms: 2000 }]);
    http.envelope('request/get', 'OK', { id: 9, status: 'waiting', propostas: [] });
    await service.Get('9');
    // the backend's numeric id and the screen's text id name the same request
    expect(service.DetailOf('9')).toMatchObject({ id: 9, status: 'waiting' });
    expect(service.DetailOf(9)).not.toBeNull();
    expect(service.DetailOf('10')).toBeNull();
  });

  it('a late detail reply does not replace the detail of a request fetched after it', async () => {
    const { http, service } = setup();
    const first = held();
    // Replies are used in call order: Get('1') receives the pending one and Get('2') the ready
    // one, so the later request finishes first.
    http.reply('request/get', first.reply, ok({ id: 2, status: 'cancel' }));
    const a = service.Get('1');
    await service.Get('2');
    first.release(ok({ id: 1, status: 'waiting' }));
    // The overtaken call resolves to null, and the detail of request 2 stays in place.
    expect(await a).toBeNull();
    expect(service.DetailOf('2')).toMatchObject({ status: 'cancel' });
  });

  it('a proposals reply lands only in the detail of the request it was fetched for', async () => {
    const { http, service } = setup();
    http.envelope('request/get', 'OK', { id: 1, status: 'waiting', propostas: [] });
    await service.Get('1');
    const late = held();
    http.reply('proposal/list', late.reply);
    const fetch = service.ListProposal('1');
    // meanwhile the owner opens request 2
    http.envelope('request/get', 'OK', { id: 2, status: 'waiting', propostas: [] });
    await service.Get('2');
    // By now the held detail is that of request 2, so this list for request 1 has nowhere to go
    // and request 2 keeps its empty one.
    late.release(ok([{ id: 7, valor: 10, descricao: 'x', profissional: { id: 3, nome: 'P', img: '' } }]));
    await fetch;
    expect(service.DetailOf('2')!.propostas).toEqual([]);
  });

  it('a proposals reply that beats the detail fills a detail that brought no list, never another one', async () => {
    const { http, service } = setup();
    const detail = held();
    const list = [{ id: 7, valor: 10, descricao: 'x', profissional: { id: 3, nome: 'P', img: '' } }];
    http.reply('request/get', detail.reply);
    http.envelope('proposal/list', 'OK', list);
    const get = service.Get('5');
    await service.ListProposal('5');
    // This detail has no propostas field, unlike the empty arrays in the tests above; only then
    // does the list that arrived early fill it.
    detail.release(ok({ id: 5, status: 'waiting' }));
    await get;
    expect(service.DetailOf('5')!.propostas).toEqual(list);

    // an early list of request 5 does not reach request 6
    const other = held();
    // The detail of request 6 also lacks propostas, so a list kept without its request id would
    // show up here.
    http.reply('request/get', other.reply);
    const get6 = service.Get('6');
    await service.ListProposal('5');
    other.release(ok({ id: 6, status: 'waiting' }));
    await get6;
    expect(service.DetailOf('6')!.propostas).toBeUndefined();
  });

  // Both operations share one contract: true and a fixed text on OK, false and the backend's own
  // msg on a refusal. "as const" keeps the names literal, so service[op] type-checks.
  it.each([
    ['Cancel', 'request/cancel', 'Solicitação Cancelada'],
    ['Notify', 'request/notify', 'Os prestadores de serviço foram notificados novamente.'],
  ] as const)('%s names the request in solicitacao and tells the OK', async (op, path, text) => {
    const { ctx, http, sent, service } = setup();
    http.envelope(path, 'OK', '');
    expect(await service[op]('12')).toBe(true);
    expect(sent(path)[0]!.userProfile).toMatchObject({ solicitacao: '12' });
    expect(ctx.platform.toasts).toEqual([{ text, ms: 2000 }]);
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
    http.envelope(path, 'erro', 'Não foi possível.');
    expect(await service[op]('12')).toBe(false);
    expect(ctx.platform.toasts.at(-1)).toEqual({ text: 'Não foi possível.', ms: 2000 });
  });

  it('AcceptProposal sends the proposal id beside the profile, which still names the request', async () => {
    const { ctx, http, sent, service } = setup();
    http.envelope('proposal/accept', 'OK', '');
    await service.AcceptProposal('12', 31);
    const body = sent('proposal/accept')[0]!;
    // Comparing the whole key list also fails on an extra field, which toMatchObject below would
    // let through.
    expect(Object.keys(body)).toEqual(['userProfile', 'id']);
    expect(body).toMatchObject({ id: 31, userProfile: { solicitacao: '12' } });
    expect(ctx.platform.toasts).toEqual([
      { text: 'O fornecedor foi avisado que você aceitou a proposta.', ms: 2000 },
    ]);
  });

  it('a transport failure shows nothing and changes nothing', async () => {
    const { ctx, http, service } = setup();
    http.envelope('request/get', 'OK', { id: 1, status: 'waiting', propostas: [] });
    await service.Get('1');
    // The detail is fetched first with an empty list, so the test can tell an untouched detail
    // from one that was dropped or overwritten.
    http.reply('proposal/list', { reject: true });
    await service.ListProposal('1');
    await settle();
    expect(service.DetailOf('1')!.propostas).toEqual([]);
    expect(ctx.platform.toasts).toEqual([]);
    // The log entry is the only trace of the failure, as no toast is shown.
    expect(ctx.platform.logs.at(-1)).toMatchObject({ fields: { endpoint: 'proposal/list' } });
  });
});
