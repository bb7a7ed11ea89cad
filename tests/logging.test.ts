/**
 * The log of `vellicor serve`, in both formats, through a whole sign-up, refresh, reset
 * by mail, new sign-in and admin session: every line has its time and level, every
 * answered request has a line with its id, route pattern, status and time, and none of
 * the secrets and personal data that went through the services shows anywhere in it.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES as R } from '../protocol/auth.js';
import { AdminClient } from './helpers/admin.js';
import { AuthClient } from './helpers/auth-client.js';
import { outboxMails, resetLinkIn } from './helpers/mail.js';
import { spawnServices, tempDataDir } from './helpers/services.js';
import { until } from './helpers/wait.js';

/**
 * Collects the data folders of both formats; they are removed after the tests, when the child
 * processes have stopped.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Runs the session against a child in `format`; its output and every secret that went through. */
async function session(format: 'json' | 'text') {
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  // The random tag goes into the address and the passwords, so a match in the log can only come
  // from this session.
  const tag = randomBytes(6).toString('hex');
  const adminToken = randomBytes(32).toString('base64url');
  // Runs at debug level, so that the detailed lines are searched for secrets too.
  const child = await spawnServices({
    dataDir,
    env: { VELLICOR_LOG_FORMAT: format, VELLICOR_LOG_LEVEL: 'debug', VELLICOR_ADMIN_TOKEN: adminToken },
  });
  const secrets = new Set<string>([adminToken]);
  try {
    const { apiKey } = (await (await fetch(`${child.url}/service-config.json`)).json()) as { apiKey: string };
    // Mixed case on purpose: the later search is case-sensitive, so both this spelling and the
    // lower-case one are kept as secrets.
    const email = `Pupil.${tag}@Example.org`;
    const passwordFor = (w: string) => `${w} password ${tag}`;
    const [password, newPassword, wrongPassword] = [passwordFor('first'), passwordFor('second'), passwordFor('wrong')];
    for (const s of [email, email.toLowerCase(), password, newPassword, wrongPassword]) secrets.add(s);
    const client = new AuthClient(child.url, apiKey);
    // Has to run after each step that may hand out new tokens. The client holds just its current
    // ones, while the set also keeps those they replaced.
    const keepTokens = () => {
      if (client.idToken) secrets.add(client.idToken);
      const refresh = client.cookies.get('vellicor_refresh');
      if (refresh) secrets.add(refresh);
    };

    expect((await client.post(R.signup, { email, password })).status).toBe(200);
    keepTokens();
    expect((await client.post(R.refresh)).status).toBe(200);
    keepTokens();
    expect((await client.call('GET', R.me)).status).toBe(200);

    expect((await client.post(R.reset, { email })).status).toBe(200);
    // The mail may arrive after the answer to the request, so the outbox is read again until one
    // of its mails yields a link.
    const link = new URL(await until('the reset mail', () => outboxMails(dataDir).map(resetLinkIn).find(Boolean)));
    const code = link.searchParams.get('code')!;
    secrets.add(code);
    // Opens the link as mailed, which puts the code into the URL of a logged request.
    expect((await client.call('GET', `${link.pathname}${link.search}`)).status).toBe(200);
    const form = { code, password: newPassword, confirm: newPassword };
    expect((await client.call('POST', link.pathname, { form })).status).toBe(200);

    // A failed sign-in is part of the session, so its password and its 400 line are covered as
    // well.
    expect((await client.post(R.signin, { email, password: wrongPassword })).status).toBe(400);
    expect((await client.post(R.signin, { email, password: newPassword })).status).toBe(200);
    keepTokens();

    const admin = new AdminClient(child.url, adminToken);
    // Puts the address into a stored value, to show that written content stays out of the log too.
    await admin.set('area51/ANO2S/logged', { DATE: '2025-3-1', TITLE: 'Logged', BODY: `for ${email}` });
    expect(await admin.get('area51/ANO2S/logged/BODY')).toBe(`for ${email}`);
    expect(await admin.metrics()).toContain('vellicor_');
  } finally {
    // Stopping comes before the output is read below, so the lines written during shutdown are
    // included. Exit code 0 means a clean end.
    expect(await child.stop()).toBe(0);
  }
  return { output: child.output(), secrets: [...secrets] };
}

describe('the log', () => {
  it.each(['json', 'text'] as const)('in %s keeps every request and no secret', async (format) => {
    const { output, secrets } = await session(format);
    for (const secret of secrets) expect(output, 'a secret is in the log').not.toContain(secret);
    expect(output).not.toMatch(/code=|authorization|cookie/i);

    // Keeps lines that start like a JSON object or an ISO time. Other output of the child is not
    // parsed, but the secret search above has covered it.
    const lines = output.split('\n').filter((l) => l.startsWith('{') || /^\d{4}-\d\d-\d\dT/.test(l));
    const entries =
      format === 'json'
        ? lines.map((l) => JSON.parse(l) as Record<string, unknown>)
        : lines.map((l) => {
            // For example, `2025-03-01T10:00:00Z INFO request status=200` becomes time, level
            // `info`, msg `request` and status `'200'`. Fields are strings in this format, hence
            // the String and Number conversions below.
            const [time, level, msg, ...fields] = l.split(/ +/);
            return { time, level: level?.toLowerCase(), msg, ...Object.fromEntries(fields.map((f) => f.split('='))) };
          });
    // Without this, an empty log would pass the loop below.
    expect(entries.length).toBeGreaterThan(10);
    for (const e of entries) {
      expect(Number.isNaN(Date.parse(String(e.time)))).toBe(false);
      expect(['debug', 'info', 'warn', 'error']).toContain(e.level);
    }
    const requests = entries.filter((e) => e.msg === 'request');
    const seen = requests.map((e) => `${e.method} ${e.route} ${e.status}`);
    // Order and further requests do not matter. The `*` shows that the route pattern is logged and
    // not the path that was written.
    expect(seen).toEqual(
      expect.arrayContaining([
        'POST /auth/v1/signup 200',
        'POST /auth/v1/refresh 200',
        'GET /auth/v1/reset-page 200',
        'POST /auth/v1/reset-page 200',
        'POST /auth/v1/signin 400',
        'PUT /admin/v1/db/* 200',
        'GET /metrics 200',
      ]),
    );
    for (const e of requests) {
      expect(String(e.reqId)).toMatch(/^req-/);
      expect(Number(e.ms)).toBeGreaterThanOrEqual(0);
    }
    // Equal sizes mean that no two requests share an id.
    expect(new Set(requests.map((e) => e.reqId)).size).toBe(requests.length);
  });
});
