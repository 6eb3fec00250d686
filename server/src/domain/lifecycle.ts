/**
 * The life of a request: which status may follow which, and who may move it.
 *
 * "accepted" is a key the app knows but this backend never produces: accepting a proposal
 * fixes the provider, the price and the contact at once, which is what "scheduled" shows
 * (the app itself switches to "scheduled" on accepting). No transition leads to it or
 * leaves it. The system's one step: a request nobody's proposal was accepted for expires.
 */

import { isStatus, STATUSES, type Status } from '../../../protocol/status.ts';

export { DESCRICAO_STATUS, descricaoStatus } from '../../../protocol/status.ts';
export { isStatus, STATUSES, type Status };

export type Actor = 'owner' | 'provider' | 'system';

export type Action = 'accept' | 'cancel' | 'done' | 'rate' | 'expire';

export interface Transition {
  from: Status;
  action: Action;
  to: Status;
  by: Actor;
}

export const TRANSITIONS: readonly Transition[] = [
  { from: 'waiting', action: 'accept', to: 'scheduled', by: 'owner' },
  { from: 'waiting', action: 'cancel', to: 'cancel', by: 'owner' },
  { from: 'waiting', action: 'expire', to: 'cancel', by: 'system' },
  { from: 'scheduled', action: 'done', to: 'realized', by: 'provider' },
  { from: 'realized', action: 'rate', to: 'complete', by: 'owner' },
];

/** The status an action leads to from `from`, or undefined when the table does not allow it. */
export function next(from: string, action: Action, by: Actor): Status | undefined {
  return TRANSITIONS.find((t) => t.from === from && t.action === action && t.by === by)?.to;
}

/** The statuses from which `action` by `by` is allowed: the WHERE of the conditional update. */
export function fromStatuses(action: Action, by: Actor): Status[] {
  return TRANSITIONS.filter((t) => t.action === action && t.by === by).map((t) => t.from);
}

/** Proposals are made, withdrawn and renewed only while the request waits. */
export const TAKES_PROPOSALS: Status = 'waiting';

/** Why `action` is refused while the request is in `status`, in the owner's or provider's words. */
export function refusal(action: Action | 'propose' | 'notify', status: string): string {
  if (status === 'cancel') return 'Esta solicitação foi cancelada.';
  switch (action) {
    case 'accept':
      return 'Esta solicitação já tem uma proposta aceita.';
    case 'propose':
    case 'notify':
      return 'Esta solicitação não está mais aguardando propostas.';
    case 'expire':
    case 'cancel':
      return status === 'scheduled'
        ? 'Esta solicitação já tem uma proposta aceita e não pode mais ser cancelada.'
        : 'Esta solicitação já foi realizada e não pode ser cancelada.';
    case 'done':
      return status === 'waiting'
        ? 'Esta solicitação ainda não tem uma proposta aceita.'
        : 'Este serviço já foi informado como realizado.';
    case 'rate':
      return status === 'complete'
        ? 'Esta solicitação já foi avaliada.'
        : 'A avaliação fica disponível quando o serviço for realizado.';
  }
}
