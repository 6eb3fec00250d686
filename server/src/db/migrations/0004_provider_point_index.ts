import { sql } from 'kysely';
import type { AppMigration, MigrationDb } from './index.ts';

// The nearby search on PostgreSQL reads its boxes through this index: a box is one
// two-dimensional index search instead of a latitude range filtered by longitude.
// SQLite answers from the in-memory grid and keeps its B-tree only.
const migration: AppMigration = {
  async up(db: MigrationDb, dialect) {
    if (dialect !== 'postgres') return;
    await sql`CREATE INDEX providers_point ON providers USING gist (point(lng, lat))`.execute(db);
  },
  async down(db: MigrationDb, dialect) {
    if (dialect !== 'postgres') return;
    await sql`DROP INDEX providers_point`.execute(db);
  },
};

export default migration;
