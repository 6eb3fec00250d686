import { defineConfig, type PluginOption } from 'vite';
import vue from '@vitejs/plugin-vue';
import { visualizer } from 'rollup-plugin-visualizer';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { jsonTables } from './protocol/vite-tables.ts';
import { contentPolicy } from './scripts/build/content-policy.ts';
import { CONTENT_POLICY_FILE } from './server/src/content-policy.ts';
import { contractData, contractTreeshake } from './scripts/build/contract-data.ts';
import { iconConstants } from './scripts/build/icons.ts';
import { ionicElements, ionicTreeshake } from './scripts/build/ionic-elements.ts';
import { precompress } from './scripts/build/precompress.ts';
import { preloadWith } from './scripts/build/preload.ts';
import { CONSOLE_DIR, providerConsole } from './provider/build.ts';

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

/** `vite build --mode phone` (npm run cap:sync): the phone wrapper's build, which has no installed shell. */
export const PHONE_MODE = 'phone';

const plugins = (mode: string): PluginOption[] => [
  vue(),
  jsonTables(fileURLToPath(new URL('./app/public', import.meta.url))),
  ionicElements(),
  iconConstants(),
  contractData(),
  maps.plugin,
  precompress(),
  // the installed app shell: the built files precached by a service worker, which the app
  // registers in a browser only (app/src/main.ts); backend replies always go to the network.
  // The phone build has none: the wrapper serves the files from the phone itself
  VitePWA({
    disable: mode === PHONE_MODE,
    injectRegister: false,
    registerType: 'autoUpdate',
    manifest: {
      name: 'Guincho Já',
      short_name: 'Guincho Já',
      lang: 'pt-BR',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#90cc01',
      background_color: '#ffffff',
      icons: [
        { src: '/img/icon.png', sizes: '1024x1024', type: 'image/png', purpose: 'any' },
        { src: '/img/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,json,woff2,webmanifest}'],
      globIgnores: [`${CONSOLE_DIR}/**`, CONTENT_POLICY_FILE, '**/*.{br,gz}'],
      // the app routes its own paths; the provider console and the backend are not the app's
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/fenra\//, new RegExp(`^/${CONSOLE_DIR}(/|$)`)],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      maximumFileSizeToCacheInBytes: 3_000_000,
    },
  }),
  providerConsole(),
  contentPolicy(),
  !!process.env.BUNDLE_REPORT &&
    visualizer({ filename: REPORT_FILE, gzipSize: true, brotliSize: true, template: 'treemap' }),
];

export default defineConfig(({ mode }) => ({
  root,
  plugins: plugins(mode),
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
}));
