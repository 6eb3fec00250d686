import type { AppMigration, MigrationDb } from './index.ts';

// A device receives an owner's notifications while the sign-in that registered it lasts: its row
// goes with the session (logout, a password change elsewhere, the session's end).
const migration: AppMigration = {
  async up(db: MigrationDb) {
    await db.deleteFrom('push_registrations').execute();
    await db.schema
      .alterTable('push_registrations')
      .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('cascade'))
      .execute();
  },
  async down(db: MigrationDb) {
    await db.schema.alterTable('push_registrations').dropColumn('session_id').execute();
  },
};

export default migration;
