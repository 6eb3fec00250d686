// Pictures of the main screens at a phone's size (412 × 915), for reviews and the README.
//
//   npm run screenshots [-- <folder>]      (default folder: screenshots/, which git ignores)
//
// Builds the app into a temporary folder, starts the real server on a fresh database with the demo
// providers, and drives Debian's Chromium (chromium on PATH, or CHROMIUM_PATH). The map's tiles
// come from the browser tests' local tile: nothing leaves this machine.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { listeningOn } from './lib/listening.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A folder given as argument is relative to the current directory, while the default one stays in
 * the repository wherever the script is run from.
 */
const OUT = path.resolve(process.cwd(), process.argv[2] ?? path.join(ROOT, 'screenshots'));
const TILE = path.join(ROOT, 'e2e/assets/tile.png');
const TILES = /^https:\/\/tile\.openstreetmap\.org\//;
const VIEWPORT = { width: 412, height: 915 };
const SAO_PAULO = { latitude: -23.5614, longitude: -46.6559 };
/**
 * The order decides the pictures' numbers: the first form is 07 and the fifth 11, right before
 * 12-veiculo. A sixth service would take number 12 as well.
 */
const FORMS = ['Guinchos', 'Concessionárias', 'Táxi', 'Oficinas', 'Lava a Jato'];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // The shell prints the path of the first name it finds. When neither exists the command fails
  // and execFileSync throws.
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/** The server on a fresh database; resolves with its address once it listens. */
async function startServer(dist, dataDir) {
  // The caller's environment is spread first, so the values below win over it: a DATABASE_URL set
  // in the shell cannot lead this run to another database.
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${path.join(dataDir, 'app.sqlite')}`,
        DATA_DIR: dataDir,
        APP_DIST: dist,
        SEED_DEMO: 'true',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return { url: await listeningOn(child), child };
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  // The build, the database and the mails all live below this one folder, so a single removal at
  // the end clears them.
  const work = mkdtempSync(path.join(tmpdir(), 'screens-'));
  const dist = path.join(work, 'dist');
  const dataDir = path.join(work, 'data');
  mkdirSync(dataDir);
  console.log('building the app…');
  // Runs synchronously: the server starts only once the build is complete, and a failed build
  // throws here.
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const { url, child } = await startServer(dist, dataDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
  const written = [];
  try {
    // Each block below opens its own context, so no session or storage leaks from one to the next.
    // `options` come last and can override the defaults.
    const newContext = async (options = {}) => {
      const context = await browser.newContext({
        baseURL: url,
        viewport: VIEWPORT,
        locale: 'pt-BR',
        timezoneId: 'America/Sao_Paulo',
        ...options,
      });
      // Catches http and https requests to any host but this machine: map tiles get the local
      // picture, everything else fails as if there were no network.
      await context.route(
        (u) => u.protocol.startsWith('http') && !['127.0.0.1', 'localhost'].includes(u.hostname),
        (route) =>
          TILES.test(route.request().url())
            ? route.fulfill({ path: TILE, contentType: 'image/png' })
            : route.abort('internetdisconnected'),
      );
      return context;
    };
    // Pages that were left can stay in the DOM with the hidden class, so the last one not hidden
    // is taken as the one on screen.
    const shown = (page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
    // overlays and sheets have finished moving
    const settle = async (page) => {
      // Resolves at once when there is no loading overlay. A timeout is swallowed, so an overlay
      // that stays does not stop the run; the picture is taken with it.
      await page
        .locator('ion-loading')
        .waitFor({ state: 'detached' })
        .catch(() => {});
      await page.waitForTimeout(500);
    };
    const shoot = async (page, name) => {
      await settle(page);
      const file = path.join(OUT, `${name}.png`);
      await page.screenshot({ path: file });
      written.push(file);
    };

    // signed out: the intro, the registration form and the login sheet
    {
      const context = await newContext();
      const page = await context.newPage();
      await page.goto('/');
      await shown(page).locator('[data-slide="0"] h2').waitFor();
      await shoot(page, '01-intro');
      await page.goto('/app/signin');
      await shown(page).getByText('Quero me cadastrar').waitFor();
      await shoot(page, '02-cadastro');
      await shown(page).getByRole('button', { name: 'Já tenho conta' }).click();
      await page.locator('ion-modal.login-sheet.show-modal').waitFor();
      await shoot(page, '03-login');
      await context.close();
    }

    // an owner in São Paulo
    const reply = await fetch(`${url}/fenra/app-data/user/save`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        userProfile: {
          nome: 'Ana Souza',
          email: `ana-${Date.now()}@exemplo.com.br`,
          telefone: '(11)98765-4321',
          senha: 'segredo12',
        },
      }),
    });
    // The saved profile is used twice more: `signedIn` stores it as the session, and the password
    // request at the end needs its email.
    const profile = (await reply.json()).msg;
    // Writes the session straight into localStorage instead of going through the login sheet. A
    // page of the app is loaded first because storage belongs to its origin; the caller then has
    // to navigate for the app to start with the session.
    const signedIn = async (options = {}) => {
      const context = await newContext({ geolocation: SAO_PAULO, permissions: ['geolocation'], ...options });
      const page = await context.newPage();
      await page.goto('/app/terms');
      await page.evaluate((p) => {
        const e = Date.now() + 86_400_000;
        localStorage.setItem('userVyx', JSON.stringify({ v: JSON.stringify({ ...p, isLogged: true }), e }));
      }, profile);
      return { context, page };
    };
    // Starts at `/` and relies on the app leading a signed-in user to the home screen. Tiles are
    // not awaited here, because the offline block opens the same screen without any.
    const openHome = async (page) => {
      await page.goto('/');
      await page.waitForURL(/\/app\/home$/);
      await shown(page).locator('img.leaflet-marker-icon[src$="user.svg"]').waitFor();
      await page.waitForTimeout(800);
    };

    {
      const { context, page } = await signedIn();
      await openHome(page);
      await shown(page).locator('img.leaflet-tile-loaded').first().waitFor();
      await shoot(page, '04-mapa');
      await shown(page).getByRole('button', { name: 'Solicitar Serviço' }).click();
      // A locator is looked up anew at each use, so this one also serves the later rounds, when
      // the list has been opened again.
      const list = page.locator('ion-modal').filter({ has: page.getByText('Selecione o Serviço') });
      await list.locator('ion-item').first().waitFor();
      await shoot(page, '06-servicos');
      for (const [i, service] of FORMS.entries()) {
        // In the first round the list is still open from picture 06.
        if (i > 0) await shown(page).getByRole('button', { name: 'Solicitar Serviço' }).click();
        await list.getByText(service, { exact: true }).click();
        const form = page.locator('ion-modal.request-form.show-modal');
        await form.locator('ion-title').filter({ hasText: service }).waitFor();
        await shoot(
          page,
          `${String(7 + i).padStart(2, '0')}-formulario-${service.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\W+/g, '-')}`,
        );
        if (service === 'Oficinas') {
          await form.getByRole('button', { name: 'Cadastrar veículo' }).click();
          const sheet = page.locator('ion-modal.vehicle-sheet.show-modal');
          await sheet.locator('[data-field="nome"] input').fill('Onix');
          await sheet.locator('[data-field="ano"] input').pressSequentially('2021');
          await shoot(page, '12-veiculo');
          await sheet.getByRole('button', { name: 'Fechar' }).click();
          // The sheet has to be gone before the form below it is closed.
          await sheet.waitFor({ state: 'hidden' });
        }
        await form.getByRole('button', { name: 'Fechar' }).click();
        // The next form matches the same selector, so this one must be hidden before another is
        // opened.
        await form.waitFor({ state: 'hidden' });
      }
      await shown(page).getByRole('button', { name: 'Menu' }).click();
      await page.waitForTimeout(400);
      await shoot(page, '13-menu');
      for (const [name, address] of [
        ['14-pedidos', '/app/requests'],
        ['15-mensagens', '/app/messages'],
        ['16-favoritos', '/app/favorites'],
        ['17-perfil', '/app/profile'],
      ]) {
        // A full page load each time; the session survives it in localStorage.
        await page.goto(address);
        await page.waitForTimeout(800);
        await shoot(page, name);
      }
      await context.close();
    }

    // the same map with its tile server out of reach
    {
      const { context, page } = await signedIn();
      // A page's route goes before its context's, so tiles fail here instead of getting the local
      // picture. It has to be set before the map opens.
      await page.route(TILES, (route) => route.abort('internetdisconnected'));
      await openHome(page);
      await shown(page).locator('.map-offline').waitFor();
      await shown(page).locator('.map-label span').first().waitFor();
      await shoot(page, '05-mapa-offline');
      await context.close();
    }

    // the page behind the password mail's link
    {
      await fetch(`${url}/fenra/app-data/user/password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userProfile: { email: profile.email } }),
      });
      // The server leaves its mails as JSON files in its data folder. They are polled up to 50
      // times, 100 ms apart, so for about five seconds; the first link found is kept.
      const mails = path.join(dataDir, 'mail');
      let link;
      for (let i = 0; i < 50 && !link; i++) {
        for (const name of readdirSafe(mails)) {
          const mail = JSON.parse(readFileSync(path.join(mails, name), 'utf8'));
          link ??= /https?:\/\/\S+\/fenra\/reset\?token=\S+/.exec(mail.text)?.[0];
        }
        if (!link) await new Promise((r) => setTimeout(r, 100));
      }
      // Without a link picture 18 is left out and the run still ends normally, with a lower count.
      if (link) {
        const context = await newContext();
        const page = await context.newPage();
        await page.goto(link);
        await shoot(page, '18-nova-senha');
        await context.close();
      }
    }
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    // The server's database is inside `work`, so the folder is removed only after the process has
    // ended.
    await new Promise((r) => child.once('exit', r));
    rmSync(work, { recursive: true, force: true });
  }
  // The relative path is empty when the pictures go to the current directory, hence the dot.
  console.log(`${written.length} pictures in ${path.relative(process.cwd(), OUT) || '.'}`);
}

/**
 * The mail folder may not exist yet when polling starts; an error counts as no mails.
 */
function readdirSafe(dir) {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

await main();
