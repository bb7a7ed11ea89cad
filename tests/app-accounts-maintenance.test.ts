/**
 * Account maintenance in the built application, in real Chromium against the real
 * services started in this process with a clock that only the test moves: name,
 * e-mail and password changes with their restarts, the recent-login path, refusals
 * that show nothing (a name that another account has among them), and a reset mail
 * whose link sets a new password.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { greetingShows, makeAccount, shownNames, signIn, signedInAs } from './helpers/accounts.js';
import { outboxMails, resetLinkIn } from './helpers/mail.js';
import { noticeCount, notices, noticesAfter, recorded } from './helpers/phone.js';
import { browserSuite } from './helpers/browser-suite.js';
import { currentPage, dismiss, enter, globals } from './helpers/shell.js';
import { until } from './helpers/wait.js';
import { TestClock } from '../server/clock.js';
import { words } from '../app/accounts/words.js';

/**
 * One clock serves the whole file and is never set back: the two late-change cases each advance it
 * six minutes, so the tests after them start twelve minutes on. Each test makes its own accounts
 * and signs in anew, so it does not depend on that.
 */
const clock = new TestClock();
const suite = browserSuite({ services: { clock } });
/**
 * Filled in `beforeAll`, so it is still undefined while the `it.each` table is built. The rows
 * there carry texts from `words`, and this title is read inside the test bodies.
 */
let failureTitle: string;

beforeAll(async () => {
  ({ failureTitle } = await import('../app/shell/words.js'));
});

/**
 * Counts the page loads recorded for this tab. Compared before and after an action, it tells a
 * restart (one more) from a change of view within the same document (the same number).
 */
async function loads(page: Page): Promise<number> {
  return (await recorded(page, 'test:loads')).length;
}

/** Presses one UserMan button with its box filled, and waits for the success notice and the restart. */
async function changeAndRestart(page: Page, box: string, typed: string, button: string, text: string): Promise<void> {
  await page.locator('#Header [data-page=UserMan]').click();
  await page.fill(box, typed);
  // Both counts are taken before the tap. Taken after it, they could already include the notice or
  // the load that the lines below wait for.
  const seen = await noticeCount(page);
  const before = await loads(page);
  await page.locator(button).click();
  expect(await noticesAfter(page, seen)).toContainEqual([words.updatedTitle, text]);
  // Waits for exactly one more load: with 1 load before, the list must reach 2. The list lives in
  // sessionStorage, so it outlasts the restart that it counts.
  await page.waitForFunction((n) => JSON.parse(sessionStorage.getItem('test:loads') ?? '[]').length === n, before + 1);
  // The restarted application stands at its splash screen again, so the caller has to `enter`
  // before it can use the header.
  await page.locator('#splashScreen').waitFor({ state: 'visible' });
}

describe('account maintenance', () => {
  it('changes the name, the address and the password, each followed by a restart', async () => {
    await makeAccount(suite.services, 'mia@example.org', 'first password', 'Mia Silva');
    await suite.withPhone(async ({ page, authCalls }) => {
      await enter(page);
      await signIn(page, 'mia@example.org', 'first password');
      await signedInAs(page, 'Mia Silva');

      // Empty after cleaning, or refused for another reason than an old sign-in: nothing at all.
      await page.locator('#Header [data-page=UserMan]').click();
      // Marks the place before both refused changes. The slice taken after the name change starts
      // here, so a notice from either refusal, even a late one, would show up in it.
      const quiet = await noticeCount(page);
      await page.fill('#UMFName', ' script  ');
      await page.locator('#UMNameButton').click();
      await page.fill('#UMEMail', 'not an address');
      // The wait is set up before the tap so that a quick answer is not missed. Awaiting it also
      // makes sure that the services have refused the address before the test goes on.
      const refused = page.waitForResponse((r) => r.url().endsWith('/auth/v1/email'));
      await page.locator('#UMEmailButton').click();
      expect((await refused).status()).toBeGreaterThanOrEqual(400);
      // Has to stand before the successful name change, which does call this route. `makeAccount`
      // also sets a name, but not through this page, so its call is not in the list.
      expect(authCalls).not.toContain('/auth/v1/profile');

      // The ends are trimmed and the whitespace between the words becomes one space, so the name
      // is shown as `Mia Rose`.
      await changeAndRestart(page, '#UMFName', '  Mia \n  Rose ', '#UMNameButton', words.nameChanged);
      // The refused address change showed nothing before the name change's notice.
      expect((await recorded<[string, string]>(page, 'test:notices')).slice(quiet)).toEqual([
        [words.updatedTitle, words.nameChanged],
      ]);
      // The greeting is part of the splash screen, so it is checked before `enter` leaves that
      // screen.
      await greetingShows(page, 'Mia Rose');
      await enter(page);
      await signedInAs(page, 'Mia Rose');
      expect(await shownNames(page)).toEqual({ header: 'Mia Rose', table: 'Mia Rose' });

      await changeAndRestart(page, '#UMEMail', '  Mia.Rose@example.org ', '#UMEmailButton', words.emailChanged);
      await enter(page);
      await signedInAs(page, 'Mia Rose');
      expect(await page.locator('#UserMan .UserEmail').textContent()).toBe('Mia.Rose@example.org');
      expect((await globals(page)).UserEmail).toBe('Mia.Rose@example.org');

      // The later sign-in types exactly this string, inner spaces and tab included. Whatever is
      // done to a typed password has to be the same in this box and in the Login page's.
      await changeAndRestart(page, '#UMPassw', '  second \t password ', '#UMPasswButton', words.passwordChanged);
      await enter(page);
      await signedInAs(page, 'Mia Rose'); // the session that made the change stays signed in

      // Out; the old password no longer works, the new one typed the same way does.
      await page.locator('#Header [data-page=UserMan]').click();
      await page.locator('#UMLogOutButton').click();
      await page.waitForFunction(() => document.querySelector('#Header [data-page=Login]')?.checkVisibility() === true);
      await dismiss(page);
      // Counted after the sign-out's notice has been dismissed, so the list below holds the failed
      // sign-in's notice alone.
      const seen = await noticeCount(page);
      await signIn(page, 'mia.rose@example.org', 'first password');
      expect(await noticesAfter(page, seen)).toEqual([[failureTitle, 'Something Wrong, Check Your Credentials']]);
      await dismiss(page);
      await signIn(page, 'mia.rose@example.org', '  second \t password ');
      await signedInAs(page, 'Mia Rose');
    });
  });

  it.each([
    ['e-mail address', '#UMEMail', 'late.address@example.org', '#UMEmailButton', words.emailNeedsLogin, 'Late Lou'],
    ['password', '#UMPassw', 'a late password', '#UMPasswButton', words.passwordNeedsLogin, 'Late Liz'],
  ])(
    'asks for a fresh sign-in and signs out when the %s changes long after the sign-in',
    async (_what, box, typed, button, text, name) => {
      const email = `late.${box.slice(3).toLowerCase()}@example.org`;
      await makeAccount(suite.services, email, 'late password', name);
      await suite.withPhone(async ({ page }) => {
        await enter(page);
        await signIn(page, email, 'late password');
        await signedInAs(page, name);
        await page.locator('#Header [data-page=UserMan]').click();
        await page.fill(box, typed);
        // Makes the sign-in six minutes old by the services' clock without waiting. It has to come
        // after `signedInAs`, or the sign-in itself would be made at the later time and count as
        // fresh.
        clock.advance(6 * 60_000);
        const seen = await noticeCount(page);
        const before = await loads(page);
        await page.locator(button).click();
        // Waits for two notices and compares the whole list, so the order counts: first the
        // reason, then the goodbye of the sign-out.
        expect(await noticesAfter(page, seen, 2)).toEqual([
          [failureTitle, text],
          [words.byeTitle, words.byeText],
        ]);
        await page.waitForFunction(
          () => document.querySelector('#Header [data-page=Login]')?.checkVisibility() === true,
        );
        expect(await currentPage(page)).toBe('Overview');
        expect(await page.locator('#Header [data-page=Chat]').isHidden()).toBe(true);
        expect(await loads(page)).toBe(before); // no restart
        // Nothing changed: the account signs in as before.
        await dismiss(page);
        await signIn(page, email, 'late password');
        await signedInAs(page, name);
      });
    },
  );

  it('shows nothing when another account has the name at a change, and at sign-up only the one welcome before the restart', async () => {
    await makeAccount(suite.services, 'nadia@example.org', 'nadia password', 'Nadia Fernando');
    await makeAccount(suite.services, 'copycat@example.org', 'copycat password', 'Copy Cat');
    await suite.withPhone(async ({ page }) => {
      await enter(page);
      await signIn(page, 'copycat@example.org', 'copycat password');
      await signedInAs(page, 'Copy Cat');
      await page.locator('#Header [data-page=UserMan]').click();
      // Differs from `Nadia Fernando` in capitals, in a doubled space and in one look-alike
      // letter. The 400 below shows that names are not compared character by character.
      await page.fill('#UMFName', 'NADIA  Fernand\u043E'); // a Cyrillic o at the end
      const seen = await noticeCount(page);
      const before = await loads(page);
      const refused = page.waitForResponse((r) => r.url().endsWith('/auth/v1/profile'));
      await page.locator('#UMNameButton').click();
      expect((await refused).status()).toBe(400);

      // The refusal was answered before this tap: the sign-out's notice is the only one since.
      await page.locator('#UMLogOutButton').click();
      expect(await noticesAfter(page, seen)).toEqual([[words.byeTitle, words.byeText]]);
      expect(await loads(page)).toBe(before);
      await dismiss(page);
      await page.locator('#Header [data-page=Login]').click();
      await page.locator('#ToSignUpButton').click();
      await page.fill('#Email', 'second.nadia@example.org');
      await page.fill('#SName', 'Nadia Fernando');
      await page.fill('#Passw', 'second nadia password');
      const signUpSeen = await noticeCount(page);
      await page.locator('#SignUpButton').click();
      await page.locator('#splashScreen').waitFor({ state: 'visible' });
      // Read without waiting, because the splash screen is already back and the notices from
      // before the restart are in sessionStorage. A notice about the taken name would be a second
      // entry here.
      expect(await notices(page).then((all) => all.slice(signUpSeen))).toEqual([
        [words.welcomeTitle, words.welcomeText],
      ]);
      await enter(page);
      await signedInAs(page, ''); // signed in, without a name
    });
  });

  it('changes nothing while nobody is signed in', async () => {
    await suite.withPhone(async ({ page, authCalls }) => {
      await enter(page);
      const seen = await noticeCount(page);
      // Sets the boxes and calls the functions directly, so the account page need not be on
      // screen. Each box gets a value, so that an empty box cannot be the reason why nothing
      // happens.
      await page.evaluate(() => {
        const typed: Record<string, string> = {
          UMFName: 'Nobody',
          UMEMail: 'nobody@example.org',
          UMPassw: 'nobody password',
        };
        for (const [id, value] of Object.entries(typed))
          (document.getElementById(id) as HTMLInputElement).value = value;
        const w = window as unknown as Record<'ChangeName' | 'ChangeEmail' | 'ChangePassw', () => void>;
        w.ChangeName();
        w.ChangeEmail();
        w.ChangePassw();
      });
      // A notice after them, to know that anything they would have shown has had its turn.
      await page.locator('#Header [data-page=Login]').click();
      await page.locator('#ResetButton').click();
      expect(await noticesAfter(page, seen)).toEqual([[failureTitle, words.resetMissing]]);
      // The pattern is tied to the end of the path, so it picks out the three change routes and
      // leaves other auth calls aside.
      expect(authCalls.filter((c) => /\/(profile|email|password)$/.test(c))).toEqual([]);
    });
  });

  it('mails a reset link whose page sets a new password that then signs in', async () => {
    await makeAccount(suite.services, 'ravi@example.org', 'forgotten password', 'Ravi Das');
    await suite.withPhone(async ({ page, context }) => {
      await enter(page);
      await page.locator('#Header [data-page=Login]').click();
      // The account page's box is not the one read, and nobody needs to be signed in.
      await page.fill('#Emaill', '   ');
      let seen = await noticeCount(page);
      await page.locator('#ResetButton').click();
      expect(await noticesAfter(page, seen)).toEqual([[failureTitle, words.resetMissing]]);
      await dismiss(page);

      await page.fill('#Emaill', ' ravi@example.org ');
      seen = await noticeCount(page);
      await page.locator('#ResetButton').click();
      expect(await noticesAfter(page, seen)).toEqual([[words.resetSentTitle, words.resetSentText]]);
      expect(await currentPage(page)).toBe('Login');

      // The outbox is read afresh at each try. `find(Boolean)` passes over mails to this address
      // that hold no reset link and gives undefined until one does.
      const link = await until('the reset mail', () =>
        outboxMails(suite.services.dataDir)
          .filter((m) => m.includes('ravi@example.org'))
          .map(resetLinkIn)
          .find(Boolean),
      );
      // A second tab of the same context. It has its own sessionStorage, so its loads do not add
      // to the application tab's records, and the Login page stays as it was.
      const resetPage = await context.newPage();
      try {
        await resetPage.goto(link);
        await resetPage.locator('input[type=password]').first().fill('a brand new password');
        // `all()` does not wait for elements, so the `fill` above comes first and makes sure that
        // the form is there. The loop then gives each password box the same value, a repeat box
        // included.
        for (const extra of await resetPage.locator('input[type=password]').all())
          await extra.fill('a brand new password');
        // The navigation wait starts together with the tap, so it cannot be missed, and the tab is
        // not closed before the form has been sent.
        await Promise.all([
          resetPage.waitForNavigation(),
          resetPage.locator('form [type=submit], form button').first().click(),
        ]);
      } finally {
        await resetPage.close();
      }

      await dismiss(page);
      // Only the password is typed: `#Emaill` still holds the address from the reset request, with
      // its outer spaces, as this tab has not been reloaded since.
      await page.fill('#Passwl', 'a brand new password');
      await page.locator('#LoginButton').click();
      await signedInAs(page, 'Ravi Das');
    });
  });
});

describe("the account's own data", () => {
  it('is a link away on the Your Account page: the services’ page that downloads or deletes it', async () => {
    await makeAccount(suite.services, 'lena@example.org', 'lena password', 'Lena Fox');
    await suite.withPhone(async ({ page }) => {
      await enter(page);
      await signIn(page, 'lena@example.org', 'lena password');
      await signedInAs(page, 'Lena Fox');
      await page.locator('#Header [data-page=UserMan]').click();
      const link = page.locator('#UserMan').getByRole('link', { name: 'Download Or Delete My Data' });
      expect(await link.isVisible()).toBe(true);
      // The link opens in the same tab, so the application's page is replaced by the services'
      // page and the locators below apply to that one.
      await Promise.all([page.waitForURL(`${suite.services.url}/account/`), link.click()]);
      // The services' page asks for a sign-in of its own, although the application was signed in a
      // moment before.
      await page.locator('input[type=email]').fill('lena@example.org');
      await page.locator('input[type=password]').fill('lena password');
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      expect(await page.locator('.address').textContent()).toBe('lena@example.org');
    });
  });
});
