import type { RouteRecordRaw, Router } from 'vue-router';
import { FALLBACK_URL, STATES } from './navStates';

// Screen of each state; screens load with their route, so the entry chunk stays small.
const SCREENS: Record<string, RouteRecordRaw['component']> = {
  'app.slideini': () => import('./SlideIniPage.vue'),
  'app.signin': () => import('../account/SignInPage.vue'),
  'app.home': () => import('../map/HomePage.vue'),
  'app.terms': () => import('./TermsPage.vue'),
  'app.logout': () => import('./LogoutPage.vue'),
  'app.verify': () => import('./VerifyPage.vue'),
  'app.profile': () => import('../profile/ProfilePage.vue'),
  'app.call': () => import('../demo/CallPage.vue'),
  'app.calling': () => import('../demo/CallingPage.vue'),
  'app.arriving': () => import('../demo/ArrivingPage.vue'),
  'app.requests': () => import('../requests/RequestsPage.vue'),
  'app.request': () => import('../requests/RequestPage.vue'),
  'app.messages': () => import('../messaging/MessagesPage.vue'),
  'app.chat': () => import('../messaging/ChatPage.vue'),
  'app.favorites': () => import('../messaging/FavoritesPage.vue'),
};

const placeholder = () => import('./PlaceholderPage.vue');

/** Starts loading a state's screen before its route asks; a failed load is left for the route to meet. */
export function warmScreen(name: string): void {
  const load = SCREENS[name];
  if (typeof load !== 'function') return;
  try {
    void Promise.resolve((load as () => unknown)()).catch(() => {});
  } catch {
    // the route loads it when it is needed
  }
}

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: FALLBACK_URL },
  { path: '/app', redirect: FALLBACK_URL },
  ...STATES.map((state): RouteRecordRaw => ({
    path: state.path,
    name: state.name,
    component: SCREENS[state.name] ?? placeholder,
    meta: { title: state.title ?? '' },
  })),
  { path: '/:pathMatch(.*)*', redirect: FALLBACK_URL },
];

/**
 * Resolves once start-up has left the routing state, at once when the app resumed on a screen (a
 * whole-app reload). Push is set up after it: a notification tapped while the app was closed then
 * opens its screen after the routing, which would otherwise replace it with home or sign-in.
 */
export function startupRouted(router: Router): Promise<void> {
  const routed = () => router.currentRoute.value.name !== 'app.verify';
  return new Promise((resolve) => {
    if (routed()) return resolve();
    const stop = router.afterEach(() => {
      if (!routed()) return;
      stop();
      resolve();
    });
  });
}

/**
 * Calls `then` with the state the app's first navigation lands on, after the table's redirects and
 * before that state's screen has loaded.
 */
export function onFirstRoute(router: Router, then: (state: string) => void): void {
  const stop = router.beforeEach((to) => {
    stop();
    then(typeof to.name === 'string' ? to.name : '');
  });
}
