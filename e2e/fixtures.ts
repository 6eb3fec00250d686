import { test as base, expect, type Page } from '@playwright/test';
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
