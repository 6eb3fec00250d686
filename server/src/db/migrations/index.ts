import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely';
import type { Dialect } from '../index.ts';

// A migration sees the schema as it was when it was written, not today's DB type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MigrationDb = Kysely<any>;

export interface AppMigration {
  up(db: MigrationDb, dialect: Dialect): Promise<void>;
  down(db: MigrationDb, dialect: Dialect): Promise<void>;
}

const folder = path.dirname(fileURLToPath(import.meta.url));

/** A migration is a file "NNNN_name.ts" of this folder whose default export is an AppMigration. */
export const MIGRATION_FILE = /^(\d{4}_[A-Za-z0-9_-]+)\.ts$/;

/** Every migration of the folder by name, in the order of their names (the order they apply in). */
export async function loadMigrations(dir = folder): Promise<Record<string, AppMigration>> {
  const names = fs
    .readdirSync(dir)
    .map((file) => MIGRATION_FILE.exec(file)?.[1])
    .filter((name): name is string => name !== undefined)
    .sort();
  const migrations: Record<string, AppMigration> = {};
  for (const name of names) {
    const module = (await import(pathToFileURL(path.join(dir, `${name}.ts`)).href)) as {
      default?: AppMigration;
    };
    if (typeof module.default?.up !== 'function')
      throw new Error(`migration ${name} has no default export with up()`);
    migrations[name] = module.default;
  }
  return migrations;
}

export async function migrateToLatest(db: MigrationDb, dialect: Dialect, dir = folder): Promise<void> {
  const provider = {
    async getMigrations(): Promise<Record<string, Migration>> {
      return Object.fromEntries(
        Object.entries(await loadMigrations(dir)).map(([name, m]) => [
          name,
          { up: (d: MigrationDb) => m.up(d, dialect), down: (d: MigrationDb) => m.down(d, dialect) },
        ]),
      );
    },
  };
  // Migrations written at the same time by different people may land in any order; a database
  // that ran 0020_* before 0010_* arrived still takes 0010_* rather than refusing to start.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(
      `database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
