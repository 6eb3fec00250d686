/*
 * Turns state names into URLs and opens them through the Ionic router, either pushed forward or
 * replacing the root. The routers arrive later through `bind`; until then a known state opens
 * nothing.
 */
import { createAnimation, type UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { DiagnosticLog, Navigation } from '../ports';
import { stateAt, urlFor } from '../../core/states';

/**
 * An empty animation, so the page changes without a visible transition.
 */
const noAnimation = () => createAnimation();

/** Navigation through the Ionic router; `bind` hands it the router once the app is mounted. */
export function createIonicNavigation(log: DiagnosticLog): Navigation & {
  bind(ionRouter: UseIonRouterResult, router: Router): void;
} {
  let ionRouter: UseIonRouterResult | null = null;
  let router: Router | null = null;
  // Holds for one `go` only: `noBackNext` sets it, and the next `go` or `goRoot` clears it.
  let rootNext = false;

  function open(
    state: string,
    params: { id?: string | number } | undefined,
    asRoot: boolean,
    animate: boolean,
  ) {
    // Resolved before the router check, so an unknown state is logged even before `bind`.
    const url = urlFor(state, params);
    if (url === null) {
      log.info('estado de navegação desconhecido', { state });
      return;
    }
    if (!ionRouter) return;
    if (asRoot) ionRouter.navigate(url, 'root', 'replace', animate ? undefined : noAnimation);
    else ionRouter.navigate(url, 'forward', 'push');
  }

  return {
    bind(ion, vueRouter) {
      ionRouter = ion;
      router = vueRouter;
    },
    go(state, params) {
      const asRoot = rootNext;
      // Cleared before opening, so a `go` to an unknown state uses it up too.
      rootNext = false;
      open(state, params, asRoot, true);
    },
    noBackNext() {
      rootNext = true;
    },
    goRoot(state, params) {
      rootNext = false;
      open(state, params, true, false);
    },
    current() {
      // Before `bind` the path comes from the browser's address.
      const path = router?.currentRoute.value.path ?? window.location.pathname;
      const found = stateAt(path);
      return found ? { state: found.state.name, params: found.params } : { state: '', params: {} };
    },
    reload() {
      window.location.reload();
    },
  };
}
