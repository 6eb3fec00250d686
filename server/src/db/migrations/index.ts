import type { Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely';
import type { Dialect } from '../index.ts';
import accounts from './0001_accounts.ts';
import catalogueGeo from './0002_catalogue_geo.ts';
import requests from './0003_requests.ts';
import providerPointIndex from './0004_provider_point_index.ts';

// A migration sees the schema as it was when it was written, not today's DB type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MigrationDb = Kysely<any>;

export interface AppMigration {
  up(db: MigrationDb, dialect: Dialect): Promise<void>;
  down(db: MigrationDb, dialect: Dialect): Promise<void>;
}

// Applied in the order of their names.
export const migrations: Record<string, AppMigration> = {
  '0001_accounts': accounts,
  '0002_catalogue_geo': catalogueGeo,
  '0003_requests': requests,
  '0004_provider_point_index': providerPointIndex,
};

export async function migrateToLatest(db: MigrationDb, dialect: Dialect): Promise<void> {
  const provider = {
    async getMigrations(): Promise<Record<string, Migration>> {
      return Object.fromEntries(
        Object.entries(migrations).map(([name, m]) => [
          name,
          { up: (d: MigrationDb) => m.up(d, dialect), down: (d: MigrationDb) => m.down(d, dialect) },
        ]),
      );
    },
  };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(
      `database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
