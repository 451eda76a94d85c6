import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isTimeZone, serverTimeZone } from './domain/week';
import { prepareDataDir, warnOnConsole, type Warn } from './data-files';

/** A setting from the environment that cannot be used; its message names the variable. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  tokenSecret: Uint8Array;
  /** Whether the secret came from MANTELO_TOKEN_SECRET or was generated in the data folder. */
  tokenSecretSource: 'environment' | 'generated';
  tokenTtlSeconds: number;
  weeklyNormalTokens: number;
  weeklyVetoTokens: number;
  corsOrigins: string[];
  staticDir?: string;
  logLevel: string;
  /** How long a client may take to send a whole request, headers and body. */
  requestTimeoutSeconds: number;
  /** IANA name of the family's clock: weeks start and the emergency meal is chosen there. */
  timeZone: string;
  /**
   * Which proxies in front of the server are believed about the client's address
   * (X-Forwarded-For): false (none), true (any), a hop count, or addresses and CIDR ranges.
   */
  trustProxy: boolean | number | string[];
  /**
   * Lets recipe import fetch pages from loopback and private addresses (tests, a home
   * network's own recipe site); off, only public internet addresses are fetched.
   */
  importAllowPrivate?: boolean;
  /** Whether anyone may register a new family here, or only the families already in it. */
  signUp: 'open' | 'closed';
  /** Hours between scheduled backups of the SQLite database; 0 takes none. */
  backupEveryHours: number;
  /** Where scheduled backups are written. */
  backupDir: string;
  /** How many scheduled backups are kept, the newest. */
  backupKeep: number;
  /**
   * Host names the server answers to (421 to others), or '*'; unset, the address it listens
   * on, localhost and the loopback addresses (and the machine's own, listening on all).
   */
  allowedHosts?: readonly string[] | '*';
  /** Hub sockets one session token may hold open at once. */
  maxSocketsPerSession: number;
  /**
   * Open connections (HTTP and hub) one client address may hold; 0 for no limit; unset, a
   * family's worth (128), or a quarter of the process's file limit if that is less.
   */
  maxConnectionsPerAddress?: number;
  /** New families one address may register per hour. */
  maxFamiliesPerAddressHour: number;
}

type Env = Record<string, string | undefined>;

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const SECRET_FILE = 'token-secret';
const MIN_SECRET_LENGTH = 32;

const DAY_SECONDS = 24 * 60 * 60;

/** Reads the settings from the environment; every value has a safe default. */
export async function loadSettings(
  env: Env = process.env,
  warn: Warn = warnOnConsole,
): Promise<Settings> {
  const dataDir = path.resolve(env.MANTELO_DATA_DIR || path.join(serverRoot, 'data'));
  prepareDataDir(dataDir, warn);
  const fromEnv = env.MANTELO_TOKEN_SECRET || undefined;
  return {
    port: readInteger(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    tokenSecret: await loadTokenSecret(fromEnv, dataDir),
    tokenSecretSource: fromEnv === undefined ? 'generated' : 'environment',
    tokenTtlSeconds: readInteger(env, 'MANTELO_TOKEN_TTL_DAYS', 90, 1, 3650) * DAY_SECONDS,
    weeklyNormalTokens: readInteger(env, 'MANTELO_WEEKLY_NORMAL_TOKENS', 3, 0, 100),
    weeklyVetoTokens: readInteger(env, 'MANTELO_WEEKLY_VETO_TOKENS', 1, 0, 100),
    corsOrigins: (env.MANTELO_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    staticDir: path.resolve(env.MANTELO_STATIC_DIR || path.join(serverRoot, '..', 'app', 'dist')),
    logLevel: env.MANTELO_LOG_LEVEL || 'info',
    requestTimeoutSeconds: readInteger(env, 'MANTELO_REQUEST_TIMEOUT_SECONDS', 30, 1, 600),
    timeZone: readTimeZone(env),
    trustProxy: readTrustProxy(env.MANTELO_TRUST_PROXY),
    importAllowPrivate: env.MANTELO_IMPORT_ALLOW_PRIVATE === '1',
    signUp: readChoice(env, 'MANTELO_SIGNUP', ['open', 'closed'] as const),
    backupEveryHours: readInteger(env, 'MANTELO_BACKUP_EVERY_HOURS', 24, 0, 24 * 365),
    backupDir: path.resolve(dataDir, env.MANTELO_BACKUP_DIR || 'backups'),
    backupKeep: readInteger(env, 'MANTELO_BACKUP_KEEP', 7, 1, 1000),
    allowedHosts: readAllowedHosts(env.MANTELO_ALLOWED_HOSTS),
    maxSocketsPerSession: readInteger(env, 'MANTELO_MAX_SOCKETS_PER_SESSION', 8, 1, 1000),
    maxConnectionsPerAddress: env.MANTELO_MAX_CONNECTIONS_PER_ADDRESS?.trim()
      ? readInteger(env, 'MANTELO_MAX_CONNECTIONS_PER_ADDRESS', 0, 0, 1_000_000)
      : undefined,
    maxFamiliesPerAddressHour: readInteger(
      env,
      'MANTELO_MAX_FAMILIES_PER_ADDRESS_HOUR',
      5,
      1,
      100_000,
    ),
  };
}

/** One of a few words, the first by default. */
function readChoice<const T extends string>(env: Env, name: string, choices: readonly T[]): T {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return choices[0]!;
  const found = choices.find((choice) => choice === raw);
  if (found === undefined) throw new SettingsError(`${name} must be one of: ${choices.join(', ')}`);
  return found;
}

/**
 * "true" trusts every proxy (only safe when nothing can reach the server but the proxy), a
 * number trusts that many hops, anything else is a comma-separated list of proxy addresses or
 * CIDR ranges ("loopback", "uniquelocal" and the like included).
 */
export function readTrustProxy(raw: string | undefined): boolean | number | string[] {
  const value = raw?.trim() ?? '';
  if (value === '' || /^(false|0|no)$/i.test(value)) return false;
  if (/^(true|yes)$/i.test(value)) return true;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) throw new SettingsError('MANTELO_TRUST_PROXY must be at most 10 hops');
    return hops;
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const invalid = entries.find((entry) => !/^[0-9A-Za-z.:/]+$/.test(entry));
  if (invalid !== undefined) {
    throw new SettingsError(
      `MANTELO_TRUST_PROXY has an entry that is no address or range: ${invalid}`,
    );
  }
  return entries;
}

/** "*", or a comma-separated list of host names and addresses (no ports). */
function readAllowedHosts(raw: string | undefined): readonly string[] | '*' | undefined {
  const value = raw?.trim() ?? '';
  if (value === '') return undefined;
  if (value === '*') return '*';
  const entries = value
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
  const invalid = entries.find((entry) => !/^(\[[0-9a-f:.]+\]|[0-9a-z.:-]+)$/.test(entry));
  if (invalid !== undefined) {
    throw new SettingsError(`MANTELO_ALLOWED_HOSTS has an entry that is no host name: ${invalid}`);
  }
  return entries;
}

function readInteger(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be an integer between ${min} and ${max}`);
  }
  return value;
}

function readTimeZone(env: Env): string {
  const name = env.MANTELO_TIME_ZONE?.trim();
  if (!name) return serverTimeZone();
  if (!isTimeZone(name)) {
    throw new Error(`MANTELO_TIME_ZONE must be an IANA time zone name such as Europe/Madrid`);
  }
  return name;
}

/**
 * The signing secret is never built in: it comes from the environment or is generated once
 * and kept in the data folder, readable only by the server's user, so tokens survive restarts.
 */
async function loadTokenSecret(fromEnv: string | undefined, dataDir: string): Promise<Uint8Array> {
  if (fromEnv) {
    if (fromEnv.length < MIN_SECRET_LENGTH) {
      throw new SettingsError(
        `MANTELO_TOKEN_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`,
      );
    }
    return new TextEncoder().encode(fromEnv);
  }
  const file = path.join(dataDir, SECRET_FILE);
  try {
    await writeFile(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another start created it first, or it was there already: both are fine, read it.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stored = (await readFile(file, 'utf8')).trim();
  if (!/^[0-9a-f]{64}$/.test(stored))
    throw new SettingsError(`${file} does not hold a valid secret`);
  return Buffer.from(stored, 'hex');
}
