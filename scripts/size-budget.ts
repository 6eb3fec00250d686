// npm run test:size: builds the app into a scratch folder, serves it, loads the first screens in
// Chromium and fails when the entry chunk, or what a screen's first load fetches, weighs more (gzip
// bytes) than its budget. Sizes, not times: stable across machines.
// npm run build:report: the same build with a treemap of every chunk's modules (REPORT_FILE).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath, firstLoad, serveApp, type Route } from './lib/first-load.mjs';
import { repoRoot } from '../server/src/settings.ts';

/**
 * gzip bytes. The first screens are held at their aim, 150 kB for every JS and CSS file a browser
 * fetches until the screen is up (the side menu loads with the first screen that shows the bar, each
 * icon travels with its screens, the phone adapters load only inside the phone wrapper); the entry
 * chunk has room to grow under the screens' aim. Raise one only with a reason in the commit.
 */
export const BUDGETS = {
  entry: 115_000,
  screens: { intro: 150_000, 'sign-in': 150_000 } as Record<string, number>,
};

/** The screens measured: where a first visit opens them, and a text each shows once it is up. */
export const SCREENS: Record<string, Route> = {
  // a first start: the routing screen leads on to the intro
  intro: { path: '/', shows: 'Ajuda perto de você' },
  'sign-in': { path: '/app/signin', shows: 'Quero me cadastrar' },
};

export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
}
export type Manifest = Record<string, ManifestChunk>;

export interface Weights {
  entry: number;
  screens: Record<string, { files: number; gzip: number }>;
}

/** gzip weight of the entry chunk, read from a built folder. */
export function entryWeight(dist: string): number {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  return gzipSync(fs.readFileSync(path.join(dist, entry.file)), { level: 9 }).length;
}

/** What Chromium fetches for each screen's first load of the build in `dist`. */
export async function weighScreens(dist: string, screens = SCREENS): Promise<Weights['screens']> {
  const server = await serveApp(dist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const result: Weights['screens'] = {};
    for (const [name, route] of Object.entries(screens)) {
      const files = await firstLoad(browser, server.url, dist, route);
      result[name] = { files: files.length, gzip: files.reduce((sum, f) => sum + f.gzip, 0) };
    }
    return result;
  } finally {
    await browser.close();
    server.stop();
  }
}

/** The budgets a build exceeds, as readable lines; empty when it keeps them all. */
export function overBudget(weights: Weights, budgets = BUDGETS): string[] {
  const over: string[] = [];
  if (weights.entry > budgets.entry) over.push(`entry chunk: ${weights.entry} B gzip > ${budgets.entry} B`);
  for (const [name, { gzip }] of Object.entries(weights.screens)) {
    const budget = budgets.screens[name];
    if (budget !== undefined && gzip > budget) over.push(`${name} screen: ${gzip} B gzip > ${budget} B`);
  }
  return over;
}

/** One line per weight, beside its budget. */
export function reportLines(weights: Weights, budgets = BUDGETS): string[] {
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const line = (what: string, bytes: number, budget: number | undefined) =>
    `${what.padEnd(20)} ${kB(bytes).padStart(9)} gzip   budget ${budget === undefined ? '-' : kB(budget)}`;
  return [
    line('entry chunk', weights.entry, budgets.entry),
    ...Object.entries(weights.screens).map(([name, w]) =>
      line(`${name} (${w.files} files)`, w.gzip, budgets.screens[name]),
    ),
  ];
}

async function main(report: boolean) {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'size-budget-'));
  if (report) process.env.BUNDLE_REPORT = '1';
  // as the vite command sets it before it reads the config: else Vue's plugin compiles the
  // development build of the templates (the config is only read below, for the same reason)
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: path.join(repoRoot, 'app'),
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    if (report) console.log(`bundle report: ${(await import('../vite.config.ts')).REPORT_FILE}`);
    const weights: Weights = { entry: entryWeight(outDir), screens: await weighScreens(outDir) };
    console.log('First load as Chromium fetches it (every JS and CSS file), gzip:');
    for (const line of reportLines(weights)) console.log(`  ${line}`);
    const over = overBudget(weights);
    if (over.length) {
      console.error(`Over budget:\n  ${over.join('\n  ')}\nSee what grew with npm run build:report.`);
      process.exitCode = 1;
    }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename))
  await main(process.argv.includes('--report'));
