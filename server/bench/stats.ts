// Figures of repeated runs: the median and the range, so one noisy run does not decide.

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

/** Element-wise a[i] / b[i]: ratios taken within each round, where both ran under the same load. */
export function ratios(a: readonly number[], b: readonly number[]): number[] {
  if (a.length !== b.length) throw new Error('ratios of runs of different rounds');
  return a.map((x, i) => x / b[i]!);
}

/** "1 234 (1 100–1 300)" with the given number of decimals. */
export function formatSpread(s: Spread, decimals = 0): string {
  const f = (n: number) =>
    n
      .toLocaleString('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals })
      .replace(/,/g, ' ');
  return `${f(s.median)} (${f(s.min)}–${f(s.max)})`;
}

/** The order of the scenarios in round `round`: each round starts one further, so none always runs first. */
export function rotation<T>(items: readonly T[], round: number): T[] {
  const k = items.length ? round % items.length : 0;
  return [...items.slice(k), ...items.slice(0, k)];
}
