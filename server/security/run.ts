/**
 * npm run check:security: the two-owner matrix over every endpoint, the fuzz corpus of every
 * endpoint (fixed seed), the reset link, secrets in the logs and kill -9 rounds, on SQLite and,
 * when DATABASE_URL names a PostgreSQL server, on PostgreSQL too; then sign-ins under load with a
 * picture's latency meanwhile (figures, not pass or fail). Fails when a security figure is not 0.
 *
 *   DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres npm run check:security
 *   SECURITY_FUZZ=470 SECURITY_SEED=14 SECURITY_KILL_ROUNDS=5 SECURITY_LOAD=0 npm run check:security
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { abuseLines } from './abuse.ts';
import type { CheckFigures } from './check.ts';

/**
 * Runs check.ts in a child process once per database, reads the figures each child prints as JSON,
 * and merges them into one report. Building the report is also what judges it: each call of figure
 * returns the text for a line and, as a side effect, records a label in problems when the count is
 * not 0. The lines must therefore be complete before problems is tested at the end, where a
 * non-empty list turns into exit code 1.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const postgres = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined;

function half(databaseUrl: string | undefined, load: boolean): Promise<CheckFigures> {
  // A copy, so the changes below reach the child but not this process. The load runs only if the
  // caller asks for it and SECURITY_LOAD is not '0'.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SECURITY_LOAD: load && process.env.SECURITY_LOAD !== '0' ? '1' : '0',
  };
  // Without this the SQLite half would inherit the caller's PostgreSQL URL.
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/security/check.ts'],
      {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Output arrives in chunks that may end in the middle of a line, so it is gathered whole and
    // parsed only on exit.
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => {
      // The figures are the last line, so anything printed earlier is ignored. Trimming first
      // keeps a trailing newline from making that last line empty. A child ended by a signal has a
      // null code and is rejected like any other failure.
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code === 0) resolve(JSON.parse(line) as CheckFigures);
      else reject(new Error(`the ${databaseUrl ? 'PostgreSQL' : 'SQLite'} half failed (exit ${code})`));
    });
  });
}

const began = performance.now();
/**
 * The halves run in turn, so the second does not compete with the load measured in the first. If
 * one rejects, the script ends there without a report.
 */
const halves = [await half(undefined, true)];
if (postgres) halves.push(await half(postgres, false));

const sum = (f: (h: CheckFigures) => number) => halves.reduce((n, h) => n + f(h), 0);
const problems: string[] = [];
/**
 * For example, 2 bad of 400 gives "2 of 400 attempts" and records the label; 0 bad gives the text
 * alone. The total is only shown, never judged.
 */
const figure = (label: string, bad: number, of: number, unit: string) => {
  if (bad !== 0) problems.push(label);
  return `${bad} of ${of} ${unit}`;
};

/** Provider accounts against strangers: a lock-out from another address, registrations past the cap. */
function providerLines(): string[] {
  // Applies sum to the provider figures of each half. The cap further down is a limit rather than
  // a count, so it is taken from the first half instead of being added up.
  const of = (f: (p: CheckFigures['providers']) => number) => sum((h) => f(h.providers));
  return [
    `  providers locked out from their own address: ${figure(
      'provider lock-out',
      of((p) => p.lockout.locked),
      of((p) => p.lockout.providers),
      `providers after ${of((p) => p.lockout.wrongPasswords)} wrong passwords from another`,
    )}`,
    `  provider registrations beyond the cap: ${figure(
      'provider registration cap',
      of((p) => p.registrations.beyond),
      of((p) => p.registrations.sent),
      `sent from one address (cap ${halves[0].providers.registrations.cap} an hour)`,
    )}`,
  ];
}

const names = halves.map((h) => h.database).join(' + ');
/**
 * Evaluating this array fills problems. abuseLines is handed the same figure function, so its
 * counts can join the same list.
 */
const lines = [
  `Security check on ${names} (seed ${halves[0].fuzz.seed})`,
  `  cross-owner attempts leaked:        ${figure(
    'leaks',
    sum((h) => h.matrix.leaked),
    sum((h) => h.matrix.attempts),
    'attempts',
  )}`,
  `  cross-owner attempts that changed:  ${figure(
    'changes',
    sum((h) => h.matrix.changed),
    sum((h) => h.matrix.attempts),
    'attempts',
  )}`,
  `  extra members stored:               ${figure(
    'mass assignment',
    sum((h) => h.matrix.massAssignment.stored),
    sum((h) => h.matrix.massAssignment.attempts),
    'bodies with extra members',
  )}`,
  `  HTTP 5xx from fuzzed bodies:        ${figure(
    '5xx',
    sum((h) => h.fuzz.http5xx),
    sum((h) => h.fuzz.bodies),
    'bodies',
  )}`,
  `  replies without an envelope:        ${figure(
    'envelope',
    sum((h) => h.fuzz.notEnvelope),
    sum((h) => h.fuzz.bodies),
    'bodies',
  )}`,
  `  error lines logged by the fuzz:     ${figure(
    'error logs',
    sum((h) => h.fuzz.errorLogs),
    sum((h) => h.fuzz.bodies),
    'bodies',
  )}`,
  `  log lines holding a secret:         ${figure(
    'secrets',
    sum((h) => h.logs.withSecret),
    sum((h) => h.logs.lines),
    'lines',
  )}`,
  `  acknowledged writes lost:           ${figure(
    'durability',
    sum((h) => h.durability.lost),
    sum((h) => h.durability.acknowledged),
    `writes over ${sum((h) => h.durability.rounds)} kill -9 rounds`,
  )}`,
  ...providerLines(),
  ...abuseLines(halves, figure),
];
for (const h of halves) {
  const { tokenBits, minutes, reusable } = h.reset;
  // Judged per database, as these values cannot be summed. The bounds are inclusive: 256 bits and
  // 60 minutes pass, 61 minutes do not.
  if (tokenBits < 256 || minutes > 60 || reusable) problems.push(`reset link (${h.database})`);
  // Pads the label alone to 38 characters, the column where the values of the lines above begin.
  lines.push(
    `  reset link (${h.database}):`.padEnd(38) +
      `${reusable ? 'reusable' : 'single-use'}, ${minutes} min, ${tokenBits}-bit`,
  );
  // Examples are printed for diagnosis and do not by themselves make the run fail.
  for (const example of [...h.fuzz.examples, ...h.matrix.failures])
    lines.push(`    ${h.database}: ${example}`);
}
/**
 * Only the first half is ever asked for load figures; when there are none, both lines are left
 * out.
 */
const load = halves.find((h) => h.load)?.load;
if (load) {
  lines.push(
    `  sign-ins under load (${load.clients} clients, ${load.seconds} s, ${load.database}): ${load.loginsPerSecond} logins/s, ` +
      `login p50 ${load.loginP50Ms} ms, p99 ${load.loginP99Ms} ms, ${load.busy} told to try again`,
    `  meanwhile a picture: p50 ${load.pictureP50Ms} ms, p99 ${load.pictureP99Ms} ms; service/list p99 ${load.cheapCallP99Ms} ms`,
  );
}
lines.push(
  `  took ${Math.round((performance.now() - began) / 1000)} s (${halves
    .map(
      (h) =>
        `${h.database}: ${Object.entries(h.seconds)
          .map(([k, v]) => `${k} ${v}`)
          .join(', ')}`,
    )
    .join('; ')})`,
);
// Written before the verdict, so a failing run still shows its full report.
process.stdout.write(`${lines.join('\n')}\n`);
if (problems.length > 0) {
  process.stdout.write(`FAILED: ${problems.join(', ')}\n`);
  process.exit(1);
}
