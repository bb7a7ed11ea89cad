/**
 * The page that a reset mail links to: GET shows a form for the new password, POST sets
 * it. Rendered on the server without script; the link's code travels in a hidden field,
 * which is what makes the form safe against cross-site posts (a foreign page cannot know
 * the code). Styles come from our own stylesheet route, so a strict CSP holds.
 */
import type { FastifyPluginAsync } from 'fastify';
import { AUTH_BASE, AUTH_ROUTES } from '../../protocol/auth.js';
import { ERRORS } from '../../protocol/errors.js';
import type { Settings } from '../config/types.js';
import type { AuthService } from '../auth/index.js';
import { PASSWORD_MAX, PASSWORD_MIN, normaliseEntry } from '../auth/validate.js';
import { BODY_LIMIT, formField } from './auth-edge.js';
import { RESET_CSS } from './reset-style.js';
import { esc, sendCss, sendServerPage, serverPage } from './server-page.js';

const CSS_ROUTE = `${AUTH_BASE}/reset.css`;
const page = (title: string, body: string) => serverPage(title, body, 'reset.css');

function formPage(code: string, problem?: string): string {
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
${problem ? `<p class="problem" role="alert">${esc(problem)}</p>\n` : ''}<form method="post" action="reset-page">
<input type="hidden" name="code" value="${esc(code)}">
<label>New password<input type="password" name="password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" autocomplete="new-password" required></label>
<label>Repeat the new password<input type="password" name="confirm" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" autocomplete="new-password" required></label>
<button type="submit">Set the new password</button>
</form>`,
  );
}

const invalidPage = () =>
  page(
    'Link not valid',
    `<h1>This link is not valid any more</h1>
<p>A reset link works once and for 30 minutes. Ask for a new one from the sign-in page of the application.</p>`,
  );

const donePage = (appUrl: string) =>
  page(
    'Password changed',
    `<h1>Your password is changed</h1>
<p>Sign in with the new password in the application. Every earlier sign-in has been ended.</p>
<a class="button" href="${esc(appUrl)}">Open Vellicor</a>`,
  );

const sendPage = sendServerPage;

export interface ResetPageDeps {
  auth: Pick<AuthService, 'resetCodeValid' | 'resetPassword'>;
  settings: Settings;
}

export function resetPageRoutes({ auth, settings }: ResetPageDeps): FastifyPluginAsync {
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
      const code = formField(req.query, 'code') ?? '';
      if (!(await auth.resetCodeValid(code))) return sendPage(reply, 400, invalidPage());
      return sendPage(reply, 200, formPage(code));
    });

    app.post(AUTH_ROUTES.resetPage, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const code = formField(req.body, 'code') ?? '';
      const password = formField(req.body, 'password');
      const confirm = formField(req.body, 'confirm');
      if (!(await auth.resetCodeValid(code))) return sendPage(reply, 400, invalidPage());
      if (password === undefined || confirm === undefined)
        return sendPage(reply, 400, formPage(code, 'Type the new password twice.'));
      // The application sends every password in its entry form (whitespace runs made one
      // space, ends trimmed); the password set here must be the one it will send.
      const chosen = normaliseEntry(password);
      if (chosen !== normaliseEntry(confirm))
        return sendPage(reply, 400, formPage(code, 'The two passwords are not the same.'));

      const r = await auth.resetPassword(code, chosen);
      if (r.ok) return sendPage(reply, 200, donePage(`${settings.publicUrl.replace(/\/+$/, '')}/`));
      if (r.code === 'auth/invalid-action-code') return sendPage(reply, 400, invalidPage());
      if (r.code === 'auth/weak-password')
        return sendPage(
          reply,
          400,
          formPage(
            code,
            `The password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long, and not one that is easy to guess (a common password or your e-mail address).`,
          ),
        );
      return sendPage(reply, ERRORS[r.code].status, formPage(code, 'That did not work. Try again in a moment.'));
    });
  };
}
