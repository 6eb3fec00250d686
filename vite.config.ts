/*
 * Configures how Vite serves and builds the app. Environment variables choose the map modules to
 * preload, the ports and whether a bundle report is made. The object from preloadWith is used
 * twice, as a plugin and as the resolver of preload dependencies, so both must come from the same
 * call.
 */
import { defineConfig, type PluginOption } from 'vite';
import vue from '@vitejs/plugin-vue';
import { visualizer } from 'rollup-plugin-visualizer';
import { fileURLToPath } from 'node:url';
import { jsonTables } from './protocol/vite-tables.ts';
import { contentPolicy } from './scripts/build/content-policy.ts';
import { contractData, contractTreeshake } from './scripts/build/contract-data.ts';
import { iconConstants } from './scripts/build/icons.ts';
import { ionicElements, ionicTreeshake } from './scripts/build/ionic-elements.ts';
import { precompress } from './scripts/build/precompress.ts';
import { preloadWith } from './scripts/build/preload.ts';
import { providerConsole } from './provider/build.ts';

const root = fileURLToPath(new URL('./app', import.meta.url));
/** `npm run build:report` writes the bundle's treemap here, outside the repository's files. */
export const REPORT_FILE = fileURLToPath(
  new URL('./node_modules/.cache/bundle-report.html', import.meta.url),
);

// the home page fetches the maps adapter and its library at once, not after its own start
const maps = preloadWith({
  '/map/HomePage.vue': process.env.APP_MAPS_KEY
    ? [/\/platform\/maps\/google\.ts$/]
    : [/\/platform\/maps\/open\.ts$/, /\/leaflet\/dist\/leaflet-src\.js$/],
});

const plugins: PluginOption[] = [
  vue(),
  jsonTables(fileURLToPath(new URL('./app/public', import.meta.url))),
  ionicElements(),
  iconConstants(),
  contractData(),
  maps.plugin,
  precompress(),
  providerConsole(),
  contentPolicy(),
];
// Any non-empty value turns the report on, even 0.
if (process.env.BUNDLE_REPORT) {
  plugins.push(visualizer({ filename: REPORT_FILE, gzipSize: true, brotliSize: true, template: 'treemap' }));
}

/**
 * The relative outDir is resolved against root, so the build lands in app/dist. Variables starting
 * with APP_ are exposed to client code. An unset, zero or non-numeric port falls back to 5173 or
 * 8100, and strictPort makes a taken port an error instead of moving to the next.
 */
export default defineConfig({
  root,
  plugins,
  envPrefix: 'APP_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    modulePreload: { resolveDependencies: maps.resolveDependencies },
    rolldownOptions: { treeshake: { moduleSideEffects: [...ionicTreeshake, ...contractTreeshake] } },
  },
  server: {
    port: Number(process.env.VITE_PORT) || 5173,
    strictPort: true,
    // the backend npm run dev started, on its PORT
    proxy: { '/fenra': `http://127.0.0.1:${Number(process.env.PORT) || 8100}` },
  },
});
