/** Small checks for fields of the profile; each answers undefined for a value it refuses. */

/** A trimmed, non-empty text of at most `max` characters. */
export function text(value: unknown, max = 200): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t !== '' && t.length <= max ? t : undefined;
}

/** A well-formed address, trimmed and lower-cased. */
export function email(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const e = value.trim().toLowerCase();
  if (e.length > 254) return undefined;
  return /^[^\s@"<>()[\]\\,;:]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/.test(
    e,
  )
    ? e
    : undefined;
}

/** A Brazilian number with its area code: 10 or 11 digits, bare or as "(11)98765-4321". */
export function phone(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  const masked = /^\(\d{2}\) ?\d{4,5}-?\d{4}$/.test(t);
  const bare = /^\d{10,11}$/.test(t);
  return masked || bare ? t : undefined;
}
