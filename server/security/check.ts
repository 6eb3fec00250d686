// One database's half of `npm run check:security` (run.ts runs it once per database): prints its
// figures as one JSON line. The database is SQLite, or PostgreSQL when DATABASE_URL names one.
import { tokenHash } from '../src/auth/tokens.ts';
import { makeTestApp } from '../test/helpers.ts';
import { abuseChecks, type AbuseFigures } from './abuse.ts';
import { fuzzBodies } from './corpus.ts';
import { killRounds, type DurabilityFigures } from './durability.ts';
import { signInLoad, type LoadFigures } from './load.ts';
import { crossOwnerMatrix, type MatrixFigures } from './matrix.ts';
import { providerAccountChecks, type ProviderAccountFigures } from './providers.ts';
import { errorLines, send } from './send.ts';
import { makeWorld, readPaths, SAFE_ORDER } from './world.ts';

/**
 * Figures are gathered in phases, and the whole object is printed once they have all finished. The
 * matrix, reset, fuzz and log figures come from one in-process test app and its world, so their
 * order matters: the reset goes before the fuzz, and the log scan after both, to cover what they
 * logged. The kill and load phases start servers of their own.
 */
export interface CheckFigures {
  database: string;
  matrix: MatrixFigures;
  /** errorLogs: error lines logged while the corpus ran */
  fuzz: {
    bodies: number;
    seed: number;
    http5xx: number;
    notEnvelope: number;
    errorLogs: number;
    examples: string[];
  };
  /**
   * withSecret counts lines, so a line holding two secrets counts once.
   */
  logs: { lines: number; withSecret: number };
  reset: { tokenBits: number; minutes: number; reusable: boolean };
  durability: DurabilityFigures;
  providers: ProviderAccountFigures;
  abuse: AbuseFigures;
  /**
   * Left out of the printed JSON when SECURITY_LOAD is "0", because JSON.stringify drops undefined
   * members.
   */
  load?: LoadFigures;
  /** seconds of each phase */
  seconds: Record<string, number>;
}

const env = process.env;
const SEED = Number(env.SECURITY_SEED ?? 14);
const FUZZ_PER_ENDPOINT = Number(env.SECURITY_FUZZ ?? 470);
const FUZZ_PARALLEL = 16;
/** Most of their bodies cost a password hash: fewer of them keep the run short. */
const HASHING = new Set(['user/login', 'user/edit']);
/**
 * Any other DATABASE_URL leaves this undefined: the figures then say sqlite, and the kill and load
 * phases get no admin URL.
 */
const adminUrl = env.DATABASE_URL?.startsWith('postgres') ? env.DATABASE_URL : undefined;

async function main(): Promise<CheckFigures> {
  const seconds: Record<string, number> = {};
  let mark = performance.now();
  // Time since the previous lap, in seconds to one decimal: 1234 ms gives 1.2. Work between two
  // laps falls to the later one, so "matrix" includes starting the app and "fuzz" includes the
  // reset.
  const lap = (phase: string) => {
    const now = performance.now();
    seconds[phase] = Math.round((now - mark) / 100) / 10;
    mark = now;
  };
  const t = await makeTestApp({ captureLogs: true });
  try {
    const w = await makeWorld(t);
    const matrix = await crossOwnerMatrix(w);
    lap('matrix');

    // the reset link, before the fuzz changes anyone's password or ends a session
    const reset = await (async () => {
      await t.post('user/password', { userProfile: { email: w.b.user.email } });
      const mail = (await t.mails()).filter((m) => m.to === w.b.user.email).at(-1);
      const token = /token=([\w-]+)/.exec(mail?.text ?? '')?.[1] ?? '';
      // The table is searched by the token's hash. No matching row throws, which ends the run
      // without figures.
      const row = await t.app.deps.db
        .selectFrom('password_resets')
        .selectAll()
        .where('token_hash', '=', tokenHash(token))
        .executeTakeFirstOrThrow();
      const use = () =>
        t.app.inject({
          method: 'POST',
          url: '/fenra/reset',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            token,
            senha: 'senha-redefinida-1',
            confirmacao: 'senha-redefinida-1',
          }).toString(),
        });
      const first = await use();
      // Sent only after the first has been answered, with the same token and form, so success on
      // both means the token can be used again.
      const second = await use();
      // A token of 43 base64url characters decodes to 32 bytes, so 256 bits. Row times are in
      // milliseconds: a gap of 1,800,000 gives 30 minutes.
      return {
        tokenBits: Buffer.from(token, 'base64url').length * 8,
        minutes: (row.expires_at - row.created_at) / 60_000,
        reusable: first.payload.includes('Senha alterada') && second.payload.includes('Senha alterada'),
      };
    })();

    const fuzz = {
      bodies: 0,
      seed: SEED,
      http5xx: 0,
      notEnvelope: 0,
      errorLogs: 0,
      examples: [] as string[],
    };
    for (const [i, name] of SAFE_ORDER.entries()) {
      const count = HASHING.has(name) ? Math.min(FUZZ_PER_ENDPOINT, 120) : FUZZ_PER_ENDPOINT;
      // The endpoint's position is part of its seed: with SEED 14 the first gets 14000, the second
      // 14001. Reordering SAFE_ORDER therefore changes the corpora.
      const bodies = [...fuzzBodies(w.body(name, w.a) ?? {}, readPaths(name), SEED * 1000 + i, count)];
      // in parallel groups, as clients send them: sign-in bodies wait for the hashing threads
      for (let start = 0; start < bodies.length; start += FUZZ_PARALLEL) {
        const group = bodies.slice(start, start + FUZZ_PARALLEL);
        // The log is counted before and after each awaited group, and only the difference is
        // added.
        const before = errorLines(t.logs()).length;
        const replies = await Promise.all(group.map((body) => send(t, name, body, w.a.user.token)));
        fuzz.bodies += group.length;
        fuzz.errorLogs += errorLines(t.logs()).length - before;
        replies.forEach((reply, j) => {
          // A reply counts under one heading: a 500 without a status string is http5xx only.
          const bad =
            reply.http >= 500 ? 'http5xx' : typeof reply.status !== 'string' ? 'notEnvelope' : undefined;
          if (!bad) return;
          fuzz[bad] += 1;
          if (fuzz.examples.length < 5)
            fuzz.examples.push(
              `${name} ${JSON.stringify(group[j]).slice(0, 200)} -> ${reply.http} ${JSON.stringify(reply.msg).slice(0, 100)}`,
            );
        });
      }
    }

    lap('fuzz');
    const secrets = [
      w.a.user.token,
      w.b.user.token,
      w.a.user.senha,
      'cavalo-bateria-grampo',
      'senha-redefinida-1',
    ];
    const lines = t.logs().split('\n').filter(Boolean);
    const logs = {
      lines: lines.length,
      withSecret: lines.filter((l) => secrets.some((s) => l.includes(s))).length,
    };

    const providers = await providerAccountChecks();
    lap('providers');
    const abuse = await abuseChecks();
    lap('abuse');
    const durability = await killRounds({
      rounds: Number(env.SECURITY_KILL_ROUNDS ?? 5),
      writers: 8,
      killAfterMs: 600,
      adminUrl,
    });
    lap('durability');
    // Only the exact value "0" skips this phase; its lap is still recorded, close to zero.
    const load =
      env.SECURITY_LOAD === '0' ? undefined : await signInLoad({ clients: 50, seconds: 10, adminUrl });
    lap('load');
    return {
      database: adminUrl ? 'postgres' : 'sqlite',
      matrix,
      fuzz,
      logs,
      reset,
      durability,
      providers,
      abuse,
      load,
      seconds,
    };
  } finally {
    await t.close();
  }
}

main().then(
  (figures) => {
    process.stdout.write(`${JSON.stringify(figures)}\n`);
    // Exit code 0 means the run completed, not that the figures are good: lost messages or 5xx
    // replies still end here.
    process.exit(0);
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
