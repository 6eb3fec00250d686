// A new Ionic Vue app with one page: the floor the app's first paint is measured against.
import { createApp, defineComponent, h } from 'vue';
import { IonApp, IonicVue, IonRouterOutlet } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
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
  ],
});

const app = createApp(App).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
