import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/src/**/*.test.ts', 'provider/src/**/*.test.ts', 'client/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          // reads the synced phone projects: npm run test:phone, after the sync
          exclude: [...configDefaults.exclude, 'scripts/phone-projects.test.ts'],
          pool: 'forks',
          // accounts hash passwords with scrypt at full cost; a busy machine needs more than 5 s
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'phone',
          environment: 'node',
          include: ['scripts/phone-projects.test.ts'],
        },
      },
    ],
  },
});
