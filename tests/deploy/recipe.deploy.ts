/**
 * The README's production recipe, run as written on this machine (`npm run test:deploy`,
 * as root): the tarball of `npm run release`, PostgreSQL with the README's role and
 * database, Redis with a password, the environment file, two processes of the README's
 * unit, nginx with the README's site and a self-signed certificate. Then what the school
 * does: the application opened and an account made in Chromium through nginx, the first
 * owner, the owner's second factor proven on each process, a reset mail through the
 * school's SMTP server, both processes restarted one after another by the README's loop
 * under a steady load that loses no request, and a backup and its restore.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_KEY_HEADER, AUTH_ROUTES, type TotpEnrolment } from '../../protocol/auth.js';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../helpers/browser.js';
import { resetLinkIn } from '../helpers/mail.js';
import { enter } from '../helpers/shell.js';
import { totpCode } from '../helpers/staff.js';
import { type Answer, closeWithin, direct, HOST, inSteps, mailServer, Shell, viaNginx, waitFor } from './clients.js';
import { freePort, makeMachine, type Machine } from './machine.js';
import { recipeBlock, recipeBlocks, systemdEnvironment, type Place } from './recipe.js';

const REPO = resolve(import.meta.dirname, '../..');
const VERSION = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')).version as string;
const OWNER = 'head@school.example.org';
const PASSWORD = 'a long owner password';

describe('the README production recipe, deployed', () => {
  const root = mkdtempSync(join(tmpdir(), 'vellicor-deploy-'));
  const blocks = recipeBlocks();
  let place: Place;
  let machine: Machine;
  let shell: Shell;
  let mail: Awaited<ReturnType<typeof mailServer>>;
  let ca: string;
  let env: Record<string, string>;
  /** The API key header, with the key the environment file holds. */
  const apiKeyHeader = () => {
    expect(env.VELLICOR_API_KEY).toBeDefined();
    return { [API_KEY_HEADER]: env.VELLICOR_API_KEY! };
  };
  const run = (name: string) => shell.run(name, recipeBlock(blocks, name, place), machine.path(`run/${name}.sh`));

  beforeAll(async () => {
    const ports = {
      https: await freePort(),
      http: await freePort(),
      first: await freePort(),
      second: await freePort(),
      postgres: await freePort(),
      redis: await freePort(),
      smtp: await freePort(),
    };
    place = { root, ports };
    machine = await makeMachine(root, place);
    mail = await mailServer(ports.smtp);
    // The release, as `npm run release` makes it, beside the administrator's shell.
    execFileSync('npm', ['run', 'release'], { cwd: REPO, stdio: 'pipe' });
    copyFileSync(join(REPO, 'dist', `vellicor-${VERSION}.tar.gz`), machine.path(`home/vellicor-${VERSION}.tar.gz`));
    // The school's certificate: here a self-signed one for its name.
    const cert = machine.path(`etc/ssl/certs/${HOST}.pem`);
    execFileSync('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${HOST}`],
      ...['-addext', `subjectAltName=DNS:${HOST}`],
      ...['-keyout', machine.path(`etc/ssl/private/${HOST}.key`), '-out', cert],
    ]);
    ca = readFileSync(cert, 'utf8');
    shell = new Shell({ ...machine.shellEnv }, machine.path('home'));
    await shell.run('umask', 'umask 022', machine.path('run/umask.sh'));
  }, 300_000);

  afterAll(async () => {
    shell?.close();
    await machine?.close();
    await mail?.close();
    if (!process.env.VELLICOR_DEPLOY_KEEP) rmSync(root, { recursive: true, force: true });
    else console.log(`the machine is kept at ${root}`);
  });

  it('installs the release, the databases and the settings; the settings read the same in the shell and in systemd', async () => {
    await run('install');
    await run('databases');
    await run('settings');
    const file = machine.path('etc/vellicor/vellicor.env');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    // Sourced as the upgrade step does: every variable of the file arrives whole.
    const sourced = await shell.run(
      'sourced',
      `(set -a && . ${file} && set +a && node -e 'process.stdout.write(JSON.stringify(process.env))') > ${machine.path('run/sourced.json')}`,
      machine.path('run/sourced.sh'),
    );
    expect(sourced).toContain('done: 0');
    const fromShell = JSON.parse(readFileSync(machine.path('run/sourced.json'), 'utf8')) as Record<string, string>;
    env = systemdEnvironment(text);
    expect(Object.keys(env).length).toBeGreaterThanOrEqual(15);
    for (const [k, v] of Object.entries(env)) expect(fromShell[k], k).toBe(v);
    expect(env.VELLICOR_MAIL_FROM).toBe('Vellicor <office@school.example.org>');
    expect(statSync(machine.path('var/lib/vellicor')).mode & 0o777).toBe(0o700);
  });

  it('rates the unit as sandboxed, and starts both processes from it', async () => {
    const unit = recipeBlock(blocks, 'unit', place);
    const file = machine.path('etc/systemd/system/vellicor@.service');
    writeFileSync(file, `${unit}\n`);
    // The rating of systemd itself, in tenths: 3.0 or less is "OK".
    const rating = execFileSync('systemd-analyze', ['security', '--offline=true', '--threshold=30', file], {
      encoding: 'utf8',
    });
    expect(rating).toMatch(/Overall exposure level for .*: [0-2]\.\d OK/);
    await run('start');
    for (const port of [place.ports.first, place.ports.second]) {
      const log = machine.instances.get(port)!.log;
      expect(log).toContain(
        `Vellicor is running at https://${HOST}:${place.ports.https} (this process listens on 127.0.0.1:${port})`,
      );
    }
    // The settings give every secret: the shared data folder keeps only the client settings that none gives.
    expect(readdirSync(machine.path('var/lib/vellicor'))).toEqual(['secrets.json']);
    const kept = JSON.parse(readFileSync(machine.path('var/lib/vellicor/secrets.json'), 'utf8'));
    expect(Object.keys(kept)).toEqual(['client']);
    expect(Object.keys(kept.client).sort()).toEqual(['appId', 'measurementId', 'messagingSenderId', 'projectId']);
  });

  it('serves through nginx with TLS, and sends plain HTTP there', async () => {
    await run('nginx');
    const plain = await new Promise<Answer>((res, rej) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: place.ports.http, path: '/lessons?x=1', headers: { host: HOST } },
        (r) => {
          r.resume();
          res({ status: r.statusCode!, headers: r.headers, text: '' });
        },
      );
      req.on('error', rej);
      req.end();
    });
    expect(plain.status).toBe(301);
    expect(plain.headers.location).toBe(`https://${HOST}:${place.ports.https}/lessons?x=1`);
    const health = await viaNginx(place, ca, 'GET', '/healthz');
    expect(JSON.parse(health.text)).toEqual({ status: 'ok', parts: { store: 'up', bus: 'up', mail: 'up' } });
  });

  it('opens, takes a sign-up in Chromium through nginx, and makes that account the owner', async () => {
    await inSteps(110_000, async (step) => {
      step('the "open" block');
      await run('open');
      // Chromium finds the school's name on this machine, and takes the test's certificate.
      step('starting Chromium');
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, '--disable-background-networking', '--no-first-run'],
      });
      const origin = `https://${HOST}:${place.ports.https}`;
      try {
        const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 360, height: 740 } });
        try {
          step('the application through nginx');
          const page = await context.newPage();
          await page.goto(origin);
          await enter(page);
          step('the sign-up form');
          await page.locator('#Header [data-page=Login]').click();
          await page.locator('#ToSignUpButton').click();
          await page.fill('#Email', OWNER);
          await page.fill('#SName', 'Head Teacher');
          await page.fill('#Passw', PASSWORD);
          // The refresh cookie as nginx handed it to the browser, read from the sign-up's answer.
          const signedUp = page.waitForResponse((r) => new URL(r.url()).pathname === AUTH_ROUTES.signup);
          await page.locator('#SignUpButton').click();
          step('the sign-up answer');
          const answer = await signedUp;
          expect(answer.status()).toBe(200);
          const cookie = ((await answer.headerValue('set-cookie')) ?? '')
            .split('\n')
            .find((c) => c.startsWith('vellicor_refresh='));
          expect(cookie).toBeDefined();
          for (const attribute of [/;\s*Secure/i, /;\s*HttpOnly/i, /;\s*SameSite=Strict/i])
            expect(cookie).toMatch(attribute);
        } finally {
          step('closing the browser context');
          await closeWithin(context, 15_000);
        }
      } finally {
        step('closing Chromium');
        await closeWithin(browser, 15_000);
      }
      step('the "owner" block');
      await run('owner');
    });
  }, 120_000);

  it('proves the owner’s second factor on each process, with the keys of the settings', async () => {
    const key = apiKeyHeader();
    const signIn = async (port: number) => {
      const r = await direct(port, 'POST', AUTH_ROUTES.signin, key, { email: OWNER, password: PASSWORD });
      expect(r.status, r.text).toBe(200);
      return JSON.parse(r.text).idToken as string;
    };
    const first = await viaNginx(place, ca, 'POST', AUTH_ROUTES.signin, {
      json: { email: OWNER, password: PASSWORD },
      headers: key,
    });
    const token = JSON.parse(first.text).idToken as string;
    const bearer = (t: string) => ({ ...key, authorization: `Bearer ${t}` });
    const enrolled = await viaNginx(place, ca, 'POST', AUTH_ROUTES.factorEnrol, { json: {}, headers: bearer(token) });
    expect(enrolled.status, enrolled.text).toBe(200);
    const { key: secret } = JSON.parse(enrolled.text) as TotpEnrolment;
    // Each code is taken once: the step before now confirms, then one process takes the
    // step of now and the other the next (one step of drift either way is allowed).
    const t0 = Date.now();
    const confirmed = await viaNginx(place, ca, 'POST', AUTH_ROUTES.factorConfirm, {
      json: { code: totpCode(secret, t0 - 30_000) },
      headers: bearer(token),
    });
    expect(confirmed.status, confirmed.text).toBe(200);
    for (const [i, port] of [place.ports.first, place.ports.second].entries()) {
      const proved = await direct(port, 'POST', AUTH_ROUTES.factorVerify, bearer(await signIn(port)), {
        code: totpCode(secret, t0 + i * 30_000),
      });
      expect(proved.status, proved.text).toBe(200);
      const staff = await direct(port, 'GET', '/admin/v1/staff', bearer(JSON.parse(proved.text).idToken));
      expect(staff.status, staff.text).toBe(200);
    }
  });

  it('sends a reset mail through the school’s SMTP server, with a link to the school’s address', async () => {
    const asked = await viaNginx(place, ca, 'POST', AUTH_ROUTES.reset, {
      json: { email: OWNER },
      headers: apiKeyHeader(),
    });
    expect(asked.status, asked.text).toBe(200);
    const raw = await waitFor('the reset mail', () => mail.mails.find((m) => resetLinkIn(m)));
    expect(resetLinkIn(raw)).toMatch(new RegExp(`^https://${HOST.replaceAll('.', '\\.')}:${place.ports.https}/`));
    expect(raw).toMatch(/^From: Vellicor <office@school\.example\.org>/m);
  });

  it('restarts the processes one after another, by the README’s loop, without one failed request', async () => {
    const admin = { authorization: `Bearer ${env.VELLICOR_ADMIN_TOKEN}` };
    for (const port of [place.ports.first, place.ports.second])
      await waitFor(`process ${port}`, async () =>
        (await direct(port, 'GET', '/healthz', {}).catch(() => null))?.status === 200 ? true : undefined,
      );
    const pidsBefore = [...machine.instances.values()].map((i) => i.child.pid);
    const failures: string[] = [];
    let answered = 0;
    let running = true;
    // A steady load through nginx: the application's settings, the status record, new reports.
    const calls: [string, string, Record<string, string>, unknown?][] = [
      ['GET', '/service-config.json', {}],
      ['GET', '/admin/v1/db/area51/ST101', admin],
      ['POST', '/admin/v1/db/sector32/RPOU', admin, { SUB: 'Maths > Papers > 2024', DATE: '2025 - 9 - 1' }],
    ];
    const loaders = Array.from({ length: 6 }, async (_, n) => {
      for (let i = n; running; i++) {
        const [method, path, headers, json] = calls[i % calls.length]!;
        try {
          const r = await viaNginx(place, ca, method, path, { headers, json });
          if (r.status >= 500) failures.push(`${method} ${path}: ${r.status}`);
          else answered++;
        } catch (err) {
          failures.push(`${method} ${path}: ${(err as Error).message}`);
        }
      }
    });
    try {
      await run('restart');
    } finally {
      running = false;
      await Promise.all(loaders);
    }
    const pidsAfter = [...machine.instances.values()].map((i) => i.child.pid);
    expect(pidsAfter.filter((p) => pidsBefore.includes(p))).toEqual([]);
    expect(failures).toEqual([]);
    expect(answered).toBeGreaterThan(100);
  }, 120_000);
  it('backs up into a file only root reads, and the restore brings the database back to it', async () => {
    const admin = { authorization: `Bearer ${env.VELLICOR_ADMIN_TOKEN}` };
    const before = await viaNginx(place, ca, 'POST', '/admin/v1/db/area51/ANO2S', {
      json: { DATE: '2025 - 9 - 1', TITLE: 'Before the backup', BODY: 'kept' },
      headers: admin,
    });
    expect(before.status, before.text).toBe(200);
    await run('backup');
    const folder = machine.path('var/backups/vellicor');
    const [dump] = readdirSync(folder);
    expect(dump).toBeDefined();
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, dump!)).mode & 0o777).toBe(0o600);
    const after = await viaNginx(place, ca, 'POST', '/admin/v1/db/area51/ANO2S', {
      json: { DATE: '2025 - 9 - 2', TITLE: 'After the backup', BODY: 'gone' },
      headers: admin,
    });
    expect(after.status).toBe(200);
    await run('restore');
    const titles = await waitFor('the restored database', async () => {
      const r = await viaNginx(place, ca, 'GET', '/admin/v1/db/area51/ANO2S', { headers: admin }).catch(() => null);
      return r?.status === 200
        ? Object.values(JSON.parse(r.text) as Record<string, { TITLE: string }>).map((a) => a.TITLE)
        : undefined;
    });
    expect(titles).toEqual(['Before the backup']);
  }, 120_000);
});
