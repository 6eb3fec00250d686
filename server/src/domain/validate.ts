/** Small checks for fields of the profile; each answers undefined for a value it refuses. */
import { normaliseEmail } from '../../../protocol/index.ts';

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

/** Ids travel as JSON numbers, though an older copy may hold them as text. */
export function idOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value) && Number(value) > 0) return Number(value);
  return undefined;
}
