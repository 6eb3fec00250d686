// npm run dev: the server on PORT (default 8100, restarts on change) and Vite with hot reload on
// VITE_PORT (default 5173), which proxies /fenra to that same PORT. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const say = (text) => process.stdout.write(`[dev] ${text}\n`);

const envFile = path.join(root, '.env');
if (fs.existsSync(envFile)) {
  process.loadEnvFile(envFile);
  say('settings read from .env');
}
process.env.PORT ||= '8100';
if (!/^[1-9]\d*$/.test(process.env.PORT) || Number(process.env.PORT) > 65535) {
  process.stderr.write(
    `PORT must be a port number for npm run dev (Vite proxies to it), got "${process.env.PORT}"\n`,
  );
  process.exit(2);
}
say(`backend on port ${process.env.PORT}; Vite proxies /fenra to it`);

const node = (args) => spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env });
const children = [
  node([path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'watch', 'server/src/main.ts']),
  node([path.join(root, 'node_modules/vite/bin/vite.js')]),
];
const running = new Set(children);
let stopping = false;
let exitCode = 0;

const signalRunning = () => {
  for (const child of running) child.kill('SIGTERM');
};

// A Ctrl-C in the terminal reaches the children as well: signalling them again would make tsx's
// watcher force-kill the server. Those still running after a moment (a signal sent to this process
// alone) are stopped then.
const stop = () => {
  if (stopping) return;
  stopping = true;
  setTimeout(signalRunning, 1500).unref();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

for (const child of children) {
  child.on('exit', (code) => {
    running.delete(child);
    if (!stopping) {
      // one of them ended by itself: the other goes too, and its code tells what happened
      stopping = true;
      exitCode = code ?? 1;
      signalRunning();
    }
    if (running.size === 0) process.exit(exitCode);
  });
}
