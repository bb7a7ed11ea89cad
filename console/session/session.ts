/**
 * The staff member's sign-in: e-mail and password, then the second factor, or its
 * enrolment on the first sign-in. The ID token stays in memory; the refresh cookie
 * (HttpOnly, the auth API's) brings the session back after a reload, and renews the
 * token before it expires. The role shown comes from the services (`GET admin/v1/me`);
 * they decide every right anyway, so the console only hides what the role cannot use.
 */
import { signal } from '@preact/signals';
import {
  API_KEY_HEADER,
  AUTH_ROUTES,
  SESSION_MARKER_COOKIE,
  type ConsoleLink,
  type FactorState,
  type SessionAnswer,
  type TotpEnrolment,
} from '../../protocol/auth.js';
import { SERVICE_CONFIG_PATH, type ServiceConfig } from '../../protocol/config.js';
import type { Role } from '../../protocol/admin.js';
import { send, type Answer, type Request } from '../api/http.js';
import { idleTooLong } from './idle.js';
import type { Language } from '../../protocol/languages/languages.js';
import { rememberedLanguage, siteStorage } from '../../protocol/languages/browser.js';
import { schoolZone } from '../texts.js';

export interface Staff {
  email: string;
  role: Role;
  /** The school's time zone (an IANA name): the console shows dates and times in it. */
  timeZone?: string;
}

/** Who is signed in with the second factor; null before that and after a sign-out. */
export const staff = signal<Staff | null>(null);
/** Why the last session ended, for the sign-in screen to say (null: it did not end by itself). */
export const endedBecause = signal<'idle' | 'expired' | null>(null);

let apiKey = '';

/** The installation's apiKey (from its service configuration, read at start-up): also the realtime socket's first word. */
export const installationKey = (): string => apiKey;
let token: string | null = null;

/** The sign-in token now, for the realtime socket (api/live.ts), which signs in again with each new one; null: signed out. */
export const socketToken = signal<string | null>(null);
let renewal: ReturnType<typeof setTimeout> | undefined;

const path = (route: string) => route.replace(/^\//, '');

async function authCall<T>(route: string, body: unknown, bearer?: string | null): Promise<Answer<T>> {
  const headers: Record<string, string> = { [API_KEY_HEADER]: apiKey };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  return send<T>({
    method: body === undefined ? 'GET' : 'POST',
    path: path(route),
    body,
    headers,
    resend: body === undefined,
  });
}

/** Keeps the token and renews it a minute before it expires; a renewal the services refuse ends the session here. */
function hold(answer: SessionAnswer): void {
  token = answer.idToken;
  socketToken.value = staff.value ? token : null;
  clearTimeout(renewal);
  renewal = setTimeout(
    async () => {
      const r = await authCall<SessionAnswer>(AUTH_ROUTES.factorRefresh, {});
      if (r.ok) hold(r.value);
      else if (r.status === 401 && token !== null) await signOut('expired');
    },
    Math.max(10, answer.expiresIn - 60) * 1000,
  );
}

/**
 * A token that carries the factor, from the refresh cookie. The services give one only
 * while the factor holds: until 30 minutes pass without a staff request, and for at most
 * 12 hours after the code was proved. (The application's plain refresh never gives one.)
 */
async function renew(): Promise<boolean> {
  const r = await authCall<SessionAnswer>(AUTH_ROUTES.factorRefresh, {});
  if (!r.ok) return false;
  hold(r.value);
  return true;
}

/** When the last request with the staff token went out. */
let lastRequestAt = 0;
/** The services end a staff session 30 minutes after its last request: use of the page asks this often. */
const KEEP_ALIVE_MS = 5 * 60 * 1000;

/**
 * The member is using the page (typing a long announcement sends nothing for a while):
 * a request now and then tells the services so, as the page's own idle limit sees it.
 */
export function keepAlive(): void {
  if (!staff.value || Date.now() - lastRequestAt < KEEP_ALIVE_MS) return;
  void staffRequest({ method: 'GET', path: 'admin/v1/me' });
}

/** Asks the services who this token is; sets `staff` when it carries a role and the factor. */
async function identify(): Promise<Answer<Staff>> {
  lastRequestAt = Date.now();
  const r = await send<Staff>({ method: 'GET', path: 'admin/v1/me', headers: { authorization: `Bearer ${token}` } });
  if (r.ok) {
    staff.value = r.value;
    schoolZone.value = r.value.timeZone;
    socketToken.value = token;
    const picked = rememberedLanguage(siteStorage());
    if (picked) void keepLanguage(picked);
  }
  return r;
}

/** Keeps the language picked here for the signed-in account, so that its mails follow it; nothing before sign-in. */
export async function keepLanguage(language: Language): Promise<void> {
  if (token === null || !staff.value) return;
  await authCall(AUTH_ROUTES.language, { language }, token);
}

/** The services set this marker beside the HttpOnly refresh cookie: without it there is no session to pick up. */
const mayHaveSession = () => document.cookie.split(';').some((c) => c.trim().startsWith(`${SESSION_MARKER_COOKIE}=`));

/** Reads the installation's settings and picks up a session that already passed the factor. */
export async function startSession(): Promise<void> {
  const config = await send<ServiceConfig>({ method: 'GET', path: path(SERVICE_CONFIG_PATH) });
  if (config.ok) apiKey = config.value.apiKey;
  if (!mayHaveSession() || !(await renew()) || !(await identify()).ok) return;
  // A session left alone too long does not come back with a reload.
  if (idleTooLong()) await signOut('idle');
}

export type SignInStep =
  { step: 'code' } | { step: 'enrol'; enrolment: TotpEnrolment } | { step: 'refused'; code: string; message: string };

const refusedStep = (r: { code: string; message: string }): SignInStep => ({
  step: 'refused',
  code: r.code,
  message: r.message,
});

/**
 * After the password: a code when a key is in force, else its enrolment. Asked first,
 * so that a member who enrolled before meets no refusal on the way (an enrolment is
 * refused while a key is in force).
 */
async function factorStep(): Promise<SignInStep> {
  const state = await authCall<FactorState>(AUTH_ROUTES.factorState, undefined, token);
  if (!state.ok) return refusedStep(state);
  if (!state.value.staff) return refusedStep({ code: 'auth/not-staff', message: 'not-staff' });
  if (state.value.enrolled) return { step: 'code' };
  const enrol = await authCall<TotpEnrolment>(AUTH_ROUTES.factorEnrol, {}, token);
  return enrol.ok ? { step: 'enrol', enrolment: enrol.value } : refusedStep(enrol);
}

/** The password step, then the step of the second factor that applies. */
export async function signIn(email: string, password: string): Promise<SignInStep> {
  const r = await authCall<SessionAnswer>(AUTH_ROUTES.signin, { email, password });
  if (!r.ok) return refusedStep(r);
  hold(r.value);
  return factorStep();
}

/** Asks for a reset mail to the address (the answer is the same whether or not it has an account). */
export const askReset = (email: string): Promise<Answer<unknown>> => authCall(AUTH_ROUTES.reset, { email });

/** What a setup link or an invitation is, by the token after its '#'. */
export const lookAtLink = (linkToken: string): Promise<Answer<ConsoleLink>> =>
  authCall<ConsoleLink>(AUTH_ROUTES.invitation, { token: linkToken });

/**
 * Accepts a setup link or an invitation: signs in with the account's password (or makes
 * the account), which gives it the link's role; a display name given is then set (its
 * refusal is the `name` step's, the role being granted already); then the enrolment.
 * A session already here ends first: the link signs in the account it names.
 */
export async function acceptLink(
  linkToken: string,
  entry: { email: string; password: string; newAccount: boolean },
): Promise<SignInStep> {
  if (token !== null) await signOut();
  const r = await authCall<SessionAnswer>(AUTH_ROUTES.invitationAccept, { token: linkToken, ...entry });
  if (!r.ok) return refusedStep(r);
  hold(r.value);
  return factorStep();
}

/** Sets the display name of the account signed in (before the factor, on a setup link or an invitation). */
export async function chooseDisplayName(displayName: string): Promise<Answer<unknown>> {
  const r = await authCall<SessionAnswer>(AUTH_ROUTES.profile, { displayName }, token);
  if (r.ok) hold(r.value);
  return r;
}

/** Finishes an enrolment with the first code; the session then carries the factor. */
export async function confirmEnrolment(code: string): Promise<Answer<Staff>> {
  const r = await authCall<Record<string, never>>(AUTH_ROUTES.factorConfirm, { code }, token);
  if (!r.ok) return r;
  // The session passed the factor: a renewed token says so.
  if (!(await renew())) return { ok: false, status: 0, code: 'network', message: 'not-renewed' };
  return identify();
}

/** The second step of a later sign-in: a code of the authenticator, or a recovery code. */
export async function proveFactor(proof: { code: string } | { recoveryCode: string }): Promise<Answer<Staff>> {
  const r = await authCall<SessionAnswer>(AUTH_ROUTES.factorVerify, proof, token);
  if (!r.ok) return r;
  hold(r.value);
  return identify();
}

/** Ends the session here and at the services. */
export async function signOut(because: 'idle' | 'expired' | null = null): Promise<void> {
  clearTimeout(renewal);
  const had = token;
  token = null;
  socketToken.value = null;
  staff.value = null;
  schoolZone.value = undefined;
  endedBecause.value = because;
  if (had) await authCall(AUTH_ROUTES.signout, {});
}

/**
 * A request to the admin API with the staff token. A token that has just expired is
 * renewed once; a session the services ended (role removed, factor reset) signs out.
 */
export async function staffRequest<T>(req: Request): Promise<Answer<T>> {
  const signedIn = token;
  lastRequestAt = Date.now();
  const withToken = () => send<T>({ ...req, headers: { ...req.headers, authorization: `Bearer ${token}` } });
  let r = await withToken();
  // A session that ended meanwhile (a sign-out, the idle limit) is not ended again.
  if (!r.ok && r.status === 401 && token !== null && token === signedIn) {
    if (await renew()) r = await withToken();
    if (!r.ok && r.status === 401) await signOut('expired');
  }
  return r;
}
