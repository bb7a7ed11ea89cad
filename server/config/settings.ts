/**
 * Reads the installation's settings once at start: the variables of the environment (and
 * .env), checked, with defaults; the kept secrets of the data folder. A bad value is a
 * SettingsError that names the variable and says what is wanted. Values that may carry a
 * password (database, bus and mail addresses) and secrets are never put in a message.
 */
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import type { ServiceConfig } from '../../protocol/config.js';
import type { Settings } from './types.js';
import { readSources, SettingsError, type SettingsSource } from './env.js';
import { keptSecrets, SECRETS_FILE } from './secrets.js';
import { clientOverrides, clientSettings } from './client.js';
import { parseDays, parseShare } from './days.js';
import { parsePushKey, parsePushSettings } from './push.js';
import { settlingAddress, type SettlingAddress } from './address.js';

export { SettingsError };
export type SettingsOverrides = Partial<Record<string, string>>;

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';

/** Client settings set by variables, per settings object: they do not follow the listening address. */
const fixedClient = new WeakMap<Settings, Partial<ServiceConfig>>();

/**
 * Reads the settings. With useEnv, from .env and process.env (process.env wins), then
 * the overrides; without it, from the overrides only. Makes the kept secrets on first start.
 */
export async function loadSettings(overrides: SettingsOverrides, useEnv: boolean): Promise<Settings> {
  const source = readSources(overrides, useEnv);
  const port = parsePort(source.PORT);
  const host = source.HOST ?? DEFAULT_HOST;
  if (/[\s/]/.test(host)) throw new SettingsError(`HOST must be a host name or an address, not "${host}"`);
  const dataDir = dataDirOf(source);

  const explicitUrl = source.VELLICOR_PUBLIC_URL;
  const publicUrl = explicitUrl !== undefined ? parsePublicUrl(explicitUrl) : listenUrl(host, port);
  const overridden = clientOverrides(source);
  const given = new Set(Object.keys(source));
  const kept = keptSecrets(dataDir, given);
  const socketsPerAddress = parseCount(source, 'VELLICOR_MAX_SOCKETS_PER_ADDRESS', DEFAULT_SOCKETS_PER_ADDRESS);
  const mailFrom = source.VELLICOR_MAIL_FROM ?? `Vellicor <no-reply@${mailDomain(publicUrl)}>`;

  const settings: Settings = {
    port,
    host,
    dataDir,
    databaseUrl: secretUrl(source, 'VELLICOR_DATABASE_URL', ['postgres:', 'postgresql:']),
    busUrl: secretUrl(source, 'VELLICOR_BUS_URL', null),
    publicUrl,
    publicUrlExplicit: explicitUrl !== undefined,
    adminToken: source.VELLICOR_ADMIN_TOKEN ?? kept.adminToken!,
    smtpUrl: secretUrl(source, 'VELLICOR_SMTP_URL', ['smtp:', 'smtps:']),
    mailFrom,
    seed: parseSeed(source.VELLICOR_SEED),
    client: clientSettings(publicUrl, kept.client, overridden),
    allowedOrigins: parseOrigins(source.VELLICOR_ALLOWED_ORIGINS),
    tokenSigningKey: parseSigningKey(source.VELLICOR_TOKEN_SIGNING_KEY ?? kept.tokenSigningKey!),
    appDir: source.VELLICOR_APP_DIR !== undefined ? resolve(source.VELLICOR_APP_DIR) : undefined,
    trustProxy: parseTrustProxy(source.VELLICOR_TRUST_PROXY),
    socketAppendRate: parseRate(source.VELLICOR_SOCKET_APPEND_RATE),
    factorKey: parseFactorKey(source.VELLICOR_FACTOR_KEY ?? kept.factorKey!),
    auditRetentionDays: parseRetentionDays(source.VELLICOR_AUDIT_RETENTION_DAYS),
    workers: parseWorkers(source.VELLICOR_WORKERS),
    maxSocketsPerAddress: socketsPerAddress,
    maxSockets: parseCount(source, 'VELLICOR_MAX_SOCKETS', defaultMaxSockets()),
    maxConnectionsPerAddress: parseCount(
      source,
      'VELLICOR_MAX_CONNECTIONS_PER_ADDRESS',
      CONNECTIONS_PER_SOCKET * socketsPerAddress,
    ),
    anonymousAppendRate: parseCount(source, 'VELLICOR_ANONYMOUS_APPEND_RATE', DEFAULT_ANONYMOUS_APPEND_RATE),
    maxReports: parseCount(source, 'VELLICOR_MAX_REPORTS', DEFAULT_MAX_REPORTS),
    reportsPerAccount: parseCount(source, 'VELLICOR_REPORTS_PER_ACCOUNT', DEFAULT_REPORTS_PER_ACCOUNT),
    chatRetentionDays: parseDays('VELLICOR_CHAT_RETENTION_DAYS', source.VELLICOR_CHAT_RETENTION_DAYS, 30),
    inboxRetentionDays: parseDays('VELLICOR_INBOX_RETENTION_DAYS', source.VELLICOR_INBOX_RETENTION_DAYS, 365),
    retentionMaxShare: parseShare('VELLICOR_RETENTION_MAX_SHARE', source.VELLICOR_RETENTION_MAX_SHARE, 20),
    logFormat: parseChoice('VELLICOR_LOG_FORMAT', source.VELLICOR_LOG_FORMAT, ['text', 'json'] as const),
    given,
    logLevel: parseChoice('VELLICOR_LOG_LEVEL', source.VELLICOR_LOG_LEVEL, ['info', 'debug', 'warn', 'error'] as const),
    pushKey: parsePushKey(source.VELLICOR_PUSH_KEY ?? kept.pushKey!),
    ...parsePushSettings(source, mailFrom, (name, fallback) => parseCount(source, name, fallback)),
  };
  if (/\s/.test(settings.adminToken)) throw new SettingsError('VELLICOR_ADMIN_TOKEN must not contain blanks');
  checkAdminTokenLength(settings.adminToken, source.VELLICOR_ADMIN_TOKEN !== undefined);
  fixedClient.set(settings, overridden);
  Object.freeze(settings.client);
  Object.freeze(settings.allowedOrigins);
  return Object.freeze(settings);
}

/**
 * Where the services are reached (address.ts): as the settings say, until they listen;
 * then it follows the real address (port 0 in tests) unless VELLICOR_PUBLIC_URL set it,
 * and the client settings that derive from it follow too.
 */
export function publicAddress(settings: Settings): SettlingAddress {
  return settlingAddress(settings, (listening) => {
    const publicUrl = settings.publicUrlExplicit ? settings.publicUrl : reachableUrl(listening);
    const client = clientSettings(publicUrl, settings.client, fixedClient.get(settings) ?? {});
    return { publicUrl, client: Object.freeze(client) };
  });
}

/** The data folder that the settings name (VELLICOR_DATA_DIR, default ./data), as an absolute path. */
export function dataDirOf(source: SettingsSource): string {
  return resolve(source.VELLICOR_DATA_DIR ?? './data');
}

/** One of the words `choices`; the first when the variable is not set. */
function parseChoice<T extends string>(name: string, text: string | undefined, choices: readonly [T, ...T[]]): T {
  if (text === undefined) return choices[0];
  if ((choices as readonly string[]).includes(text)) return text as T;
  throw new SettingsError(`${name} must be ${choices.map((c) => `"${c}"`).join(' or ')}, not "${text}"`);
}

/** Shortest admin token taken: a token that guessing could find would open every record. */
export const ADMIN_TOKEN_MIN_LENGTH = 32;

function checkAdminTokenLength(token: string, fromVariable: boolean): void {
  if (token.length >= ADMIN_TOKEN_MIN_LENGTH) return;
  throw new SettingsError(
    fromVariable
      ? `VELLICOR_ADMIN_TOKEN must be at least ${ADMIN_TOKEN_MIN_LENGTH} characters long (it has ${token.length}): make one with \`openssl rand -base64 32\``
      : `the admin token kept in ${SECRETS_FILE} is shorter than ${ADMIN_TOKEN_MIN_LENGTH} characters: remove it from the file to make a new one, or set VELLICOR_ADMIN_TOKEN`,
  );
}

/** A socket's appends per second: a person types far slower than the default allows. */
const DEFAULT_SOCKET_APPEND_RATE = 20;

function parseRate(text: string | undefined): number {
  if (text === undefined) return DEFAULT_SOCKET_APPEND_RATE;
  const rate = /^\d{1,7}$/.test(text) ? Number(text) : NaN;
  if (!(rate >= 1))
    throw new SettingsError(
      `VELLICOR_SOCKET_APPEND_RATE must be a whole number of appends per second, at least 1, not "${text}"`,
    );
  return rate;
}

/** Most worker processes one installation may run: far more than cores on any machine it is meant for. */
const MAX_WORKERS = 256;

function parseWorkers(text: string | undefined): number {
  if (text === undefined) return 1;
  if (text === 'auto') return availableParallelism();
  const n = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1 && n <= MAX_WORKERS))
    throw new SettingsError(
      `VELLICOR_WORKERS must be "auto" or a whole number from 1 to ${MAX_WORKERS}, not "${text}"`,
    );
  return n;
}

function parsePort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535))
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  return port;
}

function listenUrl(host: string, port: number): string {
  return reachableUrl(`http://${host.includes(':') ? `[${host}]` : host}:${port}`);
}

/** A wildcard listening address is no address to link to; loopback is. */
function reachableUrl(url: string): string {
  const u = new URL(url);
  if (u.hostname === '0.0.0.0') u.hostname = '127.0.0.1';
  if (u.hostname === '[::]') u.hostname = '[::1]';
  return u.origin;
}

function parsePublicUrl(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingsError(`VELLICOR_PUBLIC_URL must be an http:// or https:// address, not "${text}"`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new SettingsError(
      `VELLICOR_PUBLIC_URL must be an origin such as https://school.example.org, with no path, not "${text}"`,
    );
  }
  return url.origin;
}

/** A URL setting that may carry a password: checked, and never repeated in a message. */
function secretUrl(source: SettingsSource, name: string, protocols: string[] | null): string | undefined {
  const text = source[name];
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (!url || (protocols && !protocols.includes(url.protocol))) {
    const want = protocols ? protocols.map((p) => `${p}//`).join(' or ') : 'a URL';
    throw new SettingsError(`${name} is not a valid address: it must be ${want}`);
  }
  return text;
}

function parseSeed(text: string | undefined): 'demo' | 'none' {
  if (text === undefined || text === 'demo') return 'demo';
  if (text === 'none') return 'none';
  throw new SettingsError(`VELLICOR_SEED must be "demo" or "none", not "${text}"`);
}

function parseOrigins(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      let url: URL | undefined;
      try {
        url = new URL(s);
      } catch {
        // reported below
      }
      if (!url || url.origin === 'null')
        throw new SettingsError(`VELLICOR_ALLOWED_ORIGINS: "${s}" is not an origin such as https://example.org`);
      return url.origin;
    });
}

function parseSigningKey(text: string): Uint8Array {
  const key = Buffer.from(text, 'base64url');
  if (key.length < 32)
    throw new SettingsError('VELLICOR_TOKEN_SIGNING_KEY must be at least 32 bytes, base64url encoded');
  return new Uint8Array(key);
}

function parseFactorKey(text: string): Uint8Array {
  const key = Buffer.from(text, 'base64url');
  if (key.length !== 32) throw new SettingsError('VELLICOR_FACTOR_KEY must be 32 bytes, base64url encoded');
  return new Uint8Array(key);
}

/** Two years: long enough to answer for a school year and the one after it. */
const DEFAULT_AUDIT_RETENTION_DAYS = 730;

function parseRetentionDays(text: string | undefined): number {
  if (text === undefined) return DEFAULT_AUDIT_RETENTION_DAYS;
  const days = /^\d{1,6}$/.test(text) ? Number(text) : NaN;
  if (!(days >= 0))
    throw new SettingsError(
      `VELLICOR_AUDIT_RETENTION_DAYS must be a whole number of days (0: keep every entry), not "${text}"`,
    );
  return days;
}

function parseTrustProxy(text: string | undefined): Settings['trustProxy'] {
  if (text === undefined || text === 'false') return undefined;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text;
}

function mailDomain(publicUrl: string): string {
  const host = new URL(publicUrl).hostname;
  return /^[\d.]+$/.test(host) || host.startsWith('[') ? 'localhost' : host;
}

/**
 * Realtime sockets per client address. A school's pupils often share one address, so the
 * default leaves room for three or four classes with the application open at once, while
 * one attacker alone cannot hold more than a small part of the sockets a process can open.
 */
const DEFAULT_SOCKETS_PER_ADDRESS = 100;
/**
 * Connections one address may hold, for each realtime socket it may hold: a phone keeps a
 * request connection or two open beside its socket, and a browser opens several at once
 * while it loads the application.
 */
const CONNECTIONS_PER_SOCKET = 3;
const DEFAULT_MAX_REPORTS = 10_000;
/** A pupil who writes to the school, or reports a row of bad messages, sends a few an hour. */
const DEFAULT_REPORTS_PER_ACCOUNT = 20;
/** Reports are all that sockets that are not signed in may append: a pupil reports now and then. */
const DEFAULT_ANONYMOUS_APPEND_RATE = 20;

/**
 * Realtime sockets of one process: three quarters of its open-file limit, so that HTTP
 * requests, the database and the mail always find a descriptor; 10,000 where the limit
 * cannot be read.
 */
function defaultMaxSockets(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) return Math.max(1, Math.floor(Number(m[1]) * 0.75));
  } catch {
    // not Linux: the fixed default
  }
  return 10_000;
}

function parseCount(source: SettingsSource, name: string, fallback: number): number {
  const text = source[name];
  if (text === undefined) return fallback;
  const n = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1)) throw new SettingsError(`${name} must be a whole number, at least 1, not "${text}"`);
  return n;
}
