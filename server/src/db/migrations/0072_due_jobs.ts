import { sql } from 'kysely';
import { withId } from '../index.ts';
import type { AppMigration, MigrationDb } from './index.ts';

// Background work due at a time (the demo providers' answers), kept in the database so that any
// running instance does it, and none is lost when the instance that planned it goes.
const migration: AppMigration = {
  async up(db: MigrationDb, dialect) {
    await withId(db.schema.createTable('due_jobs'), dialect)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('request_id', 'integer')
      .addColumn('provider_id', 'integer')
      .addColumn('owner_id', 'integer')
      .addColumn('detail', 'text')
      .addColumn('due_at', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('due_jobs_due').on('due_jobs').columns(['due_at']).execute();
    // Demo jobs accepted before this version were planned in memory only: report them done later.
    await sql`
      INSERT INTO due_jobs (kind, request_id, provider_id, due_at)
      SELECT 'done', r.id, p.provider_id, ${Date.now() + 60_000}
      FROM requests r
      JOIN proposals p ON p.id = r.accepted_proposal_id
      JOIN providers pr ON pr.id = p.provider_id
      WHERE pr.demo = 1 AND r.status = 'scheduled'`.execute(db);
  },
  async down(db: MigrationDb) {
    await db.schema.dropTable('due_jobs').execute();
  },
};

export default migration;
