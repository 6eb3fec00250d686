import { createApp, inject } from 'vue';
import { IonicVue, useIonRouter } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '../../client/theme.css';

import App from './App.vue';
import { onFirstRoute, routes, startupRouted, warmScreen } from './core/routes';
import { APP_STATES } from './core/navStates';
import { APP_CONTEXT, type Settings } from './core/context';
import { createContext } from './bootstrap';
import { defaultBaseUrl } from './backend/api';
import { createWebPlatform } from '../../client/platform/web';
import type { IonNavManager } from '../../client/platform/web/navigation';
import { exposePageAfterOverlays } from '../../client/platform/web/pageExposure';
import { geoServiceUrl } from '../../client/platform/maps/index';
import type { MapsSettings } from '../../client/platform/ports';
import { setupPush } from './core/push';
import { shellMenu } from './core/ShellMenuLoader';

const settings: Settings = {
  backendUrl: defaultBaseUrl(window.location.origin, import.meta.env.APP_BACKEND_URL),
  mapsKey: import.meta.env.APP_MAPS_KEY ?? '',
  pushSenderId: import.meta.env.APP_PUSH_SENDER_ID ?? '',
};

const maps: MapsSettings = {
  key: settings.mapsKey,
  // unset: OpenStreetMap's public tiles (mind their usage policy, README); empty: no tiles
  tileUrl: import.meta.env.APP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  geoUrl: geoServiceUrl(settings.backendUrl),
};

/** Capacitor's bridge is on the window before the app runs; the browser build never loads the phone plugins. */
function isNativeRuntime(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/**
 * The installed app shell's service worker (vite.config.ts), in a browser only: inside the phone
 * wrapper the files are on the phone already (its build, mode `phone`, has no worker at all).
 * Registered once the page has loaded, so its precaching does not compete with the first screen.
 */
function registerAppShell(): void {
  if (!import.meta.env.PROD || import.meta.env.MODE === 'phone' || !('serviceWorker' in navigator)) return;
  const register = () =>
    void navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {
      // no installed shell: the app works online as before
    });
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

async function start() {
  const native = isNativeRuntime() ? await import('../../client/platform/native') : undefined;
  const platform = native
    ? await native.createNativePlatform(APP_STATES, maps)
    : createWebPlatform(APP_STATES, window.localStorage, maps);
  const ctx = createContext(platform, settings);
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  // with a stored session the start-up screen leads to home: its modules and the side menu it
  // waits for are fetched beside the start-up screen's (asked first, as the app mounts on it), not
  // after it; the profile reload that home begins with leaves at once, its reply kept for that
  // home, and the pins' pictures follow it (the maps library is fetched with the home's chunk and
  // run by the home: run here, it would hold up a warm start's first paint)
  const signedIn = ctx.auth.GetCredentials().isLogged;
  if (signedIn) {
    // the street look-up's code first: it is asked as soon as the reload is back
    ctx.platform.maps.lookups().catch(() => {});
    // the menu before the screens' many files: over HTTP/1.1 it would wait behind them all
    shellMenu.warm();
    warmScreen('app.verify');
    warmScreen('app.home');
  }
  onFirstRoute(router, (state) => {
    if (!signedIn || (state !== 'app.verify' && state !== 'app.home')) return;
    // the home's position beside the reload, if positions are allowed already, and its street once
    // the reload is back "OK" (the order the home keeps); the first home takes them
    void ctx.mapService.LookUpAtStartup(ctx.auth.SendStartupGet());
    ctx.mapService.PreloadMarkerImages();
  });
  shellMenu.install(router);
  const app = createApp(App)
    .use(IonicVue, { mode: 'md', backButtonText: '', swipeBackEnabled: false })
    .use(router)
    .provide(APP_CONTEXT, ctx);
  // the router plugin provides Ionic's navigation manager to the whole app
  platform.navigation.bind(
    app.runWithContext(() => useIonRouter()),
    router,
    app.runWithContext(() => inject<IonNavManager>('navManager')),
  );
  await router.isReady();
  app.mount('#app');
  exposePageAfterOverlays();
  if (!native) registerAppShell();
  void platform.device.ready().then(async () => {
    if (native && platform.device.isNative()) await native.applyDeviceSettings();
    await startupRouted(router);
    await setupPush(platform, settings.pushSenderId, ctx.screens);
  });
}

void start();
