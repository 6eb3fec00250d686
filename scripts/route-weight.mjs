// What the browser fetches for the first screens: JS and CSS bytes as sent and as gzip, per route.
//   npx vite build --outDir /tmp/dist-x --emptyOutDir && APP_DIST=/tmp/dist-x node scripts/route-weight.mjs
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { listeningOn } from './lib/listening.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Has to be the build that the server serves: the sent bytes come from the browser, but the raw
 * and gzip sizes are read from this folder. A relative APP_DIST is resolved against the current
 * directory.
 */
const dist = path.resolve(process.env.APP_DIST ?? path.join(root, 'app/dist'));

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits with an error when it finds nothing, so execFileSync throws and the loop
      // goes on to the next name.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next name
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

async function startServer(dataDir) {
  // Port 0 lets the system choose a free port, so the address is known only from what the server
  // prints. That is why stdout is piped, while stderr goes straight to the terminal.
  const child = spawn(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: `sqlite:${path.join(dataDir, 'app.sqlite')}`,
        APP_DIST: dist,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await listeningOn(child);
  return { child, url };
}

const ROUTES = [
  { name: 'intro', path: '/app/slideini' },
  { name: 'sign-in', path: '/app/signin' },
  { name: 'home', path: '/app/home', signedIn: true },
];

const dataDir = mkdtempSync(path.join(tmpdir(), 'route-weight-'));
const { child, url } = await startServer(dataDir);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  console.log('route      files   sent (B)   raw (B)   gzip (B)');
  for (const route of ROUTES) {
    const context = await browser.newContext({ viewport: { width: 393, height: 727 } });
    const page = await context.newPage();
    // localStorage belongs to an origin, so a page of the app has to be open before the session
    // can be written. The measured page shares the context and finds it there; this helper page is
    // closed first, and its requests are not counted.
    if (route.signedIn) {
      await page.goto(`${url}/app/terms`);
      await page.evaluate(() => {
        // One day ahead in milliseconds. The profile is JSON inside JSON: `v` holds a string, not
        // an object.
        const e = Date.now() + 86_400_000;
        localStorage.setItem('userVyx', JSON.stringify({ v: JSON.stringify({ id: 1, nome: 'Ana' }), e }));
      });
      await context.clearCookies();
      await page.close();
    }
    const measured = await context.newPage();
    const files = [];
    // Registered before the navigation, or the first scripts would be missed. Fonts, images and
    // data requests are left out of the sums.
    measured.on('requestfinished', async (request) => {
      const type = request.resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      const sizes = await request.sizes();
      files.push({ url: request.url(), sent: sizes.responseBodySize });
    });
    // a fresh cache for each route: what a first visit costs
    const cdp = await context.newCDPSession(measured);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await measured.goto(`${url}${route.path}`, { waitUntil: 'networkidle' });
    let raw = 0;
    let gzip = 0;
    let sent = 0;
    for (const f of files) {
      // The URL's path is taken as a path below `dist`: `/assets/a.js` is read from
      // `dist/assets/a.js`, and any query is dropped.
      const file = readFileSync(path.join(dist, new URL(f.url).pathname));
      raw += file.length;
      // Each file is compressed by itself, as it would travel, so the sum is higher than one
      // archive of them all would usually be.
      gzip += gzipSync(file, { level: 9 }).length;
      sent += f.sent;
    }
    console.log(
      `${route.name.padEnd(9)} ${String(files.length).padStart(6)} ${String(sent).padStart(10)} ${String(raw).padStart(9)} ${String(gzip).padStart(10)}`,
    );
    if (process.env.VERBOSE) for (const f of files) console.log(`    ${new URL(f.url).pathname} ${f.sent}`);
    await context.close();
  }
} finally {
  await browser.close();
  child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
