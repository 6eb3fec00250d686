import { buildApp } from './app.ts';
import { demoCredentialsLine } from './domain/provider-accounts.ts';
import { DEFAULT_DEMO_PROVIDER_PASSWORD, loadSettings, SettingsError } from './settings.ts';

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
    app.close().then(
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
