// The steps of npm start, in plain JavaScript: it runs before anything is installed, and tsx's loader
// would cost more than the rest of the start.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
    ['app', 'provider', 'client', 'protocol', 'vite.config.ts', 'scripts/build', 'package-lock.json'],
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

/** Packages bundled with the sources: ES modules of many small files, each a load of its own. */
const BUNDLED_PACKAGES = ['kysely', '@sinclair/typebox'];

/** Folders whose modules are loaded at run time by a computed path (the migrations). */
const LOADED_BY_PATH = ['server/src/db/migrations'];

const packageOf = (specifier) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

/**
 * esbuild plugin: each source file's `import.meta.url`, `.dirname` and `.filename` become its own
 * location, so files it reads beside itself are found from the bundle too. An `import()` of a
 * computed path goes to `bundledImport`, which answers from the modules of `byPath` (bundled) first.
 */
export function sourceLocations(byPath = []) {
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
          contents: text
            .replace(/\bimport\.meta\.(url|dirname|filename)\b/g, (_, key) => JSON.stringify(values[key]))
            // a literal one (or a type's `import('x')`) is left to esbuild
            .replace(/\bimport\((?=\s*[^\s'"`)])/g, 'bundledImport('),
          loader: 'ts',
        };
      });
      build.onResolve({ filter: /^bundled-import$/ }, () => ({
        path: 'bundled-import',
        namespace: 'bundled',
      }));
      build.onLoad({ filter: /.*/, namespace: 'bundled' }, () => ({
        contents: bundledImportModule(byPath),
        resolveDir: path.dirname(fileURLToPath(import.meta.url)),
        loader: 'js',
      }));
    },
  };
}

/**
 * The module behind `bundledImport`: the given files' modules by URL; any other TypeScript file is
 * compiled at run time, by hooks registered only then (they cost a thread and esbuild's process).
 */
function bundledImportModule(files) {
  const hooks = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'ts-hooks.mjs')).href;
  return [
    "import { register } from 'node:module';",
    ...files.map((file, i) => `import * as m${i} from ${JSON.stringify(file)};`),
    `const bundled = new Map([${files.map((file, i) => `[${JSON.stringify(pathToFileURL(file).href)}, m${i}]`).join(', ')}]);`,
    'let hooked = false;',
    'export function bundledImport(specifier) {',
    '  const module = bundled.get(String(specifier));',
    '  if (module) return Promise.resolve(module);',
    `  if (!hooked && /\\.[cm]?ts$/.test(String(specifier))) {`,
    `    register(${JSON.stringify(hooks)});`,
    '    hooked = true;',
    '  }',
    '  return import(specifier);',
    '}',
  ].join('\n');
}

/** Bundles the server's sources and a few packages into one file that plain node runs. */
export async function bundleServer(root, outfile) {
  const esbuild = await import('esbuild');
  const byPath = LOADED_BY_PATH.flatMap((dir) => [
    ...files(path.join(root, dir), (file) => !/\.[cm]?ts$/.test(file) || file.endsWith('.test.ts')),
  ]);
  try {
    await esbuild.build({
      entryPoints: [path.join(root, 'server/src/main.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile,
      sourcemap: 'linked',
      // the sources are on disk beside it: a map without them is a fraction to read at start
      sourcesContent: false,
      logLevel: 'warning',
      inject: ['bundled-import'],
      plugins: [
        sourceLocations(byPath),
        {
          name: 'packages',
          setup(build) {
            // the other packages stay in node_modules, loaded as they are
            build.onResolve({ filter: /^[^./]/ }, (args) =>
              path.isAbsolute(args.path) || BUNDLED_PACKAGES.includes(packageOf(args.path))
                ? undefined
                : { path: args.path, external: true },
            );
          },
        },
      ],
    });
  } finally {
    // its helper process would otherwise stay beside the server
    await esbuild.stop();
  }
}
