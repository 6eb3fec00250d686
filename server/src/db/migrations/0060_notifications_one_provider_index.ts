import type { AppMigration, MigrationDb } from './index.ts';

// Every read of a provider's notifications goes through (provider_id, request_id); the index on
// (provider_id, read_at) answered none and cost each new request a second insert per provider.
const migration: AppMigration = {
  async up(db: MigrationDb) {
    await db.schema.dropIndex('notifications_provider_read').ifExists().execute();
  },
  async down(db: MigrationDb) {
    await db.schema
      .createIndex('notifications_provider_read')
      .on('notifications')
      .columns(['provider_id', 'read_at'])
      .execute();
  },
};

export default migration;
