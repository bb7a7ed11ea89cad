/**
 * The application's authentication client against the real services: refusals as
 * values with the services' code and message unchanged, the account operations and
 * what they answer, the observer's first call and later calls, and the kept sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER_NOT_FOUND_MESSAGE } from '../protocol/auth.js';
import { connectClient, type TestClient } from './helpers/app-client.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { until } from './helpers/wait.js';
import type { User } from '../app/platform/types.js';

let services: TestServices;
/**
 * Creates the account behind `email`, which the other tests sign in to. None of them may change
 * its address or password.
 */
let owner: TestClient;
/**
 * Each client from `fresh` is closed at the end, including those a test has closed already, so
 * `close` has to bear a second call.
 */
const clients: TestClient[] = [];
/**
 * In lower case, so that the upper-case form used below is a different string for the same
 * address.
 */
const email = `owner.${Date.now()}@school.test`;
const PASSWORD = 'first password';

/**
 * Connects a client and waits for its observer's first report, so that `states[0]` is settled
 * before a test acts. Without the wait, a comparison of `states` could run on an empty list.
 * Passing the `jar` of an earlier client starts the new one with that client's cookies.
 */
async function fresh(jar?: TestClient['jar']): Promise<TestClient> {
  const c = await connectClient(services.url, { jar });
  clients.push(c);
  await until('the first report', () => (c.states.length ? true : undefined));
  return c;
}

beforeAll(async () => {
  services = await startTestServices();
  owner = await fresh();
  expect((await owner.auth.createAccount(email, PASSWORD)).ok).toBe(true);
});
afterAll(async () => {
  for (const c of clients) c.close();
  await services?.stop();
});

describe('authentication client', () => {
  // Each row acts on a new, signed-out client. A row whose message is undefined requires only that
  // there is some text, while the first one pins the exact wording shared through the protocol
  // module.
  it.each([
    [
      'an address without an account',
      (c: TestClient) => c.auth.signIn('nobody@school.test', PASSWORD),
      'auth/user-not-found',
      USER_NOT_FOUND_MESSAGE,
    ],
    ['a wrong password', (c: TestClient) => c.auth.signIn(email, 'not the password'), 'auth/wrong-password', undefined],
    [
      'an address in use, in other letters',
      (c: TestClient) => c.auth.createAccount(email.toUpperCase(), PASSWORD),
      'auth/email-already-in-use',
      undefined,
    ],
    [
      'a short password',
      (c: TestClient) => c.auth.createAccount('short@school.test', 'short'),
      'auth/weak-password',
      undefined,
    ],
    [
      'a malformed address',
      (c: TestClient) => c.auth.createAccount('not an address', PASSWORD),
      'auth/invalid-email',
      undefined,
    ],
    [
      'a name change while signed out',
      (c: TestClient) => c.auth.setDisplayName('Nobody'),
      'auth/no-current-user',
      undefined,
    ],
  ])('refuses %s as a value', async (_name, act, code, message) => {
    const c = await fresh();
    const r = await act(c);
    expect(r.ok).toBe(false);
    // For the type checker only: `expect` does not narrow the result, and `error` exists just on
    // the refused form.
    if (r.ok) return;
    expect(r.error.code).toBe(code);
    if (message) expect(r.error.message).toBe(message);
    expect(typeof r.error.message).toBe('string');
    // The single null is the first report, so a refused call tells the observers nothing.
    expect(c.states).toEqual([null]);
    expect(c.auth.currentUser()).toBe(null);
  });

  it('reports a sign-in before its result, and each later sign-in and sign-out once', async () => {
    const c = await fresh();
    const r = await c.auth.signIn(email, PASSWORD);
    expect(r.ok && r.value.email).toBe(email);
    // Compared straight after the await with no `until` between: the report must already be there
    // when the result arrives.
    expect(c.states.map((u) => u?.email ?? null)).toEqual([null, email]);
    expect((await c.auth.signOut()).ok).toBe(true);
    // Signing out while signed out succeeds too, but adds no report: the list ends with one null
    // and not two.
    expect((await c.auth.signOut()).ok).toBe(true);
    expect(c.states.map((u) => u?.email ?? null)).toEqual([null, email, null]);
  });

  it('calls an observer registered late once with the current state, and not after it unregisters', async () => {
    const c = await fresh();
    expect((await c.auth.signIn(email, PASSWORD)).ok).toBe(true);
    const seen: (User | null)[] = [];
    // The observer must not run during the registration. A caller may use `stop` inside its
    // callback, and a call made before the return would find it unassigned.
    const stop = c.auth.onAuthStateChanged((u) => seen.push(u));
    expect(seen).toEqual([]); // never inside the registration
    await until('the first call', () => (seen.length ? true : undefined));
    expect(seen.map((u) => u?.email)).toEqual([email]);
    stop();
    // The sign-out would have reached the observer as a second entry had it still been registered.
    expect((await c.auth.signOut()).ok).toBe(true);
    expect(seen).toHaveLength(1);
  });

  it('changes name, address and password, answering with the account as it is now', async () => {
    const c = await fresh();
    // An account of its own, since the address and password change here and the shared one has to
    // keep both.
    const mine = `changer.${Date.now()}@school.test`;
    expect((await c.auth.createAccount(mine, PASSWORD)).ok).toBe(true);
    const named = await c.auth.setDisplayName('Ravi Perera');
    expect(named).toMatchObject({ ok: true, value: { email: mine, displayName: 'Ravi Perera' } });
    const moved = await c.auth.changeEmail(`new.${mine}`);
    // The name set a step earlier is still in the answer, so it describes the whole account and
    // not just the changed field.
    expect(moved).toMatchObject({ ok: true, value: { email: `new.${mine}`, displayName: 'Ravi Perera' } });
    expect((await c.auth.changePassword('second password')).ok).toBe(true);
    expect(c.auth.currentUser()).toMatchObject({ email: `new.${mine}`, displayName: 'Ravi Perera' });
    // Changes are not sign-ins: the observers heard only the sign-up.
    expect(c.states.map((u) => u?.email ?? null)).toEqual([null, mine]);

    // A separate client signs in from nothing, which proves that the new address and password are
    // stored by the services and not merely held by the first client.
    const other = await fresh();
    expect((await other.auth.signIn(`new.${mine}`, PASSWORD)).ok).toBe(false);
    expect((await other.auth.signIn(`new.${mine}`, 'second password')).ok).toBe(true);
  });

  it('sends a reset mail whether or not the address has an account', async () => {
    const c = await fresh();
    // Both addresses get the same answer, so a caller cannot learn from it whether an account
    // exists.
    expect(await c.auth.sendPasswordReset(email)).toEqual({ ok: true, value: undefined });
    expect(await c.auth.sendPasswordReset('nobody@school.test')).toEqual({ ok: true, value: undefined });
  });

  it('restores a kept sign-in on a new start with the same cookies, and not after a sign-out', async () => {
    const first = await fresh();
    expect((await first.auth.signIn(email, PASSWORD)).ok).toBe(true);
    // Closing is not signing out: the cookies stay in the jar, and the next client picks the
    // session up from them.
    first.close();
    const again = await fresh(first.jar);
    // The account is the very first report, with no null before it, so an application would not
    // briefly show the signed-out state on a restart.
    expect(again.states.map((u) => u?.email ?? null)).toEqual([email]);
    expect((await again.auth.signOut()).ok).toBe(true);
    again.close();
    // The same jar once more: the sign-out by the second client has ended the session the cookies
    // carried.
    const after = await fresh(first.jar);
    expect(after.states).toEqual([null]);
  });
});
