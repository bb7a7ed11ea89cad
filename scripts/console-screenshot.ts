/**
 * Draws the README's pictures of the staff console: the services in this process with the
 * demo content, the school's details and a made-up school day of figures, an owner signed in through the
 * console's own form (TOTP codes computed here), the overview photographed in Chromium;
 * before that, the pages of the setup link and of an invitation.
 * Run by hand after a change of the console's look:
 *   npm run build && node --import tsx scripts/console-screenshot.ts
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { API_KEY_HEADER, AUTH_ROUTES } from '../protocol/auth.js';
import { startServices } from '../server/main.js';
import { launchBrowser } from '../tests/helpers/browser.js';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'docs/console-overview.png');
const EMAIL = 'head@school.example.org';
const PASSWORD = 'a long owner password';

if (!existsSync(join(ROOT, 'dist/app/console/index.html'))) throw new Error('build first: npm run build');

const dataDir = mkdtempSync(join(tmpdir(), 'vellicor-shot-'));
const svc = await startServices({
  quiet: true,
  overrides: { VELLICOR_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', VELLICOR_SEED: 'demo' },
});
const browser = await launchBrowser();
try {
  await linkPages();
  const json = { 'content-type': 'application/json' };
  await fetch(svc.url + AUTH_ROUTES.signup, {
    method: 'POST',
    headers: { ...json, [API_KEY_HEADER]: svc.settings.client.apiKey },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  await fetch(`${svc.url}/admin/v1/staff/${encodeURIComponent(EMAIL)}`, {
    method: 'PUT',
    headers: { ...json, authorization: `Bearer ${svc.settings.adminToken}` },
    body: JSON.stringify({ role: 'owner' }),
  });
  // The school's own details, as an office sets them on this screen.
  await fetch(`${svc.url}/admin/v1/db/area51/SCH01`, {
    method: 'PUT',
    headers: { ...json, authorization: `Bearer ${svc.settings.adminToken}` },
    body: JSON.stringify({
      NAME: 'Hillside College',
      MAIL: 'office@hillside.example.org',
      ADDRESS: '12 Temple Road\nKandy 20000',
    }),
  });
  // A school day: phones from the morning on, a peak after lessons, messages with it.
  const now = Math.floor(Date.now() / 60_000);
  for (let m = now - 24 * 60; m <= now; m += m < now - 2 ? 2 : 1) {
    const hour = ((m / 60) % 24) + 5.5;
    const day = Math.max(0, Math.sin(((hour - 6) / 16) * Math.PI));
    const sockets = Math.round(20 + 380 * day ** 1.5 + 15 * Math.sin(m / 7));
    await svc.storage.figures.putSample({
      minute: m,
      process: 'day',
      sockets,
      signedIn: Math.round(sockets * 0.55),
      messages: Math.round(day * 6 + (m % 5 === 0 ? 3 : 0)),
    });
  }

  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, timezoneId: 'Asia/Colombo' });
  const page = await context.newPage();
  await page.goto(`${svc.url}/console/overview`);
  await page.getByLabel('E-mail address').fill(EMAIL);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const key = ((await page.locator('#totp-key').textContent()) ?? '').replace(/\s/g, '');
  await page.getByLabel('I have kept the recovery codes').check();
  const code = new TOTP({ secret: Secret.fromBase32(key), digits: 6, period: 30 }).generate();
  await page.getByLabel('The code the app shows now').fill(code);
  await page.getByRole('button', { name: 'Finish' }).click();
  await page.locator('.chart-plot canvas').waitFor();
  await page.getByText('The application’s version in the record: 3.2.3.').waitFor();
  await page.getByText('Phones show these under the feedback form.').waitFor();
  await page.screenshot({ path: OUT, fullPage: true });
  console.log(`written: ${OUT}`);
} finally {
  await browser.close();
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * The pages that links open, before there is an owner: the setup link of the start
 * (docs/console-setup.png) and an invitation's, from its mail in the outbox
 * (docs/console-invite.png).
 */
async function linkPages(): Promise<void> {
  const invited = await fetch(`${svc.url}/admin/v1/staff/invitations`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${svc.settings.adminToken}` },
    body: JSON.stringify({ email: 'new.teacher@school.example.org', role: 'editor' }),
  });
  if (!invited.ok) throw new Error(`invitation: ${invited.status}`);
  const outbox = join(dataDir, 'outbox');
  let invite: string | undefined;
  while (!invite) {
    await new Promise((r) => setTimeout(r, 50));
    const mails = existsSync(outbox) ? readdirSync(outbox).map((f) => readFileSync(join(outbox, f), 'latin1')) : [];
    invite = mails.map((m) => /\/console\/invite#[A-Za-z0-9_-]{43}/.exec(m.replace(/=\r?\n/g, ''))?.[0]).find(Boolean);
  }
  const pages: [string, string, string][] = [
    [new URL(svc.setupLink!).pathname + new URL(svc.setupLink!).hash, 'You become the owner', 'console-setup.png'],
    [invite, 'You are invited as editor', 'console-invite.png'],
  ];
  for (const [path, heading, file] of pages) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, timezoneId: 'Asia/Colombo' });
    const page = await context.newPage();
    await page.goto(svc.url + path);
    await page.getByRole('heading', { name: heading }).waitFor();
    await page.screenshot({ path: join(ROOT, 'docs', file), fullPage: true });
    console.log(`written: docs/${file}`);
    await context.close();
  }
}
