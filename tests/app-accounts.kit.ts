/**
 * What the account and chat browser tests share: the built page, the services with an
 * open status record, accounts made over the real auth API, and a phone-sized browser
 * context that remembers, across restarts of the application in that tab, every
 * notice it showed, every page load and every sound cue.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AUTH_ROUTES, API_KEY_HEADER } from '../protocol/auth.js';
import { startTestServices, type TestServices } from './helpers/services.js';
import type { ServicesOptions } from '../server/main.js';


export { ensureBuilt } from './helpers/build.js';

export const openStatus = { STATE: 'R', DEVVER: '3.2.3', USERS: 12, SUBSCRIBES: 7, DOWNLOADS: '2.7K', MATERIALS: 4 };

/** The services in this process, with the status record that opens the gate. */
export async function startStack(options: ServicesOptions = {}): Promise<TestServices> {
  const services = await startTestServices(options);
  await services.admin.set('area51/ST101', openStatus);
  return services;
}

/** Creates an account over the auth API (optionally with a display name) and returns its address. */
export async function makeAccount(services: TestServices, email: string, password: string, name?: string): Promise<void> {
  const call = async (route: string, body: unknown, token?: string) => {
    const res = await fetch(services.url + route, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [API_KEY_HEADER]: services.apiKey,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as { idToken?: string; error?: { code: string } };
    if (!res.ok) throw new Error(`${route}: ${res.status} ${answer.error?.code}`);
    return answer;
  };
  const session = await call(AUTH_ROUTES.signup, { email, password });
  if (name !== undefined) await call(AUTH_ROUTES.profile, { displayName: name }, session.idToken);
}

/**
 * Runs in every document of a test context before the application: keeps the
 * notices shown, the number of loads and the cues in sessionStorage, which
 * survives the application's restarts in the same tab, and counts the scrolls the
 * page asks for.
 */
function recorder(): void {
  const store = (key: string, add: unknown) => {
    const list = JSON.parse(sessionStorage.getItem(key) ?? '[]') as unknown[];
    list.push(add);
    sessionStorage.setItem(key, JSON.stringify(list));
  };
  store('test:loads', location.href);
  const scrollTo = window.scrollTo.bind(window);
  window.scrollTo = ((...args: unknown[]) => {
    const first = args[0] as { top?: number } | number | undefined;
    const top = typeof first === 'object' && first !== null ? first.top : (args[1] as number | undefined);
    if (top) store('test:scrolls', top);
    (scrollTo as (...a: unknown[]) => void)(...args);
  }) as typeof window.scrollTo;
  document.addEventListener('DOMContentLoaded', () => {
    // alertModal replaces the title's and the text's content: one batch of records per notice.
    const title = document.getElementById('modalTitle');
    const text = document.getElementById('modalText');
    if (title && text) {
      const notice = new MutationObserver(() => store('test:notices', [title.textContent?.trim() ?? '', text.textContent?.trim() ?? '']));
      for (const node of [title, text]) notice.observe(node, { subtree: true, childList: true, characterData: true });
    }
    const sound = document.getElementById('sound');
    if (sound) {
      new MutationObserver((records) => {
        for (const r of records)
          for (const node of r.addedNodes)
            if (node instanceof HTMLElement) store('test:cues', node.querySelector('source')?.getAttribute('src') ?? '');
      }).observe(sound, { childList: true });
    }
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Requests to the auth API that this page made, by route. */
  authCalls: string[];
}

/** The last socket frames and console lines of each page, for the message of a failed wait. */
const traces = new WeakMap<Page, string[]>();

function trace(page: Page, line: string): void {
  const lines = traces.get(page) ?? [];
  lines.push(line.slice(0, 200));
  if (lines.length > 60) lines.shift();
  traces.set(page, lines);
}

/** A new phone-sized context with the recorder, on the application's start page. */
export async function openPhone(browser: Browser, services: TestServices, path = '/'): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, reducedMotion: 'reduce' });
  await context.addInitScript(recorder);
  const page = await context.newPage();
  const authCalls: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/auth/')) authCalls.push(path);
  });
  page.on('console', (m) => trace(page, `console ${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => trace(page, `error: ${e.message}`));
  page.on('websocket', (ws) => {
    trace(page, 'socket open');
    ws.on('framesent', (f) => trace(page, `> ${String(f.payload)}`));
    ws.on('framereceived', (f) => trace(page, `< ${String(f.payload)}`));
    ws.on('close', () => trace(page, 'socket closed'));
  });
  await page.goto(services.url + path);
  return { context, page, authCalls };
}

/** What the recorder kept under this key. A restart may replace the document while we read: read again. */
export async function recorded<T = unknown>(page: Page, key: 'test:notices' | 'test:loads' | 'test:cues' | 'test:scrolls'): Promise<T[]> {
  for (;;) {
    try {
      return await page.evaluate((k) => JSON.parse(sessionStorage.getItem(k) ?? '[]'), key);
    } catch (err) {
      if (!/context was destroyed|navigat/i.test(String(err))) throw err;
      await page.waitForLoadState('domcontentloaded');
    }
  }
}

/** How many notices this tab has shown so far. */
export async function noticeCount(page: Page): Promise<number> {
  return (await recorded(page, 'test:notices')).length;
}

/** Waits for the notices shown after the first `since` ones, until there are `count` of them: [title, text] each. */
export async function noticesAfter(page: Page, since: number, count = 1): Promise<[string, string][]> {
  await page.waitForFunction(
    (n) => (JSON.parse(sessionStorage.getItem('test:notices') ?? '[]') as unknown[]).length >= n,
    since + count,
  );
  return (await recorded<[string, string]>(page, 'test:notices')).slice(since);
}

/** Dismisses the notice on screen with a tap and waits until the dialog is gone. */
export async function dismiss(page: Page): Promise<void> {
  await page.locator('#modalText').click();
  await page.locator('#modalWrapper').waitFor({ state: 'hidden' });
}

/** The application's globals, read through the page's own read-only view of its state. */
export async function globals(page: Page): Promise<{ UserName?: string; UserID?: string; UserEmail?: string; CurrentPage?: string }> {
  return page.evaluate(() => (window as unknown as { vellicorState(): { G: Record<string, string> } }).vellicorState().G);
}

/** Waits for the open gate, then taps the splash screen's Start button into the frame. */
export async function enter(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => (window as unknown as { vellicorState?(): { S: { deviceStat: boolean } } }).vellicorState?.().S.deviceStat === true);
  } catch (err) {
    throw new Error(`the gate did not open: ${String(err)}\n${(traces.get(page) ?? []).join('\n')}`);
  }
  await page.locator('#startJourney').click();
  await page.locator('#contentHolder').waitFor({ state: 'visible' });
  await page.locator('#splashScreen').waitFor({ state: 'hidden' });
}

/** The page identifier on screen. */
export async function currentPage(page: Page): Promise<string | undefined> {
  return (await globals(page)).CurrentPage;
}

/** Waits until the signed-in view is set up for this name (header link filled, Log In hidden). */
export async function signedInAs(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const g = (window as unknown as { vellicorState(): { G: { UserID?: string; UserName?: string } } }).vellicorState().G;
      return g.UserID !== undefined && (g.UserName ?? '') === n && document.querySelector('#Header .UserName')?.textContent === n;
    },
    name,
  );
}

/** Types into the Login page's boxes and taps "Log In", reaching the page through the header. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#Header [data-page=Login]').click();
  await page.fill('#Emaill', email);
  await page.fill('#Passwl', password);
  await page.locator('#LoginButton').click();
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

/** Every mail in the outbox folder, oldest first, with quoted-printable and base64 bodies decoded. */
export function outboxMails(dataDir: string): string[] {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => decodeMail(readFileSync(join(dir, f), 'utf8')));
}

function decodeMail(raw: string): string {
  const qp = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  const base64 = [...raw.matchAll(/\r?\n\r?\n([A-Za-z0-9+/=\r\n]{40,})/g)]
    .map((m) => Buffer.from(m[1].replace(/\s+/g, ''), 'base64').toString('utf8'))
    .join('\n');
  return `${qp}\n${base64}`;
}

/** The reset link in a mail text. */
export function resetLink(mail: string): string | undefined {
  return /https?:\/\/[^\s"'<>]+\/auth\/v1\/reset-page\?code=[^\s"'<>]+/.exec(mail)?.[0].replace(/&amp;/g, '&');
}
