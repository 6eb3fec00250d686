// Rules both sides apply to what the owner types: the app marks the field, the backend refuses.

/** Local part, at sign, and a domain with at least one dot. */
export const EMAIL_PATTERN =
  /^[^\s@"<>()[\]\\,;:]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;
export const MAX_EMAIL = 254;

export function isEmail(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const t = value.trim();
  return t.length <= MAX_EMAIL && EMAIL_PATTERN.test(t);
}

/** The address as the backend keeps it: trimmed and lower-cased; undefined when not an address. */
export function normaliseEmail(value: unknown): string | undefined {
  return isEmail(value) ? (value as string).trim().toLowerCase() : undefined;
}

/**
 * Old plates (ABC-1234) and Mercosul plates (BRA-2E19: a letter second after the hyphen),
 * in any case, with or without the hyphen.
 */
export const PLATE_PATTERN = /^[A-Za-z]{3}-?\d[A-Za-z0-9]\d{2}$/;

export function isPlate(value: unknown): boolean {
  return typeof value === 'string' && PLATE_PATTERN.test(value.trim());
}

/** A plate as the form's mask writes it: the same rule, with the hyphen. */
export function isMaskedPlate(value: unknown): boolean {
  return typeof value === 'string' && value.charAt(3) === '-' && PLATE_PATTERN.test(value);
}

export const MIN_YEAR = 1900;

/** Next year's models are on sale already. */
export function latestYear(now: Date = new Date()): number {
  return now.getFullYear() + 1;
}

/** Four digits from MIN_YEAR to next year; a number is read as its digits. */
export function isYear(value: unknown, now: Date = new Date()): boolean {
  const t = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{4}$/.test(t)) return false;
  const year = Number(t);
  return year >= MIN_YEAR && year <= latestYear(now);
}

/** The shortest new password: the backend refuses shorter ones; the app and the reset page ask for as many. */
export const MIN_PASSWORD_LENGTH = 8;

/** Ids are the database's integers: larger ones name nothing and are refused before any query. */
export const MAX_ID = 2_147_483_647;

/** The search radius, whole kilometres. */
export const RADIUS_KM = { min: 10, max: 100, default: 50, step: 10 } as const;

export function isRadius(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isInteger(value) && value >= RADIUS_KM.min && value <= RADIUS_KM.max
  );
}

/** The largest price of a proposal, in centavos (R$ 1.000.000,00): the console's mask, the backend's refusal. */
export const MAX_PRICE_CENTAVOS = 100_000_000;
