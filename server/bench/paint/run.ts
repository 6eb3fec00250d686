/**
 * npm run bench:paint: the app's first screens against a blank Ionic Vue app built in the same run.
 *
 * Builds the app (or takes PAINT_APP_DIST) and a one-page Ionic Vue app (./blank) with the same
 * Ionic and Vue, serves each from a real server of its own (same static files, same compression),
 * and loads them in headless Chromium at a phone's viewport, each load in a fresh context (empty
 * cache), interleaved over PAINT_ROUNDS rounds (default 5), each round in another order, at each CPU
 * slow-down of PAINT_CPU (default 1,4). Figures: first contentful paint of the blank app, the intro,
 * sign-in and home; on home, the first provider pin drawn whole between the bars and hit by a tap at
 * its middle, and the same pin come to rest (its drop ended). Medians with ranges; ratios per round.
 *
 *   PAINT_ROUNDS=9 PAINT_CPU=1 npm run bench:paint
 *   PAINT_APP_DIST=/tmp/dist-x npm run bench:paint    # a build made before
 *   PAINT_BASELINE_DIST=/tmp/dist-old npm run bench:paint   # another build beside it, same rounds
 *   PAINT_TRACE=/tmp/home.zip npm run bench:paint     # a Playwright trace of one home load at 1×
 *   PAINT_TIMELINE=1 npm run bench:paint   # every home load's files and replies, as they came
 *   PAINT_PROFILE=/tmp/home.cpuprofile npm run bench:paint   # the page's JavaScript profile, one home load at 1×
 *   PAINT_PHONE=0 npm run bench:paint     # without the phone profile
 *
 * The phone profile: Chromium's network throttling (150 ms round trip, 1.6 Mbps down, 750 kbps up)
 * and 4× CPU, cold (empty cache) and warm (the second visit of the same browser profile). Its
 * floors, besides the blank app: the chain floor (the blank app's /chain page, which makes the
 * home's serial calls — user/get, geo/reverse, professional/list — against a server like the
 * app's and draws one element per provider when the last answers).
 *
 * The phone profile runs over two protocols, each its own set of rows (PAINT_PROTOCOL=h1 or h2 runs
 * one; default both): plain HTTP/1.1 straight to the servers on loopback (Chromium's six connections
 * per origin), and HTTPS with HTTP/2 through a front (./h2-front.ts) before each of the same servers,
 * as a balancer or CDN stands before the app for phones: every site — the app, the baseline build, the
 * blank app and the chain floor — behind its own front, so ratios stay within a round and a protocol.
 * The front's certificate is self-signed at start (openssl) and Chromium ignores certificate errors,
 * which also lets the installed shell's service worker register there. The CPU-only rows stay on
 * HTTP/1.1.
 *
 *   PAINT_PROTOCOL=h2 PAINT_CPU= npm run bench:paint   # the phone profile over HTTP/2 only
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { precompressDir } from '../../../scripts/build/precompress.ts';
import { listeningOn } from '../../../scripts/lib/listening.mjs';
import { startFront } from './h2-front.ts';
import { DEMO_CITIES } from '../../src/db/seed/demo-providers.ts';
import { repoRoot } from '../../src/settings.ts';
import { formatSpread, median, ratios, rotation, spread } from '../stats.ts';

const env = process.env;
const ROUNDS = Number(env.PAINT_ROUNDS ?? 5);
const RATES = (env.PAINT_CPU ?? '1,4').split(',').filter(Boolean).map(Number);
/** A phone on a mobile network: round trip, and bytes per second down and up (1.6 Mbps, 750 kbps). */
const PHONE_NETWORK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const PHONE_CPU = 4;
const PROTOCOLS = (env.PAINT_PROTOCOL ?? 'h1,h2').split(',').filter(Boolean);
for (const p of PROTOCOLS)
  if (p !== 'h1' && p !== 'h2') throw new Error(`PAINT_PROTOCOL: h1, h2 or both, not ${p}`);
const VIEWPORT = { width: 393, height: 727 };
const SAO_PAULO = DEMO_CITIES[0]!;
const TILE_HOST = 'tile.openstreetmap.org';
const TILE_FILE = path.join(repoRoot, 'e2e/assets/tile.png');
const LOAD_TIMEOUT_MS = 60_000;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-paint-'));

function chromiumPath(): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

async function buildApp(): Promise<string> {
  if (env.PAINT_APP_DIST) return path.resolve(env.PAINT_APP_DIST);
  const outDir = path.join(scratch, 'app');
  execFileSync(
    process.execPath,
    [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
    { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'], env: { ...env, NODE_ENV: 'production' } },
  );
  return outDir;
}

/** The blank app with the bundler's defaults, compressed beside its files as the app's build is. */
async function buildBlank(): Promise<string> {
  const outDir = path.join(scratch, 'blank');
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, 'blank'),
    logLevel: 'warn',
    // all of Ionic in one chunk is what the defaults give a new app
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
  });
  await precompressDir(outDir);
  return outDir;
}

interface Server {
  url: string;
  stop(): Promise<void>;
}

/** The real server on a scratch database, serving `dist`. */
async function startServer(dist: string, extra: Record<string, string>): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(scratch, 'data-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'],
    {
      cwd: repoRoot,
      env: {
        ...env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${path.join(dataDir, 'app.sqlite')}`,
        DATA_DIR: dataDir,
        APP_DIST: dist,
        LOG_LEVEL: 'warn',
        ...extra,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await listeningOn(child);
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

interface Tls {
  key: Buffer;
  cert: Buffer;
}

/** A throwaway self-signed certificate for `name` (a host name or an IP address), made by openssl. */
function selfSigned(name: string): Tls {
  const key = path.join(scratch, `${name}-key.pem`);
  const cert = path.join(scratch, `${name}-cert.pem`);
  const alt = /^[\d.]+$/.test(name) ? `IP:${name}` : `DNS:${name}`;
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...[
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        `/CN=${name}`,
        '-addext',
        `subjectAltName=${alt}`,
      ],
    ],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
}

/**
 * The street tiles on loopback over TLS: Chromium resolves the tile host here (no request is
 * intercepted, which would slow every other request down).
 */
async function startTiles(tls: Tls): Promise<{ port: number; stop(): Promise<void> }> {
  const png = fs.readFileSync(TILE_FILE);
  const server = http2.createSecureServer({ ...tls, allowHTTP1: true }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400' });
    res.end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function signUp(base: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/fenra/app-data/user/save`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      userProfile: {
        nome: 'Ana Souza',
        email: `paint-${crypto.randomBytes(4).toString('hex')}@exemplo.com.br`,
        telefone: '(11)98765-4321',
        senha: 'senha-do-bench',
      },
    }),
  });
  const body = (await res.json()) as { status: string; msg: Record<string, unknown> };
  if (body.status !== 'OK') throw new Error(`user/save: ${JSON.stringify(body)}`);
  return body.msg;
}

/**
 * Where the owner stands: a little south of the demo provider nearest the city's centre, so the
 * home's first view (a few streets across) holds a provider's pin as an owner's in a city would.
 */
async function ownerPoint(
  base: string,
  profile: Record<string, unknown>,
): Promise<{ lat: number; lng: number }> {
  const endereco = { lat: SAO_PAULO.lat, lng: SAO_PAULO.lng, logradouro: SAO_PAULO.nome };
  const res = await fetch(`${base}/fenra/app-data/professional/list`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${String(profile.token)}` },
    body: JSON.stringify({
      userProfile: { ...profile, endereco, solicitacao: { raio: 50, servico: { id: '' } } },
    }),
  });
  const body = (await res.json()) as { status: string; msg: { lat: number; lng: number }[] };
  const nearest = body.status === 'OK' ? body.msg[0] : undefined;
  if (!nearest) throw new Error(`professional/list: no demo provider around ${SAO_PAULO.nome}`);
  return { lat: nearest.lat - 0.003, lng: nearest.lng };
}

/** Marks of one load, in ms from the navigation's start. */
interface Marks {
  fcp: number;
  /** home: the first provider pin placed on the map (still dropping, maybe out of sight) */
  added?: number;
  /** home: a provider pin drawn whole between the bars, its middle hit by a tap */
  tappable?: number;
  /** home: that pin at rest, its drop ended */
  rest?: number;
  /** home: when the named replies and files had arrived */
  arrived?: Record<string, number>;
  /** the chain floor: its providers drawn */
  chain?: number;
}

/** What watch-pins.js leaves on the page. */
interface PageMarks {
  __pins: { map?: number; added?: number; tappable?: number; rest?: number };
}

/** What the home breakdown names, by the end of its URL. */
const ARRIVALS: [string, RegExp][] = [
  ['user/get', /\/user\/get$/],
  ['maps library', /\/assets\/leaflet[^/]*\.js$/],
  ['geo/reverse', /\/geo\/reverse\?/],
  ['professional/list', /\/professional\/list$/],
];

/** What the chain floor's page leaves on the page. */
interface ChainMarks {
  __chain?: number;
}

/** An app served for the run: the blank one, the build measured, and a baseline build. */
interface Site {
  label: string;
  url: string;
  /** the same server behind the HTTPS + HTTP/2 front */
  h2Url?: string;
  /** the signed-in owner of its own database, for home */
  profile?: Record<string, unknown>;
  /** where that owner stands */
  point?: { lat: number; lng: number };
  /** its build has the installed shell's service worker */
  shell?: boolean;
}

interface Scenario {
  name: string;
  site: Site;
  path: string;
  /** the screen the load must end on */
  lands: RegExp;
  /** the same on a second visit (a newcomer who has seen the intro may go to sign-in) */
  warmLands?: RegExp;
  /** a signed-in owner's visit at São Paulo */
  home?: boolean;
  /** the chain floor: measured at its providers drawn */
  chain?: boolean;
}

/** How a load is made: CPU slow-down, network, and whether the browser has visited before. */
interface Condition {
  label: string;
  rate: number;
  network?: typeof PHONE_NETWORK;
  warm?: boolean;
  /** through the sites' HTTPS + HTTP/2 fronts */
  h2?: boolean;
}

const CONDITIONS: Condition[] = [
  ...RATES.map((rate) => ({ label: `CPU ×${rate}`, rate })),
  ...(env.PAINT_PHONE === '0'
    ? []
    : PROTOCOLS.flatMap((p) => {
        const h2 = p === 'h2';
        const over = h2 ? 'phone over HTTPS + HTTP/2' : 'phone';
        return [
          { label: `${over}, cold`, rate: PHONE_CPU, network: PHONE_NETWORK, h2 },
          { label: `${over}, warm (second visit)`, rate: PHONE_CPU, network: PHONE_NETWORK, warm: true, h2 },
        ];
      })),
];

/** The app's first screens: a newcomer's intro, sign-in and a signed-in owner's home. */
function appScenarios(site: Site): Scenario[] {
  const tag = site.label ? `, ${site.label}` : '';
  return [
    {
      name: `intro (newcomer)${tag}`,
      site,
      path: '/',
      lands: /\/app\/slideini$/,
      warmLands: /\/app\/(slideini|signin)$/,
    },
    { name: `sign-in${tag}`, site, path: '/app/signin', lands: /\/app\/signin$/ },
    { name: `home (signed in)${tag}`, site, path: '/', lands: /\/app\/home$/, home: true },
  ];
}

/**
 * The first defined answer of `probe` in the page, asked every 20 ms (the marks carry their own
 * times, so the asking does not set them). Not waitForFunction: the app's content policy forbids the
 * evaluation of strings it relies on.
 */
async function until<T>(page: Page, probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + LOAD_TIMEOUT_MS;
  for (;;) {
    const value = await page.evaluate(probe);
    if (value !== undefined && value !== null) return value as T;
    if (Date.now() > deadline) throw new Error(`nothing came within ${LOAD_TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Capture {
  /** a Playwright trace */
  trace?: string;
  /** the page's JavaScript CPU profile (DevTools' .cpuprofile) */
  profile?: string;
}

async function load(
  browser: Browser,
  scenario: Scenario,
  condition: Condition,
  capture: Capture = {},
): Promise<Marks> {
  const { rate } = condition;
  const { trace, profile } = capture;
  const { site } = scenario;
  const origin = condition.h2 ? site.h2Url! : site.url;
  const stored = { v: JSON.stringify({ ...site.profile, isLogged: true }), e: Date.now() + 86_400_000 };
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    ignoreHTTPSErrors: true,
    ...((scenario.home || scenario.chain) && {
      geolocation: { latitude: site.point!.lat, longitude: site.point!.lng },
      permissions: ['geolocation'],
      storageState: {
        cookies: [],
        origins: [{ origin, localStorage: [{ name: 'userVyx', value: JSON.stringify(stored) }] }],
      },
    }),
  });
  try {
    if (trace) await context.tracing.start({ screenshots: true, snapshots: false });
    if (scenario.home) await context.addInitScript({ path: path.join(import.meta.dirname, 'watch-pins.js') });
    const url = `${origin}${scenario.path}`;
    if (condition.warm) {
      // the first visit, unmeasured and unthrottled: what it leaves in the cache is the point
      const first = await context.newPage();
      await first.goto(url, { timeout: LOAD_TIMEOUT_MS, waitUntil: 'load' });
      if (scenario.home) await until(first, () => (globalThis as unknown as PageMarks).__pins.rest);
      if (scenario.chain) await until(first, () => (globalThis as unknown as ChainMarks).__chain);
      // the shell installed (its files precached) before the second visit
      if (site.shell)
        await first.evaluate(async () => {
          await (navigator as unknown as { serviceWorker: { ready: Promise<unknown> } }).serviceWorker.ready;
        });
      await first.close();
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    if (condition.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condition.network });
    }
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    await page.goto(url, { timeout: LOAD_TIMEOUT_MS });
    const marks: Marks = {
      fcp: await until(page, () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime),
    };
    if (scenario.chain) marks.chain = await until(page, () => (globalThis as unknown as ChainMarks).__chain);
    if (scenario.home) {
      await until(page, () => (globalThis as unknown as PageMarks).__pins.rest).catch(
        async (error: unknown) => {
          const pins = await page.locator('img.leaflet-marker-icon').count();
          const shot = path.join(os.tmpdir(), `bench-paint-home-${process.pid}.png`);
          await page.screenshot({ path: shot });
          throw new Error(`no provider pin in sight on ${page.url()} (${pins} pins; ${shot})`, {
            cause: error,
          });
        },
      );
      // typed without the browser's names: this file is typed for node
      const seen = await page.evaluate(() => ({
        pins: (globalThis as unknown as PageMarks).__pins,
        resources: performance.getEntriesByType('resource').map((e) => {
          const r = e as unknown as {
            responseEnd: number;
            requestStart: number;
            transferSize: number;
            initiatorType: string;
            nextHopProtocol: string;
          };
          return {
            name: e.name,
            start: e.startTime,
            end: r.responseEnd,
            // queued for a connection until its request left
            sent: r.requestStart,
            bytes: r.transferSize,
            by: `${r.initiatorType} ${r.nextHopProtocol}`,
          };
        }),
        // performance.mark() calls of a build instrumented by hand
        marks: performance.getEntriesByType('mark').map((e) => ({ name: e.name, at: e.startTime })),
      }));
      if (env.PAINT_TIMELINE) {
        console.log(`home, ${condition.label}: fcp ${marks.fcp.toFixed(0)}, ${JSON.stringify(seen.pins)}`);
        for (const m of seen.marks) console.log(`  ${m.at.toFixed(0).padStart(6)}        mark ${m.name}`);
        for (const r of seen.resources)
          console.log(
            `  ${r.start.toFixed(0).padStart(6)}–${r.end.toFixed(0).padStart(5)} ms (sent ${r.sent.toFixed(0).padStart(5)}, ${String(r.bytes).padStart(6)} B, ${r.by})  ${r.name}`,
          );
      }
      marks.added = seen.pins.added;
      marks.tappable = seen.pins.tappable;
      marks.rest = seen.pins.rest;
      marks.arrived = {};
      for (const [label, pattern] of ARRIVALS) {
        const hit = seen.resources.find((r) => pattern.test(r.name));
        if (hit) marks.arrived[label] = hit.end;
      }
    }
    const lands = (condition.warm && scenario.warmLands) || scenario.lands;
    if (!lands.test(page.url())) throw new Error(`${scenario.name} ended on ${page.url()}, not ${lands}`);
    if (trace) await context.tracing.stop({ path: trace });
    if (profile) fs.writeFileSync(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    return marks;
  } finally {
    await context.close();
  }
}

const pad = (text: string, n: number) => text.padEnd(n);
const ms = (values: number[]) => formatSpread(spread(values));
const times = (values: number[]) => `×${formatSpread(spread(values), 2)}`;

/** What Chromium's --ignore-certificate-errors-spki-list takes: the key's SHA-256, in base64. */
const spkiHash = (tls: Tls) =>
  crypto
    .createHash('sha256')
    .update(new crypto.X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');

async function main() {
  const tileTls = selfSigned(TILE_HOST);
  const frontTls = selfSigned('127.0.0.1');
  const tiles = await startTiles(tileTls);
  const servers: Server[] = [];
  const fronts: Server[] = [];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
      // the tiles' and the fronts' self-signed certificates taken as valid, not as errors ignored:
      // Chromium neither caches a reply nor registers a service worker of a site in error
      `--ignore-certificate-errors-spki-list=${[tileTls, frontTls].map(spkiHash).join(',')}`,
      // the tiles from loopback; every other name off loopback fails to resolve
      `--host-resolver-rules=MAP ${TILE_HOST} 127.0.0.1:${tiles.port}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`,
    ],
  });
  try {
    const [appDist, blankDist] = await Promise.all([buildApp(), buildBlank()]);
    // demo providers seeded around the demo cities; they answer no request on their own
    const appSite = async (dist: string, label: string): Promise<Site> => {
      const server = await startServer(dist, { SIMULATOR: 'off', REGISTRATIONS_PER_HOUR: '100000' });
      servers.push(server);
      const shell = fs.existsSync(path.join(dist, 'sw.js'));
      const profile = await signUp(server.url);
      return { label, url: server.url, profile, point: await ownerPoint(server.url, profile), shell };
    };
    const blankServer = await startServer(blankDist, { SEED_DEMO: 'false' });
    servers.push(blankServer);
    const blank: Site = { label: 'blank', url: blankServer.url };
    // the chain floor asks a server like the app's: the same demo providers, an owner of its own
    const chainSite = await appSite(blankDist, 'chain');
    const app = await appSite(appDist, '');
    const baseline = env.PAINT_BASELINE_DIST
      ? await appSite(path.resolve(env.PAINT_BASELINE_DIST), 'baseline')
      : undefined;
    const chain: Scenario = {
      name: 'chain floor',
      site: chainSite,
      path: '/chain',
      lands: /\/chain$/,
      chain: true,
    };
    const scenarios: Scenario[] = [
      { name: 'blank Ionic app', site: blank, path: '/', lands: /\/home$/ },
      chain,
      ...appScenarios(app),
      ...(baseline ? appScenarios(baseline) : []),
    ];
    const homes = scenarios.filter((s) => s.home);
    if (CONDITIONS.some((c) => c.h2)) {
      const sites = [...new Set(scenarios.map((s) => s.site))];
      for (const site of sites) {
        const front = await startFront(site.url, frontTls);
        fronts.push(front);
        site.h2Url = front.url;
      }
    }
    console.log(
      `# First paint (${os.cpus().length} CPUs, Chromium ${browser.version()}, ${VIEWPORT.width}×${VIEWPORT.height}, owner near a provider at ${SAO_PAULO.nome})`,
    );
    const quick = CONDITIONS[0] ?? { label: 'CPU ×1', rate: 1 };
    // a warm-up load of each, not counted: the servers' first replies and the disk cache of the files
    for (const s of scenarios) await load(browser, s, quick);
    const quickH2 = CONDITIONS.find((c) => c.h2);
    if (quickH2) for (const s of scenarios) await load(browser, s, { ...quick, h2: true });
    if (env.PAINT_TRACE || env.PAINT_PROFILE)
      await load(browser, homes[0]!, quick, { trace: env.PAINT_TRACE, profile: env.PAINT_PROFILE });

    const results = new Map<string, Marks[]>();
    const key = (s: Scenario, c: Condition) => `${s.name}@${c.label}`;
    for (let round = 0; round < ROUNDS; round++) {
      for (const condition of rotation(CONDITIONS, round)) {
        for (const s of rotation(scenarios, round)) {
          const marks = await load(browser, s, condition);
          results.set(key(s, condition), [...(results.get(key(s, condition)) ?? []), marks]);
        }
      }
      process.stdout.write(`  round ${round + 1}/${ROUNDS} done\n`);
    }

    for (const condition of CONDITIONS) {
      const of = (s: Scenario) => results.get(key(s, condition))!;
      const blankFcp = of(scenarios[0]!).map((m) => m.fcp);
      const chainDrawn = of(chain).map((m) => m.chain!);
      console.log(`\n## ${condition.label}: ms from the navigation's start, median (min–max) of ${ROUNDS}\n`);
      const width = Math.max(...scenarios.map((s) => s.name.length)) + 40;
      console.log(
        `| ${pad('measure', width)} | ${pad('ms', 20)} | ${pad('÷ blank first paint', 22)} | ${pad('÷ chain floor', 22)} |`,
      );
      console.log(`|${'-'.repeat(width + 2)}|${'-'.repeat(22)}|${'-'.repeat(24)}|${'-'.repeat(24)}|`);
      const row = (name: string, values: number[], toChain = false) =>
        console.log(
          `| ${pad(name, width)} | ${pad(ms(values), 20)} | ${pad(times(ratios(values, blankFcp)), 22)} | ${pad(toChain ? times(ratios(values, chainDrawn)) : '', 22)} |`,
        );
      for (const s of scenarios) {
        row(
          `${s.name}: first contentful paint`,
          of(s).map((m) => m.fcp),
        );
        if (s.chain) row(`${s.name}: its providers drawn`, chainDrawn, true);
        if (!s.home) continue;
        row(
          `${s.name}: first provider pin placed (dropping)`,
          of(s).map((m) => m.added!),
          true,
        );
        row(
          `${s.name}: a provider pin visible and tappable`,
          of(s).map((m) => m.tappable!),
          true,
        );
        row(
          `${s.name}: that pin at rest (drop ended)`,
          of(s).map((m) => m.rest!),
          true,
        );
      }
    }
    for (const condition of CONDITIONS)
      for (const s of homes) {
        const home = results.get(key(s, condition))!;
        const arrivals = ARRIVALS.map(([label]) => {
          const values = home.map((m) => m.arrived?.[label]).filter((v): v is number => v !== undefined);
          return values.length ? `${label} ${median(values).toFixed(0)}` : `${label} —`;
        });
        console.log(`\n${s.name}, ${condition.label}, arrived (median ms): ${arrivals.join(', ')}`);
      }
  } finally {
    await browser.close();
    for (const front of fronts) await front.stop();
    for (const server of servers) await server.stop();
    await tiles.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
