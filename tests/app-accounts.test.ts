/**
 * Signing up, in and out in the built application, in real Chromium against the real
 * services: the welcome notice and the restart after a sign-up, the refusals that the
 * Login page tells apart, empty entries, and passwords typed with blanks.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { greetingShows, makeAccount, shownNames, signIn, signedInAs } from './helpers/accounts.js';
import { noticeCount, noticesAfter, recorded } from './helpers/phone.js';
import { currentPage, dismiss, enter, globals } from './helpers/shell.js';
import { words } from '../app/accounts/words.js';
import { browserSuite } from './helpers/browser-suite.js';

/**
 * Drives the built application through its own forms and compares what the page shows with the
 * requests it sent. Accounts that have to exist beforehand come from makeAccount, so just the
 * first test completes the sign-up form. Notices are judged by position: a test takes noticeCount,
 * acts, then reads what was added, so an older notice cannot satisfy a later check. The services
 * are shared by the tests, and therefore every test uses addresses of its own.
 */
const suite = browserSuite();
/**
 * Has no value until beforeAll has run, so it may be read inside the tests but not while the
 * describe bodies are being collected.
 */
let failureTitle: string;

beforeAll(async () => {
  ({ failureTitle } = await import('../app/shell/words.js'));
});

describe('sign-up', () => {
  it('creates the account, names it, welcomes, restarts into the splash screen and enters signed in', async () => {
    // The fragment is there to be lost: the second recorded load must be the bare start address.
    await suite.withPhone({ path: '/#from-a-link' }, async ({ page }) => {
      await enter(page);
      // Taken before the clicks to Login and SignUp, so those page changes must leave the history
      // length alone as well as the restart.
      const historyBefore = await page.evaluate(() => history.length);

      await page.locator('#Header [data-page=Login]').click();
      await page.locator('#ToSignUpButton').click();
      expect(await currentPage(page)).toBe('SignUp');
      const seen = await noticeCount(page);
      await page.fill('#Email', '  nia@example.org ');
      // The run of blank, tab and blank becomes one blank and the ends are cut, giving "Nia
      // <b>Perera</b>". The tags are kept as plain characters.
      await page.fill('#SName', '  Nia \t <b>Perera</b>  ');
      // Blanks at both ends and a run inside: the service receives "my secret pass".
      await page.fill('#Passw', '  my   secret pass ');
      await page.locator('#SignUpButton').click();

      expect(await noticesAfter(page, seen)).toContainEqual([words.welcomeTitle, words.welcomeText]);
      // sessionStorage outlives a reload of the same tab, so the list holds the first load and the
      // restart: two entries.
      await page.waitForFunction(() => JSON.parse(sessionStorage.getItem('test:loads') ?? '[]').length === 2);
      const loads = await recorded<string>(page, 'test:loads');
      expect(loads[1]).toBe(suite.services.url + '/'); // the start page, without the fragment
      expect(await page.evaluate(() => history.length)).toBe(historyBefore); // replaced, not added

      // After the restart: the splash screen, and the kept sign-in reported with its new name.
      await page.locator('#splashScreen').waitFor({ state: 'visible' });
      expect(await page.locator('#contentHolder').isHidden()).toBe(true);
      const name = 'Nia <b>Perera</b>';
      // Awaited before enter, so the name has to arrive while the splash screen is still up.
      await greetingShows(page, name);
      await enter(page);
      await signedInAs(page, name);
      expect(await shownNames(page)).toEqual({ header: name, table: name });
      expect(await page.locator('#Header .UserName b').count()).toBe(0); // shown as text
      expect(await page.locator('#Header [data-page=Login]').isHidden()).toBe(true);
      expect(await page.locator('#Header [data-page=Chat]').isVisible()).toBe(true);
      expect(await page.locator('#Overview [data-page=Chat]').isVisible()).toBe(true);
      expect(await currentPage(page)).toBe('Overview');
      expect(await globals(page)).toMatchObject({ UserEmail: 'nia@example.org', UserName: name });

      // Out, and in again with the password typed the same way, then in normalised form.
      for (const typed of ['  my   secret pass ', 'my secret pass']) {
        // Each round needs a signed-in phone, because it starts from the account page, and leaves
        // one behind for the next round. Both spellings must open the account, since cleaning
        // turns the first into the second.
        await page.locator('#Header [data-page=UserMan]').click();
        const before = await noticeCount(page);
        await page.locator('#UMLogOutButton').click();
        expect((await noticesAfter(page, before))[0]).toEqual([words.byeTitle, words.byeText]);
        // The header is awaited separately from the goodbye notice, so the test does not depend on
        // which of the two comes first.
        await page.waitForFunction(
          () => document.querySelector('#Header [data-page=Login]')?.checkVisibility() === true,
        );
        expect(await currentPage(page)).toBe('Overview');
        await dismiss(page);
        await signIn(page, 'nia@example.org', typed);
        await signedInAs(page, name);
        expect(await currentPage(page)).toBe('Overview');
      }
    });
  });

  it('does nothing at all when an entry is empty after cleaning, and shows Overview after a refusal', async () => {
    await makeAccount(suite.services, 'taken@example.org', 'taken password', 'Taken');
    await suite.withPhone(async ({ page, authCalls }) => {
      await enter(page);
      await page.locator('#Header [data-page=Login]').click();
      await page.locator('#ToSignUpButton').click();
      // Each row has exactly one entry that cleaning empties, so that entry alone must stop the
      // sign-up: a blank and a tab as the address, the word "script", which is removed from names,
      // and a no-break space as the password.
      const rows: [string, string, string][] = [
        [' \t ', 'Someone', 'some password'],
        ['someone@example.org', '  script  ', 'some password'],
        ['someone@example.org', 'Someone', '  \u00a0 '],
      ];
      for (const [email, name, password] of rows) {
        await page.fill('#Email', email);
        await page.fill('#SName', name);
        await page.fill('#Passw', password);
        // Nothing is awaited here, as no reaction is expected. The proof comes later, when four
        // clicks in total have led to a single sign-up request.
        await page.locator('#SignUpButton').click();
      }
      // A refused creation, whatever the cause: the Overview page, no notice, no name step.
      const seen = await noticeCount(page);
      await page.fill('#Email', 'TAKEN@example.org');
      await page.fill('#SName', 'Impostor');
      await page.fill('#Passw', 'another password');
      // The wait is set up before the click, so a quick answer cannot be missed.
      const refused = page.waitForResponse((r) => r.url().endsWith('/auth/v1/signup'));
      await page.locator('#SignUpButton').click();
      expect((await refused).status()).toBeGreaterThanOrEqual(400);
      // The page changes some time after the answer arrives, so the application's own state is
      // polled instead of being read once.
      await page.waitForFunction(
        () =>
          (window as unknown as { vellicorState(): { G: { CurrentPage?: string } } }).vellicorState().G.CurrentPage ===
          'Overview',
      );
      expect(authCalls.filter((c) => c === '/auth/v1/signup')).toHaveLength(1);

      // A sign-in after it is an ordinary sign-in: the account keeps its name, no welcome.
      await signIn(page, 'taken@example.org', 'taken password');
      await signedInAs(page, 'Taken');
      // The count dates from before the refused sign-up, so one comparison shows that neither the
      // refusal nor this sign-in raised a notice.
      expect(await noticeCount(page)).toBe(seen);
      // A profile request here would mean that the name "Impostor" had been carried over from the
      // refused attempt.
      expect(authCalls).not.toContain('/auth/v1/profile');
    });
  });
});

describe('sign-in', () => {
  it('tells the refusals apart and asks for missing entries', async () => {
    await makeAccount(suite.services, 'omar@example.org', 'omar password', 'Omar Ali');
    await suite.withPhone(async ({ page, authCalls }) => {
      await enter(page);
      // In each row, page is where the user must end up and sent tells whether a sign-in request
      // may leave the phone. Entries that are empty after cleaning must be caught before that.
      const rows: { email: string; password: string; text: string; page: string; sent: boolean }[] = [
        { email: '', password: '', text: words.loginMissing, page: 'Login', sent: false },
        { email: ' \t\n ', password: '\u00a0 ', text: words.loginMissing, page: 'Login', sent: false },
        { email: 'omar@example.org', password: '   ', text: words.loginMissing, page: 'Login', sent: false },
        { email: 'nobody@example.org', password: 'whatever pass', text: 'Please Signup', page: 'SignUp', sent: true },
        {
          email: 'omar@example.org',
          password: 'wrong password',
          text: 'Something Wrong, Check Your Credentials',
          page: 'Login',
          sent: true,
        },
      ];
      for (const row of rows) {
        const seen = await noticeCount(page);
        // Calls add up over the rows, so the difference is compared: the first three rows leave
        // the count at 0, the fourth takes it to 1 and the fifth to 2.
        const calls = authCalls.filter((c) => c === '/auth/v1/signin').length;
        await signIn(page, row.email, row.password);
        const [notice] = await noticesAfter(page, seen);
        expect(notice, row.text).toEqual([failureTitle, row.text]);
        expect(await currentPage(page)).toBe(row.page);
        expect(authCalls.filter((c) => c === '/auth/v1/signin').length - calls).toBe(row.sent ? 1 : 0);
        await dismiss(page);
      }
      // The right account, typed with blanks around the password's words: in, on Overview, boxes kept.
      await signIn(page, 'omar@example.org', '  omar \t password ');
      await signedInAs(page, 'Omar Ali');
      expect(await currentPage(page)).toBe('Overview');
      // Cleaning applies to the password that is sent; the box itself keeps what was typed.
      expect(await page.inputValue('#Passwl')).toBe('  omar \t password ');
      expect(await globals(page)).toMatchObject({ UserEmail: 'omar@example.org', UserName: 'Omar Ali' });
    });
  });

  it('after sign-out keeps the values of the last account and shows the signed-out view', async () => {
    await makeAccount(suite.services, 'lena@example.org', 'lena password');
    await suite.withPhone(async ({ page }) => {
      await enter(page);
      await signIn(page, 'lena@example.org', 'lena password');
      await signedInAs(page, ''); // an account without a name shows empty text
      // Read while still signed in, to be compared with the value found after the sign-out.
      const { UserID } = await globals(page);
      await page.locator('#Header [data-page=Chat]').click();
      const seen = await noticeCount(page);
      await page.locator('#ChatLogOutButton').click();
      expect((await noticesAfter(page, seen))[0]?.[0]).toBe(words.byeTitle);
      await page.waitForFunction(() => document.querySelector('#Header [data-page=Login]')?.checkVisibility() === true);
      expect(await currentPage(page)).toBe('Overview');
      expect(await page.locator('#Header [data-page=Chat]').isHidden()).toBe(true);
      // The computed display is the button's own value even when the page around it is hidden. A
      // visibility check would fail here, because Overview is now the current page.
      expect(await page.locator('#Chat #ChatLoginButton').evaluate((b) => getComputedStyle(b).display)).not.toBe(
        'none',
      );
      expect(await globals(page)).toMatchObject({ UserID, UserEmail: 'lena@example.org' });
    });
  });
});
