/** The same local clock time `days` calendar days after `from`. */
export function addLocalDays(from: Date, days: number): Date {
  const d = new Date(from.getTime());
  d.setDate(d.getDate() + days);
  return d;
}
