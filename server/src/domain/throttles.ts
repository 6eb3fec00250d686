// Failure counters kept in the database: they survive a restart and count for every instance.
import crypto from 'node:crypto';
import { sql, type Kysely, type QueryCreator } from 'kysely';
import type { DB } from '../db/schema.ts';

export interface ThrottlePolicy {
  /** A counter started longer ago than this starts again from nothing. */
  windowMs: number;
  /** How long nothing is taken after the `failures`-th failure (0: no wait). */
  waitAfter(failures: number): number;
}

/** Keys are digests: the table never holds an e-mail or a client address. */
export function throttleKey(kind: string, ...parts: string[]): string {
  return `${kind}:${crypto.createHash('sha256').update(parts.join('\n')).digest('base64url')}`;
}

/** How long to wait before the key may try again; 0 when it may now. */
export async function waitFor(db: Kysely<DB>, key: string, now = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('throttles')
    .select('blocked_until')
    .where('key', '=', key)
    .executeTakeFirst();
  return row && row.blocked_until > now ? row.blocked_until - now : 0;
}

/** Counts one failure of the key (atomically, also across instances); the failures counted so far. */
export async function recordFailure(
  db: Kysely<DB>,
  key: string,
  policy: ThrottlePolicy,
  now = Date.now(),
): Promise<number> {
  const stale = now - policy.windowMs;
  const row = await db
    .insertInto('throttles')
    .values({
      key,
      failures: 1,
      first_at: now,
      last_at: now,
      blocked_until: policy.waitAfter(1) > 0 ? now + policy.waitAfter(1) : 0,
    })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`case when throttles.first_at < ${stale} then 1 else throttles.failures + 1 end`,
        first_at: sql<number>`case when throttles.first_at < ${stale} then ${now} else throttles.first_at end`,
        last_at: now,
      }),
    )
    .returning(['failures'])
    .executeTakeFirstOrThrow();
  const failures = Number(row.failures);
  const wait = policy.waitAfter(failures);
  if (wait > 0)
    await db
      .updateTable('throttles')
      .set({ blocked_until: now + wait })
      .where('key', '=', key)
      .where('blocked_until', '<', now + wait)
      .execute();
  // Now and then, the counters nobody touched for a day go.
  if (Math.random() < SWEEP_CHANCE) await forgetOld(db, now - SWEEP_AGE);
  return failures;
}

/** One count under a cap, as `take` makes it: the values of `takeWithin`'s statement. */
export interface CapCount {
  key: string;
  now: number;
  /** a counter started before this starts again */
  stale: number;
  /** the wait the cap-th count starts lasts until this */
  until: number;
  cap: number;
}

/** The values of one count of `key` at `now`, at most `cap` in `windowMs`. */
export function capCount(key: string, cap: number, windowMs: number, now = Date.now()): CapCount {
  return { key, now, stale: now - windowMs, until: now + windowMs, cap };
}

/**
 * Counts one under the key in one statement, unless it must wait: a row back when counted, none
 * when refused (nothing changed then). The cap-th count starts the wait. Run in the transaction
 * of the work it bounds, so that undoing the work undoes the count and parallel ones queue on the
 * counter's row.
 */
export function takeWithin(db: QueryCreator<DB>, v: CapCount) {
  const restarts = sql<boolean>`throttles.first_at < ${v.stale}`;
  const counted = sql<number>`case when ${restarts} then 1 else throttles.failures + 1 end`;
  return db
    .insertInto('throttles')
    .values({
      key: v.key,
      failures: 1,
      first_at: v.now,
      last_at: v.now,
      blocked_until: sql<number>`case when 1 >= ${v.cap} then cast(${v.until} as bigint) else 0 end`,
    })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures: counted,
          first_at: sql<number>`case when ${restarts} then cast(${v.now} as bigint) else throttles.first_at end`,
          last_at: v.now,
          blocked_until: sql<number>`case when ${counted} >= ${v.cap} then cast(${v.until} as bigint) else throttles.blocked_until end`,
        })
        .where('throttles.blocked_until', '<=', v.now),
    )
    .returning('failures');
}

export async function clearThrottle(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom('throttles').where('key', '=', key).execute();
}

/** Undoes a count `takeWithin` made, and the wait it started, when its window still runs. */
export async function giveBack(db: Kysely<DB>, v: CapCount): Promise<void> {
  await db
    .updateTable('throttles')
    .set({
      failures: sql<number>`failures - 1`,
      blocked_until: sql<number>`case when failures - 1 >= ${v.cap} then blocked_until else 0 end`,
    })
    .where('key', '=', v.key)
    .where('first_at', '>=', v.stale)
    .where('failures', '>', 0)
    .execute();
}

/** The counters nobody touched since `before`. */
export const oldCounters = (db: QueryCreator<DB>, before: number) =>
  db.deleteFrom('throttles').where('last_at', '<', before).where('blocked_until', '<', before);

/** How often a count also clears the counters nobody touched for a day. */
export const SWEEP_CHANCE = 0.01;
export const SWEEP_AGE = 24 * 60 * 60 * 1000;

export async function forgetOld(db: Kysely<DB>, before: number): Promise<void> {
  await oldCounters(db, before).execute();
}

/** "Muitas tentativas. Tente novamente em 8 segundos." with the wait rounded up. */
export function tooManyText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds < 60)
    return `Muitas tentativas. Tente novamente em ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Muitas tentativas. Tente novamente em ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`;
}
