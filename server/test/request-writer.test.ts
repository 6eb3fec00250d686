/*
 * Tests the thread that writes service requests to SQLite: jobs sent together may share a commit,
 * yet each gets its own id or its own error. The tests send jobs through the app's writer and read
 * the rows back over the app's own connection. Two tests do otherwise: one starts a second writer
 * on the same file to watch the write-ahead log, the other kills a child process and checks what
 * it had acknowledged. The app, its users and its writer are shared, and the writer is stopped
 * near the end, so the order of the tests matters.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walRestartFlag } from '../src/db/checkpoints.ts';
import {
  startRequestWriter,
  VEHICLE_GONE,
  type RequestJob,
  type RequestWriter,
} from '../src/db/request-writer.ts';
import { serviceIds } from '../src/db/seed/demo-providers.ts';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';
import { addProvider } from './tracking-helpers.ts';

// The writer thread exists on SQLite only.
const onSqlite = !process.env.DATABASE_URL?.startsWith('postgres');

let t: TestApp;
let owner: TestUser;
let stranger: TestUser;
let writer: RequestWriter;
let taxis: number;
let providers: number[];
let strangersVehicle: number;
/**
 * Shared by all tests, so each job gets a fresh `codigo` (W00001, W00002 and so on) unless a test
 * sets one to cause a clash.
 */
let code = 0;

/**
 * Builds a complete job on the first owner's behalf. `fields` replaces columns of the row and
 * `extra` replaces parts of the job beside it, such as `providers`; both are spread last so that
 * they win over the defaults.
 */
function job(fields: Partial<RequestJob['row']> = {}, extra: Partial<RequestJob> = {}): RequestJob {
  const now = Date.now();
  return {
    row: {
      user_id: owner.id,
      service_id: taxis,
      vehicle_id: null,
      status: 'waiting',
      codigo: `W${String(++code).padStart(5, '0')}`,
      origem_lat: -23.55,
      origem_lng: -46.63,
      origem_logradouro: 'Av. Paulista, 1000',
      destino_lat: null,
      destino_lng: null,
      destino_logradouro: null,
      raio: 50,
      tipo_problema: 1,
      tipo_local: 1,
      forma_pagamento: 1,
      data_agendamento: null,
      agendamento_tipo: null,
      agendamento: null,
      descricao: null,
      accepted_proposal_id: null,
      created_at: now,
      updated_at: now,
      ...fields,
    },
    providers,
    ...extra,
  };
}

async function addVehicle(who: TestUser): Promise<number> {
  const { id } = await t.app.deps.db
    .insertInto('vehicles')
    .values({ user_id: who.id, nome: 'Onix', ano: '2020', placa: 'BRA2E19', img: '', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Ordered by provider id, so that the result can be compared directly with `providers`.
 */
const notified = (requestId: number) =>
  t.app.deps.db
    .selectFrom('notifications')
    .select('provider_id')
    .where('request_id', '=', requestId)
    .orderBy('provider_id')
    .execute()
    .then((rows) => rows.map((r) => r.provider_id));

/**
 * Gives undefined when no request has this codigo, which is how a refused job shows.
 */
const stored = (codigo: string) =>
  t.app.deps.db.selectFrom('requests').select('id').where('codigo', '=', codigo).executeTakeFirst();

describe.runIf(onSqlite)('the request writer thread', () => {
  beforeAll(async () => {
    t = await makeTestApp();
    owner = await registerUser(t);
    stranger = await registerUser(t);
    writer = t.app.deps.requestWriter!;
    taxis = (await serviceIds(t.app.deps.db)).get('taxis')!;
    providers = [];
    // Added one at a time, so their ids rise in the order of the array, as notified() returns
    // them.
    for (const km of [1, 2, 3]) providers.push((await addProvider(t, { service: 'taxis', km })).id);
    strangersVehicle = await addVehicle(stranger);
  });
  // `t` is still undefined if the setup failed before the app was made.
  afterAll(() => t?.close());

  it('writes the requests sent together, each with its notifications, seen at once by the server', async () => {
    // An id no provider has, standing in the job like one deleted after the search.
    const gone = 2_000_000_000;
    const jobs = [job(), job({}, { providers: [...providers, gone] }), job({}, { providers: [] })];
    // The jobs are sent without waiting for each other, which gives the writer the chance to take
    // them as one group.
    const ids = await Promise.all(jobs.map((j) => writer.write(j)));
    expect(new Set(ids).size).toBe(3);
    // Each answer must belong to its own job: the id at position i is that of the request with the
    // codigo of job i.
    for (const [i, j] of jobs.entries()) expect((await stored(j.row.codigo))?.id).toBe(ids[i]);
    expect(await notified(ids[0]!)).toEqual(providers);
    // a provider removed since the search is left out
    expect(await notified(ids[1]!)).toEqual(providers);
    expect(await notified(ids[2]!)).toEqual([]);
  });

  it('refuses a failing job alone: the others of its group are written', async () => {
    const taken = job();
    // Written and awaited first, so that the second job below meets a codigo already in the table.
    await writer.write(taken);
    // The first and last jobs are sound. The second repeats a codigo, and the third claims for the
    // owner a vehicle that belongs to someone else, so the failures sit between jobs that must
    // succeed.
    const jobs = [
      job(),
      job({ codigo: taken.row.codigo }),
      job({ vehicle_id: strangersVehicle }, { vehicle: { id: strangersVehicle, owner: owner.id } }),
      job(),
    ];
    const results = await Promise.allSettled(jobs.map((j) => writer.write(j)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect((results[2] as PromiseRejectedResult).reason).toMatchObject({ code: VEHICLE_GONE });
    expect(await stored(jobs[0]!.row.codigo)).toBeDefined();
    expect(await stored(jobs[3]!.row.codigo)).toBeDefined();
    // the refused ones left no notification behind
    const rows = await t.app.deps.db
      .selectFrom('notifications')
      .innerJoin('requests', 'requests.id', 'notifications.request_id')
      .select('requests.codigo')
      .where('requests.codigo', '=', taken.row.codigo)
      .execute();
    // The earlier request with this codigo keeps its three notifications. A leftover from the
    // refused duplicate would raise the count.
    expect(rows).toHaveLength(providers.length);
  });

  it('starts the log over after its next commit when the checkpointer asks', async () => {
    const { database } = t.app.deps.settings;
    if (database.kind !== 'sqlite') throw new Error('on SQLite only');
    // Shared memory between this thread and the writer: slot 0 is set to 1 to ask for a restart of
    // the log and goes back to 0 once it is done; slot 1 counts commits.
    const asked = walRestartFlag();
    // A second writer on the same file, so the test holds the flag it answers to and can stop it
    // without touching the shared one.
    const own = startRequestWriter(database.file, undefined, asked);
    const reader = new BetterSqlite3(database.file);
    try {
      // SQLite's wal_checkpoint returns a row whose `log` is the number of frames in the
      // write-ahead log. PASSIVE does not wait for readers or writers, so asking does not block
      // the writer.
      const frames = () => (reader.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0]!.log;
      // Each write is awaited before the next is sent, so they cannot be grouped and the log grows
      // by separate commits.
      for (let i = 0; i < 20; i++) await own.write(job());
      // its commits are counted, so that the checkpointer asks it only while it writes
      expect(Atomics.load(asked, 1)).toBeGreaterThan(0);
      const grown = frames();
      Atomics.store(asked, 0, 1);
      // after a commit, or the next ones while the checkpointer holds the log
      for (let i = 0; i < 50 && Atomics.load(asked, 0) === 1; i++) await own.write(job());
      expect(Atomics.load(asked, 0)).toBe(0);
      // the write after the restart is at the start of the log again
      await own.write(job());
      // Were the log not started over, these further writes would have left it longer than
      // `grown`.
      expect(frames()).toBeLessThan(grown);
    } finally {
      reader.close();
      await own.stop();
    }
  });

  it("writes a vehicle's request when the vehicle is the owner's", async () => {
    const mine = await addVehicle(owner);
    const id = await writer.write(job({ vehicle_id: mine }, { vehicle: { id: mine, owner: owner.id } }));
    const row = await t.app.deps.db
      .selectFrom('requests')
      .select('vehicle_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.vehicle_id).toBe(mine);
  });

  it('answers the work sent before it stops, and takes none after', async () => {
    const jobs = [job(), job(), job()];
    const writes = jobs.map((j) => writer.write(j));
    // stop() is called while the three writes are still unanswered, and their promises must
    // resolve all the same. This ends the shared writer, so a test that writes through it has to
    // come before this one.
    await writer.stop();
    expect(await Promise.all(writes)).toHaveLength(3);
    for (const j of jobs) expect(await stored(j.row.codigo)).toBeDefined();
    expect(writer.available).toBe(false);
    await expect(writer.write(job())).rejects.toThrow();
  });

  it('has written every request it answered when the process is killed mid-group', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'request-writer-'));
    const file = path.join(dir, 'x.sqlite');
    const child = path.join(dir, 'writer.ts');
    // Turns a source path into a quoted file URL, ready to stand as an import specifier in the
    // generated script.
    const src = (name: string) =>
      JSON.stringify(pathToFileURL(path.join(import.meta.dirname, '../src', name)).href);
    // The child keeps thirty write loops going, so jobs are in flight whenever it is killed. A
    // codigo is printed only after its write has resolved, which makes each printed line an
    // acknowledged request. The row comes from job(), with the user, service and codigo replaced
    // by ones that exist in the child's own database.
    fs.writeFileSync(
      child,
      `import { createDb } from ${src('db/index.ts')};
import { migrateToLatest } from ${src('db/migrations/index.ts')};
import { seedCatalogue } from ${src('db/seed/catalogue.ts')};
const { db, requestWriter } = createDb({ database: { kind: 'sqlite', file: ${JSON.stringify(file)} } });
await migrateToLatest(db, 'sqlite');
await seedCatalogue({ db });
const service = await db.selectFrom('services').select('id').executeTakeFirstOrThrow();
const user = await db.insertInto('users').values({ nome: 'Dono', email: 'dono@exemplo.com.br', telefone: '',
  img: null, password_hash: 'x', registration_id: null, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow();
// a hundred notifications a request: commits long enough for a kill to land in one
const providers = [];
for (let i = 0; i < 100; i++) {
  const p = await db.insertInto('providers').values({ nome: 'P' + i, service_id: service.id, lat: 0, lng: 0, img: '',
    telefone: '', rating: 0, rating_total: 0, demo: 0, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  providers.push(p.id);
}
let n = 0;
const row = (codigo) => ({ ...${JSON.stringify(job().row)}, user_id: user.id, service_id: service.id, codigo });
const writer = async () => {
  for (;;) {
    const codigo = 'K' + ++n;
    await requestWriter.write({ row: row(codigo), providers });
    process.stdout.write(codigo + '\\n');
  }
};
for (let i = 0; i < 30; i++) void writer();
`,
    );
    // Makes Node treat the script as an ES module, which its top-level await needs.
    fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
    fs.symlinkSync(path.join(import.meta.dirname, '../../node_modules'), path.join(dir, 'node_modules'));
    const proc = spawn(process.execPath, ['--import', 'tsx', child], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const acked: string[] = [];
    await new Promise<void>((resolve, reject) => {
      // An exit before the kill means the child failed, and rejecting here keeps the test from
      // waiting for lines that will not come.
      proc.once('exit', (code) => reject(new Error(`writer exited with ${code}`)));
      createInterface({ input: proc.stdout! }).on('line', (line) => {
        acked.push(line);
        // Compared with `===` so the kill happens once, although lines already in the pipe keep
        // being added to `acked` after it.
        if (acked.length === 2000) {
          // From here the exit is expected. The handler is swapped before the signal is sent, so
          // the database is opened only after the process has gone.
          proc.removeAllListeners('exit');
          proc.once('exit', () => resolve());
          proc.kill('SIGKILL');
        }
      });
    });
    const after = new BetterSqlite3(file, { readonly: true });
    try {
      const stored = new Set(after.prepare('SELECT codigo FROM requests').pluck().all() as string[]);
      // Checked in one direction: a request stored but not yet acknowledged is fine, an
      // acknowledged one that is missing is not.
      expect(acked.filter((codigo) => !stored.has(codigo))).toEqual([]);
    } finally {
      after.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
