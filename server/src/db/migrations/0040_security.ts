/*
 * Adds the time of last use to sessions, a table of attempt counters, and tokens for reverting an
 * account to its previous email. The counters are keyed by text and reference no user, so they can
 * exist for a key that matches no account.
 */
import type { AppMigration, MigrationDb } from './index.ts';
import { withId } from '../index.ts';

const migration: AppMigration = {
  // last_used_at accepts null because sessions that already exist have no value for it; readers
  // must allow for that.
  async up(db: MigrationDb, dialect) {
    // Sessions end after a while without use, besides their absolute limit.
    await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint').execute();

    // Sign-in and registration counters, in the database so that they survive a restart and
    // count for every instance alike.
    await db.schema
      .createTable('throttles')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('first_at', 'bigint', (c) => c.notNull())
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .addColumn('blocked_until', 'bigint', (c) => c.notNull())
      .execute();
    // Finds counters by the age of their last attempt, which the primary key on the text cannot
    // do.
    await db.schema.createIndex('throttles_last_at').on('throttles').column('last_at').execute();

    // Only a hash of the token is stored, and used_at stays null until the token is used.
    await withId(db.schema.createTable('account_reverts'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('previous_email', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema.createIndex('account_reverts_user_id').on('account_reverts').column('user_id').execute();
  },
  async down(db: MigrationDb) {
    await db.schema.dropTable('account_reverts').execute();
    await db.schema.dropTable('throttles').execute();
    await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
  },
};

export default migration;
