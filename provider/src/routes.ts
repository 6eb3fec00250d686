/*
 * Maps the console's paths to pages and decides by the session which side of the sign-in a visitor
 * lands on. The root and unknown paths end at the requests or at the sign-in, while the tab pages
 * sit under one guarded parent.
 */
import type { RouteRecordRaw } from 'vue-router';
import type { Session } from './core/session';
import SignInPage from './signin/SignInPage.vue';
import TabsPage from './TabsPage.vue';
import RequestsPage from './requests/RequestsPage.vue';

/** The console's screens; the first two are in the entry, the others load when first opened. */
export function consoleRoutes(session: Session): RouteRecordRaw[] {
  // Reads the session at navigation time, not when the table is built. As the parent's guard it
  // runs on entering the tabs, and moving between their children does not run it again.
  const signedIn = () => (session.signedIn ? true : { path: '/entrar' });
  return [
    { path: '/', redirect: () => (session.signedIn ? '/pedidos' : '/entrar') },
    { path: '/entrar', component: SignInPage },
    { path: '/cadastro', component: () => import('./signup/SignUpPage.vue') },
    { path: '/senha', component: () => import('./signup/PasswordPage.vue') },
    {
      path: '/',
      component: TabsPage,
      beforeEnter: signedIn,
      children: [
        { path: 'pedidos', component: RequestsPage },
        { path: 'pedidos/:id', component: () => import('./requests/RequestPage.vue') },
        { path: 'servicos', component: () => import('./jobs/JobsPage.vue') },
        { path: 'avaliacoes', component: () => import('./reviews/ReviewsPage.vue') },
        { path: 'mensagens', component: () => import('./chat/ConversationsPage.vue') },
        { path: 'mensagens/:id', component: () => import('./chat/ChatPage.vue') },
        { path: 'perfil', component: () => import('./profile/ProfilePage.vue') },
      ],
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ];
}
