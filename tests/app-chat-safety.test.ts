/**
 * The chat room's safety in real Chromium against the real services: a removed message
 * leaves every phone's list, which takes in the next older one; a message the
 * moderation refuses is told to its sender in a notice (muted until a time, slow mode,
 * a word or a link not allowed) and reaches nobody; any other refusal (too many
 * messages at once, a session the services ended) is silent; a long press or the
 * context menu on a message asks to report it and a yes sends the report; a suspended
 * student's open phone keeps its view, and its messages go nowhere.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeAccount, signIn, signedInAs } from './helpers/accounts.js';
import { browserSuite } from './helpers/browser-suite.js';
import {
  delivered,
  frameCount,
  noticeAfter,
  noticeCount,
  notices,
  openPhone,
  recorded,
  type Phone,
} from './helpers/phone.js';
import { startTestServices } from './helpers/services.js';
import { adminApi } from './helpers/staff.js';
import { dismiss, enter, openStatus, state, STATUS_PATH } from './helpers/shell.js';
import { until } from './helpers/wait.js';
import { reportQuestion, words } from '../app/chat/words.js';
import { words as accountWords } from '../app/accounts/words.js';
import siWords from '../app/chat/words-si.js';
import taWords from '../app/chat/words-ta.js';

/**
 * Works several phones against one set of services, changes the moderation through the staff
 * interface, and checks the outcome on the pages and in the stored messages. Ann and Bob are
 * opened once and shared, so later tests run on the messages and sessions that earlier ones left.
 * Tests that need another language or a suspension open a phone of their own, and the last one
 * starts its own services. Chat settings apply to all phones of the suite, so each change is taken
 * back in a finally block.
 */
const CHAT = 'sector32/GCTL';
const suite = browserSuite();
/**
 * Bound to the address and token of the suite's services, so it does not reach the separate
 * services of the last test.
 */
const admin = (method: string, path: string, body?: unknown) =>
  adminApi(suite.services.url, suite.services.settings.adminToken, method, path, body);

const texts = (page: Page) =>
  page.locator('#MessageContainer .chat-text').evaluateAll((nodes) => nodes.map((n) => n.textContent ?? ''));

/**
 * Waits until the bottom entry has exactly this text; an empty list keeps it waiting. It returns
 * at once if the text is already there, so callers need a text that has not just been used.
 */
async function newestIs(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('#MessageContainer .chat-text')].at(-1)?.textContent === t,
    text,
  );
}

/**
 * Counts all sent cues recorded so far on the page, which is why callers compare a count from
 * before with one from after.
 */
const sentCues = async (page: Page) =>
  (await recorded<string>(page, 'test:cues')).filter((src) => src.endsWith('msgSent.mp3')).length;

/**
 * Returns after the click, not after the delivery. Callers wait for the list, a notice or a socket
 * frame themselves.
 */
async function send(page: Page, typed: string): Promise<void> {
  await page.fill('#MessageBOX', typed);
  await page.locator('#MessageSend').click();
}

let made = 0;
/**
 * Leaves a signed-in phone on the Chat page. The account's id is looked up by address through the
 * staff interface, since mutes, suspensions and reports go by id; the unique address makes the
 * first match the right one.
 */
async function chatPhone(name: string, locale?: string): Promise<{ phone: Phone; uid: string; email: string }> {
  const email = `${name.toLowerCase()}${++made}@example.org`;
  await makeAccount(suite.services, email, 'chat password', name);
  const phone = await suite.phone({ locale });
  await enter(phone.page);
  await signIn(phone.page, email, 'chat password');
  await signedInAs(phone.page, name);
  await phone.page.locator('#Header [data-page=Chat]').click();
  const uid = (await admin('GET', `accounts?q=${encodeURIComponent(email)}`)).body[0].id as string;
  return { phone, uid, email };
}

describe('chat safety in the application', () => {
  let ann: { phone: Phone; uid: string };
  let bob: { phone: Phone; uid: string };
  beforeAll(async () => {
    // One message more than the 20 a list shows, so that an older one is waiting when a shown one
    // is removed.
    for (let i = 1; i <= 21; i++) await suite.services.admin.push(CHAT, { UID: 'Old Timer', MSG: `old ${i}` });
    ann = await chatPhone('Ann');
    bob = await chatPhone('Bob');
    for (const { phone } of [ann, bob]) await newestIs(phone.page, 'old 21');
  });

  it('redraws both phones without a removed message, with the next older one in its place', async () => {
    // Sorted keys give the order of sending, so index 19 is the twentieth message, "old 20".
    const keys = Object.keys((await suite.services.admin.get(CHAT)) as object).sort();
    expect((await admin('DELETE', `db/${CHAT}/${keys[19]}`)).status).toBe(200);
    for (const { phone } of [ann, bob]) {
      await phone.page.waitForFunction(() =>
        [...document.querySelectorAll('#MessageContainer .chat-text')].every((n) => n.textContent !== 'old 20'),
      );
      const shown = await texts(phone.page);
      expect(shown).toHaveLength(20);
      // The list ran from "old 2" to "old 21". With "old 20" gone, "old 1" moves in at the top and
      // the length stays 20.
      expect(shown[0]).toBe('old 1');
      expect(shown).not.toContain('old 20');
    }
  });

  // Each row holds a name, a step that switches the rule on, one that switches it off, and the
  // expected text. The mute's first step returns the id that its second step needs; the settings
  // rows ignore what they are handed.
  it.each([
    [
      'muted until a time',
      async () => (await admin('POST', 'chat/mutes', { account: ann.uid, minutes: 90, reason: 'a break' })).body.id,
      (id: string) => admin('DELETE', `chat/mutes/${id}`),
      /^You are muted in the chat until .*\d{1,2}:\d\d.*\.$/,
    ],
    [
      'a word that is not allowed',
      () => admin('PUT', 'chat/settings', { blockedTerms: ['wrongword'] }),
      () => admin('PUT', 'chat/settings', { blockedTerms: [] }),
      words.blockedTerm,
    ],
    [
      'a link',
      () => admin('PUT', 'chat/settings', { blockLinks: true }),
      () => admin('PUT', 'chat/settings', { blockLinks: false }),
      words.linkBlocked,
    ],
  ])('tells the sender of %s, and shows the message to nobody', async (_what, on, off, text) => {
    // Contains both the blocked word and a link, so the same text serves all the rows. Just one
    // rule is active at a time, which decides the notice.
    const typed = `wrongword see example.com ${++made}`;
    const handle = await on();
    try {
      const cues = await sentCues(ann.phone.page);
      const [title, said] = await noticeAfter(ann.phone.page, () => send(ann.phone.page, typed));
      expect(title).toBe(words.notSentTitle);
      if (typeof text === 'string') expect(said).toBe(text);
      else expect(said).toMatch(text);
      // The sent cue started as the message was handed over, before the answer.
      expect(await sentCues(ann.phone.page)).toBe(cues + 1);
      await ann.phone.page.locator('#modalWrapper').click();
    } finally {
      // The rows' off steps take different parameters, so the cast is needed to call them through
      // one name.
      await off(handle as never);
    }
    // The next message gets through, with its cue, and is the first the other phone sees after.
    const cues = await sentCues(ann.phone.page);
    // The count above is taken afresh, because the refused message has already added a cue of its
    // own.
    await send(ann.phone.page, `fine now ${made}`);
    for (const { phone } of [ann, bob]) await newestIs(phone.page, `fine now ${made}`);
    await until('the sent cue', async () => (await sentCues(ann.phone.page)) === cues + 1);
    // Searches everything stored in the room, which also covers messages that are no longer in a
    // phone's list.
    expect(JSON.stringify(await suite.services.admin.get(CHAT))).not.toContain(typed);
  });

  it('says how long to wait in slow mode', async () => {
    await admin('PUT', 'chat/settings', { slowModeSeconds: 120 });
    try {
      await send(bob.phone.page, 'first in slow mode');
      // The first message must have arrived before the second is sent, as it is what starts the
      // waiting time.
      await newestIs(bob.phone.page, 'first in slow mode');
      const [, said] = await noticeAfter(bob.phone.page, () => send(bob.phone.page, 'second too soon'));
      // Accepts 110 to 129 seconds, which leaves room for a slow run: if 3 seconds have passed,
      // the notice says 117.
      expect(said).toMatch(/^Slow mode is on: please wait 1[12]\d seconds before your next message\.$/);
    } finally {
      await admin('PUT', 'chat/settings', { slowModeSeconds: 0 });
      await bob.phone.page.locator('#modalWrapper').click();
    }
  });

  it.each([
    ['si-LK', 'si', siWords],
    ['ta-LK', 'ta', taWords],
  ] as const)('tells a phone in %s why, in its language, marked as such', async (locale, lang, w) => {
    const { phone, uid } = await chatPhone(`Dev${lang}`, locale);
    const page = phone.page;
    // Runs a step, takes the notice it causes, checks the language mark while the notice is open,
    // then closes it so that the next step starts with a clear page.
    const heard = async (step: () => Promise<void>) => {
      const said = await noticeAfter(page, step);
      expect(await page.locator('#modalText p').getAttribute('lang')).toBe(lang);
      await page.locator('#modalWrapper').click();
      return said;
    };
    // Both rules are on together. The message with the blocked word is refused first, and the next
    // one must still get through at once, so a refused message does not start the slow mode wait.
    await admin('PUT', 'chat/settings', { blockedTerms: ['wrongword'], slowModeSeconds: 120 });
    try {
      expect(await heard(() => send(page, `a wrongword ${++made}`))).toEqual([w.notSentTitle, w.blockedTerm]);
      await send(page, `first in slow mode ${made}`);
      await newestIs(page, `first in slow mode ${made}`);
      const [, slow] = await heard(() => send(page, 'second too soon'));
      // 999 only marks the place of the number. Building the whole sentence first and then putting
      // the pattern in keeps each language's own word order.
      expect(slow).toMatch(new RegExp(`^${w.slowMode(999).replace('999', '1[12]\\d')}$`));
    } finally {
      await admin('PUT', 'chat/settings', { blockedTerms: [], slowModeSeconds: 0 });
    }
    // The whole answer is kept: the id to lift the mute, and the end time to work out which form
    // of the text to expect.
    const muted90 = (await admin('POST', 'chat/mutes', { account: uid, minutes: 90, reason: 'a break' })).body;
    const mute = muted90.id;
    try {
      const [, muted] = await heard(() => send(page, `muted now ${made}`));
      // The phone's clock (UTC here) in the language's own way: 24 hours, Sinhala with a dot;
      // the time alone when the mute ends today, after the day when it ends after midnight.
      const today = new Date(muted90.until).toISOString().slice(0, 10) === new Date().toISOString().slice(0, 10);
      // A mute set at 22:00 UTC ends at 23:30 the same day, so the time alone is expected. One set
      // at 23:00 ends at 00:30, and the day must come before the time.
      const time = '\\d\\d[.:]\\d\\d';
      expect(muted).toMatch(new RegExp(`^${w.mutedUntil(today ? time : `\\S.* ${time}`)}$`));
    } finally {
      await admin('DELETE', `chat/mutes/${mute}`);
    }
  });

  it('asks on a long press or the context menu whether to report a message, and reports it on yes', async () => {
    const page = bob.phone.page;
    const questions: string[] = [];
    let answer = false;
    // Playwright leaves a dialog open once a listener exists, so each one has to be answered here.
    // The value of answer is read when the dialog appears, which lets the test change it between
    // the two questions.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    // The last entry on the page and the highest key in the database are the same message, which
    // ties the report to what was pressed.
    const entry = page.locator('#MessageContainer .chat-entry').last();
    const key = Object.keys((await suite.services.admin.get(CHAT)) as object)
      .sort()
      .at(-1)!;
    const before = await page.locator('#MessageContainer').innerHTML();

    const box = (await entry.boundingBox())!;
    // No pointerup follows, so the press counts as held. The point lies 5 pixels inside the entry.
    await entry.dispatchEvent('pointerdown', { pointerType: 'touch', clientX: box.x + 5, clientY: box.y + 5 });
    await until('the question of a long press', () => questions.length === 1);
    expect(questions[0]).toBe(reportQuestion);
    // The first question was answered with no, so nothing may have been stored.
    expect(await suite.services.admin.get('sector32/CRPT')).toBeNull();

    answer = true;
    await entry.click({ button: 'right' });
    await until('the question of the context menu', () => questions.length === 2);
    const reports = await until('the report', async () => (await admin('GET', 'chat/reports')).body[0]);
    expect(reports).toMatchObject({ key, reporter: bob.uid });
    expect(await page.locator('#MessageContainer').innerHTML()).toBe(before);
  });

  it('keeps the view of a suspended student’s open phone, and says nothing when its message is refused', async () => {
    const cat = await chatPhone('Cat');
    const page = cat.phone.page;
    const since = await frameCount(page);
    // Set up before the suspension, because the renewal follows from it and could otherwise be
    // over before anyone listens.
    const renewal = page.waitForResponse((r) => r.url().endsWith('/auth/v1/refresh'));
    expect((await admin('POST', `accounts/${cat.uid}/suspend`, { reason: 'a week off' })).status).toBe(200);
    // The services drop the socket's identity; the renewal that asks whether the session
    // still exists is refused; the socket's own "none" is answered once the observer has heard it.
    expect((await renewal).status()).toBeGreaterThanOrEqual(400);
    await delivered(page, '"uid":null}', since);
    expect(await page.locator('#Header .UserName').textContent()).toBe('Cat');
    expect(await page.locator('#Header [data-page=Login]').isVisible()).toBe(false);
    expect(await page.locator('#ChatLogOutButton').isVisible()).toBe(true);
    expect((await state(page)).G.CurrentPage).toBe('Chat');

    const seen = await noticeCount(page);
    const sent = await frameCount(page);
    await send(page, 'from a suspended phone');
    // Waiting for the refusal to reach the phone gives the next check its meaning: without it, an
    // unchanged count could just mean that no answer had come yet.
    await delivered(page, '"permission-denied"', sent);
    expect(await noticeCount(page)).toBe(seen);
    expect(JSON.stringify(await suite.services.admin.get(CHAT))).not.toContain('from a suspended phone');

    // "Log Out" still signs the phone out; signing in again is refused with the notice
    // every refused sign-in gets.
    expect(await noticeAfter(page, () => page.locator('#ChatLogOutButton').click())).toEqual([
      accountWords.byeTitle,
      accountWords.byeText,
    ]);
    await dismiss(page);
    const [, said] = await noticeAfter(page, () => signIn(page, cat.email, 'chat password'));
    expect(said).toBe('Something Wrong, Check Your Credentials');
  });

  it('says nothing when messages come faster than a socket may send them', async () => {
    // The rate is handed over in the environment when services start, so this test needs its own
    // and leaves the shared ones at their usual rate.
    const strict = await startTestServices({ env: { VELLICOR_SOCKET_APPEND_RATE: '1' } });
    // These services are started directly, so the status is set by hand before the phone opens.
    await strict.admin.set(STATUS_PATH, openStatus);
    await makeAccount(strict, 'quick@example.org', 'chat password', 'Quick');
    const { page, context } = await openPhone(suite.browser, strict);
    try {
      await enter(page);
      await signIn(page, 'quick@example.org', 'chat password');
      await signedInAs(page, 'Quick');
      await page.locator('#Header [data-page=Chat]').click();
      const seen = await noticeCount(page);
      const since = await frameCount(page);
      // Three at once, where a socket may send two in a burst.
      await page.evaluate(() => {
        // All three go out within one script call. Filling the box and clicking from outside would
        // put time between them and might stay within the rate.
        const box = document.getElementById('MessageBOX') as HTMLInputElement;
        for (const text of ['one', 'two', 'three']) {
          box.value = `quick ${text}`;
          (window as unknown as { pushMSG(): void }).pushMSG();
        }
      });
      // At least one refusal must have arrived before the absence of a notice proves anything.
      await delivered(page, '"rate-limited"', since);
      expect(await notices(page).then((all) => all.slice(seen))).toEqual([]);
    } finally {
      await context.close();
      await strict.stop();
    }
  });
});
