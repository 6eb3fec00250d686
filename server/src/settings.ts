import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { GeocoderSettings } from './geo/geocoder.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type Database =
  | { kind: 'sqlite'; file: string }
  /** `pool`: connections this server keeps open (DATABASE_POOL; unset: 20) */
  | { kind: 'postgres'; url: string; pool?: number };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  port: number;
  host: string;
  database: Database;
  dataDir: string;
  appDist: string;
  /** Base address of the links sent by mail; unset means the server's own address. */
  publicUrl?: string;
  mailTransport: 'file' | string;
  mailFrom: string;
  logLevel: LogLevel;
  /** A request taking this long is logged as a warning (LOG_SLOW_MS; unset: 500). */
  logSlowMs?: number;
  seedDemo: boolean;
  /** The outside address service for streets and house numbers; unset: the gazetteer alone. */
  geocoder?: GeocoderSettings;
  /** Demo providers without a password of their own sign in to the provider API with this one. */
  demoProviderPassword?: string;
  /** Demo providers that answer requests; unset: off. */
  simulator?: SimulatorSettings;
  /** Registrations from one client address in an hour (REGISTRATIONS_PER_HOUR, 10). */
  registrationsPerHour?: number;
  /** Push registrations (browsers asking the relay for an id) from one address in a minute (PUSH_REGISTRATIONS_PER_MINUTE, 30). */
  pushRegistrationsPerMinute?: number;
  /** Threads that hash passwords (HASH_THREADS; unset: half the processors, at least one). */
  hashThreads?: number;
  /** Password checks that may wait for a thread; more are answered "tente novamente" (HASH_QUEUE, 64). */
  hashQueue?: number;
  /** A waiting request with no accepted proposal closes after this many minutes (REQUEST_EXPIRY_MINUTES, 1440). */
  requestExpiryMinutes?: number;
  /** request/notify waits this long after the request or its last notification; unset: a minute. */
  notifyIntervalMs?: number;
  /** Firebase service-account JSON file for phone notifications; unset: phones get none. */
  pushServiceAccountFile?: string;
  /** professional/list answers at most this many providers of each service (NEARBY_LIMIT, 100). */
  nearbyLimit?: number;
  /** Which hops in front of the server to believe for the client address (TRUST_PROXY; unset: none). */
  trustProxy?: TrustProxy;
  /** The bearer token that opens GET /fenra/metrics (METRICS_TOKEN); unset: no metrics route. */
  metricsToken?: string;
  /** After SIGTERM, in-flight work gets this long before the process exits (SHUTDOWN_TIMEOUT_MS, 10 000). */
  shutdownTimeoutMs?: number;
  /** request/add calls of one owner in a minute (REQUESTS_PER_MINUTE, 30). */
  requestsPerMinute?: number;
  /** Chat messages one owner may send in a minute (MESSAGES_PER_MINUTE, 30). */
  messagesPerMinute?: number;
  /** Chat messages in one provider's conversations, both ways, in a minute (PROVIDER_MESSAGES_PER_MINUTE, 300). */
  providerMessagesPerMinute?: number;
  /** Push streams open at once on one push id (PUSH_STREAMS_PER_ID, 3). */
  pushStreamsPerId?: number;
  /** Push streams open at once from one client address (PUSH_STREAMS_PER_ADDRESS, 50). */
  pushStreamsPerAddress?: number;
  /** A request's headers must have arrived within this time (HEADERS_TIMEOUT_MS, 10 000). */
  headersTimeoutMs?: number;
  /** A request, headers and body, must have arrived within this time (REQUEST_TIMEOUT_MS, 30 000). */
  requestTimeoutMs?: number;
}

/** As Fastify's `trustProxy` takes it: a hop count, or the addresses and ranges of the proxies. */
export type TrustProxy = number | string[];

export class SettingsError extends Error {}

export interface DelayRange {
  min: number;
  max: number;
}

export interface SimulatorSettings {
  /** after a request until a demo provider's proposal */
  proposalDelay: DelayRange;
  /** after an accepted proposal until the job is reported done */
  doneDelay: DelayRange;
  /** after an owner's first message to a demo provider until its answer */
  chatDelay: DelayRange;
}

/** Documented in the README; a setting so that no password is built in. */
export const DEFAULT_DEMO_PROVIDER_PASSWORD = 'demo1234';

/** "3000-60000" or a single "5000": milliseconds. */
function parseRange(name: string, value: string | undefined, fallback: DelayRange): DelayRange {
  if (value === undefined || value === '') return fallback;
  const m = /^\s*(\d{1,9})\s*(?:-\s*(\d{1,9})\s*)?$/.exec(value);
  const range = m ? { min: Number(m[1]), max: Number(m[2] ?? m[1]) } : undefined;
  if (!range || range.min > range.max) {
    throw new SettingsError(`${name} must be milliseconds as "min-max" (e.g. 3000-60000), got "${value}"`);
  }
  return range;
}

/** A whole number of milliseconds. */
function parseMs(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\s*\d{1,9}\s*$/.test(value)) throw new SettingsError(`${name} must be milliseconds, got "${value}"`);
  return Number(value);
}

function parseSimulator(env: NodeJS.ProcessEnv): SimulatorSettings | undefined {
  const on = parseBoolean('SIMULATOR', env.SIMULATOR, parseBoolean('SEED_DEMO', env.SEED_DEMO, true));
  if (!on) return undefined;
  return {
    proposalDelay: parseRange('SIMULATOR_DELAY_MS', env.SIMULATOR_DELAY_MS, { min: 3_000, max: 60_000 }),
    doneDelay: parseRange('SIMULATOR_DONE_MS', env.SIMULATOR_DONE_MS, { min: 60_000, max: 180_000 }),
    chatDelay: parseRange('SIMULATOR_CHAT_MS', env.SIMULATOR_CHAT_MS, { min: 2_000, max: 6_000 }),
  };
}

const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function fromRoot(p: string): string {
  return path.resolve(repoRoot, p);
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8100;
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new SettingsError(`PORT must be a number from 0 to 65535, got "${value}"`);
  }
  return Number(value);
}

function parseBoolean(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new SettingsError(`${name} must be true or false, got "${value}"`);
}

function parseDatabase(value: string | undefined, dataDir: string, pool: string | undefined): Database {
  if (value === undefined || value === '') return { kind: 'sqlite', file: path.join(dataDir, 'app.sqlite') };
  if (value.startsWith('sqlite:')) {
    const file = value.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
    if (file === '')
      throw new SettingsError('DATABASE_URL "sqlite:" needs a file path, e.g. sqlite:data/app.sqlite');
    return { kind: 'sqlite', file: fromRoot(file) };
  }
  if (/^postgres(ql)?:\/\//.test(value)) {
    try {
      new URL(value);
    } catch {
      throw new SettingsError('DATABASE_URL is not a valid postgres:// address');
    }
    const size = parseWhole('DATABASE_POOL', pool, 1, 1000);
    return size === undefined
      ? { kind: 'postgres', url: value }
      : { kind: 'postgres', url: value, pool: size };
  }
  throw new SettingsError('DATABASE_URL must start with sqlite: or postgres://');
}

function parseUrl(name: string, value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http:// or https:// address, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http:// or https:// address, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

function parseMailTransport(value: string | undefined): string {
  if (value === undefined || value === '' || value === 'file') return 'file';
  if (/^smtps?:\/\/[^/]/.test(value)) {
    try {
      new URL(value);
      return value;
    } catch {
      // reported below
    }
  }
  throw new SettingsError('MAIL_TRANSPORT must be "file" or an smtp:// / smtps:// address');
}

function parseGeocoder(env: NodeJS.ProcessEnv): GeocoderSettings | undefined {
  const url = parseUrl('GEOCODER_URL', env.GEOCODER_URL);
  if (!url) return undefined;
  const kind = env.GEOCODER_KIND || 'nominatim';
  if (kind !== 'nominatim' && kind !== 'photon')
    throw new SettingsError(`GEOCODER_KIND must be nominatim or photon, got "${kind}"`);
  const interval = env.GEOCODER_MIN_INTERVAL_MS || '1000';
  if (!/^\d+$/.test(interval)) throw new SettingsError('GEOCODER_MIN_INTERVAL_MS must be a whole number');
  const contact = env.GEOCODER_CONTACT || '';
  if (/[\r\n]/.test(contact)) throw new SettingsError('GEOCODER_CONTACT must be a single line');
  return {
    url,
    kind,
    userAgent: `guincho-app-server/0.1${contact ? ` (${contact})` : ''}`,
    minIntervalMs: Number(interval),
  };
}

function parseNearbyLimit(value: string | undefined): number {
  if (value === undefined || value === '') return 100;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 1000) {
    throw new SettingsError(`NEARBY_LIMIT must be a whole number from 1 to 1000, got "${value}"`);
  }
  return Number(value);
}

function parseWhole(name: string, value: string | undefined, min: number, max: number): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return Number(value);
}

const PROXY_ENTRY = /^(?:[0-9.]+|[0-9a-fA-F:.]+)(?:\/\d{1,3})?$/;

/** "2" (hops), "10.0.0.0/8,127.0.0.1" (proxies), "loopback" and the like (proxy-addr's names). */
function parseTrustProxy(value: string | undefined): TrustProxy | undefined {
  if (value === undefined || value.trim() === '' || /^(false|off|no|0)$/i.test(value.trim()))
    return undefined;
  const v = value.trim();
  if (/^\d+$/.test(v)) {
    if (Number(v) > 100) throw new SettingsError(`TRUST_PROXY hop count must be at most 100, got "${value}"`);
    return Number(v);
  }
  const entries = v.split(',').map((e) => e.trim());
  for (const e of entries) {
    if (!PROXY_ENTRY.test(e) && !['loopback', 'linklocal', 'uniquelocal'].includes(e))
      throw new SettingsError(
        `TRUST_PROXY must be a hop count or a comma-separated list of addresses/ranges, got "${value}"`,
      );
  }
  return entries;
}

function parseToken(name: string, value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^[\x21-\x7e]{16,512}$/.test(value))
    throw new SettingsError(`${name} must be 16 to 512 visible ASCII characters without spaces`);
  return value;
}

/** The data folder: made at start when missing, refused when something other than a folder is there. */
function parseDataDir(value: string | undefined): string {
  const dir = fromRoot(value || 'data');
  const found = fs.statSync(dir, { throwIfNoEntry: false });
  // the mail folder lives there: a file in its place would lose every mail, with the app saying sent
  if (found && !found.isDirectory())
    throw new SettingsError(`DATA_DIR must name a folder, but ${dir} is a file`);
  return dir;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = parseDataDir(env.DATA_DIR);
  const logLevel = (env.LOG_LEVEL || 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`);
  }
  const host = env.HOST || '127.0.0.1';
  const mailFrom = env.MAIL_FROM || 'Guincho App <nao-responda@localhost>';
  if (/[\r\n]/.test(mailFrom)) throw new SettingsError('MAIL_FROM must be a single line');
  return {
    port: parsePort(env.PORT),
    host,
    database: parseDatabase(env.DATABASE_URL, dataDir, env.DATABASE_POOL),
    dataDir,
    appDist: fromRoot(env.APP_DIST || 'app/dist'),
    publicUrl: parseUrl('PUBLIC_URL', env.PUBLIC_URL),
    mailTransport: parseMailTransport(env.MAIL_TRANSPORT),
    mailFrom,
    logLevel,
    logSlowMs: parseWhole('LOG_SLOW_MS', env.LOG_SLOW_MS, 0, 3_600_000),
    seedDemo: parseBoolean('SEED_DEMO', env.SEED_DEMO, true),
    geocoder: parseGeocoder(env),
    demoProviderPassword: env.DEMO_PROVIDER_PASSWORD ?? DEFAULT_DEMO_PROVIDER_PASSWORD,
    simulator: parseSimulator(env),
    registrationsPerHour: parseWhole('REGISTRATIONS_PER_HOUR', env.REGISTRATIONS_PER_HOUR, 1, 1_000_000),
    pushRegistrationsPerMinute: parseWhole(
      'PUSH_REGISTRATIONS_PER_MINUTE',
      env.PUSH_REGISTRATIONS_PER_MINUTE,
      1,
      1_000_000,
    ),
    hashThreads: parseWhole('HASH_THREADS', env.HASH_THREADS, 1, 256),
    hashQueue: parseWhole('HASH_QUEUE', env.HASH_QUEUE, 0, 100_000),
    notifyIntervalMs: parseMs('NOTIFY_INTERVAL_MS', env.NOTIFY_INTERVAL_MS, 60_000),
    pushServiceAccountFile: env.PUSH_SERVICE_ACCOUNT_FILE
      ? fromRoot(env.PUSH_SERVICE_ACCOUNT_FILE)
      : undefined,
    nearbyLimit: parseNearbyLimit(env.NEARBY_LIMIT),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    messagesPerMinute: parseWhole('MESSAGES_PER_MINUTE', env.MESSAGES_PER_MINUTE, 1, 1_000_000),
    providerMessagesPerMinute: parseWhole(
      'PROVIDER_MESSAGES_PER_MINUTE',
      env.PROVIDER_MESSAGES_PER_MINUTE,
      1,
      1_000_000,
    ),
    pushStreamsPerId: parseWhole('PUSH_STREAMS_PER_ID', env.PUSH_STREAMS_PER_ID, 1, 1000),
    pushStreamsPerAddress: parseWhole('PUSH_STREAMS_PER_ADDRESS', env.PUSH_STREAMS_PER_ADDRESS, 1, 100_000),
    headersTimeoutMs: parseWhole('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS, 100, 3_600_000),
    requestTimeoutMs: parseWhole('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 100, 3_600_000),
    metricsToken: parseToken('METRICS_TOKEN', env.METRICS_TOKEN),
    shutdownTimeoutMs: parseWhole('SHUTDOWN_TIMEOUT_MS', env.SHUTDOWN_TIMEOUT_MS, 0, 3_600_000),
    requestsPerMinute: parseWhole('REQUESTS_PER_MINUTE', env.REQUESTS_PER_MINUTE, 1, 1_000_000),
    requestExpiryMinutes: parseWhole('REQUEST_EXPIRY_MINUTES', env.REQUEST_EXPIRY_MINUTES, 1, 525_600),
  };
}
