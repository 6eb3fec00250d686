// Writes what the build reaches beyond its own origin into the build, for the server's content
// security policy: the policy then follows the settings the app was built with, wherever it runs.
import type { Plugin } from 'vite';
import { buildOrigins, CONTENT_POLICY_FILE } from '../../server/src/content-policy.ts';

export function contentPolicy(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'content-policy',
    apply: 'build',
    configResolved(config) {
      // the APP_ settings as the app sees them: the environment and the .env files
      env = { ...process.env, ...config.env };
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: CONTENT_POLICY_FILE,
        source: `${JSON.stringify(buildOrigins(env), null, 2)}\n`,
      });
    },
  };
}
