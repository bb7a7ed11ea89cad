/**
 * Getting into the console without a terminal, in real Chromium against the real
 * services: the setup link that `vellicor serve` prints while there is no owner makes a
 * new account the owner, through the second factor, once; an owner invites by address on
 * the Staff screen, and the link in the outbox mail makes the invitee an editor, who sets
 * up the factor on the way in (or the owner withdraws it, and the link says so); a member
 * who forgot the password asks for the reset mail from the console's sign-in and signs in
 * with the new one, meeting no refused request on the way. axe-core finds nothing on
 * these pages and their dialog.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TestClock } from '../server/clock.js';
import { launchBrowser } from './helpers/browser.js';
import { ensureBuilt } from './helpers/build.js';
import {
  accessibilityViolations,
  finishEnrolment,
  onScreen,
  openConsole,
  staffConsole,
  typePassword,
  type ConsoleTab,
} from './helpers/console.js';
import { consoleLinkIn, mailText, outboxMails, resetLinkIn } from './helpers/mail.js';
import { spawnServices, startTestServices, tempDataDir, type TestServices } from './helpers/services.js';
import { adminApi, makeStaff, totpCode } from './helpers/staff.js';
import { until } from './helpers/wait.js';

/**
 * Shared by the whole file; each tab is opened and closed by the test or group that uses it.
 */
let browser: Browser;
beforeAll(async () => {
  ensureBuilt();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The password of the accounts made through a link. The reset test chooses another for its own
 * member.
 */
const PASSWORD = 'a long head password';
/**
 * The screens offered in the menu, in order. allTextContents() does not wait, so call this only
 * once a screen is known to be shown.
 */
const menu = (page: Page) => page.getByRole('navigation', { name: 'Screens' }).getByRole('link').allTextContents();

/** Fills the account step of a link's page with a new account, and sends it. */
async function newAccount(page: Page, name: string, button: string, email?: string): Promise<void> {
  // The setup link leaves the address open, so it is typed in. An invitation is bound to one
  // address, and the caller leaves this out.
  if (email) await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Display name').fill(name);
  await page.getByLabel('Choose a password').fill(PASSWORD);
  await page.getByLabel('Repeat the password').fill(PASSWORD);
  // The button's text comes from the caller because the two pages word it differently.
  await page.getByRole('button', { name: button }).click();
}

describe('the setup link', () => {
  // Needs a real process with a data directory of its own: the link is read from what the process
  // prints, and the directory has to outlive a restart.
  it('goes from the start log through the second factor to an owner, once', async () => {
    const dataDir = tempDataDir();
    let child = await spawnServices({ dataDir });
    // Collects the tabs as they open, so the cleanup can close them wherever the test stops.
    const tabs: ConsoleTab[] = [];
    try {
      // The output comes bit by bit, so the pattern is tried until it matches. Group 1 is the
      // whole link, group 2 the token after the "#".
      const line = await until('the setup link in the log', () =>
        /No owner yet: open (http:\/\/\S+\/console\/setup#([A-Za-z0-9_-]{43}))/.exec(child.output()),
      );
      // Both groups are required by the pattern.
      const link = line[1]!;
      const token = line[2]!;
      expect(child.output()).toContain(`The staff console is at ${child.url}/console/`);
      // The printed link must lead to this very process, its port included.
      expect(new URL(link).origin).toBe(child.url);

      // openConsole takes a path, so the origin is cut off. The hash has to stay, since it carries
      // the token.
      const tab = await openConsole(browser, child, new URL(link).pathname + new URL(link).hash);
      tabs.push(tab);
      const { page } = tab;
      await onScreen(page, 'Make the first owner');
      await page.getByRole('heading', { name: 'You become the owner' }).waitFor();
      expect(await accessibilityViolations(page)).toEqual([]);
      await newAccount(page, 'Nimal Perera', 'Make me the owner', 'head@school.example.org');
      await page.locator('#totp-key').waitFor();
      expect(await accessibilityViolations(page)).toEqual([]);
      // The spawned process was not given a test clock, so the codes are made from real time.
      await finishEnrolment(page, () => Date.now());
      await onScreen(page, 'Overview');
      expect(await menu(page)).toContain('Staff');
      expect(tab.problems).toEqual([]);

      // This process does not hold the settings of the spawned one, so the admin token is read
      // from its data directory.
      const token0 = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')).adminToken as string;
      // Compares the whole list: exactly one member, the owner, with the second factor already in
      // place.
      expect((await adminApi(child.url, token0, 'GET', 'staff')).body).toEqual([
        { email: 'head@school.example.org', role: 'owner', secondFactor: true },
      ]);
      expect((await adminApi(child.url, token0, 'GET', 'accounts?q=Nimal')).body).toMatchObject([
        { email: 'head@school.example.org', name: 'Nimal Perera' },
      ]);

      // Used once: the same link again says it works no more.
      const again = await openConsole(browser, child, `/console/setup#${token}`);
      // The second visit gets a tab of its own, added to the list so that it is closed too.
      tabs.push(again);
      await again.page.getByText(/This setup link does not work any more/).waitFor();
      expect(await accessibilityViolations(again.page)).toEqual([]);
      // The token is in the log on its own line only, never in a request's line.
      expect(child.output().split(token)).toHaveLength(2);

      // With an owner, a start prints the console's address and no setup link.
      await child.stop();
      // The old process is stopped before the next one starts on the same directory, which now
      // holds an owner.
      child = await spawnServices({ dataDir });
      // Waits for a line that comes in any case. Without it the check below could pass merely
      // because nothing had been printed yet.
      await until('the console line', () => child.output().includes('The staff console is at'));
      expect(child.output()).not.toContain('No owner yet');
    } finally {
      // Runs after a failure as well. The variable holds the latest process, and the directory is
      // deleted only when that one has stopped.
      for (const t of tabs) await t.context.close();
      await child.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('with the services in this process', () => {
  // Starts at the present time and is then moved on by hand. The services and the codes typed
  // below both go by it, so they agree.
  const clock = new TestClock(Date.now());
  let svc: TestServices;
  beforeAll(async () => {
    svc = await startTestServices({ clock });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  /** The newest mail to `to` in the outbox that holds what `has` finds. */
  const mailTo = (to: string, has: (raw: string) => string | undefined) =>
    until(`a mail to ${to}`, () =>
      outboxMails(svc.dataDir)
        .filter((m) => mailText(m).includes(`To: ${to}`))
        .map(has)
        .findLast(Boolean),
    );

  describe('an invitation', () => {
    // The inviting side, one tab for both tests of this group; its problems are checked at the end
    // of each.
    let owner: ConsoleTab;
    beforeAll(async () => {
      owner = await staffConsole(browser, svc, 'head@school.example.org', 'owner', clock, '/console/staff');
    });
    afterAll(async () => {
      await owner?.context.close();
    });

    // Sends an invitation from the owner's tab and returns the link from the mail. It waits for
    // the notice and for the row among the open invitations first, so the caller knows that the
    // screen shows it too.
    async function invite(email: string, role: string): Promise<string> {
      const { page } = owner;
      await page.getByLabel('Their e-mail address').fill(email);
      await page.getByLabel('Role', { exact: true }).selectOption(role);
      await page.getByRole('button', { name: 'Send the invitation' }).click();
      await page.getByText(`An invitation is on its way to ${email}.`).waitFor();
      await page
        .getByRole('table', { name: /Open invitations/ })
        .getByRole('row')
        .filter({ hasText: email })
        .waitFor();
      return mailTo(email, consoleLinkIn);
    }

    it('goes from the Staff screen by mail to an editor, who sets up the factor on the way in', async () => {
      const { page } = owner;
      await onScreen(page, 'Staff');
      const guide = page.getByRole('region', { name: 'The three roles' });
      await guide.waitFor();
      // Read without waiting, hence the wait for the region just above.
      expect(await guide.getByRole('term').allTextContents()).toEqual(['Owner', 'Editor', 'Moderator']);
      await guide.getByText('looks after the chat room', { exact: false }).first().waitFor();
      const link = await invite('new.teacher@school.example.org', 'editor');
      expect(await accessibilityViolations(page)).toEqual([]);

      // The invitee works in a tab of its own, closed in the finally block, while the owner's tab
      // stays signed in and is used again below.
      const invitee = await openConsole(browser, svc, new URL(link).pathname + new URL(link).hash);
      try {
        const p = invitee.page;
        await onScreen(p, 'Join the staff');
        await p.getByRole('heading', { name: 'You are invited as editor' }).waitFor();
        await p.getByText('The invitation is for new.teacher@school.example.org.').waitFor();
        expect(await accessibilityViolations(p)).toEqual([]);
        // No address is passed: the invitation has fixed it already.
        await newAccount(p, 'Kamala Silva', 'Accept the invitation');
        await p.locator('#totp-key').waitFor();
        // Authenticator codes change every 30 seconds, so this moves on to the next code before
        // the factor is set up.
        clock.advance(30_000);
        await finishEnrolment(p, () => clock.now());
        await onScreen(p, 'Overview');
        // The exact menu of an editor: no Staff entry, which the owner in the setup test does
        // have.
        expect(await menu(p)).toEqual(['Overview', 'Announcements', 'Catalogue', 'Inbox']);
        expect(invitee.problems).toEqual([]);

        // The owner's page was loaded before the invitation was accepted; loading it again brings
        // the new member into the table.
        await page.reload();
        const row = page
          .getByRole('table', { name: /The staff/ })
          .getByRole('row')
          .filter({ hasText: 'new.teacher' });
        await row.filter({ hasText: 'set up' }).waitFor();
        expect(await row.getByRole('combobox').inputValue()).toBe('editor');
        await page.getByText('No invitation is waiting to be accepted.').waitFor();
        // Other steps are recorded around these two, so each entry is looked up by its action
        // instead of by its position.
        const audit = (await adminApi(svc.url, svc.settings.adminToken, 'GET', 'audit?limit=20')).body.entries;
        const invited = audit.find((e: { action: string }) => e.action === 'staff.invite');
        expect(invited).toMatchObject({ actorEmail: 'head@school.example.org', detail: 'role editor' });
        // Ties the grant to the invitation: the actor is the owner who invited, not the invitee
        // who accepted, and the detail names the target of the invitation entry.
        expect(audit.find((e: { action: string }) => e.action === 'staff.grant')).toMatchObject({
          actor: invited.actor,
          targetEmail: 'new.teacher@school.example.org',
          detail: `role editor, by ${invited.target}`,
        });

        // Used once: the link now says it works no more.
        await p.goto(link);
        await p.getByText(/This invitation does not work any more/).waitFor();
      } finally {
        await invitee.context.close();
      }
      // The owner's tab must have stayed free of problems as well, the reload included.
      expect(owner.problems).toEqual([]);
    });

    it('is withdrawn on the Staff screen, after a question, and its link then says so', async () => {
      const { page } = owner;
      // The link is taken from the mail before the withdrawal, so that it can be tried afterwards.
      const link = await invite('helper@school.example.org', 'moderator');
      await page.getByRole('button', { name: 'Withdraw the invitation of helper@school.example.org' }).click();
      const dialog = page.getByRole('dialog', { name: 'Withdraw the invitation of helper@school.example.org?' });
      await dialog.waitFor();
      expect(await accessibilityViolations(page)).toEqual([]);
      await dialog.getByRole('button', { name: 'Withdraw the invitation' }).click();
      await page.getByText('The invitation of helper@school.example.org is withdrawn.').waitFor();
      // The list is empty again, which also relies on the first test's invitation having been
      // accepted.
      await page.getByText('No invitation is waiting to be accepted.').waitFor();

      // A withdrawn link gives the same message as a used one, before any account step.
      const invitee = await openConsole(browser, svc, new URL(link).pathname + new URL(link).hash);
      try {
        await invitee.page.getByText(/This invitation does not work any more/).waitFor();
      } finally {
        await invitee.context.close();
      }
      expect(owner.problems).toEqual([]);
    });
  });

  describe('a forgotten password', () => {
    it('is reset from the console’s sign-in; the new one signs in, with no refusal on the way', async () => {
      const email = 'mod@school.example.org';
      // The member is made through the helper, which moves the shared clock on by 30 seconds
      // whenever it calls step. The returned key is needed again for the code at sign-in.
      const member = await makeStaff(svc, svc.settings.adminToken, email, 'moderator', {
        now: () => clock.now(),
        step: () => clock.advance(30_000),
      });
      const tab = await openConsole(browser, svc, '/console/');
      try {
        const { page } = tab;
        await page.getByLabel('E-mail address').fill(email);
        await page.getByRole('button', { name: 'Forgot your password?' }).click();
        await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();
        // The address typed at sign-in is carried over, so it need not be typed twice.
        expect(await page.getByLabel('E-mail address').inputValue()).toBe(email);
        await page.getByRole('button', { name: 'Send the link' }).click();
        await page.getByText(`If an account uses ${email}, a mail with the link is on its way.`).waitFor();
        expect(await accessibilityViolations(page)).toEqual([]);

        const reset = await mailTo(email, resetLinkIn);
        // The mailed link is opened in the same tab, so the lists checked at the end cover the
        // whole way from request to sign-in.
        await page.goto(reset);
        const chosen = 'a brand new password 7';
        await page.getByLabel('New password', { exact: true }).fill(chosen);
        await page.getByLabel('Repeat the new password').fill(chosen);
        await page.getByRole('button', { name: 'Set the new password' }).click();
        await page.getByRole('heading', { name: 'Your password is changed' }).waitFor();

        await page.goto(`${svc.url}/console/`);
        await typePassword(page, email, chosen);
        // A step of 30 seconds gives a later code than any made for this member before. The clock
        // has to move before the code is worked out from it.
        clock.advance(30_000);
        await page.getByLabel('The code your authenticator app shows').fill(totpCode(member.key, clock.now()));
        await page.getByRole('button', { name: 'Verify' }).click();
        await onScreen(page, 'Overview');
        expect(tab.problems).toEqual([]);
        // Refused requests are kept in a list apart from the problems, so both have to be empty.
        expect(tab.refused).toEqual([]);
      } finally {
        await tab.context.close();
      }
    });
  });
});
