/*
 * Creates the tables for accounts: users, plus the sessions and password resets that belong to
 * them. The users table comes first because the other two reference it, and down goes the opposite
 * way. withId supplies the numbered key in the form each dialect needs.
 */
import type { AppMigration, MigrationDb } from './index.ts';
import { withId } from '../index.ts';

const migration: AppMigration = {
  async up(db: MigrationDb, dialect) {
    await withId(db.schema.createTable('users'), dialect)
      .addColumn('nome', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('telefone', 'text', (c) => c.notNull())
      .addColumn('img', 'text')
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('registration_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('sessions'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // Neither database indexes a foreign key by itself, so without this index deleting a user
    // would scan all sessions for rows to cascade to. token_hash needs no such line, since its
    // unique constraint already brings an index.
    await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

    await withId(db.schema.createTable('password_resets'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema.createIndex('password_resets_user_id').on('password_resets').column('user_id').execute();
  },
  async down(db: MigrationDb) {
    // PostgreSQL refuses to drop a table that others still reference, so users goes last.
    await db.schema.dropTable('password_resets').execute();
    await db.schema.dropTable('sessions').execute();
    await db.schema.dropTable('users').execute();
  },
};

export default migration;
