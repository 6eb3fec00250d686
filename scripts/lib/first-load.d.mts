// Types of first-load.mjs.
import type { Browser } from '@playwright/test';

export interface Route {
  path: string;
  /** A text the screen shows once it is up. */
  shows?: string;
  signedIn?: boolean;
}
export interface Fetched {
  file: string;
  sent: number;
  raw: number;
  gzip: number;
}

export function chromiumPath(): string;
export function serveApp(dist: string): Promise<{ url: string; stop(): void }>;
export function firstLoad(browser: Browser, url: string, dist: string, route: Route): Promise<Fetched[]>;
