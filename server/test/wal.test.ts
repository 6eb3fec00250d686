/*
 * Writes a burst of rows to a SQLite file in a temporary folder, watches the size of its -wal
 * file, and checks that the log grows, then shrinks to zero bytes with no row lost.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDb, type Database } from '../src/db/index.ts';

let database: Database | undefined;
let dir: string | undefined;
// Closes the database before its folder goes, then clears both variables so the next cleanup
// starts from nothing.
afterEach(async () => {
  await database?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  database = dir = undefined;
});

const walSize = (file: string) => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);

/**
 * Polls for up to 500 waits of 20 ms, about 10 s, and gives the last result instead of throwing.
 */
async function until(check: () => boolean): Promise<boolean> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  return check();
}

describe('the write-ahead log', () => {
  it('is cut back to nothing once a burst of writes is over', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wal-'));
    const file = path.join(dir, 'app.sqlite');
    database = createDb({ database: { kind: 'sqlite', file } });
    const sqlite = database.sqlite!;
    expect(sqlite.pragma('journal_size_limit', { simple: true })).toBeGreaterThan(0);
    sqlite.exec('create table burst (id integer primary key, text text)');
    const insert = sqlite.prepare('insert into burst (text) values (?)');
    // commits one after the other, as requests make them, for long enough that the log grows
    let peak = 0;
    for (let i = 0; i < 4000; i++) {
      insert.run('x'.repeat(2000));
      // The inserts are synchronous, so this pause is what lets other callbacks of the process run
      // during the burst.
      if (i % 200 === 0) {
        peak = Math.max(peak, walSize(file));
        await new Promise((r) => setImmediate(r));
      }
    }
    peak = Math.max(peak, walSize(file));
    // A missing log also counts as size 0, so without this check the next one could pass with
    // nothing ever logged.
    expect(peak).toBeGreaterThan(0);
    expect(await until(() => walSize(file) === 0)).toBe(true);
    // and the data is all there
    expect(sqlite.prepare('select count(*) from burst').pluck().get()).toBe(4000);
  });
});
