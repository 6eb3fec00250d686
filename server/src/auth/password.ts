import crypto from 'node:crypto';
import os from 'node:os';
import { Piscina } from 'piscina';
import { ApiError } from '../domain/errors.ts';

/** Told when more sign-ins wait for a hash than the queue holds; the app shows it as a refusal. */
export const HASHING_BUSY = 'Muitas pessoas entrando agora. Por favor, tente novamente em instantes.';
/** The status of that refusal: the sign-in screen shows every status but "OK" and "erro". */
const BUSY_STATUS = 'falha';

export interface HashingOptions {
  /** Threads that hash; unset: half the processors, at least one. */
  threads?: number;
  /** Checks that may wait for a thread; more are refused at once. */
  queue?: number;
}

// Hashes run in threads of their own, not in libuv's pool: there they would hold up the file
// reads of the static app and every other callback waiting for that pool.
let options: Required<HashingOptions> = { threads: 0, queue: 64 };
let pool: Piscina | undefined;

const defaultThreads = () => Math.max(1, Math.floor(os.availableParallelism() / 2));

/** Sets the pool's size and queue (from the settings); a running pool with other ones is replaced. */
export function configureHashing(next: HashingOptions): void {
  const wanted = { threads: next.threads ?? defaultThreads(), queue: next.queue ?? 64 };
  if (pool && wanted.threads === options.threads && wanted.queue === options.queue) return;
  void pool?.destroy();
  pool = undefined;
  options = wanted;
}

function hashPool(): Piscina {
  if (options.threads === 0) configureHashing({});
  pool ??= new Piscina({
    filename: new URL('./hash-worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: options.threads,
    // idle threads end, so that a quiet server holds no scrypt memory
    idleTimeout: 30_000,
  });
  return pool;
}

// Our own first-come-first-served line in front of the threads: the pool's own queue served
// a burst of sign-ins unevenly (a few waited many times the median).
let running = 0;
const waiting: (() => void)[] = [];

async function turn(): Promise<void> {
  if (running < options.threads) {
    running += 1;
    return;
  }
  if (waiting.length >= options.queue) throw new ApiError(HASHING_BUSY, BUSY_STATUS);
  await new Promise<void>((resolve) => waiting.push(resolve));
}

function done(): void {
  const next = waiting.shift();
  if (next) next();
  else running -= 1;
}

async function scrypt(
  password: string,
  salt: Buffer,
  keyBytes: number,
  params: { N: number; r: number; p: number; maxmem: number },
): Promise<Buffer> {
  const threads = hashPool();
  await turn();
  try {
    const key: Uint8Array = await threads.run({ password, salt, keyBytes, ...params });
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  } finally {
    done();
  }
}

// OWASP's minimum for scrypt. The parameters are kept in each hash, so raising them
// later leaves older hashes verifiable.
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1, saltBytes: 16, keyBytes: 32 } as const;

const maxmem = (N: number, r: number) => 128 * N * r * 2;

/** "scrypt$N=131072,r=8,p=1$<salt base64>$<key base64>" */
export async function hashPassword(password: string): Promise<string> {
  const { N, r, p, saltBytes, keyBytes } = SCRYPT;
  const salt = crypto.randomBytes(saltBytes);
  const key = await scrypt(password.normalize('NFC'), salt, keyBytes, { N, r, p, maxmem: maxmem(N, r) });
  return `scrypt$N=${N},r=${r},p=${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export interface HashParams {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

export function parseHash(stored: string): HashParams | undefined {
  const m = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored);
  if (!m) return undefined;
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (N < 2 || (N & (N - 1)) !== 0 || N > 2 ** 20 || r < 1 || r > 32 || p < 1 || p > 16) return undefined;
  return { N, r, p, salt: Buffer.from(m[4], 'base64'), key: Buffer.from(m[5], 'base64') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parseHash(stored);
  if (!h || h.key.length < 16) return false;
  const key = await scrypt(password.normalize('NFC'), h.salt, h.key.length, {
    N: h.N,
    r: h.r,
    p: h.p,
    maxmem: maxmem(h.N, h.r),
  });
  return crypto.timingSafeEqual(key, h.key);
}

let dummy: Promise<string> | undefined;

/** Costs what a real check costs, so an unknown e-mail answers as slowly as a wrong password. */
export async function dummyVerify(password: string): Promise<false> {
  dummy ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummy);
  return false;
}
