import { sql } from 'kysely';
import type { AppMigration, MigrationDb } from './index.ts';

// The live job: the latest position of each provider on the way (one row per job, overwritten,
// no history), and requests the system closed because nobody's proposal was accepted in time.
const migration: AppMigration = {
  async up(db: MigrationDb) {
    await db.schema.alterTable('requests').addColumn('expired_at', 'bigint').execute();
    await db.schema
      .createTable('job_positions')
      .addColumn('request_id', 'integer', (c) => c.primaryKey().references('requests.id').onDelete('cascade'))
      .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id').onDelete('cascade'))
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      // the owner was told the provider arrived; told once
      .addColumn('arrived_at', 'bigint')
      .execute();
    // Requests waiting from before this version expire like new ones (the job rechecks the setting).
    await sql`
      INSERT INTO due_jobs (kind, request_id, owner_id, due_at)
      SELECT 'request-expire', id, user_id, created_at + ${24 * 60 * 60_000}
      FROM requests WHERE status = 'waiting'`.execute(db);
  },
  async down(db: MigrationDb) {
    await sql`DELETE FROM due_jobs WHERE kind = 'request-expire'`.execute(db);
    await db.schema.dropTable('job_positions').execute();
    await db.schema.alterTable('requests').dropColumn('expired_at').execute();
  },
};

export default migration;
