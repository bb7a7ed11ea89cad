/**
 * Every setting of the services, once: its variable, how its text is read (a bad one is a
 * SettingsError that names the variable and says what is wanted), what it is when not
 * set, and its row of the README's tables. The loader (settings.ts), the type of the
 * settings (types.ts) and the README's rows (table.test.ts holds them together) all come
 * from here, so a new setting is one row.
 *
 * A row's fallback may read the rows above it (`known`): the public address follows
 * HOST and PORT, the mail sender the public address. Values that may carry a password
 * (database, bus and mail addresses) and secrets are never put in a message.
 */
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { SECRETS_FILE, SettingsError } from './env.js';
import { parsePushKey, parsePushServices, parseQuietHours, parseTimeZone } from './push.js';
import { PLACES } from '../../protocol/places.js';

/** A secret kept in the data folder that a setting of its own gives in its place (secrets.ts). */
export type KeptSecret = 'adminToken' | 'tokenSigningKey' | 'factorKey' | 'pushKey';

/** The values of the rows above, by their keys. */
export type Known = Readonly<Record<string, unknown>>;

export interface Setting<T> {
  variable: string;
  /** The value of the variable's text, or of the kept secret's (`kept` true) where the row has one. */
  parse(text: string, kept: boolean): T;
  /** The value when the variable is not set; a row without one (and without `kept`) is undefined then. */
  fallback?: (known: Known) => T;
  /** Taken from the data folder's secrets file when the variable is not set (made there on the first start). */
  kept?: KeptSecret;
  /** The README's cells: the default as shown, and what the setting does. */
  readme: { shown: string; meaning: string };
  /** Its row in the README's table of what every process of one installation must share. */
  everyProcess?: string;
}

/** A whole number of at most `digits` digits, from `min` (to `max`); `want` says so in the message. */
function whole(o: { min: number; max?: number; digits: number; want: string }) {
  const form = new RegExp(`^\\d{1,${o.digits}}$`);
  return (variable: string) =>
    (text: string): number => {
      const n = form.test(text) ? Number(text) : NaN;
      if (!(n >= o.min && n <= (o.max ?? Infinity)))
        throw new SettingsError(`${variable} must be ${o.want}, not "${text}"`);
      return n;
    };
}

/** A count of something, at least 1. */
const count = whole({ min: 1, digits: 9, want: 'a whole number, at least 1' });

/** Days of keeping something; 0 means for ever, in the words of `zero`. */
const days = (zero: string) => whole({ min: 0, digits: 6, want: `a whole number of days (0: ${zero})` });

/** One of the words `choices`; the first when the variable is not set. */
function choice<const T extends string>(variable: string, choices: readonly [T, ...T[]]) {
  return {
    parse(text: string): T {
      if ((choices as readonly string[]).includes(text)) return text as T;
      throw new SettingsError(`${variable} must be ${choices.map((c) => `"${c}"`).join(' or ')}, not "${text}"`);
    },
    fallback: (): T => choices[0],
  };
}

/** The URL of `text`, or undefined when it is none. */
function urlOf(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** A URL setting that may carry a password: checked, and never repeated in a message. */
function secretUrl(variable: string, protocols: readonly string[] | null) {
  return (text: string): string => {
    const url = urlOf(text);
    if (!url || (protocols && !protocols.includes(url.protocol))) {
      const want = protocols ? protocols.map((p) => `${p}//`).join(' or ') : 'a URL';
      throw new SettingsError(`${variable} is not a valid address: it must be ${want}`);
    }
    return text;
  };
}

/** A key given base64url: `bytes` long, or at least that. Never repeated in a message. */
function key(variable: string, o: { bytes: number; exact?: true }) {
  return (text: string): Uint8Array => {
    const k = Buffer.from(text, 'base64url');
    if (o.exact ? k.length !== o.bytes : k.length < o.bytes)
      throw new SettingsError(`${variable} must be ${o.exact ? '' : 'at least '}${o.bytes} bytes, base64url encoded`);
    return new Uint8Array(k);
  };
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
/** Shortest admin token taken: a token that guessing could find would open every record. */
const ADMIN_TOKEN_MIN_LENGTH = 32;
/** Most worker processes one installation may run: far more than cores on any machine it is meant for. */
const MAX_WORKERS = 256;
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

/** A wildcard listening address is no address to link to; loopback is. */
export function reachableUrl(url: string): string {
  const u = new URL(url);
  if (u.hostname === '0.0.0.0') u.hostname = '127.0.0.1';
  if (u.hostname === '[::]') u.hostname = '[::1]';
  return u.origin;
}

function listenUrl(host: string, port: number): string {
  return reachableUrl(`http://${host.includes(':') ? `[${host}]` : host}:${port}`);
}

function parsePublicUrl(text: string): string {
  const url = urlOf(text);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new SettingsError(`VELLICOR_PUBLIC_URL must be an http:// or https:// address, not "${text}"`);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password)
    throw new SettingsError(
      `VELLICOR_PUBLIC_URL must be an origin such as https://school.example.org, with no path, not "${text}"`,
    );
  return url.origin;
}

function mailDomain(publicUrl: string): string {
  const host = new URL(publicUrl).hostname;
  return /^[\d.]+$/.test(host) || host.startsWith('[') ? 'localhost' : host;
}

function parseAdminToken(token: string, kept: boolean): string {
  if (/\s/.test(token)) throw new SettingsError('VELLICOR_ADMIN_TOKEN must not contain blanks');
  if (token.length >= ADMIN_TOKEN_MIN_LENGTH) return token;
  throw new SettingsError(
    kept
      ? `the admin token kept in ${SECRETS_FILE} is shorter than ${ADMIN_TOKEN_MIN_LENGTH} characters: remove it from the file to make a new one, or set VELLICOR_ADMIN_TOKEN`
      : `VELLICOR_ADMIN_TOKEN must be at least ${ADMIN_TOKEN_MIN_LENGTH} characters long (it has ${token.length}): make one with \`openssl rand -base64 32\``,
  );
}

function parseOrigins(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const url = urlOf(s);
      if (!url || url.origin === 'null')
        throw new SettingsError(`VELLICOR_ALLOWED_ORIGINS: "${s}" is not an origin such as https://example.org`);
      return url.origin;
    });
}

function parseTrustProxy(text: string): boolean | number | string | undefined {
  if (text === 'false') return undefined;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text;
}

function parseWorkers(text: string): number {
  if (text === 'auto') return availableParallelism();
  return whole({ min: 1, max: MAX_WORKERS, digits: 3, want: `"auto" or a whole number from 1 to ${MAX_WORKERS}` })(
    'VELLICOR_WORKERS',
  )(text);
}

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

/** The kept secret's text as its own value (the admin token, the push key: strings). */
const asText = (text: string) => text;

export const SETTINGS = {
  port: {
    variable: 'PORT',
    parse: whole({ min: 0, max: 65535, digits: 5, want: 'a whole number from 0 to 65535' })('PORT'),
    fallback: () => DEFAULT_PORT,
    readme: { shown: '`8080`', meaning: 'the port the services listen on' },
  },
  host: {
    variable: 'HOST',
    parse(text: string): string {
      if (/[\s/]/.test(text)) throw new SettingsError(`HOST must be a host name or an address, not "${text}"`);
      return text;
    },
    fallback: () => DEFAULT_HOST,
    readme: { shown: '`127.0.0.1`', meaning: 'the address they listen on (`0.0.0.0` for every interface)' },
  },
  dataDir: {
    variable: 'VELLICOR_DATA_DIR',
    parse: (text: string) => resolve(text),
    fallback: () => resolve('./data'),
    readme: { shown: '`./data`', meaning: 'the SQLite file, the kept secrets, the mail outbox' },
  },
  databaseUrl: {
    variable: 'VELLICOR_DATABASE_URL',
    parse: secretUrl('VELLICOR_DATABASE_URL', ['postgres:', 'postgresql:']),
    readme: { shown: 'SQLite in the data folder', meaning: '`postgres://…` selects PostgreSQL' },
    everyProcess:
      "the one database, `postgres://user:password@db.internal:5432/vellicor`. The `pg` driver's parameters work (`?sslmode=require`; `?options=-c%20search_path%3Dvellicor` keeps the tables in an existing schema); the user needs the right to create tables there. Each process keeps a pool of up to 10 connections.",
  },
  busUrl: {
    variable: 'VELLICOR_BUS_URL',
    parse: secretUrl('VELLICOR_BUS_URL', null),
    readme: { shown: 'in-process', meaning: '`redis://…` joins several service processes' },
    everyProcess:
      'the one Redis, `redis://:password@redis.internal:6379` (`rediss://` for TLS). Everything goes on the channel `vellicor`; `?channel=name` picks another, so that several installations can share one Redis (pub/sub channels are not separated by database number). Redis keeps nothing: persistence can stay off.',
  },
  publicUrl: {
    variable: 'VELLICOR_PUBLIC_URL',
    parse: parsePublicUrl,
    fallback: (k: Known) => listenUrl(k.host as string, k.port as number),
    readme: {
      shown: '`http://HOST:PORT`',
      meaning:
        'the address users reach, e.g. `https://school.example.org` (an origin, no path); base of links in mails and of the client settings',
    },
    everyProcess: "the address users reach, the load balancer's: `https://school.example.org`",
  },
  adminToken: {
    variable: 'VELLICOR_ADMIN_TOKEN',
    parse: parseAdminToken,
    kept: 'adminToken',
    readme: {
      shown: 'generated',
      meaning:
        "bearer token of the admin API, `/metrics` and the publishing tool: at least 32 characters (`openssl rand -base64 32`), or the start is refused. Wrong tokens are counted per client address (an IPv6 address: its /64) in the database, so on every process alike: past 5 in a minute, or 20 in a quarter of an hour, that address's admin-token requests wait until the minute or the quarter ends (429 with `Retry-After`), the right token too, so that a right guess does not show. Only the admin token waits: a staff member's sign-in token from the same address goes through as ever",
    },
    everyProcess: 'one admin token for the admin API and the publishing tool',
  },
  smtpUrl: {
    variable: 'VELLICOR_SMTP_URL',
    parse: secretUrl('VELLICOR_SMTP_URL', ['smtp:', 'smtps:']),
    readme: {
      shown: 'none',
      meaning:
        "`smtp://user:password@host:587` or `smtps://…`; without it every mail is written as an `.eml` file to `data/outbox/`, and removed (at start and every hour) once the link it holds stops working: a reset link's after 30 minutes, an invitation to the console after 7 days",
    },
    everyProcess: 'a real mail server: the outbox folder would be a different one on each machine',
  },
  mailFrom: {
    variable: 'VELLICOR_MAIL_FROM',
    parse: asText,
    fallback: (k: Known) => `Vellicor <no-reply@${mailDomain(k.publicUrl as string)}>`,
    readme: { shown: '`Vellicor <no-reply@host of the public address>`', meaning: 'sender of the mails' },
  },
  seed: {
    variable: 'VELLICOR_SEED',
    ...choice('VELLICOR_SEED', ['demo', 'none']),
    readme: { shown: '`demo`', meaning: '`none`: start with an empty database' },
  },
  allowedOrigins: {
    variable: 'VELLICOR_ALLOWED_ORIGINS',
    parse: parseOrigins,
    fallback: (): string[] => [],
    readme: {
      shown: 'none',
      meaning: 'comma-separated origins, besides our own, whose pages may open the realtime socket',
    },
  },
  trustProxy: {
    variable: 'VELLICOR_TRUST_PROXY',
    parse: parseTrustProxy,
    readme: {
      shown: 'none',
      meaning:
        'behind a reverse proxy: the number of proxies, or their addresses (comma-separated), so that client addresses are read from `X-Forwarded-For`. `true` believes every address in that header: behind a proxy that appends to it (most do), each client then chooses its own address and escapes the sign-in limits, so the services warn at start',
    },
    everyProcess: "the load balancer, so that rate limits see the users' addresses",
  },
  socketAppendRate: {
    variable: 'VELLICOR_SOCKET_APPEND_RATE',
    parse: whole({ min: 1, digits: 7, want: 'a whole number of appends per second, at least 1' })(
      'VELLICOR_SOCKET_APPEND_RATE',
    ),
    // A person types far slower than this allows.
    fallback: () => 20,
    readme: {
      shown: '`20`',
      meaning:
        'appends per second one realtime socket may make (twice as many in a burst); beyond it an append is refused with `rate-limited`',
    },
  },
  tokenSigningKey: {
    variable: 'VELLICOR_TOKEN_SIGNING_KEY',
    parse: key('VELLICOR_TOKEN_SIGNING_KEY', { bytes: 32 }),
    kept: 'tokenSigningKey',
    readme: {
      shown: 'generated',
      meaning:
        'key that signs sign-in tokens (base64url, at least 32 bytes); give every process of one installation the same key',
    },
    everyProcess:
      "one signing key, so that a sign-in made through one process holds on all (`openssl rand -base64 32 \\| tr '+/' '-_' \\| tr -d =`)",
  },
  appDir: {
    variable: 'VELLICOR_APP_DIR',
    parse: (text: string) => resolve(text),
    readme: { shown: '`dist/app`', meaning: 'folder of the built application' },
  },
  logFormat: {
    variable: 'VELLICOR_LOG_FORMAT',
    ...choice('VELLICOR_LOG_FORMAT', ['text', 'json']),
    readme: {
      shown: '`text`',
      meaning:
        '`text`: readable lines (time, level, message, fields); `json`: one JSON object per line, for a log collector',
    },
  },
  logLevel: {
    variable: 'VELLICOR_LOG_LEVEL',
    ...choice('VELLICOR_LOG_LEVEL', ['info', 'debug', 'warn', 'error']),
    readme: {
      shown: '`info`',
      meaning:
        '`debug`, `info`, `warn` or `error`: the lowest level written; `debug` adds the requests for `/healthz` and `/metrics` to the request log',
    },
  },
  workers: {
    variable: 'VELLICOR_WORKERS',
    parse: parseWorkers,
    fallback: () => 1,
    readme: {
      shown: '`1`',
      meaning:
        'service processes on this machine, sharing the port and the data: a number from 1 to 256, or `auto` for one per core (see below)',
    },
  },
  maxSocketsPerAddress: {
    variable: 'VELLICOR_MAX_SOCKETS_PER_ADDRESS',
    parse: count('VELLICOR_MAX_SOCKETS_PER_ADDRESS'),
    fallback: () => DEFAULT_SOCKETS_PER_ADDRESS,
    readme: {
      shown: '`100`',
      meaning:
        'realtime sockets one client address (an IPv6 address: its /64) may hold open at once; more are refused with 429. Pupils of a school often share one address: the default leaves room for three or four classes at once; raise it for a larger school behind one address. Behind a proxy, set `VELLICOR_TRUST_PROXY`, or every client counts as the proxy',
    },
  },
  maxConnectionsPerAddress: {
    variable: 'VELLICOR_MAX_CONNECTIONS_PER_ADDRESS',
    parse: count('VELLICOR_MAX_CONNECTIONS_PER_ADDRESS'),
    fallback: (k: Known) => CONNECTIONS_PER_SOCKET * (k.maxSocketsPerAddress as number),
    readme: {
      shown: 'three times `VELLICOR_MAX_SOCKETS_PER_ADDRESS` (300)',
      meaning:
        "connections one client address (an IPv6 address: its /64) may hold open at once, plain requests and realtime sockets together; one more is closed as it is accepted, unanswered. A request's headers must arrive within 10 s and the whole request within 30 s, or it is cut off (408). At accept the address is the connection's own: a proxy that `VELLICOR_TRUST_PROXY` names is not counted (it carries many clients, and holds each client's connection itself: cap clients there, e.g. nginx's `limit_conn`), while its realtime sockets are still counted per client by `VELLICOR_MAX_SOCKETS_PER_ADDRESS`. With a hop count or `true` every peer counts as a proxy, so nothing is capped here. With `VELLICOR_WORKERS`, per worker",
    },
  },
  maxSockets: {
    variable: 'VELLICOR_MAX_SOCKETS',
    parse: count('VELLICOR_MAX_SOCKETS'),
    fallback: defaultMaxSockets,
    readme: {
      shown: 'three quarters of the open-file limit (10,000 where it cannot be read)',
      meaning:
        'realtime sockets one process holds open at most; more are refused with 429, so that requests, the database and mail always find a file descriptor',
    },
  },
  maxReports: {
    variable: 'VELLICOR_MAX_REPORTS',
    parse: count('VELLICOR_MAX_REPORTS'),
    fallback: () => 10_000,
    readme: {
      shown: '`10000`',
      meaning: `resource reports kept at \`${PLACES.reports}\`; a report beyond it removes the oldest, in the same commit`,
    },
  },
  reportsPerAccount: {
    variable: 'VELLICOR_REPORTS_PER_ACCOUNT',
    parse: count('VELLICOR_REPORTS_PER_ACCOUNT'),
    // A pupil who writes to the school, or reports a row of bad messages, sends a few an hour.
    fallback: () => 20,
    readme: {
      shown: '`20`',
      meaning:
        "feedback messages, and students' reports of chat messages, that one account may send in an hour (each counted on its own, over all its sockets and every process); beyond it an append is refused with `rate-limited` and the seconds to wait. An account's report of a message that is still open in the moderators' queue is refused with `already-reported`",
    },
  },
  anonymousAppendRate: {
    variable: 'VELLICOR_ANONYMOUS_APPEND_RATE',
    parse: count('VELLICOR_ANONYMOUS_APPEND_RATE'),
    // Reports are all that sockets that are not signed in may append: a pupil reports now and then.
    fallback: () => 20,
    readme: {
      shown: '`20`',
      meaning:
        "appends per second that sockets which are not signed in (resource reports) may make over the whole process, bursts of ten times as many; all the sockets of one client address share a twentieth of it (1 a second, bursts of 20 by default). Each address also has a share of its own, spent first and outside the process's budget, which other addresses cannot spend: a two-hundredth of the rate (a report every 10 s by default, bursts of 5). Beyond it an append is refused with `rate-limited`",
    },
  },
  factorKey: {
    variable: 'VELLICOR_FACTOR_KEY',
    parse: key('VELLICOR_FACTOR_KEY', { bytes: 32, exact: true }),
    kept: 'factorKey',
    readme: {
      shown: 'generated',
      meaning:
        "key that seals the staff's second-factor keys in the database (base64url, 32 bytes); give every process of one installation the same key",
    },
    everyProcess:
      "one key for the staff's second factors (made the same way), so that a factor enrolled through one process is proven on all",
  },
  auditRetentionDays: {
    variable: 'VELLICOR_AUDIT_RETENTION_DAYS',
    parse: days('keep every entry')('VELLICOR_AUDIT_RETENTION_DAYS'),
    // Two years: long enough to answer for a school year and the one after it.
    fallback: () => 730,
    readme: { shown: '`730`', meaning: 'days an audit log entry is kept (`0`: for ever)' },
  },
  chatRetentionDays: {
    variable: 'VELLICOR_CHAT_RETENTION_DAYS',
    parse: days('keep for ever')('VELLICOR_CHAT_RETENTION_DAYS'),
    fallback: () => 30,
    readme: { shown: '`30`', meaning: 'chat messages older than this are removed (`0` keeps them)' },
  },
  inboxRetentionDays: {
    variable: 'VELLICOR_INBOX_RETENTION_DAYS',
    parse: days('keep for ever')('VELLICOR_INBOX_RETENTION_DAYS'),
    fallback: () => 365,
    readme: {
      shown: '`365`',
      meaning: "the same for feedback, resource reports and students' reports of chat messages",
    },
  },
  retentionMaxShare: {
    variable: 'VELLICOR_RETENTION_MAX_SHARE',
    parse: (text: string) =>
      whole({ min: 1, max: 100, digits: 3, want: 'a whole percent from 1 to 100 (100: no limit)' })(
        'VELLICOR_RETENTION_MAX_SHARE',
      )(text) / 100,
    fallback: () => 0.2,
    readme: {
      shown: '`20`',
      meaning:
        'the largest share of a place, in percent, that one retention sweep removes: a sweep that would remove more (and more than ten records) removes nothing there and logs why, since that is what a clock far ahead looks like. `100` lets it through, for the one start after retention was switched on or a long pause',
    },
  },
  timeZone: {
    variable: 'VELLICOR_TIME_ZONE',
    parse: parseTimeZone,
    fallback: () => parseTimeZone(undefined),
    readme: {
      shown: "the machine's",
      meaning:
        "the school's time zone, an IANA name such as `Asia/Colombo`: the quiet hours are read on its clock, and the console shows their times in it (`GET /admin/v1/me` names it, for every date and time the console writes)",
    },
  },
  pushServices: {
    variable: 'VELLICOR_PUSH_SERVICES',
    parse: parsePushServices,
    fallback: () => parsePushServices(undefined),
    readme: {
      shown: "the major browsers' push services",
      meaning:
        'comma-separated origins that a browser\'s push subscription may name (see "Announcements on closed phones"): `https://host[:port]`, or `https://*.domain` for every host below a domain; `http://` only on this machine (127.0.0.1, ::1, localhost). The default: the push services of Chromium-based browsers, Firefox, Safari and Edge (their origins are in `server/config/push.ts`)',
    },
  },
  pushSubject: {
    variable: 'VELLICOR_PUSH_SUBJECT',
    parse(text: string): string {
      if (/^mailto:[^\s@]+@[^\s@]+$/.test(text) || /^https:\/\/\S+$/.test(text)) return text;
      throw new SettingsError(
        `VELLICOR_PUSH_SUBJECT must be mailto: an address or an https:// address, such as mailto:office@school.example.org, not "${text}"`,
      );
    },
    fallback(k: Known): string {
      const mailFrom = k.mailFrom as string;
      return `mailto:${/<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim()}`;
    },
    readme: {
      shown: "`mailto:` the mail sender's address",
      meaning:
        'how a push service can reach the school about its pushes (the VAPID contact): `mailto:office@school.example.org` or an `https://` page',
    },
  },
  pushQuietHours: {
    variable: 'VELLICOR_PUSH_QUIET_HOURS',
    parse: parseQuietHours,
    fallback: () => null,
    readme: {
      shown: 'none',
      meaning:
        'when announcements wait before they go to the phones, in the school\'s time zone: `21-6` (21:00 to 6:00 the next morning) or `21:30-6:15`; `none` for none. What is published meanwhile goes out as they end, unless the console\'s "Push now anyway" says otherwise',
    },
  },
  pushKey: {
    variable: 'VELLICOR_PUSH_KEY',
    parse: parsePushKey,
    kept: 'pushKey',
    readme: {
      shown: 'generated',
      meaning:
        "the key that signs every push (a P-256 private key, 32 bytes, base64url); a browser's subscription is bound to it, so give every process of one installation the same key, and keep it: with a new one, every subscription must be made again",
    },
    everyProcess:
      'one key that signs pushes (made the same way: 32 random bytes are a P-256 private key), so that a push from any process reaches the browsers subscribed through another',
  },
  pushMaxPerAddress: {
    variable: 'VELLICOR_PUSH_MAX_PER_ADDRESS',
    parse: count('VELLICOR_PUSH_MAX_PER_ADDRESS'),
    // A whole school behind one address subscribes from it.
    fallback: () => 1000,
    readme: {
      shown: '`1000`',
      meaning:
        'push subscriptions one client address (an IPv6 address: its /64) may hold; a whole school behind one address subscribes from it, so raise it for a larger school. More are refused with 429',
    },
  },
  pushMaxSubscriptions: {
    variable: 'VELLICOR_PUSH_MAX_SUBSCRIPTIONS',
    parse: count('VELLICOR_PUSH_MAX_SUBSCRIPTIONS'),
    fallback: () => 100_000,
    readme: {
      shown: '`100000`',
      meaning: 'push subscriptions the installation holds at most; more are refused with 503',
    },
  },
} as const satisfies Record<string, Setting<unknown>>;

type Rows = typeof SETTINGS;
type Always<K extends keyof Rows> = Rows[K] extends { fallback: unknown } | { kept: unknown } ? K : never;
type ValueOf<R> = R extends { parse: (...a: never[]) => infer T }
  ? (R extends { fallback: (...a: never[]) => infer F } ? F : never) | T
  : never;

/** The settings that the rows give: those without a default are absent when not set. */
export type TableSettings = { readonly [K in keyof Rows as Always<K>]: ValueOf<Rows[K]> } & {
  readonly [K in Exclude<keyof Rows, Always<keyof Rows>>]?: ValueOf<Rows[K]>;
};

/** The rows of the README's settings table, in its order: variable, default, meaning. */
export function readmeRows(): string[][] {
  return Object.values(SETTINGS).map((s: Setting<unknown>) => [`\`${s.variable}\``, s.readme.shown, s.readme.meaning]);
}

/** The settings of the README's table of what every process of one installation is given: variable, what. */
export function everyProcessRows(): string[][] {
  return Object.values(SETTINGS).flatMap((s: Setting<unknown>) =>
    s.everyProcess === undefined ? [] : [[`\`${s.variable}\``, s.everyProcess]],
  );
}
