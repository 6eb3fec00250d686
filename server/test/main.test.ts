import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/settings.ts';

const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
const main = path.join(repoRoot, 'server', 'src', 'main.ts');

function start(env: Record<string, string>) {
  // `env` is spread last, so a test's settings win over the inherited ones.
  const child = spawn(tsx, [main], { env: { ...process.env, LOG_LEVEL: 'silent', ...env }, stdio: 'pipe' });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      // Searches all output so far, since a chunk can end mid-line; requiring the newline keeps a
      // half-received port from being taken. The listener that fills `out` was registered earlier
      // and so runs first.
      const m = /listening on (http:\/\/\S+\/)\n/.exec(out);
      if (m) resolve(m[1]);
    });
    // Has no effect once the address has resolved the promise; otherwise the wait ends with the
    // stderr text.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${err}`)));
  });
  // Without this handler, the bad-setting test would leave an unhandled rejection.
  listening.catch(() => undefined); // awaited only where a start is expected
  return { child, listening, exited, output: () => ({ out, err }) };
}

describe('server process', { timeout: 60_000 }, () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'server-main-'));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it('listens on the real port for PORT=0 and speaks the envelope over HTTP', async () => {
    const s = start({
      PORT: '0',
      DATA_DIR: dir,
      DATABASE_URL: `sqlite:${path.join(dir, 'a.sqlite')}`,
      SEED_DEMO: 'false',
    });
    try {
      const base = await s.listening;
      expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(base).not.toContain(':0/');
      const res = await fetch(`${base}fenra/app-data/user/get`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userProfile: { id: 1 } }),
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ status: 'erro', msg: 'Entre na sua conta para continuar.' });
      expect(s.output().out.trim().split('\n')).toEqual([`listening on ${base}`]);
    } finally {
      s.child.kill('SIGTERM');
      // The process must be gone before `afterAll` deletes the folder holding its database.
      await s.exited;
    }
  });

  it('stops at start on a bad setting, saying which', async () => {
    const s = start({ PORT: 'oitenta', DATA_DIR: dir });
    expect(await s.exited).toBe(2);
    expect(s.output().err).toContain('PORT');
  });

  it('refuses a DATA_DIR that is a file, also with the database elsewhere: its mail would be lost', async () => {
    const file = path.join(dir, 'not-a-folder');
    await fs.writeFile(file, '');
    const elsewhere = { DATABASE_URL: `sqlite:${path.join(dir, 'elsewhere.sqlite')}` };
    for (const database of [{} as Record<string, string>, elsewhere]) {
      const s = start({ PORT: '0', DATA_DIR: file, ...database });
      expect(await s.exited).toBe(2);
      expect(s.output().err).toContain(`Invalid setting: DATA_DIR must name a folder, but ${file} is a file`);
      expect(s.output().out).not.toContain('listening');
    }
  });

  it('names the address of a PostgreSQL server it cannot reach, without its password', async () => {
    const s = start({
      PORT: '0',
      DATA_DIR: dir,
      DATABASE_URL: 'postgres://dono:segredo@127.0.0.1:1/guincho',
    });
    expect(await s.exited).toBe(1);
    expect(s.output().err).toContain('could not connect to the database at 127.0.0.1:1/guincho');
    expect(s.output().err).not.toContain('segredo');
  });
});
