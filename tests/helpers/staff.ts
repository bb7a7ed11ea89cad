/**
 * Staff for tests, made the way a school makes them: an account signs up over the auth
 * API, the admin token (or an owner) grants it a role, and the member enrols a TOTP key
 * and proves it with codes that the test computes itself with otpauth, at the time of the
 * clock it passes (the services' test clock, or the real time for child processes).
 */
import { Secret, TOTP } from 'otpauth';
import { AUTH_ROUTES, type TotpEnrolment } from '../../protocol/auth.js';
import type { Role } from '../../protocol/admin.js';
import { AuthClient } from './auth-client.js';

export const STAFF_PASSWORD = 'staff password 1';

/** The TOTP code of `key` at `atMs`. */
export const totpCode = (key: string, atMs: number): string =>
  new TOTP({ secret: Secret.fromBase32(key), algorithm: 'SHA1', digits: 6, period: 30 }).generate({ timestamp: atMs });

export interface RawAnswer {
  status: number;
  body: any;
}

/** One request to the admin API under /admin/v1 (`path` as given), with `token` as the Bearer. */
export async function adminApi(
  baseUrl: string,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<RawAnswer> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${baseUrl}/admin/v1/${path}`, {
    method,
    headers,
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed };
}

export interface Member {
  email: string;
  client: AuthClient;
  /** The ID token from the password alone. */
  passwordToken: string;
  /** The ID token after the factor. */
  token: string;
  key: string;
  recoveryCodes: string[];
}

/**
 * Signs up `email`, gives it `role` with `grantToken` (the admin token or an owner's),
 * enrols and confirms a key at `now()`, and proves it at the next time step (`step()`
 * moves the clock on by one). Without `step` (a real clock, which the test should not
 * wait for) the confirmed session's renewal (the console's) gives the token with the factor instead.
 * Resolves with both tokens.
 */
export async function makeStaff(
  svc: { url: string; apiKey: string },
  grantToken: string,
  email: string,
  role: Role,
  time: { now(): number; step?(): Promise<void> | void } = { now: () => Date.now() },
): Promise<Member> {
  const client = new AuthClient(svc.url, svc.apiKey);
  const up = await client.post(AUTH_ROUTES.signup, { email, password: STAFF_PASSWORD });
  if (up.status !== 200) throw new Error(`signup ${email}: ${up.status} ${up.text}`);
  const passwordToken = client.idToken!;
  const granted = await adminApi(svc.url, grantToken, 'PUT', `staff/${encodeURIComponent(email)}`, { role });
  if (granted.status !== 200) throw new Error(`grant ${email}: ${granted.status} ${JSON.stringify(granted.body)}`);
  const enrolled = await client.post(AUTH_ROUTES.factorEnrol, {});
  if (enrolled.status !== 200) throw new Error(`enrol ${email}: ${enrolled.status} ${enrolled.text}`);
  const { key, recoveryCodes } = enrolled.body as TotpEnrolment;
  const confirmed = await client.post(AUTH_ROUTES.factorConfirm, { code: totpCode(key, time.now()) });
  if (confirmed.status !== 200) throw new Error(`confirm ${email}: ${confirmed.status} ${confirmed.text}`);
  const step = time.step;
  const proved = step
    ? await (async () => {
        await step();
        return client.post(AUTH_ROUTES.factorVerify, { code: totpCode(key, time.now()) }, passwordToken);
      })()
    : await client.post(AUTH_ROUTES.factorRefresh, {});
  if (proved.status !== 200) throw new Error(`factor of ${email}: ${proved.status} ${proved.text}`);
  return { email, client, passwordToken, token: proved.body.idToken, key, recoveryCodes };
}

/** Signs in again with the password alone: a token without the factor. */
export async function passwordOnly(svc: { url: string; apiKey: string }, email: string): Promise<string> {
  const c = new AuthClient(svc.url, svc.apiKey);
  const r = await c.post(AUTH_ROUTES.signin, { email, password: STAFF_PASSWORD });
  if (r.status !== 200) throw new Error(`signin ${email}: ${r.status} ${r.text}`);
  return c.idToken!;
}

/**
 * A new sign-in of the member with the password and a code of the next time step (`step()`
 * moves the clock on), as after a pause that ended the staff session: its token with the factor.
 */
export async function signInAgain(
  svc: { url: string; apiKey: string },
  m: Member,
  time: { now(): number; step(): Promise<void> | void },
): Promise<string> {
  const c = new AuthClient(svc.url, svc.apiKey);
  const r = await c.post(AUTH_ROUTES.signin, { email: m.email, password: STAFF_PASSWORD });
  if (r.status !== 200) throw new Error(`signin ${m.email}: ${r.status} ${r.text}`);
  await time.step();
  const proved = await c.post(AUTH_ROUTES.factorVerify, { code: totpCode(m.key, time.now()) });
  if (proved.status !== 200) throw new Error(`factor of ${m.email}: ${proved.status} ${proved.text}`);
  return proved.body.idToken;
}
