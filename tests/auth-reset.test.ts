/**
 * Password reset by mail, through a real SMTP server started here: the mailed link
 * works once, expires, keeps working beside newer ones (a stranger's requests cannot
 * void it, and past the quota send nothing), voids its siblings when used, and ends
 * every session; requests for
 * unknown addresses answer the same and send nothing. Changes of e-mail address and
 * password are announced to the old address. Without SMTP, mails land in the outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES as R } from '../protocol/auth.js';
import { TestClock } from '../server/clock.js';
import { AuthClient } from './helpers/auth-client.js';
import {
  mailText,
  outboxMails,
  resetLinkIn,
  startMailCatcher,
  type CaughtMail,
  type MailCatcher,
} from './helpers/mail.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { until } from './helpers/wait.js';

let smtp: MailCatcher;
let s: TestServices;
/**
 * Passed to the server below, so links can be aged without waiting.
 */
const clock = new TestClock();
const client = () => new AuthClient(s.url, s.apiKey);
/**
 * Builds a predicate for the mail catcher. The address is lowered before it is looked up among the
 * recipients, so mixed-case accounts can be passed as registered. The pattern runs over the raw
 * mail, which is why callers include `Subject:` in it.
 */
const to = (address: string, subject: RegExp) => (m: CaughtMail) =>
  m.to.includes(address.toLowerCase()) && subject.test(m.raw);

/** Asks for a reset mail and waits for the link in it. */
async function requestLink(email: string, seen: Set<string> = new Set()): Promise<string> {
  expect((await client().post(R.reset, { email })).body).toEqual({});
  // When one address gets several mails, the caller must pass the same `seen` set each time, so
  // that a link already handed out is not taken for the next one. The default set starts empty and
  // excludes nothing.
  const unseen = (m: CaughtMail) => {
    const link = resetLinkIn(m.raw);
    return link !== undefined && !seen.has(link);
  };
  const mail = await smtp.waitFor((m) => to(email, /Subject: Reset your Vellicor password/)(m) && unseen(m));
  const link = resetLinkIn(mail.raw)!;
  seen.add(link);
  return link;
}

/** The mails in an outbox, once there is one. */
const outboxOnceWritten = (dataDir: string) =>
  until('a mail in the outbox', () => {
    // `until` goes on while it gets false and hands back the first truthy value, so the list
    // itself is returned and not just `true`.
    const mails = outboxMails(dataDir);
    return mails.length > 0 && mails;
  });

/**
 * Opening the page does not spend the link; tests open it first and submit afterwards.
 */
const openPage = (link: string) => client().call('GET', link);
/**
 * Sends what the page's form would: the code moves from the query of the link into a form field,
 * and only the path is kept for the POST. `confirm` defaults to the password, so a test names it
 * only to make the two differ.
 */
const submit = (link: string, password: string, confirm = password) =>
  client().call('POST', `${new URL(link).pathname}`, {
    form: { code: new URL(link).searchParams.get('code')!, password, confirm },
  });

beforeAll(async () => {
  // The catcher has to run first, because its URL goes into the server's environment.
  smtp = await startMailCatcher();
  s = await startTestServices({
    clock,
    env: { VELLICOR_SMTP_URL: smtp.url, VELLICOR_MAIL_FROM: 'Vellicor <no-reply@school.example>' },
  });
});
// The server stops before the catcher it sends mail to. The `?.` covers a setup that failed
// halfway.
afterAll(async () => {
  await s?.stop();
  await smtp?.close();
});

describe('password reset by mail', () => {
  it('mails a link that works once and ends every session', async () => {
    const email = 'forgetful@example.org';
    // Two independent sessions, one from the sign-up and one from a sign-in; the reset has to end
    // both.
    const signedIn = [client(), client()] as const;
    await signedIn[0].post(R.signup, { email, password: 'old password' });
    await signedIn[1].post(R.signin, { email, password: 'old password' });

    const link = await requestLink(email);
    expect(link.startsWith(`${s.address.publicUrl}/auth/v1/reset-page?code=`)).toBe(true);

    const form = await openPage(link);
    expect(form.status).toBe(200);
    expect(form.headers['content-type']).toMatch(/^text\/html/);
    // The action is relative and has no query, so the browser posts to `/auth/v1/reset-page`
    // without the code in the address.
    expect(form.text).toContain('<form method="post" action="reset-page">');
    // With no script and no inline style in the page, its looks must come from the stylesheet
    // fetched next.
    expect(form.text).not.toMatch(/<script|style=/i);
    const css = await client().call('GET', '/auth/v1/reset.css');
    expect([css.status, css.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
    expect(css.text).toContain('#ed8937');

    // Both refused submissions come before the good one on purpose. A mismatch or a password of 5
    // characters must answer 400 without using up the link, or the submission after them would
    // fail.
    const mismatch = await submit(link, 'new  password ', 'other password');
    expect([mismatch.status, mismatch.text.includes('not the same')]).toEqual([400, true]);
    const weak = await submit(link, 'short');
    expect([weak.status, weak.text.includes('8 to 128')]).toEqual([400, true]);

    // Typed with a double space and a trailing blank: set in the application's entry form.
    const done = await submit(link, 'new  password ');
    expect([done.status, done.text.includes('Your password is changed')]).toEqual([200, true]);
    await smtp.waitFor(to(email, /Subject: Your Vellicor password was changed/));

    for (const c of signedIn) {
      // Renewing the session and using it are tried separately, for each client; both must be
      // refused after the reset.
      expect((await c.post(R.refresh)).body.error.code).toBe('auth/invalid-token');
      expect((await c.call('GET', R.me)).body.error.code).toBe('auth/invalid-token');
    }
    // The form was given `new  password ` with two blanks and one at the end, yet the sign-in uses
    // `new password`: the page stores the same form of a password as the other routes.
    const signIns: [string, number][] = [
      ['old password', 400],
      ['new password', 200],
    ];
    for (const [password, status] of signIns)
      expect((await client().post(R.signin, { email, password })).status, password).toBe(status);

    // A spent link is refused on opening and on submitting alike, and the sign-in at the end shows
    // that the third password was not stored despite the attempt.
    expect((await openPage(link)).status).toBe(400);
    const again = await submit(link, 'third password');
    expect([again.status, again.text.includes('not valid any more')]).toEqual([400, true]);
    expect((await client().post(R.signin, { email, password: 'third password' })).status).toBe(400);
  });

  it('keeps an earlier link working beside a newer one, and refuses both after 30 minutes', async () => {
    const email = 'Late.Comer@Example.org';
    await client().post(R.signup, { email, password: 'old password' });
    const seen = new Set<string>();
    // Both requests share `seen`, so `second` is really the newer link and not the first one found
    // again.
    const first = await requestLink(email, seen);
    const second = await requestLink(email, seen);
    // Sending the second link has not voided the first, and viewing either leaves it usable.
    for (const link of [first, second]) expect((await openPage(link)).status).toBe(200);

    // One millisecond past 30 minutes, 1,800,001 ms. The clock stood still between the two
    // requests, so both links run out together.
    clock.advance(30 * 60_000 + 1);
    for (const link of [first, second]) expect((await openPage(link)).status).toBe(400);
    expect((await submit(second, 'new password')).status).toBe(400);
    // The old password still works, so the submission through the expired link changed nothing.
    expect((await client().post(R.signin, { email, password: 'old password' })).status).toBe(200);
  });

  it("keeps the owner's link working through a stranger's requests, and past the quota answers alike and sends nothing", async () => {
    const email = 'targeted@example.org';
    await client().post(R.signup, { email, password: 'old password' });
    const seen = new Set<string>();
    // The owner's link is the first of the five mails that the quota allows.
    const own = await requestLink(email, seen);
    const strangers: string[] = [];
    // Four more fill the quota: 1 + 4 = 5. Waiting for each mail gives the test every link to
    // check later.
    for (let i = 0; i < 4; i++) strangers.push(await requestLink(email, seen));
    // Posted directly and not through `requestLink`, which would wait for mails that never come.
    // The empty body is the same answer as within the quota.
    for (let i = 0; i < 3; i++) expect((await client().post(R.reset, { email })).body).toEqual({});

    await requestLink('forgetful@example.org'); // a later mail has arrived; the requests past the quota sent none
    expect(smtp.mails.filter(to(email, /Subject: Reset your Vellicor password/))).toHaveLength(5);
    expect((await openPage(own)).status).toBe(200);
    expect((await submit(own, 'owner password')).status).toBe(200);
    // Using one link voids the others of the account, so the four strangers' links die with the
    // owner's reset.
    for (const link of strangers) expect((await openPage(link)).status, 'a link of the same account').toBe(400);
  });

  it('answers a request for an unknown address the same and mails nothing', async () => {
    const r = await client().post(R.reset, { email: 'stranger@example.org' });
    // The same status and empty body as for a known address, so the answer does not tell whether
    // an account exists.
    expect([r.status, r.body]).toEqual([200, {}]);
    await requestLink('forgetful@example.org'); // a later mail has arrived, the earlier request sent none
    expect(smtp.mails.filter((m) => m.to.includes('stranger@example.org'))).toEqual([]);
  });

  it('refuses a made-up or malformed code on the page', async () => {
    // An empty code, one too short, one of the right length that was never issued, and markup. The
    // last must come back without a literal `<script>` tag, and encodeURIComponent is what lets it
    // arrive whole in the query.
    for (const code of ['', 'x', 'A'.repeat(43), '<script>alert(1)</script>']) {
      const page = await client().call('GET', `/auth/v1/reset-page?code=${encodeURIComponent(code)}`);
      expect([page.status, page.text.includes('<script>')], code).toEqual([400, false]);
    }
  });

  it('announces a new e-mail address and a new password to the old address', async () => {
    const c = client();
    await c.post(R.signup, { email: 'announce@example.org', password: 'old password' });
    // Allowed without a new sign-in because the account was created a moment ago on a clock that
    // stands still.
    await c.post(R.email, { email: 'announce.new@example.org' });
    // The notice goes to the address being left and names the new one, so its owner hears of a
    // change made by someone else.
    const moved = await smtp.waitFor(to('announce@example.org', /Subject: Your Vellicor e-mail address was changed/));
    expect(mailText(moved.raw)).toContain('changed to announce.new@example.org');
    await c.post(R.password, { password: 'new password' });
    // The address has changed by now, so the notice about the password goes to `announce.new`, the
    // one current at the time of the password change.
    await smtp.waitFor(to('announce.new@example.org', /Subject: Your Vellicor password was changed/));
  });
});

describe('mail without SMTP', () => {
  it('writes the mail as an .eml file to the outbox, and its link works', async () => {
    // A second server without the SMTP settings, apart from the shared one; `finally` stops it
    // even when an expectation fails.
    const local = await startTestServices();
    try {
      const c = new AuthClient(local.url, local.apiKey);
      await c.post(R.signup, { email: 'outbox@example.org', password: 'old password' });
      await c.post(R.reset, { email: 'outbox@example.org' });
      const mails = await outboxOnceWritten(local.dataDir);
      // Exactly one mail: the sign-up before the request writes none.
      expect(mails).toHaveLength(1);
      const raw = mails[0]!;
      expect(raw).toMatch(/^To: outbox@example\.org$/m);
      const link = resetLinkIn(raw);
      expect(link?.startsWith(local.address.publicUrl)).toBe(true);
      expect((await c.call('GET', link!)).status).toBe(200);
    } finally {
      await local.stop();
    }
  });
});

describe('an installation behind https', () => {
  it('builds links from the public address, never from the Host header, and marks the cookie Secure', async () => {
    // Only the public address is https; the test itself still talks to the server through
    // `local.url`.
    const local = await startTestServices({ env: { VELLICOR_PUBLIC_URL: 'https://school.example.org' } });
    try {
      const c = new AuthClient(local.url, local.apiKey);
      const created = await c.post(R.signup, { email: 'behind.https@example.org', password: 'old password' });
      // Node gives this header as an array, other layers may give a string; wrapping and
      // flattening handles both, and a missing header becomes an empty text that fails the match.
      expect([created.headers['set-cookie']].flat().join()).toMatch(/; Secure/);
      // The request carries a foreign Host header. If the link were built from it, the mail would
      // send the code to another site.
      await c.call('POST', R.reset, {
        json: { email: 'behind.https@example.org' },
        headers: { host: 'attacker.example' },
      });
      const [raw] = await outboxOnceWritten(local.dataDir);
      expect(raw).toBeDefined();
      const link = resetLinkIn(raw!);
      // Anchored at both ends: the public address, the path and a code of 43 base64url characters,
      // enough for 32 bytes, with nothing after it.
      expect(link).toMatch(/^https:\/\/school\.example\.org\/auth\/v1\/reset-page\?code=[A-Za-z0-9_-]{43}$/);
    } finally {
      await local.stop();
    }
  });
});
