import { createAnimation, type UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { DiagnosticLog, Navigation } from '../ports';
import type { StateTable } from '../../screen/states';
import { reenterShown } from '../../screen/reentry';

const noAnimation = () => createAnimation();

/** The sheets and popups a screen can leave open (toasts outlive screens; the loading overlay ends with its call). */
const LEAVING_OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker';

/**
 * Closes every sheet and popup on show, and resolves once they are gone. Ionic moves a presented
 * sheet out of its page: a page left under it would leave the sheet orphaned, and its removal
 * would throw.
 */
export async function closeOverlays(root: ParentNode = document): Promise<void> {
  const shown = [...root.querySelectorAll(LEAVING_OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  ) as (Element & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> })[];
  await Promise.all(shown.map((el) => el.dismiss?.(undefined, 'navigation').catch(() => false)));
}

/** What the navigation needs of Ionic's navigation manager beyond `useIonRouter`. */
export interface IonNavManager {
  getCurrentRouteInfo(): { pushedByRoute?: string } | undefined;
}

/**
 * Navigation through the Ionic router; `bind` hands it the router once the app is mounted.
 *
 * Two kinds of new root. A screen that must not be come back to (start-up routing, sign-in, logout)
 * replaces the current browser entry. A menu entry pushes one, so the browser's back button returns
 * to the screen it was opened from instead of leaving the app. Neither shows a back arrow.
 */
export function createIonicNavigation(
  log: DiagnosticLog,
  states: Pick<StateTable, 'urlFor' | 'stateAt'>,
): Navigation & {
  bind(ionRouter: UseIonRouterResult, router: Router, navManager?: IonNavManager): void;
} {
  let ionRouter: UseIonRouterResult | null = null;
  let router: Router | null = null;
  let manager: IonNavManager | undefined;
  let rootNext = false;

  function open(
    state: string,
    params: { id?: string | number } | undefined,
    how: 'push' | 'noBack' | 'menu',
  ) {
    const url = states.urlFor(state, params);
    if (url === null) {
      log.info('estado de navegação desconhecido', { state });
      return;
    }
    if (!ionRouter) return;
    if (how === 'push' && router && url === router.currentRoute.value.path) return reenterShown();
    if (how === 'push') return ionRouter.navigate(url, 'forward', 'push');
    if (how === 'menu') return ionRouter.navigate(url, 'root', 'push', noAnimation);
    // a replaced entry passes on the screen that pushed it, which would bring back an arrow that
    // leads nowhere: the history this navigation starts has no way back
    const current = manager?.getCurrentRouteInfo();
    if (current) current.pushedByRoute = undefined;
    ionRouter.navigate(url, 'root', 'replace');
  }

  return {
    bind(ion, vueRouter, navManager) {
      ionRouter = ion;
      router = vueRouter;
      manager = navManager;
      // whatever leads away from a screen (a notification, a link, the back button) closes its sheets first
      vueRouter.beforeEach(async (to, from) => {
        if (to.path !== from.path) await closeOverlays();
      });
    },
    go(state, params) {
      const noBack = rootNext;
      rootNext = false;
      open(state, params, noBack ? 'noBack' : 'push');
    },
    noBackNext() {
      rootNext = true;
    },
    goRoot(state, params) {
      rootNext = false;
      open(state, params, 'menu');
    },
    current() {
      const path = router?.currentRoute.value.path ?? window.location.pathname;
      const found = states.stateAt(path);
      return found ? { state: found.state.name, params: found.params } : { state: '', params: {} };
    },
    reload() {
      window.location.reload();
    },
  };
}
