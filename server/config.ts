// A catalogue of settings: every variable the server reads, checked and defaulted in one place.
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A setting the user has to fix; main.ts prints the message without a stack. */
export class SetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SetupError';
  }
}

export interface OAuthProviderSettings {
  clientId: string;
  clientSecret: string;
  /** Issuer URL of the provider; tests point it at a local OpenID provider. */
  issuer: string;
}

export interface Config {
  port: number;
  host: string;
  /** Empty: run the embedded PostgreSQL under `dataDir/pg`. */
  databaseUrl: string;
  /** The address users reach the app at; join and sign-in links are built on it. */
  publicUrl: string;
  /** The public anonymous key: identifies the app, authorizes nothing by itself. */
  anonKey: string;
  /** Empty: mail goes to the development outbox. */
  smtpUrl: string;
  vapid: { publicKey: string; privateKey: string; subject: string };
  oauth: { google: OAuthProviderSettings; apple: OAuthProviderSettings };
  /** Folder for what the server keeps between runs (database, generated keys). */
  dataDir: string;
  /**
   * Which proxies in front of the server to believe about the client's
   * address: false (the TCP peer is the client), or the proxies' addresses
   * and ranges. Fastify's `trustProxy` takes it as is.
   */
  trustProxy: TrustProxy;
  /** CLOUD=off: the served app is the device-only board (no backend written into its page). */
  cloud: boolean;
  /** PUSH_HOSTS: the web-push services the server sends to (and names under them); empty: the browsers'. */
  pushHosts: string[];
  /** FEED_UNAUTHENTICATED_PER_ADDRESS: feed sockets one address may hold before they sign in. */
  feedUnauthenticatedPerAddress: number;
  /** PHOTO_MEMORY_MB: photo bytes all reads together may hold at once (0: no cap). */
  photoBytesInFlight: number;
  /** PHOTO_QUEUE_MB: photo bytes of reads that may wait their turn; past them 503. */
  photoBytesQueued: number;
  /** EMBEDDED_PG_PORT; null: the port kept for the data folder (a free one at first). */
  embeddedPgPort: number | null;
  /** How long a request may wait on the database before it is answered 503 (see createPool). */
  dbTimeouts: DbTimeouts;
  /** WEB_CONCURRENCY: server processes sharing the port (1: this process alone). */
  processes: number;
  /** TEAM_SIZE_CAP: the most members one team may hold; a join past it is refused. */
  teamSizeCap: number;
  /** HISTORY_RETENTION_DAYS: how long the team's history keeps a review (default a year). */
  historyRetentionDays: number;
}

export interface DbTimeouts {
  /** For a connection: a free one from the pool, or a new one (DB_CONNECT_TIMEOUT_MS). */
  connectMs: number;
  /** For one statement's answer (DB_STATEMENT_TIMEOUT_MS). */
  statementMs: number;
}

export type TrustProxy = false | string[];

export type Env = Record<string, string | undefined>;

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 8787;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SetupError(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return port;
}

function readMs(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const ms = Number(raw);
  if (!Number.isInteger(ms) || ms < 1)
    throw new SetupError(`${name} must be a whole number of milliseconds, got "${raw}"`);
  return ms;
}

function readEmbeddedPort(raw: string | undefined): number | null {
  if (raw === undefined || raw.trim() === '') return null;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new SetupError(`EMBEDDED_PG_PORT must be a whole number from 1 to 65535, got "${raw}"`);
  }
  return port;
}

function readUrl(name: string, raw: string | undefined, fallback: string): string {
  const value = raw?.trim() || fallback;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new SetupError(`${name} must be an http:// or https:// address, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

function readKept(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
}

/**
 * Reads a secret kept under the data folder, making it on first use. The file
 * is private to the server's user (0600) because whoever reads it can act as
 * the app. It appears whole and only once: written aside, then linked into
 * place, which fails when another process was first; then the winner's is
 * used, so two first starts never end up with two different secrets.
 */
export function keptSecret(dataDir: string, name: string, make: () => string): string {
  const file = join(dataDir, name);
  const kept = readKept(file);
  if (kept) return kept;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const value = make();
  const draft = `${file}.${process.pid}-${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, `${value}\n`, { mode: 0o600, flag: 'wx' });
  try {
    try {
      linkSync(draft, file);
      return value;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const winner = readKept(file);
    if (winner) return winner;
    // An empty file (an older crash mid-write) holds no secret yet: ours replaces it.
    renameSync(draft, file);
    chmodSync(file, 0o600);
    return value;
  } finally {
    rmSync(draft, { force: true });
  }
}

// Names proxy-addr knows for the private ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d{1,3}$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: empty or "false" ignores X-Forwarded-For. Otherwise the
 * addresses or ranges of the proxies in front of the server: the client is
 * the right-most address in the header that is not one of them, and only a
 * request whose TCP peer is one of them is read that way. A hop count or
 * "true" is refused: neither checks who is sending the header, so a client
 * talking to the server directly could name any address it likes.
 */
export function readTrustProxy(raw: string | undefined): TrustProxy {
  const value = raw?.trim() ?? '';
  if (value === '' || value === 'false') return false;
  const list = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!list.length || list.some((entry) => !isAddressOrRange(entry))) {
    throw new SetupError(
      `TRUST_PROXY must list the addresses of the proxies in front of the server (for example 10.0.0.0/8,loopback); got "${raw}"`,
    );
  }
  return list;
}

function provider(env: Env, prefix: string, issuer: string): OAuthProviderSettings {
  return {
    clientId: env[`${prefix}_CLIENT_ID`] ?? '',
    clientSecret: env[`${prefix}_CLIENT_SECRET`] ?? '',
    issuer: env[`${prefix}_ISSUER`] || issuer,
  };
}

function readSwitch(name: string, raw: string | undefined): boolean {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '' || v === 'on' || v === 'true' || v === '1') return true;
  if (v === 'off' || v === 'false' || v === '0') return false;
  throw new SetupError(`${name} must be on or off, got "${raw}"`);
}

const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;

function readHosts(name: string, raw: string | undefined): string[] {
  const list = (raw ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  for (const host of list) {
    if (!HOST_NAME.test(host) || isIP(host)) {
      throw new SetupError(`${name} holds "${host}", which is not a host name such as fcm.googleapis.com`);
    }
  }
  return list;
}

export function readWhole(name: string, raw: string | undefined, fallback: number, min = 1): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new SetupError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  return n;
}

/** Most processes started by default: past that the database, not the HTTP layer, is what waits. */
export const DEFAULT_MAX_PROCESSES = 8;

export function readProcesses(raw: string | undefined, cores: number): number {
  const n = readWhole('WEB_CONCURRENCY', raw, Math.max(1, Math.min(cores, DEFAULT_MAX_PROCESSES)));
  if (n > 64) throw new SetupError(`WEB_CONCURRENCY must be at most 64, got "${raw}"`);
  return n;
}

const MAX_RETENTION_DAYS = 36_500;

function readRetention(raw: string | undefined): number {
  const days = readWhole('HISTORY_RETENTION_DAYS', raw, 365, 1);
  if (days > MAX_RETENTION_DAYS)
    throw new SetupError(`HISTORY_RETENTION_DAYS must be at most ${MAX_RETENTION_DAYS} days, got "${raw}"`);
  return days;
}

export function loadConfig(env: Env = process.env): Config {
  const port = readPort(env.PORT);
  const host = env.HOST || '127.0.0.1';
  const rawData = env.DATA_DIR || '.data';
  const dataDir = isAbsolute(rawData) ? rawData : resolve(ROOT, rawData);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const publicUrl = readUrl('PUBLIC_URL', env.PUBLIC_URL, `http://${urlHost}:${port || 8787}`);
  const anonKey = env.ANON_KEY || keptSecret(dataDir, 'anon-key', () => randomBytes(32).toString('base64url'));
  return {
    port,
    host,
    databaseUrl: env.DATABASE_URL ?? '',
    publicUrl,
    anonKey,
    smtpUrl: env.SMTP_URL ?? '',
    vapid: {
      publicKey: env.VAPID_PUBLIC_KEY ?? '',
      privateKey: env.VAPID_PRIVATE_KEY ?? '',
      subject: env.VAPID_SUBJECT || publicUrl,
    },
    oauth: {
      google: provider(env, 'GOOGLE', 'https://accounts.google.com'),
      apple: provider(env, 'APPLE', 'https://appleid.apple.com'),
    },
    dataDir,
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    cloud: readSwitch('CLOUD', env.CLOUD),
    embeddedPgPort: readEmbeddedPort(env.EMBEDDED_PG_PORT),
    dbTimeouts: {
      connectMs: readMs('DB_CONNECT_TIMEOUT_MS', env.DB_CONNECT_TIMEOUT_MS, 5000),
      statementMs: readMs('DB_STATEMENT_TIMEOUT_MS', env.DB_STATEMENT_TIMEOUT_MS, 10_000),
    },
    pushHosts: readHosts('PUSH_HOSTS', env.PUSH_HOSTS),
    photoBytesInFlight: readWhole('PHOTO_MEMORY_MB', env.PHOTO_MEMORY_MB, 64, 0) * 1024 * 1024,
    photoBytesQueued: readWhole('PHOTO_QUEUE_MB', env.PHOTO_QUEUE_MB, 256, 0) * 1024 * 1024,
    feedUnauthenticatedPerAddress: readWhole(
      'FEED_UNAUTHENTICATED_PER_ADDRESS',
      env.FEED_UNAUTHENTICATED_PER_ADDRESS,
      32,
    ),
    processes: readProcesses(env.WEB_CONCURRENCY, availableParallelism()),
    teamSizeCap: readWhole('TEAM_SIZE_CAP', env.TEAM_SIZE_CAP, 50, 2),
    historyRetentionDays: readRetention(env.HISTORY_RETENTION_DAYS),
  };
}
