// The statuses of a request and the texts both sides show for them.

export const STATUSES = ['waiting', 'accepted', 'scheduled', 'cancel', 'realized', 'complete'] as const;

export type Status = (typeof STATUSES)[number];

export function isStatus(value: unknown): value is Status {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value);
}

/** The status text (`descricaoStatus`) of each status. */
export const DESCRICAO_STATUS: Readonly<Record<Status, string>> = {
  waiting: 'Aguardando propostas',
  accepted: 'Proposta aceita',
  scheduled: 'Agendada',
  cancel: 'Cancelada',
  realized: 'Realizada',
  complete: 'Concluída',
};

/** The text of a known status; any other key is shown as it is. */
export function descricaoStatus(status: string): string {
  return isStatus(status) ? DESCRICAO_STATUS[status] : status;
}
