/*
 * Checks that a session store answers a token from memory only while that is still correct. One
 * app and one user are shared by the tests; the store under test reads through a proxy that counts
 * queries and takes its time from a variable, so a test decides when a remembered answer expires.
 * The last test goes through the app's own endpoint instead and ends the shared user's sessions,
 * so tests that need that user's token must come before it.
 */
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';
import { SESSION_CACHE_MS, SessionStore } from '../src/domain/session-store.ts';
import { endSessions } from '../src/domain/sessions.ts';

describe('remembered sessions', () => {
  let t: TestApp;
  let u: TestUser;
  let lookups = 0;
  let clock = 0;
  let cache: SessionStore;

  beforeAll(async () => {
    t = await makeTestApp();
    u = await registerUser(t);
    const { db, clock: changes } = t.app.database;
    // counts the session lookups that reach the database
    const counted = new Proxy(db, {
      // Properties are read on the real object and methods are bound to it, because a class's
      // private members cannot be reached through a Proxy. The count goes up when selectFrom is
      // looked up.
      get(target, key) {
        if (key === 'selectFrom') lookups++;
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    cache = new SessionStore(counted, changes, () => clock);
    if (t.app.database.dialect !== 'sqlite') {
      // the notices of the commits above arrive on a connection of their own: a notice sent now is
      // heard after them (delivered in commit order), so the counting starts on a quiet clock
      await vi.waitFor(() => expect(changes.seesOthers).toBe(true));
      const before = changes.stamp('sessions');
      await sql`NOTIFY session_changes`.execute(db);
      await vi.waitFor(() => expect(changes.stamp('sessions')).not.toBe(before));
    }
  });
  afterAll(() => t.close());

  it('answers a token again without a query while nothing changed, until its moment is over', async () => {
    lookups = 0;
    expect(await cache.owner(u.token)).toBe(u.id);
    expect(await cache.owner(u.token)).toBe(u.id);
    expect(lookups).toBe(1);
    // One millisecond past the limit, so the third call must query again.
    clock += SESSION_CACHE_MS + 1;
    expect(await cache.owner(u.token)).toBe(u.id);
    expect(lookups).toBe(2);
    // An unknown token is not remembered: both calls query, which takes the count from 2 to 4.
    expect(await cache.owner('not-a-token')).toBeUndefined();
    expect(await cache.owner('not-a-token')).toBeUndefined();
    expect(lookups).toBe(4);
  });

  it('refuses a token at once after its sessions end, here or through another connection', async () => {
    const v = await registerUser(t);
    // Puts the token in the store first. The clock does not move afterwards, so the refusal below
    // cannot come from expiry.
    expect(await cache.owner(v.token)).toBe(v.id);
    await endSessions(t.app.deps.db, v.id);
    expect(await cache.owner(v.token)).toBeUndefined();

    const w = await registerUser(t);
    expect(await cache.owner(w.token)).toBe(w.id);
    if (t.app.database.dialect === 'sqlite') {
      const file = (t.settings.database as { file: string }).file;
      // A separate connection to the same file deletes the row, so nothing in the app's own code
      // takes part in the change.
      const other = new BetterSqlite3(file);
      other.prepare('DELETE FROM sessions WHERE user_id = ?').run(w.id);
      other.close();
    } else {
      await endSessions(t.app.deps.db, w.id);
    }
    expect(await cache.owner(w.token)).toBeUndefined();
  });

  it('is what the session check of the endpoints uses', async () => {
    const reply = await t.post('user/get', { userProfile: u.profile }, { token: u.token });
    expect(reply.status).toBe('OK');
    await endSessions(t.app.deps.db, u.id);
    const after = await t.post('user/get', { userProfile: u.profile }, { token: u.token });
    expect(after.status).toBe('erro');
  });
});
