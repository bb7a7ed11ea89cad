/**
 * The tree's access rules with real identities from the authentication service,
 * through the application's client: who may write chat messages under which name, the
 * chat subscription at sign-in and sign-out, feedback, and a password change on one
 * device ending the socket identity of another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appended, connectClient, feed, PASSWORD, signUp, type TestClient } from './helpers/app-client.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { until } from './helpers/wait.js';
import { TestClock } from '../server/clock.js';
import type { Snapshot, User } from '../app/platform/types.js';

/**
 * The tests below, except the last, share one server, so this chat list keeps growing from test to
 * test. They therefore wait for a snapshot or look for their own text and do not count messages.
 */
const CHAT = 'sector32/GCTL/';
const FEEDBACK = 'sector32/FBCP/';

/**
 * Set in beforeAll, so it can be read inside tests and hooks but not while the describe block is
 * being built. If the start fails it stays undefined, which the `?.` in afterAll allows for.
 */
let services: TestServices;
const clients: TestClient[] = [];

/**
 * Passing the jar of another client makes the new one a second tab or a restart of the same
 * device; without it the client is a device of its own. The wait checks the length of `states` and
 * not the value, because the first report of a signed-out client is null.
 */
async function client(jar?: TestClient['jar']): Promise<TestClient> {
  const c = await connectClient(services.url, { jar });
  clients.push(c);
  await until('the first sign-in report', () => (c.states.length ? true : undefined));
  return c;
}

let accounts = 0;
/** A new client signed in to a new account, with the display name when given. */
async function signedIn(name?: string): Promise<TestClient & { email: string }> {
  const c = await client();
  // The counter keeps addresses apart within one run, even for two accounts made in the same
  // millisecond.
  const email = `pupil${++accounts}.${Date.now()}@school.test`;
  await signUp(c, email, name);
  // Adds the address to the same object that `clients` already holds, so closing that entry closes
  // this client too.
  return Object.assign(c, { email });
}

beforeAll(async () => {
  services = await startTestServices();
});
afterAll(async () => {
  // Clients go before the server they are connected to. The kept sign-in test has closed one of
  // them already, so `close` has to bear a second call.
  for (const c of clients) c.close();
  await services?.stop();
});

describe('chat and feedback rules with real identities', () => {
  it('accepts a chat message only under the sender’s current display name', async () => {
    const signedOut = await client();
    const alice = await signedIn('Alice');
    const bob = await signedIn('Bob');
    const nameless = await signedIn();
    // Each row is a title, the writer, the message and the expected error code, with null for an
    // accepted write. The last two rows belong together: an account without a display name may
    // leave UID out but may not make one up.
    const cases: [string, TestClient, object, string | null][] = [
      ['signed out', signedOut, { UID: 'Alice', MSG: 'hello' }, 'permission-denied'],
      ['another account’s name', bob, { UID: 'Alice', MSG: 'hello' }, 'permission-denied'],
      ['the own name', alice, { UID: 'Alice', MSG: 'hello' }, null],
      ['no name for an account without one', nameless, { MSG: 'hello' }, null],
      ['a name for an account without one', nameless, { UID: 'Nobody', MSG: 'hello' }, 'permission-denied'],
    ];
    for (const [name, c, value, code] of cases) {
      // The title is compared along with the code, so that a failing row names itself. An accepted
      // append gives null, which `?.` and `??` carry through to match the null in the table.
      expect([name, (await appended(c.db, CHAT, value as never))?.code ?? null]).toEqual([name, code]);
    }
    // The rename happens on the open connection, with no new sign-in. The old name must be refused
    // straight afterwards, so the rule has to follow the account's present name and not the one it
    // had when the socket signed in.
    expect((await alice.auth.setDisplayName('Alicia')).ok).toBe(true);
    expect((await appended(alice.db, CHAT, { UID: 'Alice', MSG: 'old name' }))?.code).toBe('permission-denied');
    expect(await appended(alice.db, CHAT, { UID: 'Alicia', MSG: 'new name' })).toBe(null);
  });

  it.each([
    ['signed out', false, 'permission-denied'],
    ['signed in', true, null],
  ])('feedback %s', async (_name, withAccount, code) => {
    const c = withAccount ? await signedIn('Fay') : await client();
    const err = await appended(c.db, FEEDBACK, { NAME: 'Fay', MAIL: 'fay@school.test', MSG: 'Thanks!' });
    expect(err?.code ?? null).toBe(code);
  });

  it('refuses the chat to a signed-out socket and ends it at sign-out', async () => {
    const anonymous = await client();
    const refused = feed();
    anonymous.db.subscribeNewest(CHAT, 20, refused.onValue, refused.onFailure);
    await until('the refusal', () => refused.failures[0]);
    // Checked after the refusal has arrived: no chat content may have been delivered before it.
    expect(refused.values).toEqual([]);

    const c = await signedIn('Sam');
    const chat = feed();
    const sub = c.db.subscribeNewest(CHAT, 20, chat.onValue, chat.onFailure);
    await until('the chat window', () => chat.snaps[0]);
    expect((await c.auth.signOut()).ok).toBe(true);
    // Sign-out reaches the subscriber as a failure. Waiting for it first matters, since `live` is
    // read right after.
    await until('the end of the chat subscription', () => chat.failures[0]);
    expect(sub.live).toBe(false);
    expect(c.states.at(-1)).toBe(null);
  });

  it('ends the chat of another tab of the same session at sign-out', async () => {
    const tab = await signedIn('Lee');
    const sameDevice = await client(tab.jar);
    // client() is content with any first report, null included, so this waits until the latest one
    // carries a user. No sign-in is called here; the session comes from the shared jar.
    await until('the kept sign-in in the second tab', () => (sameDevice.states.at(-1) ? true : undefined));
    const first = feed();
    const second = feed();
    tab.db.subscribeNewest(CHAT, 20, first.onValue, first.onFailure);
    sameDevice.db.subscribeNewest(CHAT, 20, second.onValue, second.onFailure);
    // Both windows must be open before the sign-out. Otherwise the failure awaited below could be
    // a subscription refused at its start and not one that was ended.
    await until('both chat windows', () => (first.snaps[0] && second.snaps[0] ? true : undefined));

    expect((await tab.auth.signOut()).ok).toBe(true);
    await until('the end of the other tab’s chat', () => second.failures[0]);
    // The name is the right one for the account, so the refusal shows that this socket lost its
    // identity as well as its subscription.
    expect((await appended(sameDevice.db, CHAT, { UID: 'Lee', MSG: 'gone' }))?.code).toBe('permission-denied');
  });

  it('counts a subscription made inside the observer as signed in, also for a kept sign-in', async () => {
    const first = await signedIn('Kim');
    const device = first.jar;
    // Closes the connection without signing out, which leaves the session in the jar for the next
    // client.
    first.close();

    // Uses connectClient directly, because client() would wait for the first report before the
    // observer below could be added.
    const c = await connectClient(services.url, { jar: device });
    clients.push(c);
    const chat = feed();
    let restored: User | null = null;
    c.auth.onAuthStateChanged((u) => {
      // Reports without a user are skipped, so the subscription is made in the very call that
      // announces the user. Were the socket not yet signed in at that moment, the chat would be
      // refused as it is for a signed-out client.
      if (!u) return;
      restored = u;
      c.db.subscribeNewest(CHAT, 20, chat.onValue, chat.onFailure);
    });
    // Takes whichever comes first, so a refusal shows up in the next check and not as a timeout.
    await until('the chat window', () => chat.snaps[0] ?? chat.failures[0]);
    expect(chat.failures).toEqual([]);
    expect(restored).toMatchObject({ email: first.email, displayName: 'Kim' });
    expect(c.auth.currentUser()?.uid).toBe(restored!.uid);
  });

  it('ends the socket identity of another device of the account at a password change', async () => {
    const one = await signedIn('Pat');
    const other = await client();
    // This client has its own jar, so it holds a second session of the same account.
    expect((await other.auth.signIn(one.email, PASSWORD)).ok).toBe(true);
    const own = feed();
    const theirs = feed();
    one.db.subscribeNewest(CHAT, 20, own.onValue, own.onFailure);
    other.db.subscribeNewest(CHAT, 20, theirs.onValue, theirs.onFailure);
    await until('both chat windows', () => (own.snaps[0] && theirs.snaps[0] ? true : undefined));

    expect((await one.auth.changePassword('a brand new secret')).ok).toBe(true);
    await until('the end of the other device’s chat', () => theirs.failures[0]);
    expect(await appended(one.db, CHAT, { UID: 'Pat', MSG: 'still here' })).toBe(null);
    // The window may first report older messages, so the newest snapshot is searched again until
    // the text turns up.
    const last = await until('my message in my own window', () => {
      const snap: Snapshot | undefined = own.snaps.at(-1);
      const msgs: unknown[] = [];
      // `push` returns the new length; `void` drops it, so the callback gives nothing back to
      // `forEach`.
      snap?.forEach((m) => void msgs.push(m.child('MSG').val()));
      return msgs.includes('still here') ? snap : undefined;
    });
    expect(last.exists()).toBe(true);
    // The device that changed the password keeps its original subscription throughout; it did not
    // have to subscribe again.
    expect(own.failures).toEqual([]);
    expect((await appended(other.db, CHAT, { UID: 'Pat', MSG: 'not me' }))?.code).toBe('permission-denied');
    // The other device learns that its session is over and reports the sign-out.
    await until('the other device’s sign-out report', () => (other.states.at(-1) === null ? true : undefined));
    expect(other.auth.currentUser()).toBe(null);
    expect(one.auth.currentUser()?.email).toBe(one.email);
  });

  it('signs the socket in again with a renewed token once the services let the old one expire', async () => {
    const clock = new TestClock();
    // Has a server of its own because moving the clock would also expire the tokens of clients on
    // the shared one.
    const own = await startTestServices({ clock });
    try {
      const c = await connectClient(own.url);
      clients.push(c);
      expect((await c.auth.createAccount(`late.${Date.now()}@school.test`, PASSWORD)).ok).toBe(true);
      expect((await c.auth.setDisplayName('Lee')).ok).toBe(true);
      const before = feed();
      c.db.subscribeNewest(CHAT, 20, before.onValue, before.onFailure);
      await until('the chat window', () => before.snaps[0]);

      // Moves the services' time by 960,000 ms without any real waiting. The step must be longer
      // than the life of a token.
      clock.advance(16 * 60_000);
      // The first frame after the expiry finds the token expired: the services drop the identity,
      // and the append it carried is answered expired-token, which the client renews and sends again.
      expect(await appended(c.db, CHAT, { UID: 'Lee', MSG: 'too late' })).toBeNull();
      // Renewing the token rescues the append but not the subscription, which still ends and would
      // have to be made again.
      await until('the end of the chat subscription', () => before.failures[0]);
      const after = await until('a chat message accepted again', async () =>
        (await appended(c.db, CHAT, { UID: 'Lee', MSG: 'back again' })) === null ? true : undefined,
      );
      expect(after).toBe(true);
      expect(c.auth.currentUser()?.displayName).toBe('Lee');
      // A second null would mean that the expiry had been reported to the application as a
      // sign-out.
      expect(c.states.filter((u) => u === null)).toHaveLength(1); // only the report before the sign-up
    } finally {
      await own.stop();
    }
  });
});
