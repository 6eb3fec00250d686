import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { jsonTables } from './protocol/vite-tables.ts';

const root = fileURLToPath(new URL('./app', import.meta.url));

export default defineConfig({
  root,
  plugins: [vue(), jsonTables(fileURLToPath(new URL('./app/public', import.meta.url)))],
  envPrefix: 'APP_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5173,
    proxy: { '/fenra': 'http://127.0.0.1:8100' },
  },
});
