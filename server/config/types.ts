/** The installation's settings, read once at start from the environment (and .env). */
import type { ServiceConfig } from '../../protocol/config.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… selects PostgreSQL; undefined: SQLite in the data folder. */
  databaseUrl?: string;
  /** redis://… selects the Redis bus; undefined: in-process. */
  busUrl?: string;
  /**
   * Base of links in mails and of the client settings' addresses, as the settings give it.
   * With a port of the system's choice it is known only once the services listen: what
   * follows it reads PublicAddress (address.ts).
   */
  publicUrl: string;
  /** True when VELLICOR_PUBLIC_URL was set; otherwise publicUrl follows the listening address. */
  publicUrlExplicit: boolean;
  adminToken: string;
  smtpUrl?: string;
  mailFrom: string;
  seed: 'demo' | 'none';
  /** The eight client settings served at ./service-config.json, as at publicUrl (PublicAddress has them settled). */
  client: ServiceConfig;
  /** Origins, besides the installation's own, whose pages may open the socket. */
  allowedOrigins: string[];
  /** Key that signs ID tokens (made on first start, kept in the data folder). */
  tokenSigningKey: Uint8Array;
  /** AES-256-GCM key (32 bytes) that seals the staff's TOTP keys in storage (made on first start, kept). */
  factorKey: Uint8Array;
  /** Days the audit log keeps an entry (VELLICOR_AUDIT_RETENTION_DAYS; 0: for ever). */
  auditRetentionDays: number;
  /** Days chat messages are kept (VELLICOR_CHAT_RETENTION_DAYS; 0: for ever). */
  chatRetentionDays: number;
  /** Days feedback, resource reports and reports of chat messages are kept (VELLICOR_INBOX_RETENTION_DAYS; 0: for ever). */
  inboxRetentionDays: number;
  /**
   * The largest share of a place (0 to 1) that one retention sweep removes: a sweep that
   * would remove more removes nothing there and says why (VELLICOR_RETENTION_MAX_SHARE, percent).
   */
  retentionMaxShare: number;
  /** Appends per second one realtime socket may make (a burst of twice as many is allowed). */
  socketAppendRate: number;
  /**
   * Service processes on this machine, sharing the port, the storage and a bus through
   * the first process (VELLICOR_WORKERS; 1: one process, no workers).
   */
  workers: number;
  /** Folder of the built application (default dist/app); tests may point it elsewhere. */
  appDir?: string;
  /** Which proxies to believe about the client's address (Fastify trustProxy); undefined: none. */
  trustProxy?: boolean | number | string;
  /** Realtime sockets one client address (an IPv6 /64) may hold open; more are refused with 429. */
  maxSocketsPerAddress: number;
  /** Realtime sockets this process holds open at most; more are refused with 429. */
  maxSockets: number;
  /**
   * TCP connections one client address (an IPv6 /64) may hold open in this process, plain
   * HTTP and realtime sockets together; one more is closed as it is accepted. Connections
   * from a trusted proxy are not counted (the proxy holds its clients' connections).
   */
  maxConnectionsPerAddress: number;
  /**
   * Appends per second by sockets that are not signed in, over the whole process (bursts of
   * ten times as many); one client address gets a twentieth of it (bursts of the whole rate).
   */
  anonymousAppendRate: number;
  /** Resource reports kept at sector32/RPOU; an append beyond removes the oldest. */
  maxReports: number;
  /** Feedback messages, and reports of chat messages, that one account may send in an hour (each counted on its own). */
  reportsPerAccount: number;
  /** The log: readable lines ('text') or one JSON object per line ('json'). */
  logFormat?: 'text' | 'json';
  /** The names of the settings that were set (variables, .env, overrides): the kept secrets are the others. */
  given?: ReadonlySet<string>;
  /** Lowest level logged; 'debug' adds the health checks and metrics scrapes to the request log. */
  logLevel?: 'debug' | 'info' | 'warn' | 'error';
  /** The school's time zone, an IANA name (VELLICOR_TIME_ZONE; default: the machine's). */
  timeZone: string;
  /** The VAPID private key that signs every push (base64url, 32 bytes; made on first start, kept). */
  pushKey: string;
  /**
   * Origins of the push services that subscriptions' endpoints may name (VELLICOR_PUSH_SERVICES):
   * `https://host[:port]`, `https://*.domain`, or `http://` on loopback.
   */
  pushServices: string[];
  /** The VAPID contact, `mailto:…` or `https://…` (VELLICOR_PUSH_SUBJECT). */
  pushSubject: string;
  /** Hours in the school's time zone when pushes wait (VELLICOR_PUSH_QUIET_HOURS); null: none. */
  pushQuietHours: QuietHours | null;
  /** Push subscriptions one client address (an IPv6 /64) may hold. */
  pushMaxPerAddress: number;
  /** Push subscriptions the installation holds at most. */
  pushMaxSubscriptions: number;
}

/** From `from` to `to`, minutes after midnight; past midnight when `to` is the smaller. */
export interface QuietHours {
  from: number;
  to: number;
}
