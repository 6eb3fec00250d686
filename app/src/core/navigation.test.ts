/*
 * Tests the way from a URL or a start-up to a screen: the state table, the redirects, and the
 * controllers that route at start, at logout and from the intro. The controllers run on a test
 * context whose fake platform records navigations, requests and toasts, so most tests call a
 * controller and compare those records. The first-route test uses a real router instead, with
 * screens that never finish loading.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { makeTestContext } from '../test-support';
import { VerifyCtrl } from './VerifyCtrl';
import { LogoutCtrl } from './LogoutCtrl';
import { SlideIniCtrl } from './SlideIniCtrl';
import { STATES, stateAt, urlFor } from './navStates';
import { onFirstRoute, routes } from './routes';
import { STORE_KEYS } from '../backend/AuthService';

/**
 * One day ahead (24 × 60 × 60 × 1000 ms), so a profile stored with it has not expired when the
 * test reads it.
 */
const later = () => new Date(Date.now() + 86_400_000);

describe('navigation states', () => {
  it('maps names to URLs and back, with the id parameter as text', () => {
    expect(urlFor('app.chat', { id: 7 })).toBe('/app/messages/7');
    expect(urlFor('app.request', { id: '5' })).toBe('/app/requests/5');
    expect(urlFor('app.nothing')).toBeNull();
    expect(stateAt('/app/requests/5')).toMatchObject({ state: { name: 'app.request' }, params: { id: '5' } });
    expect(stateAt('/app/requests')?.state.name).toBe('app.requests');
    expect(stateAt('/app/unknown')).toBeNull();
    // Round trip for the whole table: `id: 1` fills the paths that have a parameter, and each URL
    // must lead back to its own state, so `/app/messages/1` may not be taken for `/app/messages`.
    for (const s of STATES) expect(stateAt(urlFor(s.name, { id: 1 })!)?.state.name).toBe(s.name);
  });

  it('sends any unknown URL to the routing state', () => {
    // The pattern matches a path of any depth that no other route takes.
    const catchAll = routes.find((r) => r.path === '/:pathMatch(.*)*');
    expect(catchAll?.redirect).toBe('/app/verify');
    expect(routes.find((r) => r.path === '/')?.redirect).toBe('/app/verify');
  });
});

describe('start-up routing', () => {
  it.each([
    ['/', 'app.verify'],
    ['/app/nada', 'app.verify'],
    ['/app/home', 'app.home'],
    ['/app/requests/5', 'app.request'],
  ])(
    'a start at %s is known to land on %s before its screen has loaded, and only once',
    async (url, state) => {
      // Set when the router asks for a screen's module, so `before` in `seen` shows that the name
      // was known without waiting for the chunk.
      let loaded = false;
      // a screen whose module never arrives
      const screen = () => {
        loaded = true;
        return new Promise<never>(() => {});
      };
      // Redirects stay as the app has them, as they decide where `/` and `/app/nada` land; the
      // other routes get the screen that never loads.
      const router = createRouter({
        history: createMemoryHistory(),
        routes: routes.map((r): RouteRecordRaw =>
          r.redirect ? r : ({ ...r, component: screen } as RouteRecordRaw),
        ),
      });
      const seen: string[] = [];
      onFirstRoute(router, (name) => seen.push(`${name} ${loaded ? 'after' : 'before'}`));
      // Not awaited, as this navigation never finishes; the timeout below only gives the guards
      // time to run.
      void router.push(url);
      await new Promise((r) => setTimeout(r, 0));
      expect(seen).toEqual([`${state} before`]);
      // A second navigation replaces the pending one and must not be reported, so `seen` keeps its
      // single entry.
      void router.push('/app/signin');
      await new Promise((r) => setTimeout(r, 0));
      expect(seen).toHaveLength(1);
    },
  );

  it('first start goes to the intro, later starts to sign-in, with no way back', () => {
    const ctx = makeTestContext();
    // Both starts share one context: the first finds the slides not yet run, the second finds them
    // run and goes to sign-in.
    new VerifyCtrl(ctx).enter();
    new VerifyCtrl(ctx).enter();
    expect(ctx.platform.navigations).toEqual([
      { kind: 'go', state: 'app.slideini', params: {}, noBack: true },
      { kind: 'go', state: 'app.signin', params: {}, noBack: true },
    ]);
  });

  it('a stored profile with an id goes home', () => {
    const ctx = makeTestContext();
    // `isLogged` is stored as false on purpose: the id in the profile is what makes the owner
    // signed in.
    ctx.platform.store.set(STORE_KEYS.profile, JSON.stringify({ id: 4, isLogged: false }), later());
    new VerifyCtrl(ctx).enter();
    expect(ctx.platform.navigations).toEqual([{ kind: 'go', state: 'app.home', params: {}, noBack: true }]);
    expect(ctx.state.user.isLogged).toBe(true);
  });

  it.each([
    ['answers', { status: 200, text: '{"status":"OK","msg":""}' }],
    ['cannot be reached', { reject: true as const }],
  ])(
    'logout ends the session on the backend, and signs the device out when the backend %s',
    async (_case, reply) => {
      const ctx = makeTestContext();
      ctx.platform.httpFake.reply('user/logout', reply);
      ctx.state.user = { ...ctx.auth.ResetUser(), id: 4, email: 'ana@x.com', token: 'tok-4' };
      ctx.auth.SetCredentials();
      new LogoutCtrl(ctx).enter();
      // the call carries the session as it was before the device forgot it
      expect(ctx.platform.httpFake.requests).toMatchObject([
        { url: expect.stringMatching(/\/user\/logout$/), headers: { Authorization: 'Bearer tok-4' } },
      ]);
      expect(ctx.platform.httpFake.requests[0].json).toMatchObject({
        userProfile: { id: 4, token: 'tok-4' },
      });
      // Checked right after `enter()`, with no wait for the backend's reply: signing out on the
      // device is synchronous.
      expect(ctx.state.user.id).toBe('');
      expect(ctx.platform.store.get(STORE_KEYS.profile)).toBeNull();
      // The e-mail outlives the logout, stored as JSON and therefore with its quotes.
      expect(ctx.platform.store.get(STORE_KEYS.email)).toBe('"ana@x.com"');
      expect(ctx.platform.navigations).toEqual([
        { kind: 'go', state: 'app.signin', params: {}, noBack: true },
      ]);
      // Lets the reply or the failure arrive, which must neither show a toast nor bring the user
      // back.
      await new Promise((r) => setTimeout(r, 0));
      expect(ctx.platform.toasts).toEqual([]);
      expect(ctx.state.user.id).toBe('');
    },
  );

  it('the intro leads to sign-in on the third slide or the start control', () => {
    const ctx = makeTestContext();
    const ctrl = new SlideIniCtrl(ctx);
    // Slides are counted from 0: index 1 is the second and stays, index 2 is the third and leads
    // to sign-in.
    ctrl.slideChanged(1, 0);
    expect(ctx.platform.navigations).toEqual([]);
    ctrl.slideChanged(2, 1);
    expect(ctrl.view).toEqual({ index: 2, previousIndex: 1 });
    new SlideIniCtrl(ctx).comecar();
    expect(ctx.platform.navigations.map((n) => n.state)).toEqual(['app.signin', 'app.signin']);
  });
});
