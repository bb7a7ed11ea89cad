/**
 * The page that a reset mail links to: GET shows a form for the new password, POST sets
 * it. Rendered on the server without script; the link's code travels in a hidden field,
 * which is what makes the form safe against cross-site posts (a foreign page cannot know
 * the code). Styles come from our own stylesheet route, so a strict CSP holds.
 *
 * The page speaks the mail's language: the link names it (`lang`, for a Sinhala or Tamil
 * mail) and the form carries it on; without it, the browser's languages (Accept-Language).
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { AUTH_BASE, AUTH_ROUTES } from '../../protocol/auth.js';
import { ERRORS } from '../../protocol/errors.js';
import type en from '../../protocol/languages/en.js';
import { speakerFor, type Speaker } from '../../protocol/languages/every.js';
import { acceptedLanguages, chooseLanguage } from '../../protocol/languages/languages.js';
import type { PlainKey } from '../../protocol/languages/messages.js';
import type { PublicAddress } from '../config/address.js';
import type { AuthService } from '../auth/index.js';
import { LIFETIMES } from '../auth/context.js';
import { PASSWORD_MAX, PASSWORD_MIN, normaliseEntry } from '../auth/validate.js';
import { BODY_LIMIT, formField } from './auth-edge.js';
import { RESET_CSS } from './reset-style.js';
import { esc, sendCss, sendServerPage, serverPage } from './server-page.js';

type Key = PlainKey<typeof en>;

const CSS_ROUTE = `${AUTH_BASE}/reset.css`;
const page = (s: Speaker, title: Key, body: string) =>
  serverPage(s.t(title), body, 'reset.css', { language: s.language });
const text = (s: Speaker, key: Key) => esc(s.t(key));

function formPage(s: Speaker, code: string, problem?: string): string {
  const sizes = `minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}"`;
  return page(
    s,
    'reset.title',
    `<h1>${text(s, 'reset.title')}</h1>
${problem ? `<p class="problem" role="alert">${esc(problem)}</p>\n` : ''}<form method="post" action="reset-page">
<input type="hidden" name="code" value="${esc(code)}">
<input type="hidden" name="lang" value="${s.language}">
<label>${text(s, 'reset.password')}<input type="password" name="password" ${sizes} autocomplete="new-password" required></label>
<label>${text(s, 'reset.confirm')}<input type="password" name="confirm" ${sizes} autocomplete="new-password" required></label>
<button type="submit">${text(s, 'reset.submit')}</button>
</form>`,
  );
}

const invalidPage = (s: Speaker) =>
  page(
    s,
    'reset.invalid.title',
    `<h1>${text(s, 'reset.invalid.heading')}</h1>
<p>${esc(s.t('reset.invalid.lead', { minutes: s.t('time.minutes', { count: LIFETIMES.resetMs / 60_000 }) }))}</p>`,
  );

const donePage = (s: Speaker, appUrl: string) =>
  page(
    s,
    'reset.done.title',
    `<h1>${text(s, 'reset.done.heading')}</h1>
<p>${text(s, 'reset.done.lead')}</p>
<a class="button" href="${esc(appUrl)}">${text(s, 'reset.done.open')}</a>`,
  );

const sendPage = sendServerPage;

export interface ResetPageDeps {
  auth: Pick<AuthService, 'resetCodeValid' | 'resetPassword'>;
  /** Where the page's last link leads: the application. */
  address: Pick<PublicAddress, 'publicUrl'>;
}

/** The language the link or the form names, else the browser's. */
const speakerOf = (req: FastifyRequest, fields: unknown) =>
  speakerFor(chooseLanguage(formField(fields, 'lang'), acceptedLanguages(req.headers['accept-language'])));

export function resetPageRoutes({ auth, address }: ResetPageDeps): FastifyPluginAsync {
  return async (app) => {
    if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
      app.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: BODY_LIMIT },
        (_req, body, done) => {
          done(null, Object.fromEntries(new URLSearchParams(body as string)));
        },
      );
    }

    app.get(CSS_ROUTE, async (_req, reply) => sendCss(reply, RESET_CSS));

    app.get(AUTH_ROUTES.resetPage, async (req, reply) => {
      const s = speakerOf(req, req.query);
      const code = formField(req.query, 'code') ?? '';
      if (!(await auth.resetCodeValid(code))) return sendPage(reply, 400, invalidPage(s));
      return sendPage(reply, 200, formPage(s, code));
    });

    app.post(AUTH_ROUTES.resetPage, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const s = speakerOf(req, req.body);
      const code = formField(req.body, 'code') ?? '';
      const password = formField(req.body, 'password');
      const confirm = formField(req.body, 'confirm');
      if (!(await auth.resetCodeValid(code))) return sendPage(reply, 400, invalidPage(s));
      if (password === undefined || confirm === undefined)
        return sendPage(reply, 400, formPage(s, code, s.t('reset.problem.twice')));
      // The application sends every password in its entry form (whitespace runs made one
      // space, ends trimmed); the password set here must be the one it will send.
      const chosen = normaliseEntry(password);
      if (chosen !== normaliseEntry(confirm))
        return sendPage(reply, 400, formPage(s, code, s.t('reset.problem.different')));

      const r = await auth.resetPassword(code, chosen);
      if (r.ok) return sendPage(reply, 200, donePage(s, `${address.publicUrl.replace(/\/+$/, '')}/`));
      if (r.code === 'auth/invalid-action-code') return sendPage(reply, 400, invalidPage(s));
      if (r.code === 'auth/weak-password')
        return sendPage(
          reply,
          400,
          formPage(s, code, s.t('reset.problem.weak', { min: PASSWORD_MIN, max: PASSWORD_MAX })),
        );
      return sendPage(reply, ERRORS[r.code].status, formPage(s, code, s.t('problem.other')));
    });
  };
}
