/**
 * Credential changes under attack, over real HTTP: one account's flood of password
 * changes is held to a few an hour and does not crowd out another user's sign-ins;
 * cycling an account through strangers' addresses mails only a few of them; a
 * look-alike spelling of an address is the same address, and mails go to its real
 * spelling; accounts made under the earlier folding are found after an upgrade.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES as R } from '../protocol/auth.js';
import { TestClock } from '../server/clock.js';
import { AuthClient } from './helpers/auth-client.js';
import { outboxMails } from './helpers/mail.js';
import { startTestServices, tempDataDir, type TestServices } from './helpers/services.js';
import { until } from './helpers/wait.js';

/**
 * All tests but the upgrade one share a single service and clock, started once; that one stops and
 * restarts services of its own on one data folder. A test keeps one client in a variable when its
 * calls must count as one account's, and calls client() anew for somebody unrelated. Mails are
 * counted over the whole shared outbox, so the exact numbers hold only while no other test here
 * causes mails with the same subject.
 */
let s: TestServices;
const clock = new TestClock();
const client = () => new AuthClient(s.url, s.apiKey);
/**
 * Pass patterns without the g flag: with it, test() would remember its position from one mail to
 * the next and could skip matches.
 */
const mailsAbout = (subject: RegExp) => outboxMails(s.dataDir).filter((raw) => subject.test(raw));

beforeAll(async () => {
  s = await startTestServices({ clock });
});
afterAll(() => s?.stop());

describe('password changes', () => {
  it("are held to a few an hour per account, and a flood of them leaves another user's sign-ins alone", async () => {
    const flooder = client();
    await flooder.post(R.signup, { email: 'flooder@example.org', password: 'flooder password' });
    const pupil = { email: 'pupil@example.org', password: 'pupil password' };
    await client().post(R.signup, pupil);

    // Not awaited yet, so that the sign-ins below start while these 150 requests are still under
    // way.
    const flood = Promise.all(
      Array.from({ length: 150 }, (_, i) => flooder.post(R.password, { password: `flooded password ${i}` })),
    );
    const signIns: number[] = [];
    for (let i = 0; i < 20; i++) signIns.push((await client().post(R.signin, pupil)).status);
    const changes = (await flood).map((r) => r.status);

    expect(signIns).toEqual(Array(20).fill(200));
    // The requests race, so which five succeed is open and only the numbers are checked: 5 pass
    // and the other 145 are all 429, with no other error among them.
    expect(changes.filter((c) => c === 200)).toHaveLength(5);
    expect(changes.filter((c) => c !== 200)).toEqual(Array(145).fill(429));
    await until(
      'the mails of the changes',
      () => mailsAbout(/Subject: Your Vellicor password was changed/).length >= 5,
    );
    expect(mailsAbout(/Subject: Your Vellicor password was changed/)).toHaveLength(5);
  });
});

describe('e-mail address changes', () => {
  it("are held to a few a day per account, so that cycling through strangers' addresses mails few of them", async () => {
    const c = client();
    await c.post(R.signup, { email: 'cycler@example.org', password: 'cycler password' });
    const answers: number[] = [];
    // One after another, unlike the flood above, so the order of the answers is fixed: five
    // accepted, then seven refused.
    for (let i = 0; i < 12; i++) answers.push((await c.post(R.email, { email: `stranger${i}@example.org` })).status);
    expect(answers).toEqual([...Array(5).fill(200), ...Array(7).fill(429)]);
    const moved = /Subject: Your Vellicor e-mail address was changed/;
    await until('the notices', () => mailsAbout(moved).length >= 5);
    // The m flag lets ^ match at the To header inside the raw mail. Each notice goes to the
    // address being left: cycler first, then stranger0 to stranger3. stranger4, the last address
    // taken, gets none.
    const strangersMailed = mailsAbout(moved).filter((raw) => /^To: stranger/m.test(raw));
    expect(strangersMailed).toHaveLength(4); // the first notice went to the account's own address
  });
});

describe('look-alike addresses', () => {
  it('are the address they look like: taken once, and mailed at its real spelling', async () => {
    // U+212A is the Kelvin sign, which Unicode normalization turns into a plain K. The answer must
    // show that K, with its capital kept.
    const squatter = await client().post(R.signup, { email: '\u212Aate@example.org', password: 'squatter password' });
    expect([squatter.status, squatter.body.user.email]).toEqual([200, 'Kate@example.org']);
    const cases: [string, string, object, string][] = [
      [
        'the real owner signing up',
        R.signup,
        { email: 'kate@example.org', password: 'owner password' },
        'auth/email-already-in-use',
      ],
      [
        'ß against SS',
        R.signup,
        { email: 'STRASSE@example.de', password: 'street password' },
        'auth/email-already-in-use',
      ],
    ];
    // Must come before the loop, since the STRASSE case needs this account to exist. Lower-casing
    // alone would keep ß and ss apart.
    expect((await client().post(R.signup, { email: 'straße@example.de', password: 'street password' })).status).toBe(
      200,
    );
    for (const [what, route, body, code] of cases)
      expect((await client().post(route, body)).body.error?.code, what).toBe(code);
    const mover = client();
    await mover.post(R.signup, { email: 'mover@example.org', password: 'mover password' });
    expect((await mover.post(R.email, { email: 'KATE@example.org' })).body.error?.code).toBe(
      'auth/email-already-in-use',
    );

    await client().post(R.reset, { email: 'kate@example.org' });
    // The i flag accepts Kate or kate, leaving the exact spelling to the check below. Without the
    // u flag it does not match the Kelvin sign, so a mail sent to that spelling would not be
    // found.
    const reset = await until('the reset mail', () =>
      mailsAbout(/Subject: Reset your Vellicor password/).find((raw) => /^To: kate@/im.test(raw)),
    );
    expect(reset).toMatch(/^To: Kate@example\.org$/m); // never the Kelvin spelling
  });

  it('of accounts made under the earlier folding are found after an upgrade', async () => {
    const dataDir = tempDataDir();
    const first = await startTestServices({ dataDir });
    const made = await new AuthClient(first.url, first.apiKey).post(R.signup, {
      email: 'Größe@example.de',
      password: 'upgrade password',
    });
    // As the earlier folding kept it: NFC and lower case, so ß stayed ß.
    await first.storage.auth.updateAccount(made.body.user.uid, { emailKey: 'größe@example.de' }, Date.now());
    await first.stop();
    const again = await startTestServices({ dataDir });
    try {
      // GRÖSSE in lower case is grösse, not größe, so the old key alone would not match this
      // spelling. The uid then shows that it is the same account and not a new one.
      const signIn = await new AuthClient(again.url, again.apiKey).post(R.signin, {
        email: 'GRÖSSE@example.de',
        password: 'upgrade password',
      });
      expect([signIn.status, signIn.body.user?.uid]).toEqual([200, made.body.user.uid]);
    } finally {
      await again.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
