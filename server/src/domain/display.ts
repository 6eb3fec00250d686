/** Texts the screens show as the backend sends them: dates, schedules, distances. */

/** Dates are shown in Brasília time, the time of most of the country's users. */
export const TIME_ZONE = 'America/Sao_Paulo';

const dateTime = new Intl.DateTimeFormat('pt-BR', {
  timeZone: TIME_ZONE,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

// Formatting through Intl costs microseconds a time; lists show the same minutes again and again.
const byMinute = new Map<number, string>();
const MINUTES_KEPT = 10_000;

/** 1766505600000 -> "23/12/2025 13:00" */
export function formatDateTime(ms: number): string {
  const minute = Math.floor(ms / 60_000);
  let text = byMinute.get(minute);
  if (text === undefined) {
    const parts = Object.fromEntries(
      dateTime.formatToParts(new Date(minute * 60_000)).map((p) => [p.type, p.value]),
    );
    text = `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
    if (byMinute.size >= MINUTES_KEPT) byMinute.clear();
    byMinute.set(minute, text);
  }
  return text;
}

/**
 * The stored schedule as text: a picked day "2017-03-05" -> "05/03/2017", an instant in
 * Brasília time; empty when the request has none.
 */
export function formatSchedule(kind: string | null, normalised: string | null): string {
  if (!normalised) return '';
  if (kind === 'dia') {
    const [y, m, d] = normalised.split('-');
    return `${d}/${m}/${y}`;
  }
  const ms = Date.parse(normalised);
  return Number.isNaN(ms) ? '' : formatDateTime(ms);
}
