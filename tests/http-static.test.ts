/**
 * The HTTP side's own answers against the real services: the application's files (a
 * small build made in the test) with their caching, the client settings, the security
 * headers, the health check, the metrics and the analytics sink.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYTICS_PATH, SERVICE_CONFIG_PATH } from '../protocol/config.js';
import { metricValue } from './helpers/metrics.js';
import { startTestServices, type TestServices } from './helpers/services.js';

/**
 * It has no style element, so the policy sent with it carries no hashes: the header test below
 * expects style-src to be 'self' alone.
 */
const PAGE = '<!doctype html><html><head><title>Vellicor</title></head><body>fixture page</body></html>';
const SCRIPT = 'console.log("app");';
/**
 * The paths carry the cases: files under assets/ may be cached for good, the page, the worker and
 * the manifest must be asked for again, and .hidden must not be found although it exists.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': PAGE,
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'manifest.webmanifest': '{"name":"Vellicor"}',
  'assets/index-Bx7Qk2.js': SCRIPT,
  // The build's compressed copies of a file.
  'assets/index-Bx7Qk2.js.br': brotliCompressSync(SCRIPT),
  'assets/index-Bx7Qk2.js.gz': gzipSync(SCRIPT),
  'assets/index-Dd91aZ.css': 'body{color:#222}',
  'img/logo.png': 'not really a png',
  '.hidden': 'never served',
};

let appDir: string;
let services: TestServices;

function makeApp(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), 'vellicor-app-'));
  for (const [name, text] of Object.entries(files)) {
    // join resolves the '..', so this is the folder of the file: assets for
    // assets/index-Bx7Qk2.js, and the new folder itself for index.html, where recursive keeps
    // mkdirSync from failing because it exists.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

beforeAll(async () => {
  appDir = makeApp(FILES);
  services = await startTestServices({ env: { VELLICOR_APP_DIR: appDir } });
});
afterAll(async () => {
  await services?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

const get = (path: string, init?: RequestInit) => fetch(`${services.url}${path}`, init);

describe('the application files', () => {
  it('serves the page at /', async () => {
    const res = await get('/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toBe(PAGE);
  });

  // 31536000 seconds are 365 days, for files whose names change with a new build; 3600 is one
  // hour, for the logo, whose name stays the same. no-cache lets a browser keep a copy but makes
  // it ask before each use.
  const caching: [string, number, string][] = [
    ['/', 200, 'no-cache'],
    ['/index.html', 200, 'no-cache'],
    ['/sw.js', 200, 'no-cache'],
    ['/manifest.webmanifest', 200, 'no-cache'],
    ['/assets/index-Bx7Qk2.js', 200, 'public, max-age=31536000, immutable'],
    ['/assets/index-Dd91aZ.css', 200, 'public, max-age=31536000, immutable'],
    ['/img/logo.png', 200, 'public, max-age=3600'],
    [SERVICE_CONFIG_PATH, 200, 'no-cache'],
    ['/healthz', 200, 'no-store'],
    ['/.hidden', 404, 'no-store'],
    ['/assets/missing-123.js', 404, 'no-store'],
  ];
  it.each(caching)('GET %s answers %i with Cache-Control %s', async (path, status, cache) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe(cache);
    // A path that is not found gets a JSON error and not the page, so a script that is missing is
    // never answered with HTML.
    if (status === 404) expect(await res.json()).toEqual({ error: { code: 'not-found', message: expect.any(String) } });
  });

  const encodings: [accepted: string, sent: string | null][] = [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ];
  it.each(encodings)(
    'with Accept-Encoding %s sends the copy compressed as %s, cached as the original',
    async (accepted, sent) => {
      const res = await get('/assets/index-Bx7Qk2.js', { headers: { 'accept-encoding': accepted } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(sent);
      expect(res.headers.get('content-type')).toMatch(/javascript/);
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // Vary makes caches keep the encodings apart; without it a client that does not accept br
      // could be handed the br copy.
      expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
      // fetch unpacks the body by its Content-Encoding, so all three rows expect the same text;
      // the header checked above is what tells the copies apart.
      expect(await res.text()).toBe(SCRIPT);
    },
  );

  it("allows the page's own <style> elements by their hashes, on the page only, and follows a new build", async () => {
    const styled = (css: string) => `<!doctype html><html><head><style>${css}</style></head><body>styled</body></html>`;
    const dir = makeApp({ 'index.html': styled('body{color:red}'), 'assets/index-Aa11.js': SCRIPT });
    const own = await startTestServices({ env: { VELLICOR_APP_DIR: dir } });
    // A browser compares the hash of the exact text between the style tags, so it is made from the
    // CSS alone; one space more or less would give another hash.
    const hash = (css: string) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`;
    // Takes the sources up to the next semicolon. Without the header or the directive the result
    // is undefined, so the comparison fails with a plain difference and nothing throws here.
    const styleSrc = async (path: string) =>
      /style-src ([^;]*)/.exec((await fetch(`${own.url}${path}`)).headers.get('content-security-policy') ?? '')?.[1];
    try {
      expect(await styleSrc('/')).toBe(`'self' ${hash('body{color:red}')}`);
      expect(await styleSrc('/assets/index-Aa11.js')).toBe("'self'");
      // The page changes while the services run. The next answer must carry the new hash without a
      // restart, or a browser would refuse the new style.
      writeFileSync(join(dir, 'index.html'), styled('body{color:blue;margin:0}'));
      expect(await styleSrc('/index.html')).toBe(`'self' ${hash('body{color:blue;margin:0}')}`);
    } finally {
      await own.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says clearly when the application is not built', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'vellicor-app-'));
    const bare = await startTestServices({ env: { VELLICOR_APP_DIR: empty } });
    try {
      const res = await fetch(`${bare.url}/`);
      expect(res.status).toBe(503);
      expect((await res.json()).error.code).toBe('not-built');
    } finally {
      await bare.stop();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('the client settings', () => {
  it('serves the eight settings of this installation', async () => {
    const res = await get(SERVICE_CONFIG_PATH);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const config = await res.json();
    expect(Object.keys(config).sort()).toEqual([
      'apiKey',
      'appId',
      'authDomain',
      'databaseURL',
      'measurementId',
      'messagingSenderId',
      'projectId',
      'storageBucket',
    ]);
    for (const value of Object.values(config)) expect(typeof value === 'string' && value.length > 0).toBe(true);
    expect(config.apiKey).toHaveLength(39);
    expect(config.apiKey).toBe(services.apiKey);
    expect(config.databaseURL).toBe(services.url);
    // host includes the port, which hostname would leave out; the services of a test are reached
    // through theirs.
    expect(config.authDomain).toBe(new URL(services.url).host);
  });
});

describe('security headers', () => {
  const fixed: [string, string][] = [
    ['x-content-type-options', 'nosniff'],
    ['referrer-policy', 'no-referrer'],
    ['x-frame-options', 'DENY'],
    ['cross-origin-opener-policy', 'same-origin'],
  ];
  // The answers are of many kinds: files, settings, an unknown path, two requests refused for want
  // of a token and a refused event. Errors must therefore carry the headers as well.
  const answers: [string, RequestInit?][] = [
    ['/'],
    ['/assets/index-Bx7Qk2.js'],
    [SERVICE_CONFIG_PATH],
    ['/nowhere'],
    ['/admin/v1/db/area51'],
    ['/metrics'],
    [ANALYTICS_PATH, { method: 'POST', body: 'not json' }],
  ];
  it.each(answers)('are on the answer to %s', async (path, init) => {
    const res = await get(path, init);
    for (const [name, value] of fixed) expect(res.headers.get(name), name).toBe(value);
    expect(res.headers.get('permissions-policy')).toMatch(/camera=\(\)/);
    // Turns the header into an object by directive: "img-src 'self' data:" becomes the key img-src
    // with the value "'self' data:". This way the order of the directives does not matter.
    const csp = Object.fromEntries(
      res.headers
        .get('content-security-policy')!
        .split(';')
        .map((d) => {
          const [name, ...sources] = d.trim().split(/\s+/);
          return [name, sources.join(' ')];
        }),
    );
    const host = new URL(services.url).host;
    // The whole object is compared, so a directive added or dropped fails the test too. The ws:
    // source names the host and port of this run.
    expect(csp).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'img-src': "'self' data:",
      'media-src': "'self'",
      'connect-src': `'self' ws://${host}`,
      'manifest-src': "'self'",
      'worker-src': "'self'",
      'frame-ancestors': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'object-src': "'none'",
    });
  });
});

describe('health, metrics and analytics', () => {
  it('reports health while storage answers', async () => {
    const res = await get('/healthz');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok', parts: { store: 'up', bus: 'up', mail: 'up' } });
  });

  it('reports 503 once storage is gone', async () => {
    // Services of its own, because closing the storage would break the shared ones for the tests
    // that follow.
    const other = await startTestServices();
    try {
      await other.storage.close();
      const res = await fetch(`${other.url}/healthz`);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ status: 'unavailable', parts: { store: 'down', bus: 'up', mail: 'up' } });
    } finally {
      // With the storage closed already, stop may fail. An error thrown in finally would take the
      // place of a failed check above, so it is dropped.
      await other.stop().catch(() => {});
    }
  });

  it('keeps the metrics behind the admin token', async () => {
    // The third row sends the right token under the wrong scheme, so the scheme has to be checked
    // as well as the token.
    const rows: [Record<string, string>, number][] = [
      [{}, 401],
      [{ authorization: 'Bearer not-the-token' }, 401],
      [{ authorization: `Basic ${services.settings.adminToken}` }, 401],
      [{ authorization: `Bearer ${services.settings.adminToken}` }, 200],
    ];
    for (const [headers, status] of rows) expect((await get('/metrics', { headers })).status).toBe(status);
  });

  // A function, because services is still undefined while the describe body runs; the tests call
  // it after beforeAll has set it.
  const event = () => ({
    name: 'app_start',
    appId: services.settings.client.appId,
    measurementId: services.settings.client.measurementId,
  });
  const counted = async () =>
    metricValue(await services.admin.metrics(), 'vellicor_analytics_events_total', { name: 'app_start' });

  it('counts an application start, sets no cookie and answers 204', async () => {
    // The counter belongs to the shared services, so only its growth is checked: one event for
    // each of the two content types makes before + 2.
    const before = await counted();
    for (const type of ['application/json', 'text/plain;charset=UTF-8']) {
      const res = await get(ANALYTICS_PATH, {
        method: 'POST',
        headers: { 'content-type': type },
        body: JSON.stringify(event()),
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('set-cookie')).toBeNull();
      expect(await res.text()).toBe('');
    }
    expect(await counted()).toBe(before + 2);
  });

  const refused: [string, unknown][] = [
    ['not JSON', 'hello'],
    ['another event name', { name: 'page_view' }],
    ['extra fields', { extra: 'me@example.org' }],
    ['another installation', { measurementId: 'VM-OTHER' }],
  ];
  it.each(refused)('refuses an event with %s', async (_name, change) => {
    // A string is sent as it is. An object is laid over a valid event, so each such row has
    // exactly one thing wrong: { name: 'page_view' } keeps the right appId and measurementId.
    const body = typeof change === 'string' ? change : JSON.stringify({ ...event(), ...(change as object) });
    const res = await get(ANALYTICS_PATH, { method: 'POST', body });
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe('invalid-event');
  });
});
