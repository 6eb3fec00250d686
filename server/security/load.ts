// Sign-ins under load: how many a second, and what a picture and a cheap call take meanwhile.
import { call, dataFolder, freshDatabase, startServer } from './process.ts';

/**
 * Sign-in loops and one probe loop run side by side against a freshly started server until a
 * shared deadline, each collecting its own timings, which are reduced to percentiles at the end.
 * Sign-in times cover accepted logins only; refusals for a full queue are just counted in busy.
 */
export interface LoadFigures {
  database: string;
  clients: number;
  seconds: number;
  loginsPerSecond: number;
  loginP50Ms: number;
  loginP99Ms: number;
  /** refused with "tente novamente" because the hashing queue was full */
  busy: number;
  pictureP50Ms: number;
  pictureP99Ms: number;
  cheapCallP99Ms: number;
}

/**
 * Picks a measured value without interpolating: of 10 values, p 50 takes index 5 and p 99 index 9,
 * the largest. The copy keeps the caller's array in order, and no values gives NaN, which JSON
 * prints as null.
 */
const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** `clients` owners signing in over and over for `seconds`, while a picture and service/list are fetched in turn. */
export async function signInLoad(options: {
  clients: number;
  seconds: number;
  adminUrl?: string;
  env?: Record<string, string>;
}): Promise<LoadFigures> {
  const folder = dataFolder();
  const database = await freshDatabase(folder.dir, options.adminUrl);
  const server = await startServer(folder.dir, database.url, options.env);
  try {
    const senha = 'senha-de-carga-1';
    const owners = Array.from({ length: options.clients }, (_, i) => `carga${i}@exemplo.com.br`);
    // Accounts are created before the deadline is set, so their cost stays out of the figures.
    await Promise.all(
      owners.map(async (email, i) => {
        const r = await call(server.url, 'user/save', {
          userProfile: { nome: `Carga ${i}`, email, telefone: '11987654321', senha },
        });
        if (r.status !== 'OK') throw new Error(`user/save: ${JSON.stringify(r)}`);
      }),
    );
    const until = performance.now() + options.seconds * 1000;
    const logins: number[] = [];
    let busy = 0;
    const signIn = async (email: string) => {
      // The deadline is checked before each call, so a sign-in already begun may finish after it.
      while (performance.now() < until) {
        let reply: { status: string; msg: unknown } | undefined;
        const ms = await timed(async () => {
          reply = await call(server.url, 'user/login', { userProfile: { email, password: senha } });
        });
        // Any reply other than "OK" or the busy text throws and fails the whole measurement.
        if (reply?.status === 'OK') logins.push(ms);
        else if (typeof reply?.msg === 'string' && reply.msg.includes('tente novamente')) busy += 1;
        else throw new Error(`user/login: ${JSON.stringify(reply)}`);
      }
    };
    const pictures: number[] = [];
    const cheap: number[] = [];
    // One request at a time, picture then list, with the body read inside the timing. A run of
    // half a second or less would collect no samples.
    const watch = async () => {
      // let the sign-ins fill the queue first
      await new Promise((r) => setTimeout(r, 500));
      while (performance.now() < until) {
        pictures.push(await timed(async () => (await fetch(`${server.url}${folder.picture}`)).arrayBuffer()));
        cheap.push(
          await timed(async () => (await fetch(`${server.url}/fenra/app-data/service/list`)).json()),
        );
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const start = performance.now();
    await Promise.all([...owners.map(signIn), watch()]);
    // Uses the real duration, including calls that ran past the deadline: 1234 logins in 10.3 s
    // give 119.8 a second.
    const elapsed = (performance.now() - start) / 1000;
    return {
      database: database.kind,
      clients: options.clients,
      seconds: options.seconds,
      loginsPerSecond: Math.round((logins.length / elapsed) * 10) / 10,
      loginP50Ms: Math.round(percentile(logins, 50)),
      loginP99Ms: Math.round(percentile(logins, 99)),
      busy,
      pictureP50Ms: Math.round(percentile(pictures, 50) * 10) / 10,
      pictureP99Ms: Math.round(percentile(pictures, 99) * 10) / 10,
      cheapCallP99Ms: Math.round(percentile(cheap, 99) * 10) / 10,
    };
  } finally {
    // The server stops before its database is dropped and its folder removed.
    await server.stop();
    await database.drop();
    folder.remove();
  }
}
