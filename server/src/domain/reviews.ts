// What owners said of a provider's jobs: "Minhas avaliações" in the console, and each job's own.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { formatDateTime } from './display.ts';
import { ApiError } from './errors.ts';
import { RATING_MAX } from './tracking.ts';

/** Ratings on one page of review/list. */
export const REVIEWS_PER_PAGE = 20;
export const BAD_PAGE = 'Página inválida.';

export interface JobRating {
  rate: number;
  max: number;
  comment: string;
  /** when the owner rated, in Brasília time */
  data: string;
}

export interface ProviderReview extends JobRating {
  requestId: number;
  codigo: string;
  servico: string;
  /** the owner's first name */
  cliente: string;
}

/**
 * Turns a rating's nullable columns into an answer without nulls: a missing max becomes
 * RATING_MAX, and a missing comment or time becomes an empty string. providerReviews spreads the
 * result into each of its entries.
 */
export function jobRating(r: {
  rate: number;
  max: number | null;
  comment: string | null;
  at: number | null;
}) {
  return {
    rate: r.rate,
    max: r.max ?? RATING_MAX,
    comment: r.comment ?? '',
    data: r.at === null ? '' : formatDateTime(r.at),
  } satisfies JobRating;
}

/**
 * "  Ana Maria Souza" gives "Ana"; a blank name gives an empty string, since splitting one yields
 * a single empty piece.
 */
const firstName = (nome: string) => nome.trim().split(/\s+/)[0] ?? '';

/** Page `pagina` (1 and on; absent: 1) of the provider's ratings, newest first. */
export async function providerReviews(
  db: Kysely<DB>,
  providerId: number,
  pagina: unknown,
): Promise<{ avaliacoes: ProviderReview[]; pagina: number; mais: boolean }> {
  const page = pagina === undefined ? 1 : pagina;
  // Only an absent page falls back to 1: null or the string "2" is refused, not converted. The
  // upper limit keeps the offset below two million rows.
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 1 || page > 100_000)
    throw new ApiError(BAD_PAGE);
  // Reads one row beyond the page to learn whether more follow, without a count query: page 3
  // skips 40 rows and reads up to 21. The id breaks ties between equal times, so that the order
  // stays fixed from page to page.
  const rows = await db
    .selectFrom('ratings as rt')
    .innerJoin('requests as r', 'r.id', 'rt.request_id')
    .innerJoin('services as s', 's.id', 'r.service_id')
    .innerJoin('users as u', 'u.id', 'rt.user_id')
    .select([
      'rt.request_id',
      'rt.rate',
      'rt.max',
      'rt.comment',
      'rt.created_at',
      'r.codigo',
      's.nome as servico',
      'u.nome as cliente',
    ])
    .where('rt.provider_id', '=', providerId)
    .orderBy('rt.created_at', 'desc')
    .orderBy('rt.id', 'desc')
    .limit(REVIEWS_PER_PAGE + 1)
    .offset((page - 1) * REVIEWS_PER_PAGE)
    .execute();
  // The 21st row only sets mais and is not returned. A page past the end gives an empty list, not
  // an error.
  return {
    avaliacoes: rows.slice(0, REVIEWS_PER_PAGE).map((r) => ({
      ...jobRating({ rate: r.rate, max: r.max, comment: r.comment, at: r.created_at }),
      requestId: r.request_id,
      codigo: r.codigo,
      servico: r.servico,
      cliente: firstName(r.cliente),
    })),
    pagina: page,
    mais: rows.length > REVIEWS_PER_PAGE,
  };
}
