/**
 * `data_agendamento` reaches the backend in two shapes: the ISO 8601 instant of the form
 * opening ("2026-12-23T10:00:00.000Z"), or the day picked in the dealership calendar
 * ("5/03/2017", day without a leading zero, two-digit month).
 */

export type Schedule =
  { kind: 'instante'; sent: string; normalised: string } | { kind: 'dia'; sent: string; normalised: string };

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:?\d{2})$/;
const DAY = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

// Date.parse rolls 31 February over into March: a day the calendar cannot show is refused,
// not moved. So are years before 1900 (Date.UTC would also read 0050 as 1950).
function isDate(year: number, month: number, day: number): boolean {
  return year >= 1900 && month >= 1 && month <= 12 && day >= 1 && day <= daysIn(year, month);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The schedule of a draft; undefined for text in neither shape or a date that does not exist. */
export function parseSchedule(value: string): Schedule | undefined {
  const sent = value.trim();
  const iso = ISO.exec(sent);
  if (iso) {
    const [year, month, day, hour, minute, second] = iso.slice(1, 7).map((p) => Number(p ?? 0));
    if (!isDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return undefined;
    const millis = Number((iso[7] ?? '0').padEnd(3, '0'));
    let offsetMin = 0;
    if (iso[8] !== 'Z') {
      const zone = iso[8].replace(':', '');
      const h = Number(zone.slice(1, 3));
      const m = Number(zone.slice(3, 5));
      if (h > 23 || m > 59) return undefined;
      offsetMin = (zone[0] === '-' ? -1 : 1) * (h * 60 + m);
    }
    const ms = Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMin * 60_000;
    return { kind: 'instante', sent, normalised: new Date(ms).toISOString() };
  }
  const picked = DAY.exec(sent);
  if (picked) {
    const [day, month, year] = picked.slice(1, 4).map(Number);
    if (!isDate(year, month, day)) return undefined;
    return { kind: 'dia', sent, normalised: `${pad(year, 4)}-${pad(month)}-${pad(day)}` };
  }
  return undefined;
}
