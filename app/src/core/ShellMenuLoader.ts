// The side menu is its own chunk: the intro and sign-in screens, which show no navigation bar, open
// without it. It is fetched with the first screen that shows the bar, and that screen waits for it,
// so the menu and its toggle appear with the screen.
import { shallowRef, type Component } from 'vue';
import type { RouteLocationNormalized, Router } from 'vue-router';
import { findState } from './navStates';

/** Screens with the navigation bar (a title, even an empty one) have the menu toggle. */
export function showsMenu(to: RouteLocationNormalized): boolean {
  return typeof to.name === 'string' && findState(to.name)?.title !== undefined;
}

export function menuLoader(load: () => Promise<Component>) {
  const menu = shallowRef<Component | null>(null);
  let pending: Promise<void> | null = null;

  const start = () =>
    (pending ??= load().then(
      (component) => {
        menu.value = component;
      },
      (error: unknown) => {
        // the screen opens without the menu; the next navigation tries again
        pending = null;
        console.error('side menu not loaded', error);
      },
    ));

  /** Starts the fetch before any route asks, for a start-up that already knows its first screen has the bar. */
  function warm(): void {
    if (!menu.value) void start();
  }

  /** Once mounted the menu stays, as the shell lives as long as the app. */
  function install(router: Router) {
    // fetched beside the screen's own chunk, awaited once that has arrived
    router.beforeEach((to) => {
      if (!menu.value && showsMenu(to)) void start();
    });
    router.beforeResolve((to) => (!menu.value && showsMenu(to) ? start() : undefined));
  }

  return { menu, install, warm };
}

export const shellMenu = menuLoader(() => import('./ShellMenu.vue').then((m) => m.default));
