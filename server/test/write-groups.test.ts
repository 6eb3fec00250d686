/*
 * Checks groupedWrite against real SQLite files: writes sent together share a transaction, a
 * failing one is undone alone, a failed commit rejects its whole group, and an answered write is
 * on file even after the process is killed. The first two tests run in this process on a fresh
 * database. The third runs a generated script in a child process, so that it can be killed while
 * writing. Folders, databases and the child are registered for cleanup as they are made.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Generated, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/index.ts';
import { groupedWrite } from '../src/db/write-groups.ts';

interface Tables {
  parents: { id: Generated<number>; name: string };
  children: { id: Generated<number>; parent_id: number };
}

const cleanup: (() => void | Promise<void>)[] = [];
// Runs in reverse order of registration, so a database is closed or a child killed before the
// folder under it is removed. The splice empties the list, so no entry runs for a second test.
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

function folder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'groups-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function database() {
  const file = path.join(folder(), 'x.sqlite');
  const database = createDb({ database: { kind: 'sqlite', file } });
  cleanup.push(() => database.close());
  const db = database.db as unknown as Kysely<Tables>;
  await sql`CREATE TABLE parents (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)`.execute(db);
  // checked at commit: a dangling child fails the whole transaction, not its own statement
  await sql`CREATE TABLE children (id INTEGER PRIMARY KEY,
    parent_id INTEGER NOT NULL REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)`.execute(db);
  return { db, file };
}

const names = async (db: Kysely<Tables>) =>
  (await db.selectFrom('parents').select('name').orderBy('name').execute()).map((r) => r.name);

describe('grouped writes on SQLite', () => {
  it('commits the writes sent together at once, a failing one undone alone and told alone', async () => {
    const { db } = await database();
    // One count per job, in the order the jobs ran. Traced: a sees 0 rows; b sees a's and is
    // undone; c again sees 1; the second a sees a and c, then fails; d sees those same 2.
    const seen: number[] = [];
    const write = (name: string, fail = false) =>
      groupedWrite(db, async (trx) => {
        // how many rows the transaction holds when this job starts: its neighbours' too
        seen.push(
          Number(
            (
              await trx
                .selectFrom('parents')
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        );
        const { id } = await trx
          .insertInto('parents')
          .values({ name })
          .returning('id')
          .executeTakeFirstOrThrow();
        // A second statement in the same job: undoing a failed job has to take back the child as
        // well as the parent, hence three children at the end for five calls.
        await trx.insertInto('children').values({ parent_id: id }).execute();
        if (fail) throw new Error(`refused ${name}`);
        return { id, name };
      });
    // All five calls are made before anything is awaited, which is what lets them fall into one
    // group. allSettled keeps the outcomes in call order, whether kept or refused.
    const settled = await Promise.allSettled([
      write('a'),
      write('b', true),
      write('c'),
      // a constraint of the database itself: the same name twice in one group
      write('a'),
      write('d'),
    ]);
    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect((settled[1] as PromiseRejectedResult).reason).toEqual(new Error('refused b'));
    expect(String((settled[3] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    // The ids returned to the callers must belong to the stored rows, even though jobs between
    // them were undone.
    const rows = await db.selectFrom('parents').selectAll().execute();
    for (const s of settled)
      if (s.status === 'fulfilled') expect(rows).toContainEqual({ id: s.value.id, name: s.value.name });
    expect(await names(db)).toEqual(['a', 'c', 'd']);
    // one transaction: each job saw the rows its predecessors kept, none of those undone
    expect(seen).toEqual([0, 1, 1, 2, 2]);
    expect(await db.selectFrom('children').select('parent_id').execute()).toHaveLength(3);
  });

  it('answers no write of a transaction whose commit fails, and loses none queued behind it', async () => {
    const { db } = await database();
    const good = (name: string) =>
      groupedWrite(db, (trx) =>
        trx.insertInto('parents').values({ name }).returning('id').executeTakeFirstOrThrow(),
      );
    // No parent 999 exists, but the deferred foreign key lets the insert itself pass and fails the
    // commit instead. So x and y, whose own statements succeed, must be rejected too, since their
    // rows are gone with the transaction.
    const first = [
      good('x'),
      groupedWrite(db, (trx) => trx.insertInto('children').values({ parent_id: 999 }).execute()),
      good('y'),
    ];
    const settled = await Promise.allSettled(first);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await names(db)).toEqual([]);
    // the queue goes on with a new transaction
    await expect(good('z')).resolves.toMatchObject({ id: expect.any(Number) });
    expect(await names(db)).toEqual(['z']);
  });

  // a child process and 3000 committed writes: on a machine busy with other work this takes long
  it('has written every write it answered when the process is killed mid-group', async () => {
    const dir = folder();
    const file = path.join(dir, 'x.sqlite');
    const child = path.join(dir, 'writer.ts');
    // File URL of a module in the server's db folder: the script is written to a temporary folder,
    // from which a relative import would not reach it.
    const here = (name: string) => pathToFileURL(path.join(import.meta.dirname, '../src/db', name)).href;
    // Thirty writers run at once, so groups are nearly always in progress. An id is taken in one
    // synchronous step, so no two writers share one, and it is printed only after its groupedWrite
    // has resolved: a printed line stands for an answered write.
    fs.writeFileSync(
      child,
      `import { sql } from 'kysely';
import { createDb } from ${JSON.stringify(here('index.ts'))};
import { groupedWrite } from ${JSON.stringify(here('write-groups.ts'))};
const { db } = createDb({ database: { kind: 'sqlite', file: ${JSON.stringify(file)} } });
await sql\`CREATE TABLE acks (id INTEGER PRIMARY KEY, pad TEXT)\`.execute(db);
let n = 0;
const writer = async () => {
  // bounded, so a writer left behind by a failed run cannot fill the disk
  while (n < 20000) {
    const id = ++n;
    await groupedWrite(db, (trx) => trx.insertInto('acks').values({ id, pad: 'x'.repeat(2000) }).execute());
    process.stdout.write(id + '\\n');
  }
};
for (let i = 0; i < 30; i++) void writer();
`,
    );
    // resolved from the repository, as the writer's imports of kysely are
    fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
    fs.symlinkSync(path.join(import.meta.dirname, '../../node_modules'), path.join(dir, 'node_modules'));
    const proc = spawn(process.execPath, ['--import', 'tsx', child], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // also when the test fails or times out before its own kill
    cleanup.push(() => void proc.kill('SIGKILL'));
    const acked: number[] = [];
    await new Promise<void>((resolve, reject) => {
      // An exit before the kill means the script broke, and rejecting here keeps the test from
      // waiting for lines that never come.
      proc.once('exit', (code) => reject(new Error(`writer exited with ${code}`)));
      createInterface({ input: proc.stdout! }).on('line', (line) => {
        acked.push(Number(line));
        // The equality makes this run once, though lines still in the pipe may be added
        // afterwards. The early-exit listener is removed first, or the kill itself would reject
        // the promise; resolving on exit means the file is read only once the writer is gone.
        if (acked.length === 3000) {
          proc.removeAllListeners('exit');
          proc.once('exit', () => resolve());
          proc.kill('SIGKILL');
        }
      });
    });
    const after = new BetterSqlite3(file, { readonly: true });
    cleanup.push(() => void after.close());
    const stored = new Set(after.prepare('SELECT id FROM acks').pluck().all() as number[]);
    // Checked in one direction only: a row may be stored without its id having been printed, as
    // the kill can fall between commit and output, but a printed id must have its row.
    expect(acked.filter((id) => !stored.has(id))).toEqual([]);
  }, 180_000);
});
