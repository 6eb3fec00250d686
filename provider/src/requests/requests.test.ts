/*
 * Exercises the request screens and their pure helpers against a fake platform whose HTTP replies,
 * toasts, loading events and confirmations are scripted or recorded. The controller tests build a
 * context, set a reply, enter the screen and then move the clock to let the work finish. Fake
 * timers make the ten-second polls immediate and are put back after each test. The price and line
 * helpers are checked directly with values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUESTS_POLL_MS, RequestsCtrl } from './RequestsCtrl';
import { BAD_PRICE, PROPOSAL_SENT, RequestCtrl } from './RequestCtrl';
import { Maskito } from '@maskito/core';
import { centavosOf, priceMask, priceText } from './price';
import { requestLines, vehicleLine } from './lines';
import { bodies, consoleContext, erro, job, ok, tow } from '../test-support';

describe('nearby requests', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lists at entry under the overlay, then polls quietly; each request is one row, in the order sent', async () => {
    const ctx = consoleContext();
    const http = ctx.platform.httpFake;
    http.reply('request/list', ok([tow(2), tow(1), tow(2)]));
    const screen = new RequestsCtrl(ctx);
    screen.enter();
    // Advancing by zero moves no poll forward, but lets the pending promises of the first round
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    // The second tow(2) is dropped and the first keeps its place: 2, 1, 2 becomes 2, 1.
    expect(screen.rows.value.map((r) => r.id)).toEqual([2, 1]);
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);

    http.reply('request/list', ok([tow(3), tow(2), tow(1)]));
    await vi.advanceTimersByTimeAsync(REQUESTS_POLL_MS);
    expect(screen.rows.value.map((r) => r.id)).toEqual([3, 2, 1]);
    // a failed round keeps the rows and tells nothing
    http.reply('request/list', { reject: true });
    await vi.advanceTimersByTimeAsync(REQUESTS_POLL_MS);
    expect(screen.rows.value).toHaveLength(3);
    expect(ctx.platform.toasts).toEqual([]);
    // Still the single pair from entry: neither the successful poll nor the failed one showed the
    // overlay.
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);

    screen.dispose();
    await vi.advanceTimersByTimeAsync(3 * REQUESTS_POLL_MS);
    // One request at entry and two polls make three; the three intervals after dispose add none.
    expect(bodies(ctx, 'request/list')).toHaveLength(3);
  });

  it('a reply that comes after leaving is dropped', async () => {
    const ctx = consoleContext();
    let answer: (r: ReturnType<typeof ok>) => void = () => {};
    // The resolver is kept in answer, so the reply can be released by hand after the screen is
    // disposed.
    ctx.platform.httpFake.reply('request/list', () => new Promise((r) => (answer = r)));
    const screen = new RequestsCtrl(ctx);
    screen.enter();
    screen.dispose();
    answer(ok([tow(1)]));
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.rows.value).toEqual([]);
  });

  // The third row has both a proposal and ganhou: badge tests ganhou first, so the won job hides
  // the price. The last row has neither and is not waiting, so the backend's own status text is
  // shown.
  it.each([
    [tow(1), 'Aguardando propostas'],
    [tow(1, { proposta: { id: 4, valor: '150,00', descricao: '' } }), 'Proposta enviada: R$ 150,00'],
    [
      tow(1, { proposta: { id: 4, valor: '150,00', descricao: '' }, ganhou: true, status: 'scheduled' }),
      'Serviço ganho',
    ],
    [tow(1, { status: 'cancel', descricaoStatus: 'Cancelada' }), 'Cancelada'],
  ])('badge of a row', (row, text) => {
    expect(new RequestsCtrl(consoleContext()).badge(row)).toBe(text);
  });
});

describe('request lines', () => {
  it('a tow truck shows its trip, a workshop its place and problem; empty lines are left out', () => {
    expect(requestLines(tow(1)).map((l) => l.label)).toEqual([
      'Origem',
      'Destino',
      'Trajeto',
      'Problema',
      'Tipo de local',
      'Data',
      'Pagamento',
      'Descrição',
    ]);
    // A workshop is not a mobile service, so the address is labelled Local and the trip lines are
    // dropped. The schedule is filled in on purpose: Agendamento appears only for concessionarias,
    // as the next case shows.
    const workshop = tow(1, {
      servico_url: 'oficinas',
      tipo_local: '',
      distancia_entre: '',
      destino: { logradouro: '' },
      data_agendamento: '05/03/2027',
    });
    expect(requestLines(workshop)).toEqual([
      { label: 'Local', value: 'Av. Paulista, 1000' },
      { label: 'Problema', value: 'Pane elétrica' },
      // when it was sent, not the time the owner's form put in its schedule
      { label: 'Data', value: '23/12/2026 16:57' },
      { label: 'Pagamento', value: 'Dinheiro' },
      { label: 'Descrição', value: 'Pneu furado' },
    ]);
    const dealership = tow(1, { servico_url: 'concessionarias', data_agendamento: '05/03/2027' });
    expect(requestLines(dealership).filter((l) => ['Data', 'Agendamento'].includes(l.label))).toEqual([
      { label: 'Data', value: '23/12/2026 16:57' },
      { label: 'Agendamento', value: '05/03/2027' },
    ]);
    // A job has no origem, so its first line is read from endereco while the label stays the same.
    expect(requestLines(job(1))[0]).toEqual({ label: 'Origem', value: 'Av. Paulista, 1000' });
  });

  it('the vehicle: name, year and brand; the plate once the job is won; nothing for a taxi ride', () => {
    expect(vehicleLine(tow(1))).toBe('Onix 2020 (Chevrolet)');
    expect(vehicleLine(job(1))).toBe('Onix 2020 · BRA2E19');
    // Without a name or year the whole line is empty, whatever brand or plate there might be.
    expect(vehicleLine(tow(1, { veiculo: { nome: '', placa: '' } }))).toBe('');
  });
});

describe('proposal price', () => {
  // In the second row the prefix and dots go, leaving 1250,5; the decimals are padded to 50,
  // giving 1250 * 100 + 50 = 125050. One million reais is the highest amount accepted and one
  // centavo more gives null. Three decimals do not match the pattern, so they are refused and not
  // rounded.
  it.each([
    ['R$ 150,00', 15000],
    ['R$ 1.250,5', 125050],
    ['R$ 0,01', 1],
    ['R$ 1.000.000,00', 100_000_000],
    ['R$ 1.000.000,01', null],
    ['R$ 0,00', null],
    ['', null],
    ['R$ ', null],
    ['R$ 12,345', null],
  ])('%s is %s centavos', (masked, centavos) => {
    expect(centavosOf(masked)).toBe(centavos);
  });

  // The empty case matters as much as the typed one: calibration is skipped for an empty input, so
  // no lone prefix appears in an untouched field.
  it.each([
    ['150,00', 'R$ 150,00'],
    ['', ''],
  ])('typed as "%s" before the mask attaches, reads "%s" once it has', (typed, shown) => {
    const input = document.createElement('input');
    document.body.append(input);
    input.value = typed;
    const mask = new Maskito(input, priceMask());
    try {
      expect(input.value).toBe(shown);
    } finally {
      // Runs even when the expectation fails, so no mask or input is left in the document for
      // later tests.
      mask.destroy();
      input.remove();
    }
  });

  it('is sent without thousands dots, two decimals', () => {
    // One centavo splits into 0 reais and a remainder of 1, padded to 01.
    expect([priceText(125050), priceText(1), priceText(15000)]).toEqual(['1250,50', '0,01', '150,00']);
  });
});

describe('sending a proposal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Returns a screen whose first fetch has already settled, so a test can act on the loaded
  // request or on the refusal passed as reply.
  async function opened(reply = ok(tow(9))) {
    const ctx = consoleContext();
    ctx.platform.httpFake.reply('request/get', reply);
    const screen = new RequestCtrl(ctx, '9');
    screen.enter();
    await vi.advanceTimersByTimeAsync(0);
    return { ctx, screen };
  }

  it('a price that is not positive is marked and nothing goes out', async () => {
    const { ctx, screen } = await opened();
    // The screen was given the text '9'; the request carries it as a number.
    expect(bodies(ctx, 'request/get')).toEqual([{ id: 9 }]);
    expect(screen.canPropose).toBe(true);
    screen.form.valor = 'R$ 0,00';
    await screen.send();
    expect(screen.form.badPrice).toBe(true);
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([BAD_PRICE]);
    expect(bodies(ctx, 'proposal/add')).toEqual([]);
  });

  it('sends the price and the trimmed description, then shows its own proposal instead of the form', async () => {
    const { ctx, screen } = await opened();
    // The reply spells the price with a thousands dot, unlike the 1250,50 that was sent, which
    // proves that the proposal shown takes its valor from the backend. The description comes from
    // the form, trimmed.
    ctx.platform.httpFake.reply('proposal/add', ok({ id: 31, valor: '1.250,50' }));
    Object.assign(screen.form, { valor: 'R$ 1.250,50', descricao: '  Chego em 20 min.  ' });
    await screen.send();
    expect(bodies(ctx, 'proposal/add')).toEqual([
      { requestId: 9, valor: '1250,50', descricao: 'Chego em 20 min.' },
    ]);
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([PROPOSAL_SENT]);
    expect(screen.request.value?.proposta).toEqual({
      id: 31,
      valor: '1.250,50',
      descricao: 'Chego em 20 min.',
    });
    expect(screen.canPropose).toBe(false);
    expect(screen.form).toMatchObject({ valor: '', descricao: '' });
  });

  it('a refused proposal keeps the form as typed', async () => {
    const { ctx, screen } = await opened();
    ctx.platform.httpFake.reply('proposal/add', erro('Você já tem uma proposta para esta solicitação.'));
    Object.assign(screen.form, { valor: 'R$ 150,00', descricao: 'x' });
    await screen.send();
    // send returns on a refusal before it empties the form, but after it has lowered sending, so
    // the provider can correct and resend.
    expect(screen.form).toMatchObject({ valor: 'R$ 150,00', descricao: 'x', sending: false });
    expect(screen.request.value?.proposta).toBeNull();
  });

  it('withdrawing asks first and brings the form back', async () => {
    const { ctx, screen } = await opened(
      ok(tow(9, { proposta: { id: 31, valor: '150,00', descricao: '' } })),
    );
    ctx.platform.httpFake.reply('proposal/withdraw', ok(''));
    // Answers for the two withdrawals below, in order: the first is declined and must send
    // nothing, the second is confirmed.
    ctx.platform.confirmAnswers.push(false, true);
    await screen.withdraw();
    expect(bodies(ctx, 'proposal/withdraw')).toEqual([]);
    await screen.withdraw();
    expect(bodies(ctx, 'proposal/withdraw')).toEqual([{ id: 31 }]);
    // No new fetch is needed: withdraw sets proposta to null on a request that is still waiting.
    expect(screen.canPropose).toBe(true);
  });

  // Only the first round leads away, and only on an answer from the backend: an outcome of kind
  // failed would leave the provider on the screen.
  it('a request the provider may not see leads back to the list', async () => {
    const { ctx, screen } = await opened(erro('Solicitação não encontrada.'));
    expect(screen.request.value).toBeNull();
    expect(ctx.platform.navigations).toEqual([expect.objectContaining({ kind: 'root', state: 'requests' })]);
  });
});
