import { buildApp } from './app.ts';
import { demoCredentialsLine } from './domain/provider-accounts.ts';
import { gazetteer } from './geo/gazetteer.ts';
import { DEFAULT_SHUTDOWN_MS } from './plugins/operations.ts';
import { DEFAULT_DEMO_PROVIDER_PASSWORD, loadSettings, SettingsError } from './settings.ts';

/** After the app's first files have gone out. */
const GAZETTEER_WARM_UP_MS = 1000;

async function main() {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`Invalid setting: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }

  const app = await buildApp(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`listening on http://${host}:${port}/\n`);
  // a moment after the start: the first pages do not wait for it, the first place search finds it built
  setTimeout(() => gazetteer(), GAZETTEER_WARM_UP_MS).unref();
  if (settings.seedDemo) {
    const demo = await demoCredentialsLine(
      app.deps.db,
      settings.demoProviderPassword,
      DEFAULT_DEMO_PROVIDER_PASSWORD,
    );
    if (demo) process.stdout.write(`${demo}\n`);
  }

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    const timeout = settings.shutdownTimeoutMs ?? DEFAULT_SHUTDOWN_MS;
    // a close hook that never ends must not keep the process from exiting
    setTimeout(() => process.exit(1), timeout + 2000).unref();
    app.operations.drain(timeout).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The server could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
