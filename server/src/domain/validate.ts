/** Small checks for fields of the profile; each answers undefined for a value it refuses. */
import { MAX_ID, normaliseEmail } from '../../../protocol/index.ts';

/** A trimmed, non-empty text of at most `max` characters. */
export function text(value: unknown, max = 200): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t !== '' && t.length <= max ? t : undefined;
}

/** A well-formed address, trimmed and lower-cased. */
export function email(value: unknown): string | undefined {
  return normaliseEmail(value);
}

/** A Brazilian number with its area code: 10 or 11 digits, bare or as "(11)98765-4321". */
export function phone(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  const masked = /^\(\d{2}\) ?\d{4,5}-?\d{4}$/.test(t);
  const bare = /^\d{10,11}$/.test(t);
  return masked || bare ? t : undefined;
}

/** Ids travel as JSON numbers, though an older copy may hold them as text; none is above MAX_ID. */
export function idOf(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,10}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(n) && n > 0 && n <= MAX_ID ? n : undefined;
}
