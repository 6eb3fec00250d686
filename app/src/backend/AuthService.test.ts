/*
 * Tests the account service against a context whose store, requests, toasts, loading overlay and
 * navigation can be inspected. The first group fixes the clock and follows what is stored, for how
 * long, and how it is restored. The second scripts backend replies: an OK to `Login` or `Register`
 * replaces the session profile, stores it and goes home, an OK to `Get` replaces it without
 * storing, and a refusal or transport failure leaves it untouched. The third covers the reload
 * sent ahead at start-up, which is held until a `Get` marked `startup` takes it or another `Get`
 * discards it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext } from '../test-support';
import { storedEntry, type ScriptedReply } from '../../../client/platform/fake';
import { GENERIC_ERROR } from './endpoints';
import { STORE_KEYS } from './AuthService';

const DAY = 24 * 60 * 60 * 1000;

describe('session store', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Expiry dates are compared to the millisecond, so the clock is fixed; months count from 0,
    // which makes this 10 March 2026.
    vi.setSystemTime(new Date(2026, 2, 10, 9, 15, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('SetCredentials writes the profile and the quoted e-mail, both for 30 local calendar days', () => {
    const ctx = makeTestContext();
    // The quote and the backslash in the address need escaping in the stored text, and `extra`
    // stands for a field the app does not know but must keep.
    ctx.state.user = { ...ctx.auth.ResetUser(), id: 7, email: 'ana"x\\@ex.com', extra: { kept: true } };
    ctx.auth.SetCredentials();
    const profile = storedEntry(ctx.platform, STORE_KEYS.profile)!;
    const email = storedEntry(ctx.platform, STORE_KEYS.email)!;
    expect(JSON.parse(profile.v)).toMatchObject({ id: 7, extra: { kept: true } });
    expect(email.v).toBe(JSON.stringify('ana"x\\@ex.com'));
    // March has 31 days, so 10 March plus 30 days is 9 April. Counting calendar days keeps the
    // hour at 9:15 even where the clocks change in between.
    expect(new Date(profile.e)).toEqual(new Date(2026, 3, 9, 9, 15, 0));
    expect(email.e).toBe(profile.e);

    // Each write renews the period from the current date: 20 March gives 19 April.
    vi.setSystemTime(new Date(2026, 2, 20, 9, 15, 0));
    ctx.auth.SetCredentials();
    expect(new Date(storedEntry(ctx.platform, STORE_KEYS.profile)!.e)).toEqual(
      new Date(2026, 3, 19, 9, 15, 0),
    );
  });

  it('GetCredentials restores the profile, cleans the e-mail and recomputes isLogged from id', () => {
    const ctx = makeTestContext();
    const expires = new Date(Date.now() + DAY);
    // The stored `isLogged` contradicts the id on purpose; the id must win.
    ctx.platform.store.set(
      STORE_KEYS.profile,
      JSON.stringify({ id: 5, isLogged: false, email: 'old@x.com', extra: 1 }),
      expires,
    );
    // The separate e-mail entry takes precedence over the address inside the profile.
    ctx.platform.store.set(STORE_KEYS.email, '"new@x.com"', expires);
    // Recording the id from the state shows that the callback runs after the restored profile is
    // in place.
    const calls: unknown[] = [];
    const user = ctx.auth.GetCredentials(() => calls.push(ctx.state.user.id));
    // The returned record must be the one the state hands out, or edits made by a caller would
    // miss the session.
    expect(user).toBe(ctx.state.user);
    expect(user).toMatchObject({ id: 5, isLogged: true, email: 'new@x.com', extra: 1 });
    expect(calls).toEqual([5]);

    // The opposite contradiction: a blank id means signed out, whatever the stored flag says.
    ctx.platform.store.set(STORE_KEYS.profile, JSON.stringify({ id: '', isLogged: true }), expires);
    expect(ctx.auth.GetCredentials().isLogged).toBe(false);
  });

  it('first start: blank profile, intro offered once', () => {
    const ctx = makeTestContext();
    const user = ctx.auth.GetCredentials();
    expect(user.isLogged).toBe(false);
    expect(user.id).toBe('');
    // The first call finds no entry and writes one, so asking is itself what makes the second call
    // answer true.
    expect(ctx.auth.isRunSlide()).toBe(false);
    expect(ctx.auth.isRunSlide()).toBe(true);
    const slide = storedEntry(ctx.platform, STORE_KEYS.slide)!;
    expect(slide.v).toBe('1');
    // 10 March is day 69 of 2026; 300 days later is day 369, which is 4 January 2027.
    expect(new Date(slide.e)).toEqual(new Date(2027, 0, 4, 9, 15, 0));
  });

  it('ClearCredentials removes only the profile entry; the e-mail survives', () => {
    const ctx = makeTestContext();
    ctx.state.user = { ...ctx.auth.ResetUser(), id: 9, email: 'ana@x.com' };
    ctx.auth.SetCredentials();
    ctx.platform.store.set(STORE_KEYS.registrationId, '"reg-1"', new Date(Date.now() + DAY));
    ctx.auth.ClearCredentials();
    expect(ctx.state.user.id).toBe('');
    expect(ctx.platform.store.get(STORE_KEYS.profile)).toBeNull();
    // The blank profile still receives the address from its own entry, so the owner need not type
    // it again.
    expect(ctx.auth.GetCredentials()).toMatchObject({ id: '', isLogged: false, email: 'ana@x.com' });
    expect(ctx.auth.registrationId()).toBe('reg-1');
  });

  it('thirty days after the last write the owner is signed out and the e-mail is gone', () => {
    const ctx = makeTestContext();
    ctx.state.user = { ...ctx.auth.ResetUser(), id: 9, email: 'ana@x.com' };
    ctx.auth.SetCredentials();
    // One second before the expiry the entry still counts; at the exact instant it no longer does.
    // Both entries share one expiry, so the address goes with the profile.
    vi.setSystemTime(new Date(2026, 3, 9, 9, 14, 59));
    expect(ctx.auth.GetCredentials().isLogged).toBe(true);
    vi.setSystemTime(new Date(2026, 3, 9, 9, 15, 0));
    expect(ctx.auth.GetCredentials()).toMatchObject({ isLogged: false, email: '' });
  });

  // The first text fails to parse; the others parse to a string, an array and null. The last two
  // both have the type `object` in JavaScript, so each needs its own check.
  it.each([['{not json'], ['"a text"'], ['[1,2]'], ['null']])(
    'a profile entry %s that is no object signs the owner out without failing',
    (text) => {
      const ctx = makeTestContext();
      ctx.platform.store.set(STORE_KEYS.profile, text, new Date(Date.now() + DAY));
      const user = ctx.auth.GetCredentials();
      expect(user).toMatchObject({ id: '', isLogged: false });
      // The broken entry is removed, so later starts find no profile instead of meeting the same
      // error.
      expect(ctx.platform.store.get(STORE_KEYS.profile)).toBeNull();
    },
  );

  it('a device without a registration id has none', () => {
    const ctx = makeTestContext();
    expect(ctx.auth.registrationId()).toBeUndefined();
    // Unquoted text is not valid JSON; the parse error is turned into undefined instead of
    // reaching the caller.
    ctx.platform.store.set(STORE_KEYS.registrationId, 'garbage', new Date(Date.now() + DAY));
    expect(ctx.auth.registrationId()).toBeUndefined();
  });
});

describe('account calls', () => {
  const PROFILE = {
    id: 42,
    nome: 'Ana',
    email: 'ana@ex.com',
    telefone: '(11)98765-4321',
    token: 't1',
    veiculos: [],
  };
  // The HTTP status stays 200 whatever the outcome; success or refusal is told by `status` in the
  // body.
  const envelope = (status: string, msg?: unknown) => ({
    status: 200,
    text: JSON.stringify({ status, msg }),
  });

  // `user` is the record held by the state, so what is assigned here counts as typed into the
  // session, and later identity checks can tell whether it was replaced.
  function signingIn() {
    const ctx = makeTestContext();
    const user = ctx.auth.GetCredentials();
    Object.assign(user, { email: 'ana@ex.com', password: 'segredo' });
    return { ctx, user };
  }

  // The backend's `msg` may be the profile itself or its JSON text; both must lead to the same
  // session.
  it.each([
    ['an object', PROFILE],
    ['JSON text', JSON.stringify(PROFILE)],
  ])('Login answered OK with %s: signed-in profile, stored, home as the first screen', async (_n, msg) => {
    const { ctx } = signingIn();
    ctx.platform.httpFake.envelope('user/login', 'OK', msg);
    await ctx.auth.Login(ctx.state.user);

    const posted = ctx.platform.httpFake.requests[0].json as { userProfile: Record<string, unknown> };
    expect(posted.userProfile).toMatchObject({ email: 'ana@ex.com', password: 'segredo' });
    // The whole record is compared: the reply replaces the typed one instead of being merged into
    // it, so the password is gone from the session and from the store.
    expect(ctx.state.user).toEqual({ ...PROFILE, isLogged: true });
    expect(JSON.parse(ctx.platform.store.get(STORE_KEYS.profile)!)).toEqual({ ...PROFILE, isLogged: true });
    expect(ctx.platform.store.get(STORE_KEYS.email)).toBe('"ana@ex.com"');
    expect(ctx.platform.navigations).toEqual([{ kind: 'go', state: 'app.home', params: {}, noBack: true }]);
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
    expect(ctx.platform.toasts).toEqual([]);
  });

  it('Register answered OK makes the new profile the session, stores it and opens home first', async () => {
    const { ctx } = signingIn();
    Object.assign(ctx.state.user, { nome: 'Ana', telefone: '(11)8765-4321', senha: 's' });
    ctx.platform.httpFake.envelope('user/save', 'OK', JSON.stringify(PROFILE));
    await ctx.auth.Register(ctx.state.user);
    expect(ctx.platform.httpFake.requests[0].url).toMatch(/\/user\/save$/);
    expect(ctx.state.user).toMatchObject(PROFILE);
    // This reads the profile back from the store, where `isLogged` is derived from id 42.
    expect(ctx.auth.GetCredentials()).toMatchObject({ ...PROFILE, isLogged: true });
    expect(ctx.platform.navigations).toEqual([{ kind: 'go', state: 'app.home', params: {}, noBack: true }]);
  });

  // operation, reply -> toast shown (null: none)
  const REFUSALS: ['Login' | 'Register' | 'SendPass', string, { text: string; ms: number } | null][] = [
    ['Login', 'erro', null],
    ['Login', 'falha', { text: 'recusado', ms: 5000 }],
    ['Register', 'erro', { text: 'recusado', ms: 2000 }],
    ['Register', 'falha', { text: 'recusado', ms: 2000 }],
    ['SendPass', 'erro', { text: 'recusado', ms: 2000 }],
    ['SendPass', 'falha', { text: 'recusado', ms: 5000 }],
  ];
  // Keyed by method name, so one table row selects both the method to call and the endpoint to
  // script.
  const PATHS = { Login: 'user/login', Register: 'user/save', SendPass: 'user/password' };

  // The toast depends on the operation as well as the status: `erro` is silent for `Login` but
  // shown for the other two, and `falha` stays 5000 ms except for `Register`, where it stays 2000.
  it.each(REFUSALS)(
    '%s answered %s shows %j and keeps the typed profile and the screen',
    async (op, status, toast) => {
      const { ctx, user } = signingIn();
      ctx.platform.httpFake.envelope(PATHS[op], status, 'recusado');
      await ctx.auth[op](user);
      expect(ctx.platform.toasts).toEqual(toast ? [toast] : []);
      // The profile handed in already is the session's, so `use` does not assign it again, and a
      // refusal must not replace it either.
      expect(ctx.state.user).toBe(user);
      expect(user).toMatchObject({ email: 'ana@ex.com', password: 'segredo', id: '' });
      expect(ctx.platform.navigations).toEqual([]);
      expect(ctx.platform.store.get(STORE_KEYS.profile)).toBeNull();
      expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
    },
  );

  it.each(['Login', 'Register', 'SendPass'] as const)(
    'a transport failure of %s hides the overlay, shows nothing and leaves everything as it was',
    async (op) => {
      const { ctx, user } = signingIn();
      ctx.platform.httpFake.reply(PATHS[op], { reject: true });
      await ctx.auth[op](user);
      expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
      expect(ctx.platform.toasts).toEqual([]);
      expect(ctx.platform.navigations).toEqual([]);
      expect(ctx.state.user).toBe(user);
      // With no toast shown, the log entry naming the endpoint is the trace such a failure leaves.
      expect(ctx.platform.logs.map((l) => l.fields?.endpoint)).toEqual([PATHS[op]]);
    },
  );

  it('SendPass answered OK tells the owner for 5000 ms and posts the e-mail', async () => {
    const { ctx, user } = signingIn();
    // The reply's own text is not shown on success; the owner sees a fixed sentence.
    ctx.platform.httpFake.envelope('user/password', 'OK', 'qualquer');
    await ctx.auth.SendPass(user);
    expect(ctx.platform.toasts).toEqual([{ text: 'A sua senha foi reenviada para o seu e-mail', ms: 5000 }]);
    expect(ctx.platform.httpFake.requests[0].json).toMatchObject({ userProfile: { email: 'ana@ex.com' } });
    expect(ctx.platform.navigations).toEqual([]);
  });

  it('Get answered OK replaces the profile without storing it, then runs the callback', async () => {
    const ctx = makeTestContext();
    ctx.state.user = { ...ctx.auth.ResetUser(), id: 42, token: 't1', nome: 'Velho' };
    ctx.auth.SetCredentials();
    // Taken before the reload, so the later comparison proves that the stored text did not change
    // at all.
    const stored = ctx.platform.store.get(STORE_KEYS.profile);
    ctx.platform.httpFake.envelope('user/get', 'OK', { ...PROFILE, nome: 'Novo' });
    const seen: unknown[] = [];
    await ctx.auth.Get(() => seen.push(ctx.state.user.nome));
    // `Get` passes no fields of its own, yet the session profile is posted with the call, and its
    // id tells whose profile to reload.
    expect((ctx.platform.httpFake.requests[0].json as { userProfile: { id: number } }).userProfile.id).toBe(
      42,
    );
    expect(seen).toEqual(['Novo']);
    expect(ctx.platform.store.get(STORE_KEYS.profile)).toBe(stored);
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
  });

  it.each([
    ['erro', envelope('erro', 'Sessão expirada'), [{ text: 'Sessão expirada', ms: 2000 }]],
    ['another status', envelope('falha', 'Sessão expirada'), [{ text: 'Sessão expirada', ms: 2000 }]],
    ['a transport failure', { reject: true as const }, []],
  ])('Get answered with %s keeps the restored profile and skips the callback', async (_n, reply, toasts) => {
    const ctx = makeTestContext();
    ctx.state.user = { ...ctx.auth.ResetUser(), id: 42, nome: 'Velho' };
    // Read back through the state, because the reactive record it returns is not identical to the
    // plain object assigned above.
    const before = ctx.state.user;
    ctx.platform.httpFake.reply('user/get', reply);
    let called = false;
    await ctx.auth.Get(() => (called = true));
    expect(called).toBe(false);
    expect(ctx.state.user).toBe(before);
    expect(ctx.platform.toasts).toEqual(toasts);
  });
});

describe("start-up's profile reload", () => {
  const STORED = { id: 42, nome: 'Velho', email: 'ana@ex.com', token: 't1' };
  const envelope = (status: string, msg?: unknown) => ({
    status: 200,
    text: JSON.stringify({ status, msg }),
  });
  // A zero timeout fires after the pending promise callbacks, so whatever a reply sets off has run
  // by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  /** A device with a stored session; each user/get is answered with `reply` when `answer` says. */
  function started(reply: ScriptedReply = envelope('OK', { ...STORED, nome: 'Novo' })) {
    const ctx = makeTestContext();
    ctx.state.user = { ...ctx.auth.ResetUser(), ...STORED };
    ctx.auth.SetCredentials();
    // Memory is blanked after storing, so the start-up call has to restore the session from the
    // store as a fresh start would.
    ctx.state.user = ctx.auth.ResetUser();
    const held: (() => void)[] = [];
    // Requests wait in order of arrival and `answer` releases the oldest; calling it with none
    // waiting throws.
    ctx.platform.httpFake.reply('user/get', () => new Promise((r) => held.push(() => r(reply as never))));
    const answer = () => held.shift()!();
    const sent = () => ctx.platform.httpFake.requests.map((r) => r.json);
    return { ctx, answer, sent };
  }

  it('leaves at once with the stored profile, and its reply serves the first Get marked for it only', async () => {
    const { ctx, answer, sent } = started();
    const ok = ctx.auth.SendStartupGet();
    // the same body the home's own call posts after restoring the profile
    const own = JSON.parse(JSON.stringify({ userProfile: ctx.auth.GetCredentials() }));
    // Nothing has been awaited yet, so the request must have left during `SendStartupGet` itself.
    expect(sent()).toEqual([own]);
    answer();
    await settle();
    await expect(ok).resolves.toBe(true);
    const seen: unknown[] = [];
    await ctx.auth.Get(() => seen.push(ctx.state.user.nome), { startup: true });
    // Still one request: the marked `Get` used the reply already received.
    expect(sent()).toHaveLength(1);
    expect(seen).toEqual(['Novo']);
    // A reply taken from start-up follows the same rule as any reload: the session changes, the
    // stored profile does not.
    expect(ctx.platform.store.get(STORE_KEYS.profile)).toContain('Velho');
    // the reply had come: there was no wait to cover
    expect(ctx.platform.loadingEvents).toEqual([]);

    // The held call was given up by the previous `Get`, so the mark finds nothing to take and a
    // request of its own goes out, this time with the overlay.
    const again = ctx.auth.Get(() => seen.push('again'), { startup: true });
    expect(sent()).toHaveLength(2);
    answer();
    await again;
    expect(seen).toEqual(['Novo', 'again']);
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
  });

  it('once another Get has asked, the start-up reply serves no one', async () => {
    const { ctx, answer, sent } = started();
    ctx.auth.SendStartupGet();
    const other = ctx.auth.Get();
    const marked = ctx.auth.Get(undefined, { startup: true });
    // One request from start-up, one from the unmarked `Get` and one from the marked `Get`, which
    // found the held call already discarded.
    expect(sent()).toHaveLength(3);
    // All three requests are waiting, so each needs its own answer before the calls can finish.
    answer();
    answer();
    answer();
    await Promise.all([other, marked]);
  });

  it('without a stored session nothing is sent', async () => {
    const ctx = makeTestContext();
    // The blank profile has no id and so is not signed in; the promise still resolves, with false,
    // so callers need no special case.
    await expect(ctx.auth.SendStartupGet()).resolves.toBe(false);
    expect(ctx.platform.httpFake.requests).toEqual([]);
    expect(ctx.state.user.isLogged).toBe(false);
  });

  it.each([
    ['erro', envelope('erro', 'Sessão expirada'), [{ text: 'Sessão expirada', ms: 2000 }]],
    ['another status', envelope('falha', 'Sessão expirada'), [{ text: 'Sessão expirada', ms: 2000 }]],
    ['an OK without a profile', envelope('OK', 'nada'), [{ text: GENERIC_ERROR, ms: 2000 }]],
    ['a transport failure', { reject: true as const }, []],
  ])(
    "answered with %s, it is told when taken, as the taker's own call would be",
    async (_n, reply, toasts) => {
      const { ctx, answer, sent } = started(reply);
      const ok = ctx.auth.SendStartupGet();
      answer();
      await settle();
      // nothing is shown before a screen takes the reply, not even by knowing it is no "OK"
      await expect(ok).resolves.toBe(false);
      expect(ctx.platform.toasts).toEqual([]);
      // The home restores the profile before asking, which puts a new record in the state; a
      // failed reload must leave exactly that one.
      const restored = ctx.auth.GetCredentials();
      let called = false;
      await ctx.auth.Get(() => (called = true), { startup: true });
      expect(called).toBe(false);
      expect(ctx.state.user).toBe(restored);
      expect(ctx.platform.toasts).toEqual(toasts);
      // A failed reply is used up like a good one and is not followed by a second attempt.
      expect(sent()).toHaveLength(1);
    },
  );

  it('still on its way when taken: the overlay covers the wait, then the reply is told', async () => {
    const { ctx, answer } = started(envelope('erro', 'Sessão expirada'));
    ctx.auth.SendStartupGet();
    const taken = ctx.auth.Get(undefined, { startup: true });
    // Gives the taker time to act while the reply is still held back, so the overlay seen next
    // belongs to the wait.
    await settle();
    expect(ctx.platform.loadingEvents).toEqual(['show']);
    expect(ctx.platform.toasts).toEqual([]);
    answer();
    await taken;
    expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
    // The refusal is told once, although both start-up and the taker were waiting for the same
    // reply.
    expect(ctx.platform.toasts).toEqual([{ text: 'Sessão expirada', ms: 2000 }]);
  });
});
