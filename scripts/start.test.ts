/*
 * Tests how the start script decides what to redo, and whether the server bundle works once it is
 * built. The first group makes small source trees, changes one thing and compares fingerprints or
 * the list of missing packages. The second bundles a server, runs it as a separate node process
 * and judges it by its output or its HTTP replies. Both leave their folders in one shared list,
 * which is emptied after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../server/src/settings.ts';
import { listeningOn } from './lib/listening.mjs';
import { appFingerprint, bundleServer, fingerprint, needsInstall } from './lib/start-steps.mjs';

/**
 * Folders to delete after the running test. A test that creates a folder without tempDir must push
 * it here itself.
 */
const scratch: string[] = [];
/**
 * Writes `files` (relative path to text) into a new folder. Parent folders are made on the way, so
 * a key such as 'app/src/a.ts' needs no preparation.
 */
function tempDir(files: Record<string, string> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-'));
  scratch.push(dir);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no later test tries to remove the
  // same folder again.
  for (const dir of scratch.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('what npm start rebuilds', () => {
  const sources = { 'app/src/a.ts': 'a', 'app/src/b.vue': 'b', 'app/index.html': 'i', 'vite.config.ts': 'v' };
  // 'protocol' is not among the sources: an input that does not exist must be accepted, and its
  // later appearance must change the print.
  const print = (root: string) => fingerprint(root, ['app', 'vite.config.ts', 'protocol']);

  it('keeps the fingerprint while nothing changes, also outside the inputs', () => {
    const root = tempDir(sources);
    const before = print(root);
    // The build output, node_modules and .DS_Store lie inside the input 'app' and still must not
    // count; README.md lies outside the inputs.
    fs.mkdirSync(path.join(root, 'app/dist'));
    fs.writeFileSync(path.join(root, 'app/dist/index.html'), 'built');
    fs.mkdirSync(path.join(root, 'app/node_modules/.vite'), { recursive: true });
    fs.writeFileSync(path.join(root, 'app/.DS_Store'), 'x');
    fs.writeFileSync(path.join(root, 'README.md'), 'docs');
    expect(print(root)).toBe(before);
  });

  it.each([
    { change: 'an edit', act: (root: string) => fs.appendFileSync(path.join(root, 'app/src/a.ts'), ';') },
    {
      change: 'a touch',
      // The text stays the same and only the modification time moves. Setting it 5 s ahead makes
      // it differ from the time of the write just before.
      act: (root: string) =>
        fs.utimesSync(path.join(root, 'app/src/b.vue'), new Date(), new Date(Date.now() + 5000)),
    },
    { change: 'a new file', act: (root: string) => fs.writeFileSync(path.join(root, 'app/src/c.ts'), 'c') },
    { change: 'a removed file', act: (root: string) => fs.rmSync(path.join(root, 'app/src/a.ts')) },
    {
      change: 'a renamed file',
      // A rename keeps content, size and modification time, so only the path can give this change
      // away.
      act: (root: string) => fs.renameSync(path.join(root, 'app/src/a.ts'), path.join(root, 'app/src/z.ts')),
    },
    { change: 'a folder that appears', act: (root: string) => fs.mkdirSync(path.join(root, 'protocol')) },
  ])('changes it on $change', ({ act }) => {
    const root = tempDir(sources);
    const before = print(root);
    act(root);
    expect(print(root)).not.toBe(before);
  });

  it('rebuilds the app for another output folder or build setting, not for server settings', () => {
    const root = tempDir(sources);
    // The third argument stands in for the environment. APP_MAPS_KEY and the output folder count
    // as build inputs; PORT and DATABASE_URL do not.
    const base = appFingerprint(root, '/x/dist', { APP_MAPS_KEY: 'k', PORT: '1' });
    expect(appFingerprint(root, '/x/dist', { APP_MAPS_KEY: 'k', PORT: '2', DATABASE_URL: 'sqlite:y' })).toBe(
      base,
    );
    expect(appFingerprint(root, '/x/dist', { APP_MAPS_KEY: 'other', PORT: '1' })).not.toBe(base);
    expect(appFingerprint(root, '/y/dist', { APP_MAPS_KEY: 'k', PORT: '1' })).not.toBe(base);
    // A test file added among the app's sources leaves the print as it was, and so does leaving
    // PORT out altogether.
    fs.writeFileSync(path.join(root, 'app/src/a.test.ts'), 'test');
    expect(appFingerprint(root, '/x/dist', { APP_MAPS_KEY: 'k' })).toBe(base);
  });

  it('installs on a fresh clone and when a dependency of the project is missing', () => {
    const pkg = JSON.stringify({ dependencies: { alpha: '1' }, devDependencies: { '@s/beta': '2' } });
    const root = tempDir({ 'package.json': pkg });
    // Three kinds of answer are pinned, and start.mjs tells them apart: 'first' picks the long
    // message, an array is joined into the list of missing names, and null skips the install.
    expect(needsInstall(root)).toBe('first');
    fs.mkdirSync(path.join(root, 'node_modules/alpha'), { recursive: true });
    fs.writeFileSync(path.join(root, 'node_modules/.package-lock.json'), '{}');
    fs.writeFileSync(path.join(root, 'node_modules/alpha/package.json'), '{}');
    expect(needsInstall(root)).toEqual(['@s/beta']);
    fs.mkdirSync(path.join(root, 'node_modules/@s/beta'), { recursive: true });
    fs.writeFileSync(path.join(root, 'node_modules/@s/beta/package.json'), '{}');
    expect(needsInstall(root)).toBeNull();
  });
});

describe('the bundled server', () => {
  // main.ts builds its import paths at run time, so a bundler cannot follow them from the code
  // alone. The migration must come out of the bundle all the same, while extra.ts must be read
  // from disk, with its types stripped.
  it('carries the modules loaded by path, and still loads any other TypeScript file at run time', async () => {
    const root = tempDir({
      'server/src/main.ts': [
        "import path from 'node:path';",
        "import { pathToFileURL } from 'node:url';",
        "type Extra = typeof import('./extra.ts');",
        'const load = async (file: string) =>',
        '  (await import(pathToFileURL(path.join(import.meta.dirname, file)).href)).default;',
        "const extra: Extra['default'] = await load('extra.ts');",
        "console.log(JSON.stringify([await load('db/migrations/0001_a.ts'), extra]));",
      ].join('\n'),
      'server/src/db/migrations/0001_a.ts': "const a: string = 'bundled';\nexport default a;",
      'server/src/extra.ts': "const b: string = 'before';\nexport default b;",
    });
    const outfile = path.join(root, 'out', 'server.mjs');
    await bundleServer(root, outfile);
    // the migration now lives in the bundle alone; the other file is read when it is imported
    fs.rmSync(path.join(root, 'server/src/db/migrations/0001_a.ts'));
    fs.writeFileSync(path.join(root, 'server/src/extra.ts'), "const b: string = 'after';\nexport default b;");
    const child = spawn(process.execPath, [outfile], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.stderr.on('data', (d: Buffer) => (err += d));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    // Exit code and stderr are compared together, so a crash shows its message in the failed
    // assertion. A mere warning on stderr fails the test too.
    expect({ code, err }).toEqual({ code: 0, err: '' });
    expect(JSON.parse(out)).toEqual(['bundled', 'after']);
  }, 30_000);

  it('runs under plain node, finds the files beside its sources, and answers', async () => {
    const dir = tempDir();
    // beside the installed packages, where npm start puts it
    const outfile = path.join(repoRoot, 'node_modules', '.cache', `start-test-${process.pid}`, 'server.mjs');
    // This folder lies under node_modules and not in the temp folder, so it is registered by hand
    // for the clean-up. The process id in its name keeps parallel runs apart.
    scratch.push(path.dirname(outfile));
    await bundleServer(repoRoot, outfile);
    // the worker threads' modules are files beside the sources, found from the bundle
    const workers = [
      ...fs.readFileSync(outfile, 'utf8').matchAll(/new URL\("(\.\/[\w-]+\.mjs)", "(file:[^"]+)"\)/g),
    ].map(([, file, base]) => fileURLToPath(new URL(file, base)));
    // Sorted because the matches come in the order of the bundle's text, which is of no interest
    // here.
    expect(workers.map((file) => path.basename(file)).sort()).toEqual([
      'checkpoint-worker.mjs',
      'hash-worker.mjs',
      'request-worker.mjs',
    ]);
    for (const file of workers) expect(fs.existsSync(file)).toBe(true);
    // Port 0 lets the system pick a free port, and the data and database paths point into the
    // scratch folder, so the run touches no real data.
    const child = spawn(process.execPath, [outfile], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        DATABASE_URL: `sqlite:${path.join(dir, 'app.sqlite')}`,
        APP_DIST: path.join(dir, 'dist'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const base = (await listeningOn(child)) + '/';
      // the gazetteer is read from beside its module: a place search proves the path held
      const geo = await fetch(`${base}fenra/geo/autocomplete?input=${encodeURIComponent('São Paulo')}`);
      expect(geo.status).toBe(200);
      expect(JSON.stringify(await geo.json())).toContain('São Paulo');
      const reply = await fetch(`${base}fenra/app-data/service/list`, { method: 'POST', body: '{}' });
      expect(reply.status).toBe(200);
      expect(((await reply.json()) as { status: string }).status).toBeTruthy();
    } finally {
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      // Waiting for it keeps afterEach from deleting the database folder under a running server.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }, 30_000);
});
