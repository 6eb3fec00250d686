import AxeBuilder from '@axe-core/playwright';
import {
  test as base,
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { startServer, type TestServer } from './server';

/** The street tiles of the open map (the build's default tile server). */
export const TILES = /^https:\/\/tile\.openstreetmap\.org\//;
const TILE_FILE = path.join(import.meta.dirname, 'assets/tile.png');
const isLoopback = (url: URL) => ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);

// Each worker gets its own server on a fresh database; each test its own browser context.
export const test = base.extend<{ server: TestServer }, { workerServer: TestServer }>({
  workerServer: [
    async ({}, use) => {
      // demo providers would answer the tests' requests at moments of their own (and push them)
      const server = await startServer({ SIMULATOR: 'off' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ workerServer }, use) => use(workerServer),
  baseURL: async ({ workerServer }, use) => use(workerServer.url),
  // no test reaches the network: map tiles come from a local file, anything else not on loopback fails
  context: async ({ context }, use) => {
    await context.addInitScript(trackOverlays);
    await context.route(
      (url) => url.protocol.startsWith('http') && !isLoopback(url),
      (route) =>
        TILES.test(route.request().url())
          ? route.fulfill({ path: TILE_FILE, contentType: 'image/png' })
          : route.abort('internetdisconnected'),
    );
    await use(context);
  },
});

export { expect };

/**
 * Counts the Ionic overlays (sheets, alerts, toasts…) between their "will" and "did" events, in the
 * page as `__overlaysMoving`: a sheet may start its slide some frames after it was asked for.
 */
export function trackOverlays() {
  const w = window as unknown as { __overlaysMoving: number };
  w.__overlaysMoving = 0;
  for (const kind of ['Modal', 'Alert', 'Popover', 'ActionSheet', 'Loading', 'Toast', 'Picker']) {
    for (const [start, end] of [
      ['WillPresent', 'DidPresent'],
      ['WillDismiss', 'DidDismiss'],
    ]) {
      document.addEventListener(`ion${kind}${start}`, () => (w.__overlaysMoving += 1), true);
      document.addEventListener(
        `ion${kind}${end}`,
        () => (w.__overlaysMoving = Math.max(0, w.__overlaysMoving - 1)),
        true,
      );
    }
  }
}

/**
 * Waits until nothing on the page moves any more: every finite animation and transition (Ionic's
 * sheets and page changes included, shadow DOM too) has finished, two frames after the check was
 * asked for so a change just caused has started, and no Ionic overlay is between its "will" and
 * "did" events (see `trackOverlays`). Endless ones (spinners) are left out.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const moving = () =>
      document
        .getAnimations()
        .filter(
          (a) =>
            (a.playState === 'running' || a.pending) && a.effect?.getComputedTiming().iterations !== Infinity,
        );
    const overlays = () => (window as unknown as { __overlaysMoving?: number }).__overlaysMoving ?? 0;
    for (;;) {
      await frame();
      await frame();
      const running = moving();
      if (running.length === 0 && overlays() === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/** axe-core on what is shown once it has settled; serious and critical findings fail, with where they are. */
export async function expectAccessible(page: Page, where: string) {
  // a fading slide or a sliding sheet is judged half-drawn
  await settled(page);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect(bad, `accessibility of ${where}`).toEqual([]);
}

/** The Ionic page currently shown (Ionic keeps left pages hidden in the DOM). */
export function visiblePage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export type Profile = Record<string, unknown> & { id: number; token: string; email: string };

let accounts = 0;

/** An e-mail no other test uses, also across workers. */
export function uniqueEmail(tag: string): string {
  return `${tag}-${process.pid}-${Date.now()}-${accounts++}@exemplo.com.br`;
}

/** A new account made through the backend, as registration makes it. */
export async function signUp(
  request: APIRequestContext,
  fields: { nome?: string; email?: string; telefone?: string; senha?: string } = {},
): Promise<Profile> {
  const reply = await request.post('/fenra/app-data/user/save', {
    data: {
      userProfile: {
        nome: 'Ana Souza',
        email: uniqueEmail('conta'),
        telefone: '(11)98765-4321',
        senha: 'segredo1',
        ...fields,
      },
    },
  });
  const body = (await reply.json()) as { status: string; msg: Profile };
  expect(body.status).toBe('OK');
  expect(body.msg.token).toBeTruthy();
  return body.msg;
}

/** Puts the profile into the device store as a sign-in leaves it (from a screen that does not restore it). */
export async function storeProfile(page: Page, profile: Record<string, unknown>): Promise<void> {
  await page.goto('/app/terms');
  await page.evaluate((p) => {
    const e = Date.now() + 86_400_000;
    localStorage.setItem('userVyx', JSON.stringify({ v: JSON.stringify({ ...p, isLogged: true }), e }));
  }, profile);
}

/** The text of the newest message the server's mail folder holds for `email`, waiting for it to be written. */
export async function mailTo(dataDir: string, email: string): Promise<string> {
  const dir = path.join(dataDir, 'mail');
  let text = '';
  await expect
    .poll(async () => {
      const names = (await readdir(dir).catch(() => [] as string[]))
        .filter((n) => n.endsWith('.json'))
        .sort();
      for (const name of names) {
        const mail = JSON.parse(await readFile(path.join(dir, name), 'utf8')) as { to: string; text: string };
        if (mail.to === email) text = mail.text;
      }
      return text;
    })
    .not.toBe('');
  return text;
}

/** Near the centre of São Paulo. */
export const SAO_PAULO = { latitude: -23.55, longitude: -46.63 };

/**
 * The owner signed in on this browser: the app registered with the relay at its start, and the
 * sign-in sent that registration id, as the login form does.
 */
export async function signedInHere(page: Page, request: APIRequestContext): Promise<Profile> {
  const account = await signUp(request, { nome: 'Lia Prado', email: uniqueEmail('push'), senha: 'segredo1' });
  await page.goto('/app/terms');
  const handle = await page.waitForFunction(() => localStorage.getItem('registrationIdVyx'));
  const stored = JSON.parse((await handle.jsonValue()) as string) as { v: string };
  const registrationId = JSON.parse(stored.v) as string;
  expect(registrationId).toMatch(/^web:/);
  const login = await request.post('/fenra/app-data/user/login', {
    data: { userProfile: { email: account.email, password: 'segredo1', registrationId } },
  });
  const body = (await login.json()) as { status: string; msg: Profile };
  expect(body.status).toBe('OK');
  await storeProfile(page, body.msg);
  return body.msg;
}

export async function providerPost<T>(
  request: APIRequestContext,
  path: string,
  data: unknown,
  token?: string,
): Promise<T> {
  const reply = await request.post(`/fenra/provider-api/${path}`, {
    data: data as object,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  const body = (await reply.json()) as { status: string; msg: T };
  expect(body.status, JSON.stringify(body.msg)).toBe('OK');
  return body.msg;
}

/** A tow-truck request of the owner in São Paulo, with a vehicle registered for it. */
export async function towRequest(request: APIRequestContext, owner: Profile): Promise<void> {
  const headers = { Authorization: `Bearer ${owner.token}` };
  const added = await request.post('/fenra/app-data/vehicle/add', {
    headers,
    data: {
      userProfile: {
        ...owner,
        vehicle: { id: '', nome: 'Gol', ano: '2012', placa: 'ABC-1234', chassi: '', img: '' },
      },
    },
  });
  const vehicle = (await added.json()).msg as Record<string, unknown>;
  const services = (await (await request.get('/fenra/app-data/service/list')).json()).msg as {
    id: number;
    nome: string;
    url: string;
  }[];
  const place = { lat: SAO_PAULO.latitude, lng: SAO_PAULO.longitude, logradouro: 'Praça da Sé' };
  const reply = await request.post('/fenra/app-data/request/add', {
    headers,
    data: {
      userProfile: {
        ...owner,
        endereco: place,
        solicitacao: {
          id: '',
          servico: services.find((s) => s.url === 'guinchos'),
          endereco: place,
          raio: 10,
          status: 1,
          endereco_destino: { lat: -23.56, lng: -46.65, logradouro: 'Av. Paulista' },
          tipo_problema: 1,
          tipo_local: 1,
          forma_pagamento: 1,
          data_agendamento: new Date().toISOString(),
          veiculo: { ...vehicle, chassi: '', marca: { id: '', nome: '' } },
          descricao: 'Não liga.',
          propostas: [],
        },
      },
    },
  });
  expect((await reply.json()).status).toBe('OK');
}

/** A second browser context as the first one is set up: no network beyond loopback, tiles from a file. */
export async function secondContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 800 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  await context.route(
    (url) => url.protocol.startsWith('http') && !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) =>
      TILES.test(route.request().url())
        ? route.fulfill({ path: TILE_FILE, contentType: 'image/png' })
        : route.abort('internetdisconnected'),
  );
  return context;
}

export type Reply = { status: string; msg: unknown };

/** An owner's call with the profile (and `profile`'s members) and the session's token. */
export async function ownerPost(
  request: APIRequestContext,
  owner: Profile,
  endpoint: string,
  profile: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
): Promise<Reply> {
  const reply = await request.post('/fenra/app-data/' + endpoint, {
    headers: { Authorization: `Bearer ${owner.token}` },
    data: { userProfile: { ...owner, ...profile }, ...extra },
  });
  return (await reply.json()) as Reply;
}
