/*
 * Creates the storage for push notifications: the registration ids of owners' devices, the
 * browsers known to the relay, and a queue of messages for those browsers. The queue numbers its
 * rows with seq instead of the id from withId, so it picks the column type for each dialect
 * itself. Its registration_id is plain text without a foreign key, so deleting a client leaves its
 * messages behind.
 */
import type { AppMigration, MigrationDb } from './index.ts';
import { withId } from '../index.ts';

const migration: AppMigration = {
  async up(db: MigrationDb, dialect) {
    // The push registration ids of each owner's devices: phone tokens and the relay's web ids.
    await withId(db.schema.createTable('push_registrations'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('registration_id', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_registrations_user')
      .on('push_registrations')
      .column('user_id')
      .execute();

    // Browsers the relay issued an id.
    await db.schema
      .createTable('push_web_clients')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .execute();

    // Notifications for browsers, kept a few minutes so that a reconnecting stream misses none.
    await db.schema
      .createTable('push_web_messages')
      .addColumn('seq', dialect === 'postgres' ? 'bigserial' : 'integer', (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('registration_id', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // A stream that knows the last seq it received can read just the later rows of its own
    // registration, in order, from this index.
    await db.schema
      .createIndex('push_web_messages_registration')
      .on('push_web_messages')
      .columns(['registration_id', 'seq'])
      .execute();
  },
  async down(db: MigrationDb) {
    // None of these three tables references another, so their order is free.
    await db.schema.dropTable('push_web_messages').execute();
    await db.schema.dropTable('push_web_clients').execute();
    await db.schema.dropTable('push_registrations').execute();
  },
};

export default migration;
