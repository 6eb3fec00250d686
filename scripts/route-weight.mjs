// What the browser fetches for the first screens: JS and CSS bytes as sent and as gzip, per route.
//   npx vite build --outDir /tmp/dist-x --emptyOutDir && APP_DIST=/tmp/dist-x node scripts/route-weight.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath, firstLoad, serveApp } from './lib/first-load.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Has to be the build that the server serves: the sent bytes come from the browser, but the raw
 * and gzip sizes are read from this folder. A relative APP_DIST is resolved against the current
 * directory.
 */
const dist = path.resolve(process.env.APP_DIST ?? path.join(root, 'app/dist'));

const ROUTES = [
  { name: 'intro', path: '/app/slideini' },
  { name: 'sign-in', path: '/app/signin' },
  { name: 'home', path: '/app/home', signedIn: true },
];

const { url, stop } = await serveApp(dist);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  console.log('route      files   sent (B)   raw (B)   gzip (B)');
  for (const route of ROUTES) {
    const files = await firstLoad(browser, url, dist, route);
    const sum = (key) => files.reduce((total, f) => total + f[key], 0);
    console.log(
      `${route.name.padEnd(9)} ${String(files.length).padStart(6)} ${String(sum('sent')).padStart(10)} ${String(sum('raw')).padStart(9)} ${String(sum('gzip')).padStart(10)}`,
    );
    if (process.env.VERBOSE) for (const f of files) console.log(`    ${f.file} ${f.sent}`);
  }
} finally {
  await browser.close();
  stop();
}
