// Builds the web app for the phones and syncs it into android/ and ios/ (npm run cap:sync).
// The phone build has a folder of its own (capacitor.config.json's webDir): it talks to the
// backend at APP_BACKEND_URL, where the web server's build in app/dist talks to its own origin.
// The Capacitor CLI needs Node 22: it runs through npx, at the version of the installed
// @capacitor/core, without being a dependency of the project. The iOS project uses Swift
// packages, so the sync runs no CocoaPods, and no Gradle either: it works without either toolchain.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

/** The backend address the phone build talks to: an https URL, or a message saying what is wrong. */
export function phoneBackendUrl(value) {
  const example = 'e.g. APP_BACKEND_URL=https://api.example.com.br/fenra/app-data/';
  if (!value || value.trim() === '')
    return { error: `APP_BACKEND_URL is not set: a phone build needs the backend's address (${example})` };
  let url;
  try {
    url = new URL(value.trim());
  } catch {
    return { error: `APP_BACKEND_URL is not a URL: ${value} (${example})` };
  }
  if (url.protocol !== 'https:' || url.hostname === '')
    return { error: `APP_BACKEND_URL must be an https address, the phones send no clear text: ${value}` };
  return { url: url.href };
}

/** The phone build without what only the web server uses (console, precompressed twins, policy). */
export function pruneServerFiles(dir) {
  rmSync(path.join(dir, 'parceiro'), { recursive: true, force: true });
  rmSync(path.join(dir, 'content-policy.json'), { force: true });
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && /\.(br|gz)$/.test(entry.name))
      rmSync(path.join(entry.parentPath, entry.name), { force: true });
  }
}

function run(command, args, env) {
  const done = spawnSync(command, args, { stdio: 'inherit', env });
  if (done.error) throw done.error;
  if (done.status !== 0) {
    console.error(`${command} ${args.join(' ')}: exit ${done.status ?? done.signal}`);
    process.exit(done.status ?? 1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const backend = phoneBackendUrl(process.env.APP_BACKEND_URL);
  if (backend.error) {
    console.error(backend.error);
    process.exit(1);
  }
  const env = { ...process.env, APP_BACKEND_URL: backend.url };
  const capacitor = JSON.parse(readFileSync('node_modules/@capacitor/core/package.json', 'utf8')).version;
  const { webDir } = JSON.parse(readFileSync('capacitor.config.json', 'utf8'));
  // vite's root is app/: the output folder is relative to it; the phone mode leaves out the
  // installed web shell (service worker, manifest), which the wrapper has no use for
  run('npx', ['vite', 'build', '--mode', 'phone', '--outDir', path.relative('app', webDir)], env);
  pruneServerFiles(webDir);
  run(
    'npx',
    [
      '-y',
      '-p',
      'node@22',
      '-p',
      `@capacitor/cli@${capacitor}`,
      '--',
      'cap',
      'sync',
      ...process.argv.slice(2),
    ],
    env,
  );
}
