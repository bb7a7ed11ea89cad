/**
 * The chat room live between browser contexts, in real Chromium against the real
 * services: each message drawn once everywhere, in order, 20 at most; the own look by
 * name; markup shown as text; silent redraws on another page; the sent and receive
 * cues; a sign-out and sign-in without a restart; and a lost socket that brings back
 * the same window, which is not drawn again.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeAccount, signIn, signedInAs } from './helpers/accounts.js';
import { artefactDir } from './helpers/browser.js';
import { browserSuite } from './helpers/browser-suite.js';
import { delivered, dropSocket, frameCount, recorded, type Phone } from './helpers/phone.js';
import { dismiss, enter, listenTo } from './helpers/shell.js';
import { newMessage, readyText } from '../app/chat/words.js';
import { until } from './helpers/wait.js';

const suite = browserSuite();

interface Entry {
  name: string;
  text: string;
  own: boolean;
}

/** The entries of the chat list, top to bottom. */
async function entries(page: Page): Promise<Entry[]> {
  return page.locator('#MessageContainer .chat-entry').evaluateAll((nodes) =>
    nodes.map((n) => ({
      name: n.querySelector('.chat-name')?.textContent ?? '',
      text: n.querySelector('.chat-text')?.textContent ?? '',
      own: n.classList.contains('chat-entry--own'),
    })),
  );
}

/** Waits until the newest entry of the list carries this text. */
async function newestIs(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => {
    const texts = [...document.querySelectorAll('#MessageContainer .chat-text')];
    return texts.at(-1)?.textContent === t;
  }, text);
}

async function cues(page: Page, clip: 'msgResi' | 'msgSent'): Promise<number> {
  return (await recorded<string>(page, 'test:cues')).filter((src) => src.endsWith(`${clip}.mp3`)).length;
}

async function send(page: Page, typed: string): Promise<void> {
  await page.fill('#MessageBOX', typed);
  await page.locator('#MessageSend').click();
}

async function signedInPhone(email: string, name: string | undefined, page: 'Chat' | 'News'): Promise<Phone> {
  await makeAccount(suite.services, email, 'chat password', name);
  const phone = await suite.phone();
  await enter(phone.page);
  await signIn(phone.page, email, 'chat password');
  await signedInAs(phone.page, name ?? '');
  await phone.page.locator(`#Header [data-page=${page}]`).click();
  return phone;
}

describe('chat room', () => {
  it('is live between users, by name, as text, 20 at most, silent on other pages, and survives a sign-out', async () => {
    for (let i = 1; i <= 19; i++)
      await suite.services.admin.push('sector32/GCTL', { UID: 'Old Timer', MSG: `old ${i}` });
    const ann = await signedInPhone('ann@example.org', 'Ann Lee', 'Chat');
    const bob = await signedInPhone('bob@example.org', 'Bob Roy', 'Chat');
    const cy = await signedInPhone('cy@example.org', undefined, 'News'); // an account without a name
    for (const { page } of [ann, bob, cy]) await newestIs(page, 'old 19');
    const cyScrolls = (await recorded(cy.page, 'test:scrolls')).length;

    const sent: [Phone, string, string][] = [
      [ann, 'Hello  from\tAnn ', 'Hello from Ann'],
      [bob, '<b>Bob</b> & <script>x</script>', '<b>Bob</b> & <>x</>'],
      [ann, 'Third & last?', 'Third & last?'],
    ];
    for (const [from, typed, shown] of sent) {
      const heard = (await recorded<string>(from.page, 'test:cues')).length;
      await send(from.page, typed);
      expect(await from.page.inputValue('#MessageBOX')).toBe('');
      expect(await from.page.locator('#MessageState').textContent()).toBe(readyText);
      for (const { page } of [ann, bob, cy]) await newestIs(page, shown);
      // The sent cue starts as the message is handed over; its delivery's receive cue, later, cuts it off.
      const played = await until('both cues', async () => {
        const all = await recorded<string>(from.page, 'test:cues');
        return all.length >= heard + 2 && all.slice(heard);
      });
      expect(played).toEqual(['./aud/msgSent.mp3', './aud/msgResi.mp3']);
    }

    const names = ['Ann Lee', 'Bob Roy', 'Ann Lee'];
    for (const [phone, me] of [
      [ann, 'Ann Lee'],
      [bob, 'Bob Roy'],
      [cy, ''],
    ] as const) {
      const list = await entries(phone.page);
      expect(list).toHaveLength(20);
      expect(list.slice(0, 17).map((e) => e.text)).toEqual(Array.from({ length: 17 }, (_, i) => `old ${i + 3}`));
      expect(list.slice(17)).toEqual(
        sent.map(([, , shown], i) => ({ name: names[i], text: shown, own: names[i] === me })),
      );
      expect(list.filter((e) => e.own).every((e) => e.name === me)).toBe(true);
      expect(await phone.page.locator('#MessageContainer b, #MessageContainer script').count()).toBe(0);
    }
    // On the Chat page every delivery scrolls down and plays the receive cue; on News neither.
    expect(await cues(ann.page, 'msgResi')).toBeGreaterThanOrEqual(3);
    expect((await recorded(ann.page, 'test:scrolls')).length).toBeGreaterThanOrEqual(3);
    expect(await cues(cy.page, 'msgResi')).toBe(0);
    expect((await recorded(cy.page, 'test:scrolls')).length).toBe(cyScrolls);

    await ann.page.screenshot({ path: join(artefactDir(), 'chat-360x740.png') });

    // A delivery while someone types leaves the box alone.
    await bob.page.fill('#MessageBOX', 'half typed');
    await send(ann.page, 'while you type');
    await newestIs(bob.page, 'while you type');
    expect(await bob.page.inputValue('#MessageBOX')).toBe('half typed');

    // Blanks only: nothing sent and no cue, but the reset step runs.
    const heard = await cues(bob.page, 'msgSent');
    await send(bob.page, '  \n script ');
    expect(await cues(bob.page, 'msgSent')).toBe(heard);
    expect(await bob.page.inputValue('#MessageBOX')).toBe('');

    // A message from the account without a name is nobody's own.
    await cy.page.locator('#Header [data-page=Chat]').click();
    await send(cy.page, 'no name here');
    for (const { page } of [ann, cy]) await newestIs(page, 'no name here');
    expect((await entries(cy.page)).at(-1)).toMatchObject({ own: false });
    expect((await entries(ann.page)).at(-1)).toMatchObject({ own: false });

    // Ann signs out and in again without a restart; every later message is drawn once, with one cue.
    await ann.page.locator('#ChatLogOutButton').click();
    await ann.page.waitForFunction(
      () => document.querySelector('#Header [data-page=Login]')?.checkVisibility() === true,
    );
    await dismiss(ann.page);
    await signIn(ann.page, 'ann@example.org', 'chat password');
    await signedInAs(ann.page, 'Ann Lee');
    await newestIs(ann.page, 'no name here');
    await ann.page.locator('#Header [data-page=Chat]').click();
    expect(await suite.services.admin.subscriptionCount('sector32/GCTL', 20)).toBe(3);
    for (const text of ['welcome back', 'and again']) {
      const before = await cues(ann.page, 'msgResi');
      await send(bob.page, text);
      await newestIs(ann.page, text);
      expect((await entries(ann.page)).filter((e) => e.text === text)).toHaveLength(1);
      expect(await cues(ann.page, 'msgResi')).toBe(before + 1);
    }
  });
});

describe('a lost socket', () => {
  it('brings back the unchanged window without a cue or a scroll, and the next message as usual', async () => {
    await suite.services.admin.push('sector32/GCTL', { UID: 'Old Timer', MSG: 'before the drop' });
    const fay = await signedInPhone('fay@example.org', 'Fay Hart', 'Chat');
    await newestIs(fay.page, 'before the drop');
    const heard = await cues(fay.page, 'msgResi');
    const scrolled = (await recorded(fay.page, 'test:scrolls')).length;
    const since = await frameCount(fay.page);
    await dropSocket(fay.page);
    // The window comes again on the new socket, as it was.
    await delivered(fay.page, 'before the drop', since);
    expect([await cues(fay.page, 'msgResi'), (await recorded(fay.page, 'test:scrolls')).length]).toEqual([
      heard,
      scrolled,
    ]);

    await suite.services.admin.push('sector32/GCTL', { UID: 'Old Timer', MSG: 'after the drop' });
    await newestIs(fay.page, 'after the drop');
    expect(await cues(fay.page, 'msgResi')).toBe(heard + 1);
    expect((await recorded(fay.page, 'test:scrolls')).length).toBe(scrolled + 1);
  });
});

describe('what screen readers hear', () => {
  it('hears only the new messages, from the status region beside the list, and only on the Chat page', async () => {
    await suite.services.admin.push('sector32/GCTL', { UID: 'Old Timer', MSG: 'already here' });
    const dee = await signedInPhone('dee@example.org', 'Dee Fox', 'Chat');
    await newestIs(dee.page, 'already here');
    expect(await dee.page.locator('#MessageContainer').getAttribute('aria-live')).toBeNull();
    expect(await dee.page.locator('#MessageAnnounce').getAttribute('role')).toBe('status');
    const said = await listenTo(dee.page, '#MessageAnnounce');

    const arrives = async (name: string, text: string) => {
      await suite.services.admin.push('sector32/GCTL', { UID: name, MSG: text });
      await newestIs(dee.page, text);
    };
    await arrives('Eve Stone', 'hello there');
    expect(await said()).toEqual([newMessage('Eve Stone', 'hello there')]);
    await dee.page.locator('#Header [data-page=News]').click();
    await arrives('Eve Stone', 'while you read the news');
    await dee.page.locator('#Header [data-page=Chat]').click();
    await send(dee.page, 'my own');
    await newestIs(dee.page, 'my own');
    expect(await said()).toEqual([newMessage('Eve Stone', 'hello there'), newMessage('Dee Fox', 'my own')]);
  });
});
