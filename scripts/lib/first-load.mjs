// What a browser fetches for a screen's first load: the built app served by the app's own server,
// opened in Chromium with an empty cache, every JS and CSS file it asked for until the network went
// quiet, with what each weighs gzipped. Shared by npm run test:size and scripts/route-weight.mjs.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { listeningOn } from './listening.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Debian's Chromium: CHROMIUM_PATH, or chromium on PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** The app's server on a scratch SQLite database, serving the built folder `dist`. */
export async function serveApp(dist) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'first-load-'));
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
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const stop = () => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    return { url: await listeningOn(child), stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/**
 * Opens `route.path` in a fresh context with the cache off and waits until the screen shows
 * `route.shows` and the network has been quiet; a `signedIn` route first stores an owner's profile.
 * Returns each JS and CSS file the page fetched from the app, as sent and gzipped (level 9).
 */
export async function firstLoad(browser, url, dist, route) {
  const context = await browser.newContext({ viewport: { width: 393, height: 727 } });
  try {
    if (route.signedIn) {
      const setup = await context.newPage();
      await setup.goto(`${url}/app/terms`);
      await setup.evaluate(() => {
        const e = Date.now() + 86_400_000;
        localStorage.setItem('userVyx', JSON.stringify({ v: JSON.stringify({ id: 1, nome: 'Ana' }), e }));
      });
      await setup.close();
    }
    const page = await context.newPage();
    const pending = [];
    const faults = [];
    page.on('pageerror', (error) => faults.push(error.message));
    page.on('console', (m) => m.type() === 'error' && faults.push(m.text()));
    page.on('response', (r) => {
      if (r.status() >= 400) faults.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    page.on('requestfinished', (request) => {
      const type = request.resourceType();
      if ((type !== 'script' && type !== 'stylesheet') || !request.url().startsWith(url)) return;
      pending.push(request.sizes().then((sizes) => ({ url: request.url(), sent: sizes.responseBodySize })));
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(`${url}${route.path}`, { waitUntil: 'networkidle' });
    if (route.shows)
      await page
        .getByText(route.shows)
        .filter({ visible: true })
        .first()
        .waitFor()
        .catch(async (error) => {
          const shown = (await page.locator('body').innerText()).slice(0, 200);
          const seen = `at ${page.url()}: ${shown}; ${faults.join('; ')}`;
          throw new Error(`${route.path} did not show "${route.shows}" (${seen})`, {
            cause: error,
          });
        });
    await page.waitForLoadState('networkidle');
    const fetched = await Promise.all(pending);
    return fetched.map((f) => {
      const file = new URL(f.url).pathname;
      const body = readFileSync(path.join(dist, file));
      return { file, sent: f.sent, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
    });
  } finally {
    await context.close();
  }
}
