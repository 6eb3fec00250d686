// Screens that ask the backend again while they are shown: the rounds of a poll and a polled list.
import { shallowRef } from 'vue';
import type { Outcome } from '../api/exchange';
import type { Loading } from '../platform/ports';
import type { Scope } from './Ctrl';
import { entryOverlay } from './overlay';

/** One round of a poll: the first is the entry's, whose failures are told; the polls are quiet. */
export interface Round {
  first: boolean;
  quiet: boolean;
}

/** Runs `round` at once and every `ms` while the screen is shown (`Scope.poll`); returns the stop. */
export function pollRounds(
  scope: Scope,
  ms: number,
  round: (round: Round, current: () => boolean) => void,
): () => void {
  let first = true;
  return scope.poll((current) => {
    round({ first, quiet: !first }, current);
    first = false;
  }, ms);
}

/**
 * A list the backend gives whole at each round: empty at entry, the overlay up until the first
 * reply, each "OK" holding a list replaces the rows; a reply that comes after the screen was left
 * or the poll stopped lands nowhere.
 */
export class PolledList<T> {
  readonly rows = shallowRef<T[]>([]);
  /** True once a reply gave the rows: an empty list says "none", not "not yet". */
  readonly loaded = shallowRef(false);

  constructor(
    private readonly fetch: (round: Round, current: () => boolean) => Promise<Outcome>,
    private readonly shape: (rows: T[]) => T[] = (rows) => rows,
  ) {}

  /** Starts the poll in the screen's scope; `loading` covers the screen until the first reply. */
  start(scope: Scope, ms: number, loading?: Loading): void {
    this.rows.value = [];
    this.loaded.value = false;
    const overlayDone = loading ? entryOverlay(loading, scope) : () => {};
    pollRounds(scope, ms, (round, current) => {
      void this.fetch(round, current).then((outcome) => {
        overlayDone();
        this.take(outcome, current);
      });
    });
  }

  /** One quiet round outside the poll, after a change the screen made. */
  async refresh(current: () => boolean): Promise<void> {
    this.take(await this.fetch({ first: false, quiet: true }, current), current);
  }

  private take(outcome: Outcome, current: () => boolean): void {
    if (!current() || outcome.kind !== 'ok' || !Array.isArray(outcome.msg)) return;
    this.rows.value = this.shape(outcome.msg as T[]);
    this.loaded.value = true;
  }
}
