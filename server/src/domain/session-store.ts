import type { Kysely } from 'kysely';
import type { ChangeClock } from '../db/connections.ts';
import type { DB } from '../db/schema.ts';
import { sessionOwner, sessionProvider } from './sessions.ts';

/** How long an answer is trusted without a change seen: what another server's logout may take to count here. */
export const SESSION_CACHE_MS = 2_000;
const MAX_ENTRIES = 10_000;

interface Entry {
  owner: number;
  stamp: string;
  until: number;
}

/**
 * Who holds a session token, owner or provider: the one place both kinds of session are read.
 *
 * The owner of a token is remembered for a moment: a call that comes with the same token while no
 * write touched the sessions (or accounts) table costs no query. A logout, a password change or a
 * deleted account on this database is a write there, so it counts at once; unknown tokens are
 * always looked up.
 */
export class SessionStore {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: ChangeClock,
    private readonly now: () => number = Date.now,
  ) {}

  async owner(token: string): Promise<number | undefined> {
    const stamp = this.clock.stamp('sessions');
    const hit = this.entries.get(token);
    if (hit && hit.stamp === stamp && hit.until > this.now()) return hit.owner;
    if (hit) this.entries.delete(token);
    const owner = await sessionOwner(this.db, token);
    if (owner === undefined) return undefined;
    this.entries.set(token, { owner, stamp, until: this.now() + SESSION_CACHE_MS });
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    return owner;
  }

  /** The provider of a token; looked up on every call (no change clock watches provider sessions). */
  provider(token: string): Promise<number | undefined> {
    return sessionProvider(this.db, token);
  }
}
