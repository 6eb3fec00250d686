// The console's navigation states: name, path under the console's base, and the bar's title.
import { stateTable } from '../../../client/screen/states';

interface ConsoleState {
  name: string;
  path: string;
  title: string;
}

/**
 * "as const" keeps each name a literal, which StateName is built from, while "satisfies" checks
 * the shape without widening it. A new entry here extends the union by itself.
 */
export const STATES = [
  { name: 'signin', path: '/entrar', title: 'Entrar' },
  { name: 'signup', path: '/cadastro', title: 'Cadastre sua empresa' },
  { name: 'password', path: '/senha', title: 'Esqueci minha senha' },
  { name: 'requests', path: '/pedidos', title: 'Pedidos próximos' },
  { name: 'request', path: '/pedidos/:id', title: 'Enviar proposta' },
  { name: 'jobs', path: '/servicos', title: 'Meus serviços' },
  { name: 'reviews', path: '/avaliacoes', title: 'Minhas avaliações' },
  { name: 'messages', path: '/mensagens', title: 'Mensagens' },
  { name: 'chat', path: '/mensagens/:id', title: 'Chat' },
  { name: 'profile', path: '/perfil', title: 'Meu perfil' },
] as const satisfies readonly ConsoleState[];

export type StateName = (typeof STATES)[number]['name'];

export function titleOf(name: StateName): string {
  // CONSOLE_STATES is declared further down, which works because this body runs only when called.
  // Calling titleOf while this module is still loading would throw.
  return CONSOLE_STATES.find(name)?.title ?? '';
}

/** Paths relative to the console's base. */
export const CONSOLE_STATES = stateTable(STATES);
