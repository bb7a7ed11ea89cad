/**
 * The authentication client's states, against hand-written answers of the auth API, a
 * socket whose identity answers come when the test says, and a clock moved by hand.
 * Behaviour against the real services is covered in tests/client-auth.test.ts and
 * tests/client-renewal.test.ts.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_ROUTES, type SessionAnswer } from '../../protocol/auth.js';
import type { AuthedFrame } from '../../protocol/frames.js';
import type { Answer } from './auth-http.js';
import type { Clock, Timer } from './clock.js';
import type { IdentitySink } from './db.js';
import type { User } from './types.js';
import { createAuthClient } from './auth.js';

/** A clock whose timers run only when the test moves it. */
function handClock() {
  let at = 0;
  // Keyed by the id handed out as the timer; `due` is an absolute time on this clock, not a delay.
  const timers = new Map<number, { due: number; task: () => void }>();
  let ids = 0;
  const clock: Clock = {
    now: () => at,
    setTimeout: (task, ms) => {
      timers.set(++ids, { due: at + ms, task });
      return ids as unknown as Timer;
    },
    // Clearing an undefined or already run timer deletes nothing, which the renewal timer relies
    // on when it clears before its first plan.
    clearTimeout: (timer) => void timers.delete(timer as unknown as number),
  };
  return {
    clock,
    /** Moves time on by `ms`, running the timers that fall due on the way. */
    async advance(ms: number) {
      const end = at + ms;
      // Each round settles first, so that promise work started by the last task can plan its own
      // timer; one that falls due by `end` still runs in this same call.
      for (;;) {
        await settle();
        // Earliest due first; timers due at the same moment keep the order in which they were set,
        // since the sort is stable.
        const next = [...timers].filter(([, t]) => t.due <= end).sort((a, b) => a[1].due - b[1].due)[0];
        if (!next) break;
        timers.delete(next[0]);
        // Time stands at the timer's due moment while its task runs, so a delay planned inside it
        // counts from there and not from `end`.
        at = next[1].due;
        next[1].task();
      }
      at = end;
    },
  };
}

/**
 * Waits one turn of the real event loop, not of the hand clock: pending promise steps finish, and
 * so do zero-delay tasks queued before it, such as an observer's first call.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const ada: User = { uid: 'u-ada', email: 'ada@school.test', displayName: null };
/**
 * `expiresIn` is in seconds: 3600 puts the renewal at 2,880,000 ms, far beyond any time these
 * tests move to.
 */
const session = (user: User): SessionAnswer => ({ user, idToken: `token-${user.uid}`, expiresIn: 3600 });
const refused = (code: string): Answer => ({ ok: false, error: { code, message: code } });

/** A socket's identity: each setIdentity waits until the test answers it. */
function heldSink() {
  // In the order of the calls, so shift() takes the oldest unanswered one.
  const held: { token: string | null; answer: (frame: AuthedFrame | null) => void }[] = [];
  const sink: IdentitySink = {
    setIdentity: (token) => new Promise((answer) => held.push({ token, answer })),
    onIdentityLost() {},
    beforeReauth() {},
  };
  return { sink, held };
}

describe('authentication client states', () => {
  it('stays signed out when a sign-out comes while the sign-in still authenticates the socket', async () => {
    const { clock } = handClock();
    const { sink, held } = heldSink();
    const routes: Record<string, Answer> = {
      [AUTH_ROUTES.refresh]: refused('auth/invalid-token'),
      [AUTH_ROUTES.signin]: { ok: true, body: session(ada) },
      [AUTH_ROUTES.signout]: { ok: true, body: {} },
    };
    const auth = createAuthClient(async (route) => routes[route]!, sink, clock);
    const reports: (string | null)[] = [];
    auth.onAuthStateChanged((u) => reports.push(u?.uid ?? null));
    await settle();
    // An invalid token is no transient refusal, so the start drops the session and reports null
    // only once this identity call is answered.
    held.shift()!.answer(null); // the start found no session

    const signingIn = auth.signIn(ada.email, 'password');
    await settle();
    const signInIdentity = held.shift()!;
    expect(signInIdentity.token).toBe('token-u-ada');
    // Begun while the sign-in still waits for its socket answer. The sign-out raises the epoch,
    // which makes that sign-in stale.
    const signingOut = auth.signOut();
    await settle();
    held.shift()!.answer(null);
    expect((await signingOut).ok).toBe(true);
    // The late answer reaches a sign-in begun at an older epoch: it still returns its user, but
    // neither changes the state nor reports.
    signInIdentity.answer({ t: 'authed', r: 1, uid: ada.uid });

    expect(await signingIn).toMatchObject({ ok: true, value: { uid: ada.uid } });
    await settle();
    expect(auth.currentUser()).toBe(null);
    expect(reports).toEqual([null]);
    auth.close();
  });

  it('asks for no refresh at a start without a kept session, reports signed out, and still signs in', async () => {
    const { clock } = handClock();
    const { sink, held } = heldSink();
    const asked: string[] = [];
    const auth = createAuthClient(
      async (route) => {
        asked.push(route);
        return { ok: true, body: session(ada) };
      },
      sink,
      clock,
      () => false,
    );
    const reports: (string | null)[] = [];
    auth.onAuthStateChanged((u) => reports.push(u?.uid ?? null));
    await settle();
    // Signed out is the state from construction, so the observer hears null on a later turn, and
    // no identity is dropped on the socket.
    expect([asked, reports, held.length]).toEqual([[], [null], 0]);

    const signingIn = auth.signIn(ada.email, 'password');
    await settle();
    held.shift()!.answer({ t: 'authed', r: 1, uid: ada.uid });
    expect(await signingIn).toMatchObject({ ok: true, value: { uid: ada.uid } });
    // Checked without another settle(), because the observers are told before signIn resolves.
    expect([asked, reports]).toEqual([[AUTH_ROUTES.signin], [null, ada.uid]]);
    auth.close();
  });

  it('reports the signed-out state once while renewals go unanswered, retries 2 s then 4 s later, and reports the session it finds', async () => {
    const hand = handClock();
    const { sink, held } = heldSink();
    // The first two codes are transient, so they plan a retry and leave the socket's identity
    // alone; the third answer carries the session.
    const answers: Answer[] = [
      refused('auth/network-request-failed'),
      refused('auth/too-many-requests'),
      { ok: true, body: session(ada) },
    ];
    const asked: number[] = [];
    const auth = createAuthClient(
      async (route) => {
        expect(route).toBe(AUTH_ROUTES.refresh);
        asked.push(hand.clock.now());
        return answers.shift()!;
      },
      sink,
      hand.clock,
    );
    const reports: (string | null)[] = [];
    auth.onAuthStateChanged((u) => reports.push(u?.uid ?? null));
    // The first refusal arrives at time 0 and plans the retry for 2,000, so one millisecond before
    // that only the start has asked.
    await hand.advance(1_999);
    expect([asked, reports]).toEqual([[0], [null]]);
    await hand.advance(1);
    expect(asked).toEqual([0, 2_000]);
    // The second delay doubles to 4,000 and counts from 2,000, which gives 6,000. The second
    // refusal reports nothing, as the state is already signedOut.
    await hand.advance(4_000);
    expect(asked).toEqual([0, 2_000, 6_000]);
    // The only identity call so far: it comes from the third answer, and the sign-in is reported
    // after it.
    held.shift()!.answer({ t: 'authed', r: 1, uid: ada.uid });
    await settle();
    expect(reports).toEqual([null, ada.uid]);
    expect(auth.currentUser()).toEqual(ada);
    auth.close();
  });
});
