// The steps of npm start, in plain JavaScript: it runs before anything is installed, and tsx's loader
// would cost more than the rest of the start.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'test-results', 'playwright-report']);

function* files(dir, skip) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return;
    throw error;
  }
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) yield* files(full, skip);
    } else if (!skip(full)) yield full;
  }
}

/**
 * A digest of the given files and folders (names, sizes, modification times) and of `extra`: it
 * changes when any of them is edited, added or removed. Build outputs and dot-folders are left out.
 */
export function fingerprint(root, entries, { extra = {}, skip = () => false } = {}) {
  const hash = createHash('sha256');
  for (const entry of entries) {
    const full = path.join(root, entry);
    let stat;
    try {
      stat = fs.statSync(full);
    } catch {
      hash.update(`${entry}\0missing\n`);
      continue;
    }
    for (const file of stat.isDirectory() ? files(full, skip) : [full]) {
      const s = fs.statSync(file);
      hash.update(`${path.relative(root, file)}\0${s.size}\0${s.mtimeMs}\n`);
    }
  }
  hash.update(JSON.stringify(extra));
  return hash.digest('hex');
}

/** A stamp file: what was built last, and from which inputs. */
export function readStamp(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export function writeStamp(file, value) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(value)}\n`);
}

/**
 * Whether npm ci has to run: 'first' when nothing is installed, the names of the project's own
 * dependencies that are missing (a pull added some), or null.
 */
export function needsInstall(root) {
  if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) return 'first';
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  const missing = names.filter(
    (name) => !fs.existsSync(path.join(root, 'node_modules', name, 'package.json')),
  );
  return missing.length ? missing : null;
}

/** What the app's build depends on: its sources, the contract, the build's own code and settings. */
export function appFingerprint(root, dist, env = process.env) {
  const settings = Object.fromEntries(
    Object.entries(env)
      .filter(([name]) => name.startsWith('APP_') && name !== 'APP_DIST')
      .sort(([a], [b]) => (a < b ? -1 : 1)),
  );
  return fingerprint(
    root,
    ['app', 'provider', 'protocol', 'vite.config.ts', 'scripts/build', 'package-lock.json'],
    {
      extra: { dist, settings },
      skip: (file) => file.endsWith('.test.ts'),
    },
  );
}

/** What the server's bundle depends on. Its place is part of it: the bundle names source files. */
export function serverFingerprint(root) {
  return fingerprint(root, ['server/src', 'protocol', 'package-lock.json', 'scripts/lib'], {
    extra: { root },
    skip: (file) => file.endsWith('.test.ts'),
  });
}

/**
 * esbuild plugin: each source file's `import.meta.url`, `.dirname` and `.filename` become its own
 * location, so files it reads beside itself are found from the bundle too.
 */
export function sourceLocations() {
  return {
    name: 'source-locations',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
        const text = await fs.promises.readFile(args.path, 'utf8');
        const values = {
          url: pathToFileURL(args.path).href,
          dirname: path.dirname(args.path),
          filename: args.path,
        };
        return {
          contents: text.replace(/\bimport\.meta\.(url|dirname|filename)\b/g, (_, key) =>
            JSON.stringify(values[key]),
          ),
          loader: 'ts',
        };
      });
    },
  };
}

/** Bundles the server's sources (not its packages) into one file that plain node runs. */
export async function bundleServer(root, outfile) {
  const esbuild = await import('esbuild');
  try {
    await esbuild.build({
      entryPoints: [path.join(root, 'server/src/main.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      outfile,
      sourcemap: 'linked',
      logLevel: 'warning',
      // Modules loaded at run time by their path (migrations) are TypeScript sources: tsx loads those.
      // Registered here, after the packages have loaded, so they do not go through its hooks.
      banner: {
        js: `import { register as registerHooks } from 'node:module';\nregisterHooks(${JSON.stringify(pathToFileURL(path.join(root, 'scripts/lib/ts-hooks.mjs')).href)});`,
      },
      plugins: [sourceLocations()],
    });
  } finally {
    // its helper process would otherwise stay beside the server
    await esbuild.stop();
  }
}
