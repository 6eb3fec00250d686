// The navigation states: name, URL and title. Push notifications and the menu use these as deep links.

import { stateTable, type StateDef } from '../../../client/screen/states';

export type { StateDef };

/**
 * A title, even an empty one, gives a screen the navigation bar and the menu toggle, so leaving it
 * out differs from `''`. A notification's `link` is a name without its `app.` prefix: `chat` opens
 * `app.chat`, so renaming a state breaks such links.
 */
export const STATES: readonly StateDef[] = [
  { name: 'app.slideini', path: '/app/slideini' },
  { name: 'app.signin', path: '/app/signin' },
  { name: 'app.home', path: '/app/home', title: 'Escolha o Serviço' },
  { name: 'app.profile', path: '/app/profile', title: '' },
  { name: 'app.call', path: '/app/call', title: 'Solicitar Serviço' },
  { name: 'app.calling', path: '/app/calling', title: 'Procurando Fornecedores' },
  { name: 'app.arriving', path: '/app/arriving', title: 'Fornecedor a caminho' },
  { name: 'app.messages', path: '/app/messages', title: 'Mensagens' },
  { name: 'app.chat', path: '/app/messages/:id', title: 'Chat' },
  { name: 'app.requests', path: '/app/requests', title: 'Pedidos' },
  { name: 'app.request', path: '/app/requests/:id', title: 'Pedido' },
  { name: 'app.terms', path: '/app/terms', title: 'Termos de Uso' },
  { name: 'app.logout', path: '/app/logout' },
  { name: 'app.verify', path: '/app/verify' },
  { name: 'app.favorites', path: '/app/favorites', title: 'Favoritos' },
];

/**
 * Must stay the path of a state in the table, as redirects lead here.
 */
export const FALLBACK_URL = '/app/verify';

export const APP_STATES = stateTable(STATES);
/**
 * Taken off the table as plain functions, so they cannot rely on `this`.
 */
export const { find: findState, urlFor, stateAt } = APP_STATES;
