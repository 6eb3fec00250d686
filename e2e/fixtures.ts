import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { startServer, type TestServer } from './server';

// Each worker gets its own server on a fresh database; each test its own browser context.
export const test = base.extend<{ server: TestServer }, { workerServer: TestServer }>({
  workerServer: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ workerServer }, use) => use(workerServer),
  baseURL: async ({ workerServer }, use) => use(workerServer.url),
});

export { expect };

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
