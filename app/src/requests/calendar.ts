// Settings of the calendar date picker of the dealership form (the call demo screen reuses them).

/** Month names and weekday initials (D S T Q Q S S with the week starting on Sunday) come from it. */
export const CALENDAR_LOCALE = 'pt-BR';

/** The month names as the calendar shows them (the locale writes them in small letters). */
export const MONTH_NAMES = [
  'Janeiro',
  'Fevereiro',
  'Março',
  'Abril',
  'Maio',
  'Junho',
  'Julho',
  'Agosto',
  'Setembro',
  'Outubro',
  'Novembro',
  'Dezembro',
] as const;

/** A heading that starts with a month name ("dezembro de 2026") with the name written as above. */
export function monthHeading(text: string): string {
  const m = /^\s*(\p{L}+)/u.exec(text);
  if (!m) return text;
  const word = m[1]!.toLocaleLowerCase('pt-BR');
  const name = MONTH_NAMES.find((n) => n.toLocaleLowerCase('pt-BR') === word);
  return name ? text.replace(m[1]!, name) : text;
}

/** Sunday. */
export const FIRST_DAY_OF_WEEK = 0;

export const EARLIEST_DAY = '1989-02-26';

/** How far ahead a day can be booked: the bound follows today so the calendar never runs dry. */
export const YEARS_AHEAD = 2;

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of `date` as "YYYY-MM-DD". */
export function isoDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The last day offered ("YYYY-MM-DD"): 31 December, YEARS_AHEAD years after today's year. */
export function latestDay(today: string): string {
  return `${Number(today.slice(0, 4)) + YEARS_AHEAD}-12-31`;
}

/**
 * Whether a day ("YYYY-MM-DD") can be picked, today being `today` (same form): not before today,
 * not on a Saturday or Sunday. The text is read as a UTC date, so the weekday does not depend on the
 * device's zone.
 */
export function isDayEnabled(day: string, today: string): boolean {
  const d = day.slice(0, 10);
  if (d < today || d < EARLIEST_DAY || d > latestDay(today)) return false;
  const weekday = new Date(`${d}T00:00:00Z`).getUTCDay();
  return weekday !== 0 && weekday !== 6;
}

/** The picked day as the draft keeps it: day without a leading zero, two-digit month, year (5/03/2017). */
export function dayText(day: string): string {
  const [year, month, dayOfMonth] = day.slice(0, 10).split('-');
  return `${Number(dayOfMonth)}/${month}/${year}`;
}
