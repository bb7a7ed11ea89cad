/**
 * Chat moderation end to end, on the real services with a test clock, real sign-ins,
 * real sockets and staff with real second factors: who may do what, the account behind
 * each message (for staff only), removal from live windows, mutes, slow mode, blocked
 * terms and links, pausing, new accounts held for review, students' reports, the refusal
 * of bad input with nothing changed, and the audit entry of each action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../protocol/json.js';
import { AUTH_ROUTES } from '../protocol/auth.js';
import { CHAT_REPORTS_PLACE } from '../protocol/safety.js';
import { TestClock } from '../server/clock.js';
import { AuthClient } from './helpers/auth-client.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { RawClient } from './helpers/socket.js';
import { adminApi, makeStaff, passwordOnly, signInAgain, type Member } from './helpers/staff.js';
import { until } from './helpers/wait.js';

const CHAT = 'sector32/GCTL';
/** Feedback records and reports one account may send in an hour, here. */
const BUDGET = 3;
let svc: TestServices;
/**
 * Months count from 0 in Date.UTC, so this is 3 March 2025, 09:00 UTC. Time moves by explicit
 * steps, which lets the tests expect exact waits such as 30 seconds or 1 second.
 */
const clock = new TestClock(Date.UTC(2025, 2, 3, 9, 0, 0));
/**
 * makeStaff and signInAgain get this to read and move the clock, which is the one the services
 * use; each step moves every running mute or wait along with it.
 */
const time = { now: () => clock.now(), step: () => clock.advance(30_000) };
let owner: Member;
let moderator: Member;
let editor: Member;
const sockets: RawClient[] = [];

/**
 * Keeps the token as plain text and not the client, so that a test can sign in further sockets of
 * the same account with it.
 */
interface Student {
  uid: string;
  name: string;
  email: string;
  token: string;
  socket: RawClient;
}

let students = 0;
/** A signed-up student with a socket signed in; display names are unique, so each gets a number. */
async function student(base = 'Pupil'): Promise<Student> {
  const n = ++students;
  const name = `${base} ${n}`;
  const email = `pupil${n}@example.org`;
  const c = new AuthClient(svc.url, svc.apiKey);
  const up = await c.post(AUTH_ROUTES.signup, { email, password: 'pupil password' });
  const named = await c.post(AUTH_ROUTES.profile, { displayName: name });
  // A refused sign-up or name stops the test here, where the cause is plain, and not later as a
  // puzzling answer to a chat message.
  expect([up.status, named.status]).toEqual([200, 200]);
  const socket = await RawClient.ready(svc.url, svc.apiKey);
  sockets.push(socket);
  await socket.auth(c.idToken!);
  return { uid: up.body.user.uid, name, email, token: c.idToken!, socket };
}

/**
 * Sends the name found in the student at that moment. A test that renames an account has to update
 * `name` too, or the message would go out under the old one.
 */
const say = (s: Student, MSG: string) => s.socket.push(CHAT, { UID: s.name, MSG });
const asMod = (method: string, path: string, body?: unknown) => adminApi(svc.url, moderator.token, method, path, body);
/**
 * Sends just the settings to change. They hold for the whole room and outlast a test, so each test
 * that sets one has to put it back, mostly in a finally block so that a failed check cannot spoil
 * the tests after it.
 */
const settings = (change: Record<string, unknown>) => asMod('PUT', 'chat/settings', change);

/** The audit entries of `action`, newest first (the owner reads the log). */
async function audited(
  action: string,
): Promise<{ actor: string; actorEmail?: string; target: string; detail: string; note?: { text: string | null } }[]> {
  const r = await adminApi(svc.url, owner.token, 'GET', `audit?limit=50&action=${action}`);
  return r.body.entries;
}

beforeAll(async () => {
  // Lowers the hourly budget to 3, so a few pushes reach it. Tests that send reports have to stay
  // within that number for each account.
  svc = await startTestServices({ clock, env: { VELLICOR_REPORTS_PER_ACCOUNT: String(BUDGET) } });
  owner = await makeStaff(svc, svc.settings.adminToken, 'head@school.example.org', 'owner', time);
  moderator = await makeStaff(svc, svc.settings.adminToken, 'mod@school.example.org', 'moderator', time);
  editor = await makeStaff(svc, svc.settings.adminToken, 'editor@school.example.org', 'editor', time);
});
afterAll(async () => {
  for (const s of sockets) s.ws.close();
  // `svc` is still undefined if the start failed; the `?.` lets that first error stand alone.
  await svc?.stop();
});

describe('rights on the moderation routes', () => {
  it('lets moderators and owners moderate, owners alone export and erase', async () => {
    const pupil = await student();
    // Five callers for each route. The one called `no factor` has the moderator's address and
    // password but gave no second factor, which shows that the role counts for nothing without it.
    const tokens: Record<string, string> = {
      owner: owner.token,
      moderator: moderator.token,
      editor: editor.token,
      'no factor': await passwordOnly(svc, 'mod@school.example.org'),
      student: pupil.token,
    };
    // Each row names who is let in and the status they then get. The requests are chosen to change
    // nothing, as each is sent five times: an empty settings change, a restore of an account that
    // is not suspended, and an erasure of one that does not exist.
    const rows: [string, string, unknown, string[], number][] = [
      ['GET', 'chat/messages', undefined, ['owner', 'moderator'], 200],
      ['GET', 'chat/mutes', undefined, ['owner', 'moderator'], 200],
      ['GET', 'chat/settings', undefined, ['owner', 'moderator'], 200],
      ['PUT', 'chat/settings', {}, ['owner', 'moderator'], 200],
      ['GET', 'chat/reports', undefined, ['owner', 'moderator'], 200],
      ['GET', 'chat/held', undefined, ['owner', 'moderator'], 200],
      ['GET', 'accounts?q=pupil', undefined, ['owner', 'moderator'], 200],
      ['GET', 'accounts/list?only=held&sort=name', undefined, ['owner', 'moderator'], 200],
      ['POST', `accounts/${pupil.uid}/restore`, undefined, ['owner', 'moderator'], 200],
      ['GET', `accounts/${pupil.uid}/export`, undefined, ['owner'], 200],
      ['DELETE', 'accounts/no-such-account', undefined, ['owner'], 404],
    ];
    for (const [method, path, body, allowed, status] of rows) {
      for (const [who, token] of Object.entries(tokens)) {
        const r = await adminApi(svc.url, token, method, path, body);
        // Anyone not on the list must get 403, also for the account that does not exist. So the
        // right is checked before the account is looked up, and the answer does not tell a
        // moderator which ids exist.
        const want = allowed.includes(who) ? status : 403;
        // The text names the caller and the request, as one test covers 55 combinations, eleven
        // routes by five tokens.
        expect(r.status, `${who} ${method} ${path}: ${JSON.stringify(r.body)}`).toBe(want);
      }
    }
  });
});

describe('the account behind each message', () => {
  it('is kept for staff and never sent to other users', async () => {
    const [ann, bob] = [await student('Ann'), await student('Bob')];
    await bob.socket.sub(1, CHAT, 20);
    const done = await say(ann, 'hello from Ann');
    await until(
      'Bob gets it',
      () => Object.values((bob.socket.last(1) ?? {}) as object).length > 0 && bob.socket.last(1),
    );
    // The key comes from the reply to Ann's push; the window is an object with the messages under
    // their keys.
    const seen = (bob.socket.last(1) as Record<string, Json>)[done.k!];
    // An exact comparison, so a further field such as the account would fail it.
    expect(seen).toEqual({ UID: ann.name, MSG: 'hello from Ann' });
    // Looks through the raw frames Bob's socket received, not just the window built from them, so
    // an id sent in some other part of a frame is caught too.
    expect(bob.socket.raw.join('\n')).not.toContain(ann.uid);

    const r = await asMod('GET', 'chat/messages?limit=5');
    // Staff get the messages oldest first, so the latest is at the end; the audit log runs the
    // other way.
    expect(r.body.at(-1)).toEqual({
      key: done.k,
      UID: ann.name,
      MSG: 'hello from Ann',
      at: new Date(clock.now()).toISOString(),
      account: { id: ann.uid, email: ann.email },
    });
  });
});

describe('removing a message', () => {
  it('drops it from every live window, takes in the next older one, and keeps its text and author in the audit', async () => {
    const [ann, bob, cid] = [await student('Ann'), await student('Bob'), await student('Cid')];
    const keys: string[] = [];
    // Said one after the other, so that the order of the keys is the order of the messages. With a
    // window of 20, the keys at 2 to 21 are shown, and those at 0 and 1 lie just outside.
    for (let i = 0; i < 22; i++) keys.push((await say(ann, `message ${i}`)).k!);
    await bob.socket.sub(2, CHAT, 20);
    await cid.socket.sub(2, CHAT, 20);
    const windowOf = (s: Student) => Object.keys((s.socket.last(2) ?? {}) as object);
    // Both windows must have settled on the last message before one is removed; otherwise a late
    // first frame could be taken for the result of the removal.
    await until('both windows full', () => [bob, cid].every((s) => windowOf(s).at(-1) === keys[21]));
    // Shows that this message is outside the window now, so that finding it there later means it
    // moved in.
    expect(windowOf(bob)).not.toContain(keys[1]);

    // Twenty-two messages were said above.
    const removed = keys[20]!;
    const r = await asMod('DELETE', `db/${CHAT}/${removed}`);
    expect(r.status).toBe(200);
    for (const s of [bob, cid]) {
      await until('the window without it', () => !windowOf(s).includes(removed));
      expect(windowOf(s)).toHaveLength(20);
      // Before, the window held the keys at 2 to 21. Without the one at 20 it would have 19
      // messages, so the one at 1 moves in and makes it 20 again.
      expect(windowOf(s)).toContain(keys[1]);
      // The update has to reach each client as a proper change of its window, with no fault noted
      // by the test socket on the way.
      expect(s.socket.faults).toEqual([]);
    }
    const [entry] = await audited('db.remove');
    expect(entry).toMatchObject({ actorEmail: moderator.email, target: `${CHAT}/${keys[20]}` });
    // The author is recorded by account id, with the text of the message but without the address.
    // A moderator can still trace a removed message, and the log holds no address for it.
    expect(entry!.detail).toContain(`account:${ann.uid}`);
    expect(entry!.detail).toContain('message 20');
    expect(entry!.detail).not.toContain(ann.email);
  });
});

describe('mutes', () => {
  it('refuses a muted author until the mute ends, shows the message to nobody, and audits it', async () => {
    const [ann, bob] = [await student('Ann'), await student('Bob')];
    const first = await say(ann, 'first words');
    // Names the message and not the person. The service has to find the author from the account it
    // keeps beside the message, as the display name alone is no proof.
    const muted = await asMod('POST', 'chat/mutes', { key: first.k, minutes: 5, reason: 'rude words' });
    expect(muted.status).toBe(200);
    // Can be worked out exactly because the clock stands still between the request and this line.
    const until5 = clock.now() + 5 * 60_000;
    expect(muted.body.until).toBe(new Date(until5).toISOString());

    await bob.socket.sub(3, CHAT, 20);
    const refused = await say(ann, 'while muted');
    // The socket gives the end as a number of milliseconds, while the staff route above gives the
    // same moment as an ISO string.
    expect(refused.err).toMatchObject({ code: 'muted', until: until5 });
    expect(bob.socket.raw.join('\n')).not.toContain('while muted');
    expect((await asMod('GET', 'chat/mutes')).body).toEqual([
      expect.objectContaining({ id: muted.body.id, account: ann.uid, reason: 'rude words', by: moderator.email }),
    ]);

    // Moves to the very millisecond of the end. The next message goes through, so a mute covers
    // the time before `until` but not that moment itself.
    clock.advance(5 * 60_000);
    expect((await say(ann, 'after the mute')).err).toBeUndefined();
    // A mute that has run out leaves the list by itself, without a moderator lifting it. The
    // refused cases below expect an empty list and rely on this.
    expect((await asMod('GET', 'chat/mutes')).body).toEqual([]);
    const [entry] = await audited('chat.mute');
    expect(entry).toMatchObject({ actorEmail: moderator.email, target: `account:${ann.uid}` });
    // The reason is the entry's note, which the student's erasure takes away.
    expect(entry!.note?.text).toBe('rude words');
  });

  it('mutes an account and lifts the mute', async () => {
    const ann = await student('Ann');
    const m = await asMod('POST', 'chat/mutes', { account: ann.uid, minutes: 60, reason: 'cool down' });
    expect((await say(ann, 'no')).err?.code).toBe('muted');
    expect((await asMod('DELETE', `chat/mutes/${m.body.id}`)).status).toBe(200);
    expect((await say(ann, 'yes')).err).toBeUndefined();
    // Lifting it twice gives 404, so the second request changes nothing and can be told from the
    // first.
    expect((await asMod('DELETE', `chat/mutes/${m.body.id}`)).status).toBe(404);
    expect((await audited('chat.unmute'))[0]).toMatchObject({ target: `account:${ann.uid}` });
  });

  // The letter A stands for the uid of a real account. In the row with both a message and an
  // account, the account is real, so the 400 comes from naming two targets. The year is 365 × 24 ×
  // 60 = 525,600 minutes.
  it.each([
    ['no minutes', { account: 'A', reason: 'r' }, 400, 'bad-request'],
    ['0 minutes', { account: 'A', minutes: 0, reason: 'r' }, 400, 'bad-request'],
    ['a year', { account: 'A', minutes: 525_600, reason: 'r' }, 400, 'bad-request'],
    ['part of a minute', { account: 'A', minutes: 1.5, reason: 'r' }, 400, 'bad-request'],
    ['no reason', { account: 'A', minutes: 5 }, 400, 'bad-request'],
    ['an empty reason', { account: 'A', minutes: 5, reason: '  ' }, 400, 'bad-request'],
    ['both a message and an account', { key: 'K', account: 'A', minutes: 5, reason: 'r' }, 400, 'bad-request'],
    ['neither', { minutes: 5, reason: 'r' }, 400, 'bad-request'],
    ['an unknown account', { account: 'nobody', minutes: 5, reason: 'r' }, 404, 'no-account'],
    ['a message without a known author', { key: 'no-such-key', minutes: 5, reason: 'r' }, 404, 'not-found'],
  ])('refuses %s and mutes nobody', async (_what, body, status, code) => {
    const ann = await student();
    // Replaces the quoted "A" in the JSON text, so other letters in the body are left alone;
    // JSON.stringify puts the quotes back around the uid.
    const real = JSON.parse(JSON.stringify(body).replace('"A"', JSON.stringify(ann.uid)));
    const r = await asMod('POST', 'chat/mutes', real);
    expect([r.status, r.body.error?.code]).toEqual([status, code]);
    // An empty list is expected, so no earlier test may leave a mute running.
    expect((await asMod('GET', 'chat/mutes')).body).toEqual([]);
    expect((await say(ann, 'still here')).err).toBeUndefined();
  });
});

describe('the room’s settings', () => {
  // Traced on the clock: Ann speaks at 0 s and is told to wait 30 s. At 29 s she is told to wait 1
  // s, and at 30 s she gets through. Her two refused tries do not start the wait anew, and Bob's
  // message at 0 s shows that her wait is not his.
  it('keeps slow mode per account', async () => {
    const [ann, bob] = [await student('Ann'), await student('Bob')];
    expect((await settings({ slowModeSeconds: 30 })).status).toBe(200);
    try {
      expect((await say(ann, 'one')).err).toBeUndefined();
      expect((await say(ann, 'two')).err).toMatchObject({ code: 'slow-mode', retryAfterS: 30 });
      expect((await say(bob, 'mine')).err).toBeUndefined();
      clock.advance(29_000);
      expect((await say(ann, 'three')).err).toMatchObject({ code: 'slow-mode', retryAfterS: 1 });
      clock.advance(1_000);
      expect((await say(ann, 'four')).err).toBeUndefined();
    } finally {
      await settings({ slowModeSeconds: 0 });
    }
  });

  // The rows come in pairs that pull against each other. "ass" must not match inside "class" or
  // "assembles", yet a word split by an invisible filler or spelt with look-alike letters must be
  // caught. "end.Then" is no web address, but evil.lol is. The accent of "Bädword" is ignored,
  // while the vowel signs of Sinhala must count: the last two rows share their consonants and
  // differ in those signs. Text with direction controls is refused as invalid.
  it.each([
    ['a blocked word', 'you badword', 'blocked-term'],
    ['a blocked word with an accent and capitals', 'Bädword!', 'blocked-term'],
    ['a blocked phrase', 'that is so  MEAN  person', 'blocked-term'],
    ['a blocked word inside another word', 'my class assembles', null],
    ['a web address', 'see example.com', 'link-blocked'],
    ['a web address with its scheme', 'https://x.example/page', 'link-blocked'],
    ['an ordinary sentence', 'the end.Then we went home', null],
    ['a blocked word split by a Hangul filler', 'you bad\u3164word', 'blocked-term'],
    ['a blocked word in Cyrillic and Greek look-alikes', 'you bаdwοrd', 'blocked-term'],
    ['a right-to-left override', 'look \u202Edrowdab\u202C', 'invalid-value'],
    ['an isolate', 'a \u2067b\u2069 c', 'invalid-value'],
    ['a web address with ideographic full stops', 'visit evil\u3002com', 'link-blocked'],
    ['a web address under a domain of the root zone', 'visit evil.lol', 'link-blocked'],
    ['a blocked Sinhala word', 'ඒක කැත', 'blocked-term'],
    ['a Sinhala word with the same consonants', 'කතා කියමු', null],
  ])('checks %s', async (_what, text, code) => {
    const ann = await student('Ann');
    // The same rules are on for each row, so a sentence that passes has passed the terms and the
    // link check together.
    await settings({ blockedTerms: ['badword', 'ass', 'mean person', 'කැත'], blockLinks: true });
    try {
      const r = await say(ann, text);
      // An accepted message has no error, which becomes null to match the table.
      expect(r.err?.code ?? null).toBe(code);
    } finally {
      await settings({ blockedTerms: [], blockLinks: false });
    }
  });

  it('checks display names as it checks messages: at a change of name, and beside each message', async () => {
    const [ann, bob] = [await student('Ann'), await student('Bob')];
    // A student here keeps no client, so Bob signs in once more to get one that can change his
    // profile.
    const bobs = new AuthClient(svc.url, svc.apiKey);
    await bobs.post(AUTH_ROUTES.signin, { email: bob.email, password: 'pupil password' });
    const rename = (name: string) => bobs.post(AUTH_ROUTES.profile, { displayName: name });
    // A name given before the rule holds cannot post beside it afterwards.
    expect((await rename('Bob badword')).status).toBe(200);
    bob.name = 'Bob badword';
    await settings({ blockedTerms: ['badword'], blockLinks: true });
    try {
      // The text is harmless, so the refusal can come only from the name sent beside it.
      expect((await say(bob, 'hello')).err?.code).toBe('blocked-term');
      // Three names try look-alike letters, a plain web address and one with an ideographic full
      // stop. The last is an ordinary name, which shows that a refused name does not bar the next
      // change.
      for (const [name, allowed] of [
        ['Bob bаdwоrd', false],
        ['visit evil.com', false],
        ['Bob evil\u3002com', false],
        ['Bob Perera', true],
      ] as const) {
        const r = await rename(name);
        expect([name, r.status, r.body.error?.code]).toEqual(
          allowed ? [name, 200, undefined] : [name, 400, 'auth/display-name-refused'],
        );
      }
      // The profile now holds this name, so the message has to carry it too.
      bob.name = 'Bob Perera';
      expect((await say(bob, 'hello again')).err).toBeUndefined();
      // Ann posts under the same rules without trouble, so the refusal of Bob was about his name
      // and not about the room.
      expect((await say(ann, 'fine')).err).toBeUndefined();
    } finally {
      await settings({ blockedTerms: [], blockLinks: false });
    }
  });

  it('pauses and resumes the room, and audits each change', async () => {
    const ann = await student('Ann');
    await settings({ paused: true });
    expect((await say(ann, 'anyone?')).err?.code).toBe('chat-paused');
    expect((await asMod('GET', 'chat/settings')).body).toMatchObject({ paused: true });
    await settings({ paused: false });
    expect((await say(ann, 'back')).err).toBeUndefined();
    // The newest entry is first, so the resume stands before the pause. Each detail lists just the
    // setting that was changed.
    expect((await audited('chat.settings')).slice(0, 2).map((e) => e.detail)).toEqual(['paused=false', 'paused=true']);
  });

  it.each([
    ['100,000 blocked terms', { blockedTerms: Array.from({ length: 100_000 }, (_, i) => `w${i}`) }],
    ['a 10 KB term', { blockedTerms: ['x'.repeat(10_240)] }],
    ['a term with no letter', { blockedTerms: ['!!!'] }],
    ['slow mode over an hour', { slowModeSeconds: 3601 }],
    ['negative slow mode', { slowModeSeconds: -1 }],
    ['a flag that is not true or false', { paused: 'yes' }],
    ['an unknown setting', { colour: 'red' }],
    ['a list for the settings', [1, 2]],
  ])('refuses %s and changes nothing', async (_what, body) => {
    // The whole of the settings is compared before and after, so a change that was refused but
    // applied in part would show.
    const before = (await asMod('GET', 'chat/settings')).body;
    const r = await asMod('PUT', 'chat/settings', body);
    expect([r.status, r.body.error?.code]).toEqual([400, 'bad-request']);
    expect((await asMod('GET', 'chat/settings')).body).toEqual(before);
  });
});

describe('new accounts held for review', () => {
  it('keeps an account’s first message from the room until a moderator approves it', async () => {
    const [bob, cid, dan] = [await student('Bob'), await student('Cid'), await student('Dan')];
    // Sent before the rule is switched on. Having a message in the room is what lets Bob speak
    // freely below, while Cid and Dan, who have none, are held.
    await say(bob, 'I was here before');
    await settings({ holdNewAccounts: true });
    try {
      await bob.socket.sub(4, CHAT, 20);
      expect((await say(bob, 'old hand')).err).toBeUndefined();
      expect((await say(cid, 'first post')).err?.code).toBe('held-for-review');
      expect((await say(dan, 'spam spam')).err?.code).toBe('held-for-review');
      // Bob's subscription is open at this point, so a held message that slipped through would be
      // among his raw frames.
      expect(bob.socket.raw.join('\n')).not.toContain('first post');

      const held = (await asMod('GET', 'chat/held')).body as {
        id: string;
        account: string;
        MSG: string;
        person: { email: string; name: string };
      }[];
      // Finds the entry by account and not by its place in the list, so neither the order nor
      // other held messages matter.
      const heldOf = (s: Student) => held.find((h) => h.account === s.uid)!;
      const c = heldOf(cid);
      const d = heldOf(dan);
      expect([c.MSG, d.MSG]).toEqual(['first post', 'spam spam']);
      expect(d.person).toEqual({ id: dan.uid, email: dan.email, name: dan.name });
      expect((await asMod('POST', `chat/held/${c.id}`, { outcome: 'approve' })).status).toBe(200);
      expect((await asMod('POST', `chat/held/${d.id}`, { outcome: 'reject' })).status).toBe(200);
      // A decision is final: the rejected message is no longer held, so it cannot be approved
      // afterwards.
      expect((await asMod('POST', `chat/held/${d.id}`, { outcome: 'approve' })).status).toBe(404);
      // This message has been settled too, yet the answer is 400 and not 404: an unknown outcome
      // is refused before the message is looked up.
      expect((await asMod('POST', `chat/held/${c.id}`, { outcome: 'maybe' })).status).toBe(400);

      await until('the approved message in the room', () => bob.socket.raw.join('\n').includes('first post'));
      const messages = (await asMod('GET', 'chat/messages?limit=3')).body as { MSG: string; account: { id: string } }[];
      // The message enters the room through the moderator's request, but it must still belong to
      // its writer. A later mute or erasure depends on that link.
      expect(messages.find((m) => m.MSG === 'first post')?.account.id).toBe(cid.uid);
      expect(bob.socket.raw.join('\n')).not.toContain('spam spam');
      clock.advance(1000);
      // One approval is enough for Cid's later messages to go straight into the room. Dan's
      // rejection gives him no such standing, so his next message is held again.
      expect((await say(cid, 'second post')).err).toBeUndefined();
      expect((await say(dan, 'again')).err?.code).toBe('held-for-review');
      expect((await audited('chat.held.approve'))[0]).toMatchObject({ target: `account:${cid.uid}` });
    } finally {
      await settings({ holdNewAccounts: false });
    }
  });
});

describe('students’ reports', () => {
  it('take one open report per account and message, and so many an hour per account, also from many sockets', async () => {
    const [ann, bob] = [await student('Ann'), await student('Bob')];
    const bad = await say(ann, 'nasty words');
    const first = await bob.socket.push(CHAT_REPORTS_PLACE, { KEY: bad.k! });
    expect(first.err).toBeUndefined();
    // The same account reports the same message while its first report is still open, so this is
    // refused.
    expect((await bob.socket.push(CHAT_REPORTS_PLACE, { KEY: bad.k! })).err?.code).toBe('already-reported');
    // Settled, the message may be reported again.
    expect((await asMod('POST', `chat/reports/${first.k}`, { outcome: 'no-action' })).status).toBe(200);
    expect((await bob.socket.push(CHAT_REPORTS_PLACE, { KEY: bad.k! })).err).toBeUndefined();

    // Ten sockets of one account at once: the hour's budget holds, for feedback as for reports.
    const extra = await Promise.all(Array.from({ length: 9 }, () => RawClient.ready(svc.url, svc.apiKey)));
    sockets.push(...extra);
    // All of them use Ann's token, so there are ten sockets but one account; a budget kept for
    // each connection would let all ten pushes through.
    for (const c of extra) await c.auth(ann.token);
    const all = [ann.socket, ...extra];
    const feedback = { NAME: 'Ann', MAIL: ann.email, MSG: 'please look' };
    // Sent together on purpose: if the count were read and raised in separate steps, several
    // pushes could pass on the same reading. Exactly 3 of the 10 may succeed.
    const sent = await Promise.all(all.map((c) => c.push('sector32/FBCP', feedback)));
    expect(sent.filter((r) => !r.err)).toHaveLength(BUDGET);
    const refused = sent.find((r) => r.err)!.err!;
    // The clock has not moved since the accepted ones, so the full hour is still to wait.
    expect(refused).toMatchObject({ code: 'rate-limited', retryAfterS: 3600 });
    // Ann's feedback budget is used up by now, and 3 reports still pass, so the two are counted
    // apart. Each push has its own key, since a repeated one would be refused as already reported
    // and hide the limit. The keys belong to no message, which does not stop a report.
    const reports = await Promise.all(all.map((c, i) => c.push(CHAT_REPORTS_PLACE, { KEY: `key${i}` })));
    expect(reports.filter((r) => !r.err)).toHaveLength(BUDGET);
    // Narrowed to Ann because Bob's second report is still open. The queue must hold as many as
    // were accepted, so a refused report leaves nothing behind.
    expect(
      ((await asMod('GET', 'chat/reports')).body as { reporter: string }[]).filter((r) => r.reporter === ann.uid),
    ).toHaveLength(BUDGET);
  });

  it('reach the moderators only, with the reporter and the author by name, and leave the queue when settled', async () => {
    const [ann, bob] = [await student('Ann'), await student('Bob')];
    const bad = await say(ann, 'something nasty');
    const report = await bob.socket.push(CHAT_REPORTS_PLACE, { KEY: bad.k! });
    expect(report.err).toBeUndefined();
    // Students may write to this place but not read it: the subscription ends at once, even for
    // the author of the reported message.
    expect(((await ann.socket.sub(5, CHAT_REPORTS_PLACE)) as { t?: string }).t).toBe('end');
    // The extra field is refused as invalid, although Bob has also reported this message already;
    // the shape of a report is checked first.
    expect((await bob.socket.push(CHAT_REPORTS_PLACE, { KEY: bad.k!, WHO: 'me' })).err?.code).toBe('invalid-value');
    // The moderators' console counts the waiting reports live.
    const watch = await RawClient.ready(svc.url, svc.apiKey);
    sockets.push(watch);
    await watch.auth(moderator.token);
    expect(Object.keys((await watch.sub(1, CHAT_REPORTS_PLACE)) as object)).toContain(report.k);

    const queue = (await asMod('GET', 'chat/reports')).body;
    // This is the newest report, and it comes first although the previous test left open ones in
    // the queue. The exact comparison also fixes what a moderator sees about the reporter and the
    // author.
    expect(queue[0]).toEqual({
      id: report.k,
      key: bad.k,
      message: {
        UID: ann.name,
        MSG: 'something nasty',
        account: ann.uid,
        author: { id: ann.uid, email: ann.email, name: ann.name },
      },
      reporter: bob.uid,
      reportedBy: { id: bob.uid, email: bob.email, name: bob.name },
      at: new Date(clock.now()).toISOString(),
    });
    // Sent before the real settlement, so the 200 that follows shows that a refused outcome leaves
    // the report open.
    expect((await asMod('POST', `chat/reports/${report.k}`, { outcome: 'sorted' })).status).toBe(400);
    expect((await asMod('POST', `chat/reports/${report.k}`, { outcome: 'no-action' })).status).toBe(200);
    expect((await asMod('POST', `chat/reports/${report.k}`, { outcome: 'no-action' })).status).toBe(404);
    expect(((await asMod('GET', 'chat/reports')).body as { id: string }[]).map((r) => r.id)).not.toContain(report.k);
    await until(
      'the watching socket to see it leave',
      () => !Object.keys((watch.last(1) ?? {}) as object).includes(report.k!),
    );
    expect((await audited('chat.report.resolve'))[0]).toMatchObject({ actorEmail: moderator.email });
  });

  it('settle in one step: removed takes the message from the room, muted mutes its author, each with every report of it', async () => {
    // Past the window of sign-ups from one address, which ends the staff's sign-ins too.
    clock.advance(16 * 60_000);
    // The new tokens go into the shared members, from which asMod and audited read at each call;
    // the helpers need no change.
    moderator.token = await signInAgain(svc, moderator, time);
    owner.token = await signInAgain(svc, owner, time);
    // Ann writes, Bob and Cid report, and Dan watches the room.
    const [ann, bob, cid, dan] = [
      await student('Ann'),
      await student('Bob'),
      await student('Cid'),
      await student('Dan'),
    ];
    await dan.socket.sub(1, CHAT, 20);
    const shown = () => Object.values((dan.socket.last(1) ?? {}) as Record<string, { MSG: string }>).map((m) => m.MSG);
    // Makes one message with two reports: ids[0] is Bob's and ids[1] is Cid's. Three calls in this
    // test use up the hourly budget of 3 for both of them, so a fourth would be refused unless the
    // clock moves on.
    const reportOf = async (text: string) => {
      const msg = await say(ann, text);
      const ids = [];
      for (const by of [bob, cid]) ids.push((await by.socket.push(CHAT_REPORTS_PLACE, { KEY: msg.k! })).k!);
      return { key: msg.k!, ids };
    };
    const open = async () => ((await asMod('GET', 'chat/reports?limit=100')).body as { id: string }[]).map((r) => r.id);

    // Bodies that do not say what to do are refused, with nothing done.
    const first = await reportOf('go away all of you');
    // Muting needs a length of at least a minute and, if a reason is given, one that is not empty.
    // Minutes or a reason with another outcome are refused as well, so a moderator's slip cannot
    // be read as a different decision.
    for (const body of [
      { outcome: 'muted' },
      { outcome: 'no-action', minutes: 10 },
      { outcome: 'removed', reason: 'rude' },
      { outcome: 'muted', minutes: 0 },
      { outcome: 'muted', minutes: 10, reason: '' },
    ])
      expect([body, (await asMod('POST', `chat/reports/${first.ids[0]}`, body)).status]).toEqual([body, 400]);
    await until('Dan to see it', () => shown().includes('go away all of you'));
    // Both reports are still open after the five refusals, so none of them was settled along the
    // way.
    expect(await open()).toEqual(expect.arrayContaining(first.ids));

    expect((await asMod('POST', `chat/reports/${first.ids[1]}`, { outcome: 'removed' })).status).toBe(200);
    await until('the message to leave Dan’s phone', () => !shown().includes('go away all of you'));
    // Cid's report was the one settled, and Bob's has to go with it. Just one id is given because
    // the negated form passes as soon as any of the listed ids is missing; with both, a report
    // left open could go unnoticed.
    expect(await open()).not.toEqual(expect.arrayContaining([first.ids[0]]));
    expect((await adminApi(svc.url, owner.token, 'GET', `db/${CHAT}/${first.key}`)).body).toBeNull();
    // Removal through a report leaves the same kind of entry as a direct one, with author and
    // text, so the log shows each removed message in one way.
    const removal = (await audited('db.remove')).find((e) => e.target === `${CHAT}/${first.key}`);
    expect(removal).toMatchObject({
      actorEmail: moderator.email,
      detail: `author: account:${ann.uid}; text: go away all of you`,
    });
    // Two reports were made and one was named in the request, which leaves 1 other.
    expect((await audited('chat.report.resolve'))[0]?.detail).toBe(
      `removed; message ${first.key}; with 1 other report of it`,
    );

    const second = await reportOf('you are all stupid');
    expect((await asMod('POST', `chat/reports/${second.ids[0]}`, { outcome: 'muted', minutes: 60 })).status).toBe(200);
    expect((await say(ann, 'let me talk')).err?.code).toBe('muted');
    // A mute stops what the author says next; the reported message itself stays in the room.
    expect(shown()).toContain('you are all stupid');
    expect(await open()).not.toEqual(expect.arrayContaining([second.ids[1]]));
    const mute = (await asMod('GET', 'chat/mutes')).body.find((m: { account: string }) => m.account === ann.uid);
    expect(mute).toMatchObject({ person: { id: ann.uid, email: ann.email, name: ann.name } });
    expect((await audited('chat.mute'))[0]).toMatchObject({
      target: `account:${ann.uid}`,
      detail: `60 min, for message ${second.key}`,
    });
    // Ann has to be able to speak again, as the next step needs one more message from her.
    expect((await asMod('DELETE', `chat/mutes/${mute.id}`)).status).toBe(200);

    // A report of a message that is gone already is settled as removed all the same.
    const third = await reportOf('third time');
    // Takes the message away directly, which does not settle its reports, so one of them can still
    // be settled below.
    expect((await asMod('DELETE', `db/${CHAT}/${third.key}`)).status).toBe(200);
    expect((await asMod('POST', `chat/reports/${third.ids[0]}`, { outcome: 'removed' })).status).toBe(200);
    expect(await open()).not.toEqual(expect.arrayContaining([third.ids[1]]));
  });
});
