import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { loadMigrations, migrateToLatest, type MigrationDb } from '../src/db/migrations/index.ts';

const migration = (table: string) => `
export default {
  async up(db) { await db.schema.createTable('${table}').addColumn('id', 'integer').execute(); },
  async down(db) { await db.schema.dropTable('${table}').execute(); },
};
`;

describe('migrations', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  const folder = (files: Record<string, string>) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'migrations-'));
    dirs.push(dir);
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    return dir;
  };
  const tables = async (db: MigrationDb) =>
    (
      await sql<{
        name: string;
      }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 't_%'`.execute(db)
    ).rows
      .map((r) => r.name)
      .sort();

  it('finds every migration file of the folder, in the order of their names', async () => {
    const dir = folder({
      '0030_c.ts': migration('t_c'),
      '0010_a.ts': migration('t_a'),
      '0020_b.ts': migration('t_b'),
      'index.ts': 'export {};',
      'notes.md': '',
    });
    expect(Object.keys(await loadMigrations(dir))).toEqual(['0010_a', '0020_b', '0030_c']);
    expect(Object.keys(await loadMigrations())).toContain('0001_accounts');
  });

  it('applies a migration that arrives after a later-named one already ran', async () => {
    const db = new Kysely<never>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });
    try {
      await migrateToLatest(db, 'sqlite', folder({ '0020_b.ts': migration('t_b') }));
      const later = folder({ '0010_a.ts': migration('t_a'), '0020_b.ts': migration('t_b') });
      await migrateToLatest(db, 'sqlite', later);
      expect(await tables(db)).toEqual(['t_a', 't_b']);
    } finally {
      await db.destroy();
    }
  });

  it('stops on a file that is not a migration', async () => {
    await expect(loadMigrations(folder({ '0001_x.ts': 'export const x = 1;' }))).rejects.toThrow(/0001_x/);
  });
});
