/**
 * Draws the README's pictures of the staff console: the services in this process with the
 * demo content, the school's details, a made-up school day of figures and a few students
 * who talk, report and get muted; first the pages of the setup link and of an invitation,
 * then an owner signed in through the console's own form (TOTP codes computed here) and
 * each screen photographed in Chromium: the overview, Chat › Reports, the accounts' list
 * and the audit log. Run by hand after a change of the console's look, naming the pictures
 * to draw (all of them without a name):
 *   npm run build && node --import tsx scripts/console-screenshot.ts [links overview reports accounts audit]
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { API_KEY_HEADER, AUTH_ROUTES } from '../protocol/auth.js';
import { PLACES } from '../protocol/places.js';
import { startServices } from '../server/main.js';
import { launchBrowser } from '../tests/helpers/browser.js';

const ROOT = resolve(import.meta.dirname, '..');
const EMAIL = 'head@school.example.org';
const PASSWORD = 'a long owner password';

/** Each picture: where it goes, and how the page is brought to show it. */
const SHOTS: Record<string, { file: string; show(page: Page, url: string): Promise<void> }> = {
  overview: {
    file: 'docs/console-overview.png',
    async show(page) {
      await page.locator('.chart-plot canvas').waitFor();
      await page.getByText('The application’s version in the record: 3.2.3.').waitFor();
      await page.getByText('Phones show these under the feedback form.').waitFor();
    },
  },
  reports: {
    file: 'docs/console-reports.png',
    async show(page, url) {
      await page.goto(`${url}/console/chat?tab=reports`);
      await page.getByRole('list', { name: 'Reported messages' }).getByRole('listitem').first().waitFor();
    },
  },
  accounts: {
    file: 'docs/console-accounts.png',
    async show(page, url) {
      await page.goto(`${url}/console/accounts`);
      await page.getByText(/^Accounts 1–/).waitFor();
    },
  },
  audit: {
    file: 'docs/console-audit.png',
    async show(page, url) {
      await page.goto(`${url}/console/audit`);
      await page.getByRole('list', { name: 'The audit log, newest first' }).getByRole('listitem').first().waitFor();
      await page.getByRole('listitem').filter({ hasText: 'muted' }).first().getByText('Details').click();
    },
  },
};
const wanted = process.argv.slice(2);
for (const name of wanted)
  if (!SHOTS[name] && name !== 'links') throw new Error(`no picture named ${name}: ${Object.keys(SHOTS).join(', ')}`);

if (!existsSync(join(ROOT, 'dist/app/console/index.html'))) throw new Error('build first: npm run build');

const dataDir = mkdtempSync(join(tmpdir(), 'vellicor-shot-'));
const svc = await startServices({
  quiet: true,
  overrides: { VELLICOR_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', VELLICOR_SEED: 'demo' },
});
const browser = await launchBrowser();
try {
  if (wanted.length === 0 || wanted.includes('links')) await linkPages();
  const json = { 'content-type': 'application/json' };
  const made = await fetch(svc.url + AUTH_ROUTES.signup, {
    method: 'POST',
    headers: { ...json, [API_KEY_HEADER]: svc.settings.client.apiKey },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  }).then((r) => r.json());
  await fetch(svc.url + AUTH_ROUTES.profile, {
    method: 'POST',
    headers: { ...json, [API_KEY_HEADER]: svc.settings.client.apiKey, authorization: `Bearer ${made.idToken}` },
    body: JSON.stringify({ displayName: 'Nimal Perera' }),
  });
  const admin = (method: string, path: string, body?: unknown) =>
    fetch(`${svc.url}/admin/v1/${path}`, {
      method,
      headers: { ...json, authorization: `Bearer ${svc.settings.adminToken}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((r) => r.json() as Promise<unknown>);
  await admin('PUT', `staff/${encodeURIComponent(EMAIL)}`, { role: 'owner' });
  // The school's own details, as an office sets them on the overview.
  await admin('PUT', `db/${PLACES.school}`, {
    NAME: 'Hillside College',
    MAIL: 'office@hillside.example.org',
    ADDRESS: '12 Temple Road\nKandy 20000',
  });
  await talk(svc, admin);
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
  await page.getByRole('heading', { level: 1, name: 'Overview' }).waitFor();
  for (const [name, shot] of Object.entries(SHOTS)) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    await shot.show(page, svc.url);
    const path = join(ROOT, shot.file);
    await page.screenshot({ path, fullPage: true });
    console.log(`written: ${path}`);
  }
} finally {
  await browser.close();
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * A few students with names: they talk in the room, one message is reported by two of
 * them, one student is muted for another message and one suspended, so that the chat's
 * reports, the accounts and the audit log have something to show.
 */
async function talk(
  svc: Awaited<ReturnType<typeof startServices>>,
  admin: (method: string, path: string, body?: unknown) => Promise<unknown>,
): Promise<void> {
  const names = ['Ishara Fernando', 'Kavin Raj', 'Amaya Silva', 'Tharindu Jayasinghe', 'Nila Kumar'];
  const uids: string[] = [];
  for (const name of names) {
    // A split always gives at least one piece.
    const email = `${name.split(' ')[0]!.toLowerCase()}@pupils.example.org`;
    const headers = { 'content-type': 'application/json', [API_KEY_HEADER]: svc.settings.client.apiKey };
    const up = await fetch(svc.url + AUTH_ROUTES.signup, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email, password: `${name} password` }),
    }).then((r) => r.json());
    await fetch(svc.url + AUTH_ROUTES.profile, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${up.idToken}` },
      body: JSON.stringify({ displayName: name }),
    });
    uids.push(up.user.uid);
  }
  // Each i below is an index of names, and uids holds one uid per name.
  const user = (i: number) => ({ kind: 'user', uid: uids[i]!, sid: 's' }) as const;
  const say = async (i: number, MSG: string) =>
    (await svc.tree.append(PLACES.chat, { UID: names[i]!, MSG }, user(i), uids[i])) as { key?: string };
  await say(0, 'who has the notes for the chemistry test?');
  await say(1, 'page 42 onwards, I think');
  const rude = await say(2, 'nobody asked you, idiot');
  const spam = await say(3, 'FREE PHONES click here click here');
  await say(4, 'please be kind, everyone');
  for (const [by, key] of [
    [0, rude.key],
    [1, rude.key],
    [4, spam.key],
  ] as const)
    await svc.tree.append(PLACES.chatReports, { KEY: key! }, user(by), uids[by]);
  await admin('POST', 'chat/mutes', { key: spam.key, minutes: 1440, reason: 'the same advert five times' });
  await admin('POST', `accounts/${uids[3]}/suspend`, { reason: 'sent advertising to the whole room' });
  await admin('PUT', 'announcements/scheduled/sports-day-moved', {
    record: { DATE: 'today', TITLE: 'Sports day moved to Friday', BODY: 'Bring water and a hat.' },
  });
  await admin('PUT', `db/${PLACES.status}/STATE`, 'R');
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
