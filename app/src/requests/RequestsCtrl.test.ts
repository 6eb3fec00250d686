/*
 * Drives the request list screen against a fake HTTP backend. Each case stores a profile, scripts
 * a reply to 'user/requests' and only then calls enter(), which restores the profile and starts
 * the fetch. Expectations placed before settle() see what the restored profile holds, and those
 * after it see the effect of the reply.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../test-support';
import { STORE_KEYS } from '../backend/AuthService';
import { RequestsCtrl } from './RequestsCtrl';

/**
 * enter() drops the promise of List(), so there is nothing to await. A zero-delay timer fires
 * after the queued promise callbacks, by when the faked reply has reached the state.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const entry = (id: number, status: string) => ({
  id,
  icone: 'icone/guinchos-o.svg',
  servico: 'Guinchos',
  status,
  descricaoStatus: 'Aguardando propostas',
  data_cadastro: '23/12/2026 10:00',
});

/**
 * The profile goes into the store before any enter(), dated one day (86,400,000 ms) ahead, because
 * enter() reads it back from there.
 */
function setup(stored: Record<string, unknown> = { id: 5, nome: 'Ana' }) {
  const ctx = makeTestContext();
  ctx.platform.store.set(STORE_KEYS.profile, JSON.stringify(stored), new Date(Date.now() + 86_400_000));
  return { ctx, http: ctx.platform.httpFake, ctrl: new RequestsCtrl(ctx) };
}

describe('requests list', () => {
  it('restores the profile, then lists under the overlay; the empty text only once an empty list came', async () => {
    const { ctx, http, ctrl } = setup();
    http.envelope('user/requests', 'OK', []);
    ctrl.enter();
    expect(ctx.state.user.id).toBe(5);
    // The request is already recorded when enter() returns, and its body carries id 5, so the
    // profile was restored before the call was built.
    expect((http.requests[0]!.json as { userProfile: { id: number } }).userProfile.id).toBe(5);
    // The stored profile has no `solicitacoes`, so the list is null and its optional length is
    // undefined rather than 0, which keeps `empty` false until the reply.
    expect(ctrl.requests).toBeNull();
    expect(ctrl.empty).toBe(false);
    await settle();
    expect(ctrl.requests).toEqual([]);
    expect(ctrl.empty).toBe(true);
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
  });

  it('a list the restored profile holds shows until the reply replaces it', async () => {
    const { http, ctrl } = setup({ id: 5, solicitacoes: [entry(1, 'cancel')] });
    http.envelope('user/requests', 'OK', [entry(3, 'waiting'), entry(2, 'complete')]);
    ctrl.enter();
    expect(ctrl.requests!.map((r) => r.id)).toEqual([1]);
    await settle();
    expect(ctrl.requests!.map((r) => r.id)).toEqual([3, 2]);
  });

  it('a refusal is told for 2000 ms and keeps the list held', async () => {
    const { ctx, http, ctrl } = setup({ id: 5, solicitacoes: [entry(1, 'waiting')] });
    http.envelope('user/requests', 'falha', 'Tente mais tarde.');
    ctrl.enter();
    await settle();
    expect(ctx.platform.toasts).toEqual([{ text: 'Tente mais tarde.', ms: 2000 }]);
    expect(ctrl.requests!.map((r) => r.id)).toEqual([1]);
  });

  it('rows: image under img/, badge by status (neutral for an unknown key); a tap opens the detail', async () => {
    const { ctx, http, ctrl } = setup();
    http.envelope('user/requests', 'OK', [entry(8, 'waiting'), entry(9, 'pausado')]);
    ctrl.enter();
    await settle();
    const [waiting, unknown] = ctrl.requests!;
    expect(ctrl.image(waiting!)).toBe('img/icone/guinchos-o.svg');
    expect(ctrl.badge(waiting!)).toEqual({ background: '#35c969', color: '#fff' });
    expect(ctrl.badge(unknown!)).toEqual({ background: '#efefef', color: 'inherit' });
    ctrl.openRequest(unknown!);
    expect(ctx.platform.navigations).toEqual([
      { kind: 'go', state: 'app.request', params: { id: 9 }, noBack: false },
    ]);
  });
});
