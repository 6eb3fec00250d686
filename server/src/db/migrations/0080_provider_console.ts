import { withId } from '../index.ts';
import type { AppMigration, MigrationDb } from './index.ts';

// What the provider console needs beside the owners' side: the availability switch, reset links
// mailed to providers, and the console's push ids (a browser the relay issued an id to).
const migration: AppMigration = {
  async up(db: MigrationDb, dialect) {
    // 0: the provider is off work; it is not notified of requests nor shown on the owners' map
    await db.schema
      .alterTable('providers')
      .addColumn('available', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    await withId(db.schema.createTable('provider_password_resets'), dialect)
      .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('provider_password_resets_provider_id')
      .on('provider_password_resets')
      .column('provider_id')
      .execute();

    // A console's relay id, tied to the sign-in that registered it: the row goes with the session.
    await withId(db.schema.createTable('provider_push_registrations'), dialect)
      .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id').onDelete('cascade'))
      .addColumn('registration_id', 'text', (c) => c.notNull().unique())
      .addColumn('session_id', 'integer', (c) =>
        c.notNull().references('provider_sessions.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('provider_push_registrations_provider_id')
      .on('provider_push_registrations')
      .column('provider_id')
      .execute();

    // "Minhas avaliações": a provider's ratings, newest first
    await db.schema
      .createIndex('ratings_provider_created')
      .on('ratings')
      .columns(['provider_id', 'created_at'])
      .execute();
  },
  async down(db: MigrationDb) {
    await db.schema.dropIndex('ratings_provider_created').execute();
    await db.schema.dropTable('provider_push_registrations').execute();
    await db.schema.dropTable('provider_password_resets').execute();
    await db.schema.alterTable('providers').dropColumn('available').execute();
  },
};

export default migration;
