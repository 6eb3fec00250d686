// npm run test:size: builds the app into a scratch folder and fails when the entry chunk, or what the
// first screens fetch, weighs more (gzip bytes) than its budget. Sizes, not times: stable across machines.
// npm run build:report: the same build with a treemap of every chunk's modules (REPORT_FILE).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { repoRoot } from '../server/src/settings.ts';
import { REPORT_FILE } from '../vite.config.ts';

/**
 * gzip bytes. Raise one only with a reason in the commit; lower them as the app gets lighter. The aim
 * for both first screens is 150 kB: they keep it since the side menu loads with the first screen that
 * shows the bar, each icon travels with its screens and the phone adapters load only inside the phone
 * wrapper.
 */
export const BUDGETS = {
  entry: 105_000,
  screens: { intro: 115_000, 'sign-in': 147_300 } as Record<string, number>,
};

/** The screens measured, by their page module (as the build's manifest names it). */
export const SCREENS: Record<string, string> = {
  intro: 'src/core/SlideIniPage.vue',
  'sign-in': 'src/account/SignInPage.vue',
};

export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

/** The files a chunk needs before it runs: itself, its static imports and their styles. */
export function closure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk) throw new Error(`${key} is not in the build`);
  if (into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const imported of chunk.imports ?? []) closure(manifest, imported, into);
  return into;
}

export interface Weights {
  entry: number;
  screens: Record<string, { files: number; gzip: number }>;
}

/** gzip weight of the entry chunk and of each screen's first load, read from a built folder. */
export function weigh(dist: string, screens = SCREENS): Weights {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const gzip = (file: string) => gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;
  const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry);
  if (!entryKey) throw new Error('the build has no entry chunk');
  const atStart = closure(manifest, entryKey);
  const result: Weights = { entry: gzip(manifest[entryKey]!.file), screens: {} };
  for (const [name, page] of Object.entries(screens)) {
    const files = closure(manifest, page, new Set(atStart));
    result.screens[name] = { files: files.size, gzip: [...files].reduce((sum, f) => sum + gzip(f), 0) };
  }
  return result;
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

async function main(report: boolean) {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'size-budget-'));
  if (report) process.env.BUNDLE_REPORT = '1';
  try {
    await build({
      root: path.join(repoRoot, 'app'),
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    if (report) console.log(`bundle report: ${REPORT_FILE}`);
    const weights = weigh(outDir);
    console.log(`entry chunk ${weights.entry} B gzip (budget ${BUDGETS.entry})`);
    for (const [name, w] of Object.entries(weights.screens))
      console.log(`${name} screen: ${w.files} files, ${w.gzip} B gzip (budget ${BUDGETS.screens[name]})`);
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
