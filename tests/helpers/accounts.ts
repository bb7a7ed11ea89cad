/**
 * Accounts in the browser tests: made over the real auth API, then used through the
 * application's own Login page, with readings of the signed-in view.
 */
import type { Page } from 'playwright-core';
import { AUTH_ROUTES } from '../../protocol/auth.js';
import { AuthClient } from './auth-client.js';
import { RawClient } from './socket.js';

/** Creates an account over the auth API, with a display name when given. */
export async function makeAccount(
  services: { url: string; apiKey: string },
  email: string,
  password: string,
  name?: string,
): Promise<void> {
  const c = new AuthClient(services.url, services.apiKey);
  const steps: [string, unknown][] = [[AUTH_ROUTES.signup, { email, password }]];
  if (name !== undefined) steps.push([AUTH_ROUTES.profile, { displayName: name }]);
  for (const [route, body] of steps) {
    const r = await c.post(route, body);
    if (r.status !== 200) throw new Error(`${route}: ${r.status} ${r.body?.error?.code}`);
  }
}

/** A student with a display name, signed in on a realtime socket of their own (a phone, by hand). */
export async function studentSocket(
  services: { url: string; apiKey: string },
  email: string,
  name: string,
): Promise<RawClient> {
  const c = new AuthClient(services.url, services.apiKey);
  for (const [route, body] of [
    [AUTH_ROUTES.signup, { email, password: 'a student password 1' }],
    [AUTH_ROUTES.profile, { displayName: name }],
  ] as const) {
    const r = await c.post(route, body);
    if (r.status !== 200) throw new Error(`${route}: ${r.status} ${r.body?.error?.code}`);
  }
  const socket = await RawClient.ready(services.url, services.apiKey);
  await socket.auth(c.idToken!);
  return socket;
}

/** Types into the Login page's boxes and taps "Log In", reaching the page through the header. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#Header [data-page=Login]').click();
  await page.fill('#Emaill', email);
  await page.fill('#Passwl', password);
  await page.locator('#LoginButton').click();
}

/** Waits until the signed-in view is set up for this name (header link filled, Log In hidden). */
export async function signedInAs(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => {
    const g = (window as unknown as { vellicorState(): { G: { UserID?: string; UserName?: string } } }).vellicorState()
      .G;
    return (
      g.UserID !== undefined &&
      (g.UserName ?? '') === n &&
      document.querySelector('#Header .UserName')?.textContent === n
    );
  }, name);
}

/** The texts of the frame's `.UserName` elements, by where they stand. */
export async function shownNames(page: Page): Promise<{ header: string; table: string }> {
  return page.evaluate(() => ({
    header: document.querySelector('#Header .UserName')?.textContent ?? '',
    table: document.querySelector('#UserMan .UserName')?.textContent ?? '',
  }));
}

/** Waits until the splash screen's greeting shows this name (the splash screen goes for good once entered). */
export async function greetingShows(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => document.querySelector('#sbg .UserName')?.textContent === n, name);
}
