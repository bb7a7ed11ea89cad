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
 */
import { createHmac } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/cookie';
import type { AuthErrorCode } from '../../protocol/errors.js';
import type { Settings } from '../config/types.js';
import type { AuthService } from '../auth/index.js';
import type { AccountStore } from '../store/auth-types.js';
import type { Accounts } from '../safety/index.js';
import { sameSecret } from '../tools/secret.js';
import { BODY_LIMIT, clientOf, formField } from './auth-edge.js';
import { ACCOUNT_CSS } from './account-style.js';
import { esc, sendCss, sendServerPage, serverPage } from './server-page.js';

export const ACCOUNT_BASE = '/account/';
/** A suspended account may still download its data and delete itself here, and nowhere else. */
const PAGE = { evenSuspended: true } as const;
const COOKIE = 'vellicor_account';
/** As long as the ID token it holds. */
const COOKIE_MAX_AGE_S = 15 * 60;

export interface AccountPageDeps {
  settings: Settings;
  auth: Pick<AuthService, 'signIn' | 'signOut' | 'verifyIdToken'>;
  accounts: Pick<AccountStore, 'accountById'>;
  care: Pick<Accounts, 'exportData' | 'erase'>;
}

/** What the page says to a refused sign-in, in the same words whether or not the address has an account. */
const SIGN_IN_PROBLEMS: Partial<Record<AuthErrorCode, string>> = {
  'auth/user-not-found': 'The address or the password is not right.',
  'auth/wrong-password': 'The address or the password is not right.',
  'auth/invalid-email': 'Type the e-mail address of your account.',
  'auth/too-many-requests': 'Too many attempts. Wait a few minutes, then try again.',
};
const problemOf = (code: AuthErrorCode) => SIGN_IN_PROBLEMS[code] ?? 'That did not work. Try again in a moment.';

const page = (title: string, body: string) => serverPage(title, body, `${ACCOUNT_BASE}account.css`);
const problemLine = (problem?: string) => (problem ? `<p class="problem" role="alert">${esc(problem)}</p>\n` : '');

function signInPage(problem?: string): string {
  return page(
    'Your account',
    `<h1>Your account</h1>
<p>Sign in to download your data or to delete your account.</p>
${problemLine(problem)}<form method="post" action="${ACCOUNT_BASE}sign-in">
<label>E-mail address<input type="email" name="email" autocomplete="username" required></label>
<label>Password<input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</form>`,
  );
}

function accountPage(email: string, form: string, problem?: string): string {
  return page(
    'Your account',
    `<h1>Your account</h1>
<p class="who">Signed in as <span class="address">${esc(email)}</span></p>
<h2>Your data</h2>
<p>Everything Vellicor keeps about your account: the account, your sign-ins, your chat messages, your feedback and your reports.</p>
<a class="button" href="${ACCOUNT_BASE}data" download="vellicor-account.json">Download my data</a>
<h2>Delete the account</h2>
<p>This deletes the account, its sign-ins, its chat messages, its feedback and its reports, for good.</p>
${problemLine(problem)}<form method="post" action="${ACCOUNT_BASE}delete">
<input type="hidden" name="form" value="${esc(form)}">
<label>Type your password again<input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit" class="danger">Delete my account</button>
</form>
<form method="post" action="${ACCOUNT_BASE}sign-out">
<input type="hidden" name="form" value="${esc(form)}">
<button type="submit" class="quiet">Sign out</button>
</form>`,
  );
}

const donePage = () =>
  page(
    'Account deleted',
    `<h1>Your account is deleted</h1>
<p>The account, its sign-ins, its chat messages, its feedback and its reports are gone.</p>`,
  );

export function accountPageRoutes(deps: AccountPageDeps): FastifyPluginAsync {
  const { settings, auth } = deps;
  const cookie = {
    path: ACCOUNT_BASE,
    httpOnly: true,
    sameSite: 'strict',
    secure: settings.publicUrl.startsWith('https:'),
  } as const;
  const formToken = (sid: string) =>
    createHmac('sha256', settings.tokenSigningKey).update(`account-page\0${sid}`).digest('base64url');
  const leave = (reply: FastifyReply) => reply.clearCookie(COOKIE, cookie);

  /** The account signed in on this page, with its form token; null when the cookie is missing or stale. */
  async function who(req: FastifyRequest) {
    const token = req.cookies?.[COOKIE];
    const id = token ? await auth.verifyIdToken(token, PAGE) : null;
    const account = id ? await deps.accounts.accountById(id.uid) : null;
    return id && account && token ? { account, token, form: formToken(id.sid) } : null;
  }

  /** The account of a form post whose token is right; null otherwise. */
  async function poster(req: FastifyRequest) {
    const w = await who(req);
    return w && sameSecret(formField(req.body, 'form'), w.form) ? w : null;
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
      return sendServerPage(reply, 200, w ? accountPage(w.account.email, w.form) : signInPage());
    });

    app.post(`${ACCOUNT_BASE}sign-in`, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const r = await auth.signIn(formField(req.body, 'email'), formField(req.body, 'password'), clientOf(req), PAGE);
      if (!r.ok) return sendServerPage(reply, 400, signInPage(problemOf(r.code)));
      reply.setCookie(COOKIE, r.value.answer.idToken, { ...cookie, maxAge: COOKIE_MAX_AGE_S });
      return reply.redirect(ACCOUNT_BASE, 303);
    });

    app.get(`${ACCOUNT_BASE}data`, async (req, reply) => {
      const w = await who(req);
      if (!w) return sendServerPage(reply, 401, signInPage('Sign in again: the sign-in on this page has ended.'));
      const r = await deps.care.exportData(`account:${w.account.uid}`, w.account.uid);
      if (!r.ok) return sendServerPage(reply, 404, signInPage());
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-disposition', 'attachment; filename="vellicor-account.json"')
        .header('cache-control', 'no-store')
        .send(JSON.stringify(r.value, null, 2));
    });

    app.post(`${ACCOUNT_BASE}delete`, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const w = await poster(req);
      if (!w) return sendServerPage(reply, 401, signInPage('Sign in again: the sign-in on this page has ended.'));
      const again = await auth.signIn(w.account.email, formField(req.body, 'password') ?? '', clientOf(req), PAGE);
      if (!again.ok) {
        const said = again.code === 'auth/wrong-password' ? 'The password is not right.' : problemOf(again.code);
        return sendServerPage(reply, 400, accountPage(w.account.email, w.form, said));
      }
      const r = await deps.care.erase(`account:${w.account.uid}`, w.account.uid);
      if (!r.ok) {
        const said =
          r.code === 'staff-account'
            ? 'This account holds a staff role. Ask an owner to take the role away first.'
            : 'That did not work. Try again in a moment.';
        return sendServerPage(
          reply,
          r.code === 'staff-account' ? 409 : 500,
          accountPage(w.account.email, w.form, said),
        );
      }
      leave(reply);
      return sendServerPage(reply, 200, donePage());
    });

    app.post(`${ACCOUNT_BASE}sign-out`, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const w = await poster(req);
      if (w) await auth.signOut(undefined, w.token);
      leave(reply);
      return reply.redirect(ACCOUNT_BASE, 303);
    });
  };
}
