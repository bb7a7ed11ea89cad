/**
 * The account page and the mails in the reader's language, on the real services: the
 * page follows the browser's languages until a language is picked in its header, which
 * this browser keeps and, signed in, the account keeps too (also when picked before the
 * sign-in, and through the auth API, as the console picks it); the mails of that account
 * are then written in it. A pick posted without the page's form token changes this
 * browser only, and a language we do not speak is no pick.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '../protocol/auth.js';
import { AuthClient } from './helpers/auth-client.js';
import { mailText, outboxMails } from './helpers/mail.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import { until } from './helpers/wait.js';

const PASSWORD = 'pupil password';
let svc: TestServices;
let made = 0;

beforeAll(async () => {
  svc = await startTestServices();
});
afterAll(async () => {
  await svc?.stop();
});

/** A browser's visit to the page, with its Accept-Language. */
function visit(acceptLanguage?: string) {
  const b = new AuthClient(svc.url, undefined);
  const headers: Record<string, string> = acceptLanguage ? { 'accept-language': acceptLanguage } : {};
  return {
    get: () => b.call('GET', '/account/', { headers }),
    post: (path: string, form: Record<string, string>) => b.call('POST', path, { form, headers }),
  };
}
const langOf = (html: string) => /<html lang="(\w+)">/.exec(html)?.[1];
const h1Of = (html: string) => /<h1>([^<]*)<\/h1>/.exec(html)?.[1];
const formOf = (html: string) => /name="form" value="([^"]+)"/.exec(html)?.[1] ?? '';

async function student(): Promise<{ email: string; client: AuthClient }> {
  const email = `pupil${++made}@pupils.example.org`;
  const client = new AuthClient(svc.url, svc.apiKey);
  expect((await client.post(AUTH_ROUTES.signup, { email, password: PASSWORD })).status).toBe(200);
  return { email, client };
}

/** The text of the newest mail to `email` after `before` mails were in the outbox. */
async function mailTo(email: string, before: number): Promise<string> {
  return until('the mail', () => {
    const mails = outboxMails(svc.dataDir).slice(before);
    const mail = mails.find((m) => m.includes(email));
    return mail && mailText(mail);
  });
}

async function resetMailTo(email: string): Promise<string> {
  const before = outboxMails(svc.dataDir).length;
  expect((await new AuthClient(svc.url, svc.apiKey).post(AUTH_ROUTES.reset, { email })).status).toBe(200);
  return mailTo(email, before);
}

describe('the account page’s language', () => {
  it.each([
    ['Sinhala first', 'si-LK,si;q=0.9,en;q=0.5', 'si', 'ඔබේ ගිණුම'],
    ['Tamil of any region', 'ta-IN', 'ta', 'உங்கள் கணக்கு'],
    ['Tamil after a language we do not speak', 'fr-FR, ta;q=0.7, en;q=0.3', 'ta', 'உங்கள் கணக்கு'],
    ['none of ours', 'fr, de', 'en', 'Your account'],
    ['no header', undefined, 'en', 'Your account'],
  ])('follows the browser: %s', async (_what, header, lang, heading) => {
    const page = await visit(header).get();
    expect([langOf(page.text), h1Of(page.text)]).toEqual([lang, heading]);
    // The picker names each language in itself, and says which one is shown.
    expect(page.text).toContain(`value="${lang}" lang="${lang}" aria-pressed="true"`);
    expect(page.text).toMatch(/lang="si" aria-pressed="\w+">සිංහල<.*lang="ta" aria-pressed="\w+">தமிழ்</);
  });

  it('keeps a pick in this browser over the browser’s languages, and ignores a language we do not speak', async () => {
    const b = visit('si-LK');
    expect((await b.post('/account/language', { language: 'ta' })).status).toBe(303);
    expect(langOf((await b.get()).text)).toBe('ta');
    expect((await b.post('/account/language', { language: 'fr' })).status).toBe(303);
    expect(langOf((await b.get()).text)).toBe('ta');
    // A refused sign-in says why in the page's language.
    const refused = await b.post('/account/sign-in', { email: 'nobody@pupils.example.org', password: 'not it' });
    expect([refused.status, refused.text.includes('முகவரி அல்லது கடவுச்சொல் சரியில்லை.')]).toEqual([400, true]);
  });

  it('keeps a pick made signed in, or before signing in, for the account: its mails follow', async () => {
    const ann = await student();
    expect(await resetMailTo(ann.email)).toContain('someone asked to reset the password');

    const b = visit('en');
    expect((await b.post('/account/sign-in', { email: ann.email, password: PASSWORD })).status).toBe(303);
    const page = await b.get();
    expect(page.text).toContain('Signed in as <span class="address">');
    expect((await b.post('/account/language', { language: 'si', form: formOf(page.text) })).status).toBe(303);
    const sinhala = await b.get();
    expect([langOf(sinhala.text), sinhala.text.includes('ලෙස පුරනය වී ඇත')]).toEqual(['si', true]);
    const mail = await resetMailTo(ann.email);
    expect(mail).toContain('ආයුබෝවන්,');
    expect(mail).toContain('මිනිත්තු 30ක් ඇතුළත මෙම සබැඳිය විවෘත කරන්න');

    // Picked on a phone that is not signed in yet: the sign-in makes it the account's.
    const bob = await student();
    const phone = visit('si');
    await phone.post('/account/language', { language: 'ta' });
    expect((await phone.post('/account/sign-in', { email: bob.email, password: PASSWORD })).status).toBe(303);
    expect(await resetMailTo(bob.email)).toContain('30 நிமிடங்களுக்குள் இந்த இணைப்பைத் திறக்கவும்');
  });

  it('changes only this browser when the pick comes without the page’s form token', async () => {
    const cy = await student();
    const b = visit();
    await b.post('/account/sign-in', { email: cy.email, password: PASSWORD });
    await b.post('/account/language', { language: 'ta', form: 'forged' });
    expect(langOf((await b.get()).text)).toBe('ta');
    expect(await resetMailTo(cy.email)).toContain('someone asked to reset the password');
  });
});

describe('the reset page', () => {
  it('speaks the language of the mail that links to it, else the browser’s', async () => {
    const eve = await student();
    expect((await eve.client.call('POST', AUTH_ROUTES.language, { json: { language: 'si' } })).status).toBe(200);
    const mail = await resetMailTo(eve.email);
    const link = /https?:\/\/\S+\/auth\/v1\/reset-page\?code=[\w%-]+&lang=si/.exec(mail)?.[0];
    expect(link).toBeDefined();
    const b = new AuthClient(svc.url, undefined);
    const form = await b.call('GET', link!, { headers: { 'accept-language': 'ta' } });
    expect([form.status, langOf(form.text), h1Of(form.text)]).toEqual([200, 'si', 'නව මුරපදයක් තෝරන්න']);
    // The form carries the language on, past a refusal.
    const code = new URL(link!).searchParams.get('code')!;
    const refused = await b.call('POST', '/auth/v1/reset-page', {
      form: { code, lang: 'si', password: 'one new password', confirm: 'another password' },
    });
    expect([refused.status, refused.text.includes('මුරපද දෙක සමාන නැත.')]).toEqual([400, true]);
    // A link that names no language, or one used up: the browser's.
    const stale = await b.call('GET', '/auth/v1/reset-page?code=not-a-code', {
      headers: { 'accept-language': 'ta-LK' },
    });
    expect([stale.status, langOf(stale.text), stale.text.includes('30 நிமிடங்கள் வரை')]).toEqual([400, 'ta', true]);
  });
});

describe('the language the console keeps for an account', () => {
  it('is set and forgotten through the auth API, and the account’s mails follow it', async () => {
    const dee = await student();
    const set = (language: unknown, token: string | undefined = dee.client.idToken) =>
      dee.client.call('POST', AUTH_ROUTES.language, { json: { language }, bearer: token });
    const refusals: [unknown, string | undefined, number, string][] = [
      ['fr', undefined, 400, 'auth/invalid-request'],
      [42, undefined, 400, 'auth/invalid-request'],
      ['si', 'not a token', 401, 'auth/invalid-token'],
    ];
    for (const [language, token, status, code] of refusals) {
      const r = await set(language, token);
      expect([r.status, r.body.error?.code]).toEqual([status, code]);
    }
    expect((await set('si')).body).toEqual({});
    const before = outboxMails(svc.dataDir).length;
    expect((await dee.client.post(AUTH_ROUTES.password, { password: 'a new pupil password' })).status).toBe(200);
    expect(await mailTo(dee.email, before)).toContain('ඔබේ Vellicor ගිණුමේ මුරපදය වෙනස් කර ඇති අතර');
    // The page of a browser that picked nothing follows the account now.
    const b = visit('en');
    await b.post('/account/sign-in', { email: dee.email, password: 'a new pupil password' });
    expect(langOf((await b.get()).text)).toBe('si');

    expect((await set(null)).body).toEqual({});
    expect(await resetMailTo(dee.email)).toContain('someone asked to reset the password');
  });
});
