/*
 * Checks on PostgreSQL that the app still answers after its connections were terminated: one
 * request succeeds, a separate client ends the other sessions on the database, and the same
 * request has to succeed again.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.ts';

describe.skipIf(!process.env.DATABASE_URL?.startsWith('postgres'))('database connections', () => {
  let t: TestApp | undefined;
  afterEach(() => t?.close());

  it('keeps serving when the database ends its idle connections', async () => {
    t = await makeTestApp();
    expect((await t.get('service/list')).status).toBe('OK');
    if (t.settings.database.kind !== 'postgres') throw new Error('postgres expected');
    const admin = new pg.Client({ connectionString: t.settings.database.url });
    await admin.connect();
    try {
      // Leaving out its own pid keeps the admin session alive to receive the count, and a count
      // above zero proves that a connection really was cut.
      const ended = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      expect(ended.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // the pool hears of the ended connections before the next call
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await t.get('service/list')).status).toBe('OK');
  });
});
