import type { JobRating } from '../../../protocol/provider.ts';

/** "★★★★☆" for 4 of 5, and the words a screen reader says for it. */
export function stars(r: Pick<JobRating, 'rate' | 'max'>): { shown: string; label: string } {
  const max = Math.max(1, Math.round(r.max));
  const rate = Math.min(max, Math.max(0, Math.round(r.rate)));
  return {
    shown: '★'.repeat(rate) + '☆'.repeat(max - rate),
    label: `${rate} de ${max} ${rate === 1 ? 'estrela' : 'estrelas'}`,
  };
}
