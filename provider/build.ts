// The provider console is built by the app's own `vite build`, after it, into `<outDir>/parceiro/`:
// the backend then serves it beside the app without a setting of its own.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicElements, ionicTreeshake } from '../scripts/build/ionic-elements.ts';
import { precompress } from '../scripts/build/precompress.ts';

/** The path the backend serves the console under, and its folder in the app's build. */
export const CONSOLE_BASE = '/parceiro/';
export const CONSOLE_DIR = 'parceiro';

const root = fileURLToPath(new URL('.', import.meta.url));

/** Vite plugin of the app's build: builds the console once the app's bundle is written. */
export function providerConsole(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'provider-console',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      // after the app's own close steps (its compressed copies), so none of them sees half a console
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = path.resolve(config.root, config.build.outDir, CONSOLE_DIR);
        await build({
          configFile: false,
          root,
          base: CONSOLE_BASE,
          publicDir: false,
          envPrefix: 'APP_',
          logLevel: config.logLevel,
          mode: config.mode,
          plugins: [vue(), ionicElements(), precompress()],
          build: {
            outDir,
            emptyOutDir: true,
            manifest: config.build.manifest,
            rolldownOptions: { treeshake: { moduleSideEffects: ionicTreeshake } },
          },
        });
      },
    },
  };
}
