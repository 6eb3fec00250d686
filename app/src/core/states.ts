// The navigation states: name, URL and title. Push notifications and the menu use these as deep links.

import type { NavParams } from '../platform/ports';

export interface StateDef {
  name: string;
  /** URL with `:id` where the state takes its parameter. */
  path: string;
  /** Title in the navigation bar; absent when the state shows none. */
  title?: string;
}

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

export const FALLBACK_URL = '/app/verify';

export function findState(name: string): StateDef | undefined {
  return STATES.find((s) => s.name === name);
}

/** The URL of a state, or null when no state has that name. */
export function urlFor(name: string, params: NavParams = {}): string | null {
  const state = findState(name);
  if (!state) return null;
  if (!state.path.includes(':id')) return state.path;
  const id = params.id === undefined || params.id === null ? '' : String(params.id);
  return state.path.replace(':id', encodeURIComponent(id));
}

/** The state and parameter that a URL path names, or null when none does. */
export function stateAt(path: string): { state: StateDef; params: NavParams } | null {
  const clean = path.split(/[?#]/)[0].replace(/\/+$/, '') || '/';
  for (const state of STATES) {
    const pattern = new RegExp('^' + state.path.replace(':id', '([^/]+)') + '$');
    const match = pattern.exec(clean);
    if (match) return { state, params: match[1] !== undefined ? { id: decodeURIComponent(match[1]) } : {} };
  }
  return null;
}
