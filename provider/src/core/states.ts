// The console's navigation states: name, path under the console's base, and the bar's title.
import type { NavParams } from '../../../app/src/platform/ports';

export interface ConsoleState {
  name: string;
  path: string;
  title: string;
}

export const STATES = [
  { name: 'signin', path: '/entrar', title: 'Entrar' },
  { name: 'requests', path: '/pedidos', title: 'Pedidos próximos' },
  { name: 'request', path: '/pedidos/:id', title: 'Enviar proposta' },
  { name: 'jobs', path: '/servicos', title: 'Meus serviços' },
  { name: 'messages', path: '/mensagens', title: 'Mensagens' },
  { name: 'chat', path: '/mensagens/:id', title: 'Chat' },
  { name: 'profile', path: '/perfil', title: 'Meu perfil' },
] as const satisfies readonly ConsoleState[];

export type StateName = (typeof STATES)[number]['name'];

export function titleOf(name: StateName): string {
  return STATES.find((s) => s.name === name)?.title ?? '';
}

/** The path of a state (relative to the console's base), or null when no state has that name. */
export function pathFor(name: string, params: NavParams = {}): string | null {
  const state = STATES.find((s) => s.name === name);
  if (!state) return null;
  return state.path.replace(':id', encodeURIComponent(String(params.id ?? '')));
}

/** The state a path names, with its `id`; null for none. */
export function stateAt(path: string): { state: StateName; params: NavParams } | null {
  const clean = path.split(/[?#]/)[0]!.replace(/\/+$/, '') || '/';
  for (const s of STATES) {
    const match = new RegExp('^' + s.path.replace(':id', '([^/]+)') + '$').exec(clean);
    if (match)
      return { state: s.name, params: match[1] !== undefined ? { id: decodeURIComponent(match[1]) } : {} };
  }
  return null;
}
