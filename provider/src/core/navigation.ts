/*
 * Turns state names into paths and hands them to the Ionic router, either pushed forward or as a
 * root that replaces the history. It is created before any router exists: bind supplies both
 * routers later, and until then go and goRoot navigate nowhere.
 */
import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { DiagnosticLog, Navigation } from '../../../client/platform/ports';
import { CONSOLE_STATES } from './navStates';

/**
 * The navigation port over the console's states. A new root (sign-in, sign-out, a tab) replaces
 * the history, so the back arrow never leads into a signed-out screen.
 */
export function createConsoleNavigation(log: DiagnosticLog): Navigation & {
  bind(ionRouter: UseIonRouterResult, router: Router): void;
} {
  let ion: UseIonRouterResult | null = null;
  let router: Router | null = null;
  // One-shot flag: noBackNext sets it, and the next go opens as a root. Both go and goRoot reset
  // it.
  let rootNext = false;

  const open = (state: string, params: { id?: string | number } | undefined, root: boolean) => {
    const path = CONSOLE_STATES.urlFor(state, params);
    if (path === null) return log.info('estado de navegação desconhecido', { state });
    if (!ion) return;
    if (root) ion.navigate(path, 'root', 'replace');
    else ion.navigate(path, 'forward', 'push');
  };

  return {
    bind(ionRouter, vueRouter) {
      ion = ionRouter;
      router = vueRouter;
    },
    go(state, params) {
      // Read and cleared before opening, so the flag is spent even when the state is unknown or no
      // router is bound.
      const root = rootNext;
      rootNext = false;
      open(state, params, root);
    },
    noBackNext() {
      rootNext = true;
    },
    goRoot(state, params) {
      rootNext = false;
      open(state, params, true);
    },
    current() {
      const found = CONSOLE_STATES.stateAt(router?.currentRoute.value.path ?? '');
      return found ? { state: found.state.name, params: found.params } : { state: '', params: {} };
    },
    reload() {
      window.location.reload();
    },
  };
}
