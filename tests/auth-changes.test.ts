/**
 * Credential changes under attack, over real HTTP: one account's flood of password
 * changes is held to a few an hour and does not crowd out another user's sign-ins;
 * cycling an account through strangers' addresses mails only a few of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES as R } from '../protocol/auth.js';
import { TestClock } from '../server/clock.js';
import { AuthClient } from './helpers/auth-client.js';
import { outboxMails } from './helpers/mail.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { until } from './helpers/wait.js';

let s: TestServices;
const clock = new TestClock();
const client = () => new AuthClient(s.url, s.apiKey);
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

    const flood = Promise.all(
      Array.from({ length: 150 }, (_, i) => flooder.post(R.password, { password: `flooded password ${i}` })),
    );
    const signIns: number[] = [];
    for (let i = 0; i < 20; i++) signIns.push((await client().post(R.signin, pupil)).status);
    const changes = (await flood).map((r) => r.status);

    expect(signIns).toEqual(Array(20).fill(200));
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
    for (let i = 0; i < 12; i++) answers.push((await c.post(R.email, { email: `stranger${i}@example.org` })).status);
    expect(answers).toEqual([...Array(5).fill(200), ...Array(7).fill(429)]);
    const moved = /Subject: Your Vellicor e-mail address was changed/;
    await until('the notices', () => mailsAbout(moved).length >= 5);
    const strangersMailed = mailsAbout(moved).filter((raw) => /^To: stranger/m.test(raw));
    expect(strangersMailed).toHaveLength(4); // the first notice went to the account's own address
  });
});
