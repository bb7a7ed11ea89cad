/**
 * The account page at /account/: everyone with an account signs in there with address
 * and password, downloads everything the services keep about the account (JSON), and may
 * delete the account after typing the password again. Rendered on the server without
 * script (server-page.ts, strict CSP). The page's sign-in is an ordinary one (the same
 * limits), but a suspended account is let in: its data is its own to take or delete, and
 * the session serves nothing else (the API, the socket and the console refuse it). Its
 * ID token lives in an HttpOnly, SameSite=Strict
 * cookie for this path only and for the token's lifetime. Each form carries a token bound
 * to the session, so that a foreign page cannot post one even where SameSite does not hold.
 *
 * The page speaks English, Sinhala and Tamil (protocol/languages): the language picked in
 * its header (kept in a cookie, and by the account when signed in, so that its mails follow),
 * else the one its owner picked in the console, else the browser's languages
 * (Accept-Language), else English.
 */
import { createHmac } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/cookie';
import type { AuthErrorCode } from '../../protocol/errors.js';
import type en from '../../protocol/languages/en.js';
import { speakerFor, type Speaker } from '../../protocol/languages/every.js';
import {
  LANGUAGE_NAMES,
  LANGUAGES,
  acceptedLanguages,
  chooseLanguage,
  isLanguage,
} from '../../protocol/languages/languages.js';
import type { PlainKey } from '../../protocol/languages/messages.js';
import type { Settings } from '../config/types.js';
import type { AuthService } from '../auth/index.js';
import type { AccountRecord } from '../store/auth-types.js';
import type { Accounts } from '../safety/index.js';
import { sameSecret } from '../tools/secret.js';
import { BODY_LIMIT, clientOf, formField } from './auth-edge.js';
import { ACCOUNT_CSS } from './account-style.js';
import { esc, sendCss, sendServerPage, serverPage } from './server-page.js';

export const ACCOUNT_BASE = '/account/';
/** A suspended account may still download its data and delete itself here, and nowhere else. */
const PAGE = { evenSuspended: true } as const;
const COOKIE = 'vellicor_account';
/** The language picked on this page, in this browser (the page runs no script, so a cookie keeps it). */
const LANGUAGE_COOKIE = 'vellicor_language';
const YEAR_S = 365 * 24 * 3600;
/** As long as the ID token it holds. */
const COOKIE_MAX_AGE_S = 15 * 60;

export interface AccountPageDeps {
  settings: Settings;
  auth: Pick<AuthService, 'signIn' | 'signOut' | 'accountOf' | 'setLanguage'>;
  care: Pick<Accounts, 'exportData' | 'erase'>;
}

type Key = PlainKey<typeof en>;

/** What the page says to a refused sign-in, in the same words whether or not the address has an account. */
const SIGN_IN_PROBLEMS: Partial<Record<AuthErrorCode, Key>> = {
  'auth/user-not-found': 'account.problem.credentials',
  'auth/wrong-password': 'account.problem.credentials',
  'auth/invalid-email': 'account.problem.email',
  'auth/too-many-requests': 'account.problem.tooMany',
};
const problemOf = (code: AuthErrorCode): Key => SIGN_IN_PROBLEMS[code] ?? 'problem.other';

/** One page answer: its language, and the form token when signed in (the picker posts it too). */
interface View {
  s: Speaker;
  form?: string;
}

/** The language picker: one button per language, each named in its own language. */
function picker({ s, form }: View): string {
  const buttons = LANGUAGES.map(
    (l) =>
      `<button type="submit" name="language" value="${l}" lang="${l}" aria-pressed="${l === s.language}">${esc(LANGUAGE_NAMES[l])}</button>`,
  ).join('');
  const token = form ? `<input type="hidden" name="form" value="${esc(form)}">` : '';
  return `<form class="languages" method="post" action="${ACCOUNT_BASE}language" aria-label="${esc(s.t('language.label'))}">${token}${buttons}</form>`;
}

const page = (v: View, title: Key, body: string) =>
  serverPage(v.s.t(title), body, `${ACCOUNT_BASE}account.css`, { language: v.s.language, aside: picker(v) });
const problemLine = (v: View, problem?: Key) =>
  problem ? `<p class="problem" role="alert">${esc(v.s.t(problem))}</p>\n` : '';
const text = (v: View, key: Key) => esc(v.s.t(key));

function signInPage(v: View, problem?: Key): string {
  return page(
    v,
    'account.title',
    `<h1>${text(v, 'account.title')}</h1>
<p>${text(v, 'account.signIn.lead')}</p>
${problemLine(v, problem)}<form method="post" action="${ACCOUNT_BASE}sign-in">
<label>${text(v, 'account.email')}<input type="email" name="email" autocomplete="username" required></label>
<label>${text(v, 'account.password')}<input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit">${text(v, 'account.signIn')}</button>
</form>`,
  );
}

function accountPage(v: View, email: string, problem?: Key): string {
  const form = esc(v.form ?? '');
  // The address is markup inside the sentence, wherever the language puts it.
  const who = esc(v.s.t('account.signedInAs', { address: '{address}' })).replace(
    '{address}',
    `<span class="address">${esc(email)}</span>`,
  );
  return page(
    v,
    'account.title',
    `<h1>${text(v, 'account.title')}</h1>
<p class="who">${who}</p>
<h2>${text(v, 'account.data.heading')}</h2>
<p>${text(v, 'account.data.lead')}</p>
<a class="button" href="${ACCOUNT_BASE}data" download="vellicor-account.json">${text(v, 'account.data.download')}</a>
<h2>${text(v, 'account.delete.heading')}</h2>
<p>${text(v, 'account.delete.lead')}</p>
${problemLine(v, problem)}<form method="post" action="${ACCOUNT_BASE}delete">
<input type="hidden" name="form" value="${form}">
<label>${text(v, 'account.delete.password')}<input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit" class="danger">${text(v, 'account.delete.button')}</button>
</form>
<form method="post" action="${ACCOUNT_BASE}sign-out">
<input type="hidden" name="form" value="${form}">
<button type="submit" class="quiet">${text(v, 'account.signOut')}</button>
</form>`,
  );
}

const donePage = (v: View) =>
  page(
    v,
    'account.deleted.title',
    `<h1>${text(v, 'account.deleted.heading')}</h1>
<p>${text(v, 'account.deleted.lead')}</p>`,
  );

export function accountPageRoutes(deps: AccountPageDeps): FastifyPluginAsync {
  const { settings, auth } = deps;
  const secure = settings.publicUrl.startsWith('https:');
  const cookie = { path: ACCOUNT_BASE, httpOnly: true, sameSite: 'strict', secure } as const;
  // Only a preference: sent along when a mail's link opens the page from another site.
  const languageCookie = { path: ACCOUNT_BASE, httpOnly: true, sameSite: 'lax', secure, maxAge: YEAR_S } as const;
  const formToken = (sid: string) =>
    createHmac('sha256', settings.tokenSigningKey).update(`account-page\0${sid}`).digest('base64url');
  const leave = (reply: FastifyReply) => reply.clearCookie(COOKIE, cookie);

  /** The account signed in on this page, with its form token; null when the cookie is missing or stale. */
  async function who(req: FastifyRequest) {
    const token = req.cookies?.[COOKIE];
    const found = token ? await auth.accountOf(token, PAGE) : null;
    return found && token ? { account: found.account, token, form: formToken(found.sid) } : null;
  }

  /** The account of a form post whose token is right; null otherwise. */
  async function poster(req: FastifyRequest) {
    const w = await who(req);
    return w && sameSecret(formField(req.body, 'form'), w.form) ? w : null;
  }

  /**
   * The page's language: picked on this page in this browser (its cookie), else picked by
   * the account's owner anywhere (the console too), else the browser's languages.
   */
  function viewOf(req: FastifyRequest, w?: { account: AccountRecord; form: string } | null): View {
    const kept = req.cookies?.[LANGUAGE_COOKIE];
    const picked = isLanguage(kept) ? kept : w?.account.language;
    const language = chooseLanguage(picked, acceptedLanguages(req.headers['accept-language']));
    return { s: speakerFor(language, settings.timeZone), form: w?.form };
  }

  return async (app) => {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    app.get(`${ACCOUNT_BASE}account.css`, async (_req, reply) => sendCss(reply, ACCOUNT_CSS));
    app.get('/account', async (_req, reply) => reply.redirect(ACCOUNT_BASE, 301));

    app.get(ACCOUNT_BASE, async (req, reply) => {
      const w = await who(req);
      const v = viewOf(req, w);
      return sendServerPage(reply, 200, w ? accountPage(v, w.account.email) : signInPage(v));
    });

    // The picker: kept in this browser, and by the account when the post comes from its own page.
    app.post(`${ACCOUNT_BASE}language`, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const language = formField(req.body, 'language');
      if (!isLanguage(language)) return reply.redirect(ACCOUNT_BASE, 303);
      reply.setCookie(LANGUAGE_COOKIE, language, languageCookie);
      const w = await poster(req);
      if (w && w.account.language !== language) await auth.setLanguage(w.token, language);
      return reply.redirect(ACCOUNT_BASE, 303);
    });

    app.post(`${ACCOUNT_BASE}sign-in`, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const r = await auth.signIn(formField(req.body, 'email'), formField(req.body, 'password'), clientOf(req), PAGE);
      if (!r.ok) return sendServerPage(reply, 400, signInPage(viewOf(req), problemOf(r.code)));
      // A language picked here before signing in is the account's pick from now on.
      const kept = req.cookies?.[LANGUAGE_COOKIE];
      if (isLanguage(kept)) await auth.setLanguage(r.value.answer.idToken, kept);
      reply.setCookie(COOKIE, r.value.answer.idToken, { ...cookie, maxAge: COOKIE_MAX_AGE_S });
      return reply.redirect(ACCOUNT_BASE, 303);
    });

    app.get(`${ACCOUNT_BASE}data`, async (req, reply) => {
      const w = await who(req);
      if (!w) return sendServerPage(reply, 401, signInPage(viewOf(req), 'account.problem.ended'));
      const r = await deps.care.exportData(`account:${w.account.uid}`, w.account.uid);
      if (!r.ok) return sendServerPage(reply, 404, signInPage(viewOf(req)));
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-disposition', 'attachment; filename="vellicor-account.json"')
        .header('cache-control', 'no-store')
        .send(JSON.stringify(r.value, null, 2));
    });

    app.post(`${ACCOUNT_BASE}delete`, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const w = await poster(req);
      if (!w) return sendServerPage(reply, 401, signInPage(viewOf(req), 'account.problem.ended'));
      const v = viewOf(req, w);
      const again = await auth.signIn(w.account.email, formField(req.body, 'password') ?? '', clientOf(req), PAGE);
      if (!again.ok) {
        const said = again.code === 'auth/wrong-password' ? 'account.problem.password' : problemOf(again.code);
        return sendServerPage(reply, 400, accountPage(v, w.account.email, said));
      }
      const r = await deps.care.erase(`account:${w.account.uid}`, w.account.uid);
      if (!r.ok) {
        const staff = r.code === 'staff-account';
        const said = staff ? 'account.problem.staff' : 'problem.other';
        return sendServerPage(reply, staff ? 409 : 500, accountPage(v, w.account.email, said));
      }
      leave(reply);
      return sendServerPage(reply, 200, donePage({ s: v.s }));
    });

    app.post(`${ACCOUNT_BASE}sign-out`, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const w = await poster(req);
      if (w) await auth.signOut(undefined, w.token);
      leave(reply);
      return reply.redirect(ACCOUNT_BASE, 303);
    });
  };
}
