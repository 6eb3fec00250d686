// Push on a phone from start to screen: the app's push set-up over the native adapter, whose
// Capacitor plugin is faked where only a phone can answer.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { PushNotifications } from '@capacitor/push-notifications';
import type { FakePushPlugin } from '../../../client/platform/fake/pushPlugin';
import { createNativePush } from '../../../client/platform/native/push';
import { makeTestContext } from '../test-support';
import { STORE_KEYS } from '../backend/AuthService';
import { setupPush } from './push';
import { startupRouted } from './routes';
import { FALLBACK_URL, STATES, urlFor } from './navStates';
import { VerifyCtrl } from './VerifyCtrl';

// Vitest moves this call above the imports, so the factory loads the fake class itself rather than
// use an imported name. The native adapter then gets the same fake instance as this test.
vi.mock('@capacitor/push-notifications', async () => {
  const { FakePushPlugin } = await import('../../../client/platform/fake/pushPlugin');
  return { PushNotifications: new FakePushPlugin() };
});
/**
 * The types still describe the real plugin; the cast gives access to the controls of the fake.
 */
const plugin = PushNotifications as unknown as FakePushPlugin;

function phoneContext() {
  const ctx = makeTestContext();
  // Only push is the native adapter; the rest of the platform stays fake, so alerts, toasts and
  // the store can still be read.
  ctx.platform.push = createNativePush() as typeof ctx.platform.push;
  return ctx;
}

/** The app's routes with empty screens, at the address a phone starts on. */
async function startRouter(): Promise<Router> {
  const empty = { render: () => null };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: FALLBACK_URL },
      ...STATES.map((s) => ({ path: s.path, name: s.name, component: empty })),
    ],
  });
  // Redirected to the routing state. The screens are empty, so no controller runs unless the test
  // starts it.
  await router.push('/');
  return router;
}

describe('push on a phone', () => {
  // One plugin instance serves the whole file, so its state has to be reset between tests.
  beforeEach(() => plugin.restart());

  it('a registration error shows the system alert "registration error: " and the message', async () => {
    plugin.outcome = { error: 'SERVICE_NOT_AVAILABLE' };
    const ctx = phoneContext();
    await setupPush(ctx.platform, '123456789012');
    // The plugin's answer may come after `setupPush` has resolved, so the test polls for it.
    await vi.waitFor(() =>
      expect(ctx.platform.systemAlerts).toEqual(['registration error: SERVICE_NOT_AVAILABLE']),
    );
    expect(ctx.platform.store.get(STORE_KEYS.registrationId)).toBeNull();
  });

  it('a refused notification permission shows no alert and the registration id is still stored', async () => {
    plugin.answer = 'denied';
    const ctx = phoneContext();
    await setupPush(ctx.platform, '123456789012');
    await vi.waitFor(() => expect(ctx.platform.store.get(STORE_KEYS.registrationId)).toBe('"fcm-token-1"'));
    expect(ctx.platform.systemAlerts).toEqual([]);
  });

  it('a notification tapped while the app was closed opens its screen after the start-up routing', async () => {
    // The tap comes before any set-up, as when it is the tap that starts the app; it has to be
    // kept until the listeners are there.
    plugin.tap({ id: 'm1', data: { message: 'Nova proposta', link: 'request', idLink: '5' } });
    const ctx = phoneContext();
    // The stored id makes `VerifyCtrl` choose home, so there is a start-up navigation that could
    // replace the notification's screen.
    ctx.platform.store.set(STORE_KEYS.profile, JSON.stringify({ id: 4 }), new Date(Date.now() + 86_400_000));
    const router = await startRouter();
    const go = ctx.platform.navigation.go.bind(ctx.platform.navigation);
    // Keeps the fake's record of the navigation and also moves the router, which `startupRouted`
    // watches. `bind` keeps the original's receiver.
    ctx.platform.navigation.go = (state, params) => {
      go(state, params);
      void router.push(urlFor(state, params)!);
    };
    // start-up as the app runs it: push once routing is done, while the routing screen enters
    // only after its page has been drawn
    const pushed = startupRouted(router).then(() => setupPush(ctx.platform, '123456789012'));
    // Enters late on purpose: if push did not wait for the routing, the request would open first
    // and home would then replace it.
    setTimeout(() => new VerifyCtrl(ctx).enter(), 20);
    await pushed;
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/app/requests/5'));
    // The order is the point: home from the start-up routing, then the request from the tap.
    expect(ctx.platform.navigations.map((n) => n.state)).toEqual(['app.home', 'app.request']);
    expect(ctx.platform.toasts).toEqual([{ text: 'Nova proposta', ms: 2000 }]);
  });

  it('after a whole-app reload on a screen, push is set up at once', async () => {
    const router = await startRouter();
    // The router now rests on a screen other than the routing one, so no start-up navigation is
    // left to wait for; if `startupRouted` still waited, the test would time out.
    await router.push('/app/messages/3');
    const settled = vi.fn();
    await startupRouted(router).then(settled);
    expect(settled).toHaveBeenCalled();
  });
});
