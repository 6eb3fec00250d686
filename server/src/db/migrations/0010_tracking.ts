import { sql } from 'kysely';
import type { AppMigration, MigrationDb } from './index.ts';
import { withId } from '../index.ts';

/** Proposals, ratings, provider accounts and renewed notifications. */
const migration: AppMigration = {
  async up(db: MigrationDb, dialect) {
    await withId(db.schema.createTable('proposals'), dialect)
      .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id').onDelete('cascade'))
      .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id').onDelete('cascade'))
      .addColumn('valor_centavos', 'integer', (c) => c.notNull())
      .addColumn('descricao', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('withdrawn_at', 'bigint')
      // Set when the owner accepts it; a withdrawal checks it on the same row.
      .addColumn('accepted_at', 'bigint')
      .execute();
    // One standing proposal per provider and request; withdrawn ones stay as history.
    await db.schema
      .createIndex('proposals_one_standing')
      .on('proposals')
      .columns(['request_id', 'provider_id'])
      .unique()
      .where(sql.ref('withdrawn_at'), 'is', null)
      .execute();
    await db.schema.createIndex('proposals_provider_id').on('proposals').column('provider_id').execute();

    await withId(db.schema.createTable('ratings'), dialect)
      // One rating per request, whoever tries twice.
      .addColumn('request_id', 'integer', (c) =>
        c.notNull().unique().references('requests.id').onDelete('cascade'),
      )
      .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('rate', 'integer', (c) => c.notNull())
      .addColumn('max', 'integer', (c) => c.notNull())
      .addColumn('comment', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ratings_provider_id').on('ratings').column('provider_id').execute();

    // The last renewed notification (request/notify); null until the first.
    await db.schema.alterTable('requests').addColumn('notified_at', 'bigint').execute();
    // When the accepted provider reported the job done.
    await db.schema.alterTable('requests').addColumn('realized_at', 'bigint').execute();

    // Provider accounts: a provider without a password hash cannot sign in (demo providers
    // sign in with the demo password setting until they choose their own).
    await db.schema.alterTable('providers').addColumn('password_hash', 'text').execute();
    await db.schema.alterTable('providers').addColumn('updated_at', 'bigint').execute();
    await db.schema.createIndex('providers_email').on('providers').column('email').unique().execute();

    await withId(db.schema.createTable('provider_sessions'), dialect)
      .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('provider_sessions_provider_id')
      .on('provider_sessions')
      .column('provider_id')
      .execute();

    // A provider's requests, and whether it was notified of one.
    await db.schema
      .createIndex('notifications_provider_request')
      .on('notifications')
      .columns(['provider_id', 'request_id'])
      .execute();
  },
  async down(db: MigrationDb) {
    await db.schema.dropIndex('notifications_provider_request').execute();
    await db.schema.dropTable('provider_sessions').execute();
    await db.schema.dropIndex('providers_email').execute();
    await db.schema.alterTable('providers').dropColumn('updated_at').execute();
    await db.schema.alterTable('providers').dropColumn('password_hash').execute();
    await db.schema.alterTable('requests').dropColumn('realized_at').execute();
    await db.schema.alterTable('requests').dropColumn('notified_at').execute();
    await db.schema.dropTable('ratings').execute();
    await db.schema.dropTable('proposals').execute();
  },
};

export default migration;
