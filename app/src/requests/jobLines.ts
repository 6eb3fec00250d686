// What the owner's detail shows of the live job, from the additions a backend may send: the
// trust line of a proposal row and the record of a done job. Nothing when the backend sends none.
import { LIVE_JOB_TEXTS } from '../../../protocol/index.ts';
import type { Proposal, RequestDetail } from './tracking';

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** One decimal with a comma: 4.7 → "4,7". */
export const decimal = (n: number): string => n.toFixed(1).replace('.', ',');

/** "★ 4,7 (123) · 2,3 km · ~8 min", "Novo" in place of the stars before a first rating; null without any figure. */
export function trustLine(p: Proposal): string | null {
  const parts: string[] = [];
  const count = num(p.avaliacoes);
  const average = num(p.avaliacao_media);
  if (count !== undefined)
    parts.push(
      count > 0 && average !== undefined ? `★ ${decimal(average)} (${count})` : LIVE_JOB_TEXTS.newProvider,
    );
  const km = num(p.distancia_km);
  if (km !== undefined) parts.push(`${decimal(km)} km`);
  const min = num(p.tempo_chegada_min);
  if (min !== undefined) parts.push(`~${Math.round(min)} min`);
  return parts.length ? parts.join(' · ') : null;
}

export interface RecordLine {
  label: string;
  value: string;
}

/** The record of a completed job: provider, price, day done, rating and comment, as far as sent. */
export function jobRecord(d: RequestDetail): RecordLine[] {
  const lines: RecordLine[] = [];
  const add = (label: string, value: unknown) => {
    if ((typeof value === 'string' && value !== '') || typeof value === 'number')
      lines.push({ label, value: String(value) });
  };
  add('Prestador:', d.profissional?.nome);
  const valor = d.proposta?.valor;
  if (valor !== undefined && valor !== '') add('Valor:', 'R$ ' + String(valor));
  add('Realizado em:', d.data_realizacao);
  const rating = d.avaliacao;
  if (rating && num(rating.rate) !== undefined) {
    add(
      'Avaliação:',
      `${'★'.repeat(rating.rate)}${'☆'.repeat(Math.max(0, 5 - rating.rate))} (${rating.rate} de 5)`,
    );
    add('Comentário:', rating.comment);
  }
  return lines;
}
