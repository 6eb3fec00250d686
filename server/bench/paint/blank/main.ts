// A new Ionic Vue app with one page: the floor the app's first paint is measured against; and
// the chain floor's page (/chain), which the home's first pins are measured against.
import { createApp, defineComponent, h } from 'vue';
import { IonApp, IonicVue, IonRouterOutlet } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import ChainPage from './ChainPage.ts';
import HomePage from './HomePage.ts';

const App = defineComponent({
  name: 'App',
  setup: () => () => h(IonApp, () => h(IonRouterOutlet)),
});

const router = createRouter({
  history: createWebHistory('/'),
  routes: [
    { path: '/', redirect: '/home' },
    { path: '/home', component: HomePage },
    { path: '/chain', component: ChainPage },
  ],
});

const app = createApp(App).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
