/*
 * Boots the console in the browser. The platform is built first, the context wraps it, and the
 * routes are made from the context's session, so this order has to hold. The app then provides
 * that same context to its components, and the platform's navigation is bound to the app's routers
 * before anything is mounted.
 */
import { createApp } from 'vue';
import { IonicVue, useIonRouter } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '../../client/theme.css';
import './console.css';

import App from './App.vue';
import { geoServiceUrl } from '../../client/platform/maps/index';
import { createConsolePlatform } from './core/platform';
import { createConsoleContext } from './core/bootstrap';
import { CONSOLE_CONTEXT } from './core/context';
import { consoleRoutes } from './routes';

// the console talks to the backend that serves it
const origin = window.location.origin;
const platform = createConsolePlatform({
  key: import.meta.env.APP_MAPS_KEY ?? '',
  tileUrl: import.meta.env.APP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  geoUrl: geoServiceUrl(`${origin}/fenra/app-data/`),
});
const ctx = createConsoleContext(platform, origin);
const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: consoleRoutes(ctx.session),
});
const app = createApp(App)
  .use(IonicVue, { mode: 'md', backButtonText: '', swipeBackEnabled: false })
  .use(router)
  .provide(CONSOLE_CONTEXT, ctx);
// useIonRouter relies on Vue's injection, which outside a component works only within
// runWithContext, and after the router is installed.
platform.navigation.bind(
  app.runWithContext(() => useIonRouter()),
  router,
);
void router.isReady().then(() => app.mount('#app'));
