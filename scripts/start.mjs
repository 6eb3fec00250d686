// npm start: install what is missing, build the app only when its sources changed, then serve app and
// backend at one address. Says what it does at each step, since the first start takes minutes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const say = (text) => process.stdout.write(`[start] ${text}\n`);
const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

// Settings from .env at the root; what the environment already holds wins.
const envFile = path.join(root, '.env');
if (fs.existsSync(envFile)) {
  process.loadEnvFile(envFile);
  say('settings read from .env');
}

/** Runs a command, telling every `tick` seconds that it is still at work. */
function run(command, args, what, tick = 20) {
  const began = performance.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
    const timer = setInterval(() => say(`${what}: still at it (${seconds(began)})`), tick * 1000);
    child.on('exit', (code, signal) => {
      clearInterval(timer);
      if (code === 0) return resolve(seconds(began));
      say(`${what} failed (${signal ?? `exit code ${code}`})`);
      process.exit(code || 1);
    });
  });
}

const steps = await import('./lib/start-steps.mjs');

const install = steps.needsInstall(root);
if (install) {
  say(
    install === 'first'
      ? 'installing the dependencies (npm ci). The first time takes a few minutes: the SQLite driver is compiled from source.'
      : `installing the dependencies (npm ci): ${install.join(', ')} missing`,
  );
  const took = await run(
    process.platform === 'win32' ? 'npm.cmd' : 'npm',
    ['ci', '--no-audit', '--no-fund'],
    'npm ci',
  );
  say(`dependencies installed in ${took}`);
}

const stamps = path.join(root, 'node_modules', '.cache', 'start');
const dist = path.resolve(root, process.env.APP_DIST || 'app/dist');

const appStampFile = path.join(stamps, 'app.json');
const appPrint = steps.appFingerprint(root, dist);
const appStamp = steps.readStamp(appStampFile);
const built = fs.existsSync(path.join(dist, 'index.html'));
if (!built || appStamp?.fingerprint !== appPrint) {
  say(
    `building the app into ${path.relative(root, dist) || dist} (${built ? 'its sources changed' : 'not built yet'})`,
  );
  const took = await run(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir'],
    'the app build',
  );
  // taken again: the build itself writes the contract's tables under app/public
  steps.writeStamp(appStampFile, { fingerprint: steps.appFingerprint(root, dist) });
  say(`app built in ${took}`);
}

const serverFile = path.join(stamps, 'server.mjs');
const serverStampFile = path.join(stamps, 'server.json');
const serverPrint = steps.serverFingerprint(root);
if (!fs.existsSync(serverFile) || steps.readStamp(serverStampFile)?.fingerprint !== serverPrint) {
  const began = performance.now();
  await steps.bundleServer(root, serverFile);
  steps.writeStamp(serverStampFile, { fingerprint: serverPrint });
  say(`server bundled in ${seconds(began)}`);
}

say('starting the server');
process.setSourceMapsEnabled(true);
await import(pathToFileURL(serverFile).href);
