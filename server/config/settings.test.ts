import { mkdtempSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, publicAddress, SettingsError } from './settings.js';
import { readSources } from './env.js';
import { SECRETS_FILE } from './secrets.js';

const dirs: string[] = [];
function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'vellicor-settings-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const KEY = Buffer.alloc(32, 7).toString('base64url');
const ALL_SECRET_VARIABLES = {
  VELLICOR_ADMIN_TOKEN: 'operator-token-operator-token-op',
  VELLICOR_TOKEN_SIGNING_KEY: KEY,
  VELLICOR_FACTOR_KEY: KEY,
  VELLICOR_PUSH_KEY: KEY,
  VELLICOR_API_KEY: 'A'.repeat(39),
  VELLICOR_PROJECT_ID: 'school-app',
  VELLICOR_MESSAGING_SENDER_ID: '123456789012',
  VELLICOR_APP_ID: 'web:abc',
  VELLICOR_MEASUREMENT_ID: 'VM-ABC',
} satisfies Record<string, string>;

const load = (env: Record<string, string> = {}, dataDir = temp()) =>
  loadSettings({ VELLICOR_DATA_DIR: dataDir, ...env }, false);

describe('loadSettings', () => {
  it('has sound defaults and the eight client settings', async () => {
    const s = await load();
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://127.0.0.1:8080',
      publicUrlExplicit: false,
      seed: 'demo',
      workers: 1,
      maxSocketsPerAddress: 100,
      maxConnectionsPerAddress: 300,
      maxReports: 10_000,
      reportsPerAccount: 20,
      anonymousAppendRate: 20,
    });
    expect(s.maxSockets).toBeGreaterThanOrEqual(1);
    expect(s.databaseUrl).toBeUndefined();
    expect(s.busUrl).toBeUndefined();
    expect(s.allowedOrigins).toEqual([]);
    expect(Object.keys(s.client).sort()).toEqual(
      [
        'apiKey',
        'appId',
        'authDomain',
        'databaseURL',
        'measurementId',
        'messagingSenderId',
        'projectId',
        'storageBucket',
      ].sort(),
    );
    expect(s.client.apiKey).toMatch(/^[A-Za-z0-9_-]{39}$/);
    expect(s.client).toMatchObject({ authDomain: '127.0.0.1:8080', databaseURL: 'http://127.0.0.1:8080' });
    expect(s.tokenSigningKey.length).toBe(32);
    expect(s.adminToken.length).toBeGreaterThanOrEqual(32);
  });

  it('keeps its secrets in the data folder, mode 0600, and reads the same ones again', async () => {
    const dataDir = temp();
    const first = await load({}, dataDir);
    const second = await load({}, dataDir);
    expect(second.client.apiKey).toBe(first.client.apiKey);
    expect(second.adminToken).toBe(first.adminToken);
    expect(Buffer.from(second.tokenSigningKey).equals(Buffer.from(first.tokenSigningKey))).toBe(true);
    expect(Buffer.from(second.factorKey).equals(Buffer.from(first.factorKey))).toBe(true);
    expect(first.factorKey.length).toBe(32);
    expect(statSync(join(dataDir, SECRETS_FILE)).mode & 0o777).toBe(0o600);
  });

  it('completes a partial secrets file and keeps what it held', async () => {
    const dataDir = temp();
    writeFileSync(join(dataDir, SECRETS_FILE), JSON.stringify({ adminToken: 'kept-token-kept-token-kept-token' }), {
      mode: 0o644,
    });
    const s = await load({}, dataDir);
    expect(s.adminToken).toBe('kept-token-kept-token-kept-token');
    const kept = JSON.parse(readFileSync(join(dataDir, SECRETS_FILE), 'utf8'));
    expect(kept.client.apiKey).toBe(s.client.apiKey);
    expect(statSync(join(dataDir, SECRETS_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['every secret by its variable: no file at all', ALL_SECRET_VARIABLES, null],
    [
      'the admin token and the signing key by their variables: the others only',
      { VELLICOR_ADMIN_TOKEN: ALL_SECRET_VARIABLES.VELLICOR_ADMIN_TOKEN, VELLICOR_TOKEN_SIGNING_KEY: KEY },
      ['client', 'factorKey', 'pushKey'],
    ],
  ])('keeps only what no variable gives: %s', async (_what, env, kept) => {
    const dataDir = temp();
    const s = await load(env, dataDir);
    expect(s.adminToken).toBe(ALL_SECRET_VARIABLES.VELLICOR_ADMIN_TOKEN);
    let file: Record<string, unknown> | null = null;
    try {
      file = JSON.parse(readFileSync(join(dataDir, SECRETS_FILE), 'utf8'));
    } catch {
      // no file
    }
    expect(file && Object.keys(file).sort()).toEqual(kept);
  });

  it('takes every setting from its variable', async () => {
    const apiKey = 'A'.repeat(39);
    const s = await load({
      PORT: '0',
      HOST: '::1',
      VELLICOR_PUBLIC_URL: 'https://school.example.org/',
      VELLICOR_DATABASE_URL: 'postgres://u:p@db.example.org/vellicor',
      VELLICOR_BUS_URL: 'redis://bus.example.org:6379',
      VELLICOR_ADMIN_TOKEN: 'operator-token-operator-token-op',
      VELLICOR_SMTP_URL: 'smtps://mailer:pw@smtp.example.org',
      VELLICOR_MAIL_FROM: 'School <office@example.org>',
      VELLICOR_SEED: 'none',
      VELLICOR_ALLOWED_ORIGINS: 'https://a.example.org, https://b.example.org/x',
      VELLICOR_API_KEY: apiKey,
      VELLICOR_PROJECT_ID: 'school-app',
      VELLICOR_TRUST_PROXY: '1',
    });
    expect(s).toMatchObject({
      port: 0,
      host: '::1',
      publicUrl: 'https://school.example.org',
      publicUrlExplicit: true,
      databaseUrl: 'postgres://u:p@db.example.org/vellicor',
      busUrl: 'redis://bus.example.org:6379',
      adminToken: 'operator-token-operator-token-op',
      smtpUrl: 'smtps://mailer:pw@smtp.example.org',
      mailFrom: 'School <office@example.org>',
      seed: 'none',
      allowedOrigins: ['https://a.example.org', 'https://b.example.org'],
      trustProxy: 1,
    });
    expect(s.client).toMatchObject({
      apiKey,
      projectId: 'school-app',
      authDomain: 'school.example.org',
      databaseURL: 'https://school.example.org',
      storageBucket: 'school-app.school.example.org',
    });
  });

  it('lets one address hold three connections for each realtime socket it may hold, unless told', async () => {
    expect((await load({ VELLICOR_MAX_SOCKETS_PER_ADDRESS: '400' })).maxConnectionsPerAddress).toBe(1200);
    const both = await load({ VELLICOR_MAX_SOCKETS_PER_ADDRESS: '400', VELLICOR_MAX_CONNECTIONS_PER_ADDRESS: '500' });
    expect(both.maxConnectionsPerAddress).toBe(500);
  });

  // Each row: a bad value, what the message must say, and what it must never repeat.
  const bad: [Record<string, string>, RegExp, string?][] = [
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ HOST: 'my host' }, /HOST must be/],
    [{ VELLICOR_PUBLIC_URL: 'school.example.org' }, /VELLICOR_PUBLIC_URL must be an http/],
    [{ VELLICOR_PUBLIC_URL: 'ftp://school.example.org' }, /VELLICOR_PUBLIC_URL must be an http/],
    [{ VELLICOR_PUBLIC_URL: 'https://school.example.org/app' }, /no path/],
    [{ VELLICOR_SEED: 'all' }, /VELLICOR_SEED must be "demo" or "none"/],
    [{ VELLICOR_DATABASE_URL: 'mysql://root:hunter22@db/x' }, /VELLICOR_DATABASE_URL .*postgres/, 'hunter22'],
    [{ VELLICOR_SMTP_URL: 'http://mailer:hunter22@smtp' }, /VELLICOR_SMTP_URL .*smtp/, 'hunter22'],
    [{ VELLICOR_BUS_URL: 'not a url hunter22' }, /VELLICOR_BUS_URL is not a valid address/, 'hunter22'],
    [{ VELLICOR_API_KEY: 'hunter22' }, /VELLICOR_API_KEY must be 39 characters/, 'hunter22'],
    [{ VELLICOR_CLIENT_DATABASE_URL: 'ws://x' }, /VELLICOR_CLIENT_DATABASE_URL must be an http/],
    [{ VELLICOR_ALLOWED_ORIGINS: 'https://ok.example.org,nonsense' }, /"nonsense" is not an origin/],
    [{ VELLICOR_TOKEN_SIGNING_KEY: 'c2hvcnQ' }, /at least 32 bytes/, 'c2hvcnQ'],
    [{ VELLICOR_ADMIN_TOKEN: 'two words' }, /must not contain blanks/, 'two words'],
    [{ VELLICOR_ADMIN_TOKEN: 'x' }, /VELLICOR_ADMIN_TOKEN must be at least 32 characters/],
    [{ VELLICOR_ADMIN_TOKEN: 'a'.repeat(31) }, /VELLICOR_ADMIN_TOKEN must be at least 32 characters/, 'a'.repeat(31)],
    [{ VELLICOR_SOCKET_APPEND_RATE: '0' }, /VELLICOR_SOCKET_APPEND_RATE must be a whole number/],
    [{ VELLICOR_SOCKET_APPEND_RATE: 'fast' }, /VELLICOR_SOCKET_APPEND_RATE must be a whole number/],
    [{ VELLICOR_WORKERS: '0' }, /VELLICOR_WORKERS must be "auto" or a whole number from 1 to 256/],
    [{ VELLICOR_WORKERS: '300' }, /VELLICOR_WORKERS must be/],
    [{ VELLICOR_WORKERS: 'many' }, /VELLICOR_WORKERS must be/],
    [{ VELLICOR_MAX_SOCKETS_PER_ADDRESS: '0' }, /VELLICOR_MAX_SOCKETS_PER_ADDRESS must be a whole number, at least 1/],
    [{ VELLICOR_MAX_SOCKETS: 'lots' }, /VELLICOR_MAX_SOCKETS must be a whole number/],
    [{ VELLICOR_MAX_CONNECTIONS_PER_ADDRESS: '0' }, /VELLICOR_MAX_CONNECTIONS_PER_ADDRESS must be a whole number/],
    [{ VELLICOR_MAX_REPORTS: '-5' }, /VELLICOR_MAX_REPORTS must be a whole number/],
    [{ VELLICOR_REPORTS_PER_ACCOUNT: 'many' }, /VELLICOR_REPORTS_PER_ACCOUNT must be a whole number/],
    [{ VELLICOR_ANONYMOUS_APPEND_RATE: '1.5' }, /VELLICOR_ANONYMOUS_APPEND_RATE must be a whole number/],
    [{ VELLICOR_FACTOR_KEY: 'c2hvcnQ' }, /VELLICOR_FACTOR_KEY must be 32 bytes/, 'c2hvcnQ'],
    [{ VELLICOR_AUDIT_RETENTION_DAYS: '-1' }, /VELLICOR_AUDIT_RETENTION_DAYS must be a whole number of days/],
    [{ VELLICOR_AUDIT_RETENTION_DAYS: 'two years' }, /VELLICOR_AUDIT_RETENTION_DAYS must be/],
    [{ VELLICOR_LOG_FORMAT: 'pretty' }, /VELLICOR_LOG_FORMAT must be "text" or "json", not "pretty"/],
    [{ VELLICOR_LOG_LEVEL: 'trace' }, /VELLICOR_LOG_LEVEL must be "info" or "debug" or "warn" or "error"/],
  ];
  it.each(bad)('refuses %o with a clear message', async (env, message, secret) => {
    const err = await load(env).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as Error).message).toMatch(message);
    if (secret) expect((err as Error).message).not.toContain(secret);
  });

  // Every kind of refusal, in its exact words: one row of each setting's reading.
  const words: [Record<string, string>, string][] = [
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535, not "eighty"'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535, not "70000"'],
    [{ PORT: '-1' }, 'PORT must be a whole number from 0 to 65535, not "-1"'],
    [{ HOST: 'my host' }, 'HOST must be a host name or an address, not "my host"'],
    [{ HOST: 'a/b' }, 'HOST must be a host name or an address, not "a/b"'],
    [
      { VELLICOR_PUBLIC_URL: 'school.example.org' },
      'VELLICOR_PUBLIC_URL must be an http:// or https:// address, not "school.example.org"',
    ],
    [{ VELLICOR_PUBLIC_URL: 'ftp://x' }, 'VELLICOR_PUBLIC_URL must be an http:// or https:// address, not "ftp://x"'],
    [
      { VELLICOR_PUBLIC_URL: 'https://s.org/app' },
      'VELLICOR_PUBLIC_URL must be an origin such as https://school.example.org, with no path, not "https://s.org/app"',
    ],
    [{ VELLICOR_SEED: 'all' }, 'VELLICOR_SEED must be "demo" or "none", not "all"'],
    [
      { VELLICOR_DATABASE_URL: 'mysql://x' },
      'VELLICOR_DATABASE_URL is not a valid address: it must be postgres:// or postgresql://',
    ],
    [{ VELLICOR_SMTP_URL: 'http://x' }, 'VELLICOR_SMTP_URL is not a valid address: it must be smtp:// or smtps://'],
    [{ VELLICOR_BUS_URL: 'nope' }, 'VELLICOR_BUS_URL is not a valid address: it must be a URL'],
    [{ VELLICOR_API_KEY: 'short' }, 'VELLICOR_API_KEY must be 39 characters of A-Z, a-z, 0-9, "-" or "_"'],
    [
      { VELLICOR_CLIENT_DATABASE_URL: 'ws://x' },
      'VELLICOR_CLIENT_DATABASE_URL must be an http:// or https:// address, not "ws://x"',
    ],
    [
      { VELLICOR_ALLOWED_ORIGINS: 'https://a.org,bad' },
      'VELLICOR_ALLOWED_ORIGINS: "bad" is not an origin such as https://example.org',
    ],
    [
      { VELLICOR_TOKEN_SIGNING_KEY: 'c2hvcnQ' },
      'VELLICOR_TOKEN_SIGNING_KEY must be at least 32 bytes, base64url encoded',
    ],
    [{ VELLICOR_FACTOR_KEY: 'c2hvcnQ' }, 'VELLICOR_FACTOR_KEY must be 32 bytes, base64url encoded'],
    [{ VELLICOR_PUSH_KEY: 'c2hvcnQ' }, 'VELLICOR_PUSH_KEY must be a P-256 private key of 32 bytes, base64url encoded'],
    [{ VELLICOR_ADMIN_TOKEN: 'two words' }, 'VELLICOR_ADMIN_TOKEN must not contain blanks'],
    [
      { VELLICOR_ADMIN_TOKEN: 'x' },
      'VELLICOR_ADMIN_TOKEN must be at least 32 characters long (it has 1): make one with `openssl rand -base64 32`',
    ],
    [
      { VELLICOR_SOCKET_APPEND_RATE: '0' },
      'VELLICOR_SOCKET_APPEND_RATE must be a whole number of appends per second, at least 1, not "0"',
    ],
    [
      { VELLICOR_SOCKET_APPEND_RATE: '12345678' },
      'VELLICOR_SOCKET_APPEND_RATE must be a whole number of appends per second, at least 1, not "12345678"',
    ],
    [{ VELLICOR_WORKERS: '0' }, 'VELLICOR_WORKERS must be "auto" or a whole number from 1 to 256, not "0"'],
    [{ VELLICOR_WORKERS: '300' }, 'VELLICOR_WORKERS must be "auto" or a whole number from 1 to 256, not "300"'],
    [{ VELLICOR_WORKERS: 'many' }, 'VELLICOR_WORKERS must be "auto" or a whole number from 1 to 256, not "many"'],
    [
      { VELLICOR_MAX_SOCKETS_PER_ADDRESS: '0' },
      'VELLICOR_MAX_SOCKETS_PER_ADDRESS must be a whole number, at least 1, not "0"',
    ],
    [{ VELLICOR_MAX_SOCKETS: 'lots' }, 'VELLICOR_MAX_SOCKETS must be a whole number, at least 1, not "lots"'],
    [
      { VELLICOR_MAX_CONNECTIONS_PER_ADDRESS: '0' },
      'VELLICOR_MAX_CONNECTIONS_PER_ADDRESS must be a whole number, at least 1, not "0"',
    ],
    [{ VELLICOR_MAX_REPORTS: '-5' }, 'VELLICOR_MAX_REPORTS must be a whole number, at least 1, not "-5"'],
    [
      { VELLICOR_REPORTS_PER_ACCOUNT: 'many' },
      'VELLICOR_REPORTS_PER_ACCOUNT must be a whole number, at least 1, not "many"',
    ],
    [
      { VELLICOR_ANONYMOUS_APPEND_RATE: '1.5' },
      'VELLICOR_ANONYMOUS_APPEND_RATE must be a whole number, at least 1, not "1.5"',
    ],
    [
      { VELLICOR_AUDIT_RETENTION_DAYS: '-1' },
      'VELLICOR_AUDIT_RETENTION_DAYS must be a whole number of days (0: keep every entry), not "-1"',
    ],
    [
      { VELLICOR_CHAT_RETENTION_DAYS: 'x' },
      'VELLICOR_CHAT_RETENTION_DAYS must be a whole number of days (0: keep for ever), not "x"',
    ],
    [
      { VELLICOR_INBOX_RETENTION_DAYS: '1234567' },
      'VELLICOR_INBOX_RETENTION_DAYS must be a whole number of days (0: keep for ever), not "1234567"',
    ],
    [
      { VELLICOR_RETENTION_MAX_SHARE: '0' },
      'VELLICOR_RETENTION_MAX_SHARE must be a whole percent from 1 to 100 (100: no limit), not "0"',
    ],
    [
      { VELLICOR_RETENTION_MAX_SHARE: '101' },
      'VELLICOR_RETENTION_MAX_SHARE must be a whole percent from 1 to 100 (100: no limit), not "101"',
    ],
    [{ VELLICOR_LOG_FORMAT: 'pretty' }, 'VELLICOR_LOG_FORMAT must be "text" or "json", not "pretty"'],
    [{ VELLICOR_LOG_LEVEL: 'trace' }, 'VELLICOR_LOG_LEVEL must be "info" or "debug" or "warn" or "error", not "trace"'],
    [
      { VELLICOR_TIME_ZONE: 'Mars/X' },
      'VELLICOR_TIME_ZONE must be a time zone name such as Asia/Colombo, not "Mars/X"',
    ],
    [{ VELLICOR_PUSH_SERVICES: ',' }, 'VELLICOR_PUSH_SERVICES must name at least one origin'],
    [
      { VELLICOR_PUSH_SERVICES: 'http://x.org' },
      'VELLICOR_PUSH_SERVICES: "http://x.org" is not https: only a push service on this machine (127.0.0.1, ::1, localhost) may be http://',
    ],
    [
      { VELLICOR_PUSH_SUBJECT: 'bob' },
      'VELLICOR_PUSH_SUBJECT must be mailto: an address or an https:// address, such as mailto:office@school.example.org, not "bob"',
    ],
    [
      { VELLICOR_PUSH_QUIET_HOURS: '25-3' },
      'VELLICOR_PUSH_QUIET_HOURS must be two different times of day such as 21-6 or 21:30-6:15 (or "none"), not "25-3"',
    ],
    [
      { VELLICOR_PUSH_MAX_PER_ADDRESS: '0' },
      'VELLICOR_PUSH_MAX_PER_ADDRESS must be a whole number, at least 1, not "0"',
    ],
    [
      { VELLICOR_PUSH_MAX_SUBSCRIPTIONS: 'x' },
      'VELLICOR_PUSH_MAX_SUBSCRIPTIONS must be a whole number, at least 1, not "x"',
    ],
  ];
  it.each(words)('refuses %o in these words', async (env, message) => {
    const err = await load(env).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as Error).message).toBe(message);
  });

  it('reads only the overrides without useEnv', async () => {
    const before = process.env.PORT;
    process.env.PORT = '1234';
    try {
      expect((await load()).port).toBe(8080);
    } finally {
      if (before === undefined) delete process.env.PORT;
      else process.env.PORT = before;
    }
  });
});

describe('readSources', () => {
  it('layers .env under the environment under the overrides', () => {
    const cwd = temp();
    writeFileSync(
      join(cwd, '.env'),
      '# settings\nHOST=10.0.0.1\nVELLICOR_SEED="none"\nVELLICOR_TEST_ONLY_A=from-file\nVELLICOR_TEST_ONLY_B=from-file\n',
    );
    process.env.VELLICOR_TEST_ONLY_A = 'from-env';
    process.env.VELLICOR_TEST_ONLY_B = 'from-env';
    try {
      const s = readSources({ VELLICOR_TEST_ONLY_B: 'from-override' }, true, cwd);
      expect(s).toMatchObject({
        HOST: '10.0.0.1',
        VELLICOR_SEED: 'none',
        VELLICOR_TEST_ONLY_A: 'from-env',
        VELLICOR_TEST_ONLY_B: 'from-override',
      });
      expect(readSources({}, false, cwd).HOST).toBeUndefined();
    } finally {
      delete process.env.VELLICOR_TEST_ONLY_A;
      delete process.env.VELLICOR_TEST_ONLY_B;
    }
  });
});

describe('the public address, settled once the services listen', () => {
  const rows: [string, Record<string, string>, string, Partial<Record<string, string>>][] = [
    [
      'follows the real port',
      { PORT: '0' },
      'http://127.0.0.1:41234',
      { publicUrl: 'http://127.0.0.1:41234', authDomain: '127.0.0.1:41234', databaseURL: 'http://127.0.0.1:41234' },
    ],
    [
      'links to loopback, not to a wildcard',
      { HOST: '0.0.0.0', PORT: '0' },
      'http://0.0.0.0:41234',
      { publicUrl: 'http://127.0.0.1:41234', databaseURL: 'http://127.0.0.1:41234' },
    ],
    [
      'keeps an explicit public address',
      { VELLICOR_PUBLIC_URL: 'https://school.example.org' },
      'http://127.0.0.1:41234',
      { publicUrl: 'https://school.example.org', databaseURL: 'https://school.example.org' },
    ],
    [
      'keeps client settings set by variables',
      { VELLICOR_AUTH_DOMAIN: 'auth.example.org', VELLICOR_CLIENT_DATABASE_URL: 'https://db.example.org' },
      'http://127.0.0.1:41234',
      { publicUrl: 'http://127.0.0.1:41234', authDomain: 'auth.example.org', databaseURL: 'https://db.example.org' },
    ],
  ];
  it.each(rows)('%s', async (_name, env, url, want) => {
    const s = await load(env);
    const loaded = { publicUrl: s.publicUrl, client: { ...s.client } };
    const address = publicAddress(s);
    expect({ publicUrl: address.publicUrl, client: address.client }).toEqual(loaded);
    address.settle(url);
    const { publicUrl, ...fields } = want;
    expect(address.publicUrl).toBe(publicUrl);
    expect(address.client).toMatchObject(fields);
    // The settings stay as they were read; the address is settled once.
    expect({ publicUrl: s.publicUrl, client: s.client }).toEqual(loaded);
    expect(Object.isFrozen(s) && Object.isFrozen(s.client) && Object.isFrozen(address.client)).toBe(true);
    expect(() => address.settle(url)).toThrow('settled already');
  });
});
