/**
 * What the shell and news browser tests share: the built page, a phone-sized
 * context on it that records every notice it shows, and small waits on the page's
 * own state.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServices } from './helpers/services.js';


export const openStatus = { STATE: 'R', DEVVER: '3.2.3', USERS: '2.7K', SUBSCRIBES: 1800, DOWNLOADS: '35', MATERIALS: 4 };

export { ensureBuilt } from './helpers/build.js';

/**
 * Runs before the application in every document: keeps each notice shown, as
 * [title, text], and the text of every frame the services sent on a socket, recorded
 * only after the application's own handlers for that frame have run.
 */
function noticeRecorder(): void {
  const shown: [string, string][] = [];
  const frames: string[] = [];
  Object.assign(window, { shownNotices: shown, seenFrames: frames });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event) => setTimeout(() => frames.push(String(event.data)), 0));
    }
  };
  document.addEventListener('DOMContentLoaded', () => {
    const title = document.getElementById('modalTitle')!;
    const text = document.getElementById('modalText')!;
    // alertModal replaces both contents in one step: one batch of mutations per notice.
    new MutationObserver(() => shown.push([title.textContent ?? '', text.textContent ?? ''])).observe(title, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and refused resources (a CSP violation included) seen on the page. */
  problems: string[];
}

export async function openPhone(browser: Browser, services: TestServices, options: { motion?: boolean } = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    reducedMotion: options.motion ? 'no-preference' : 'reduce',
    serviceWorkers: 'block',
  });
  await context.addInitScript(noticeRecorder);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.goto(services.url + '/');
  return { context, page, problems };
}

/** Waits until the start-up sequence has finished: its last step puts the start-up cue in the sound holder. */
export async function started(page: Page): Promise<void> {
  await page.locator('#sound source[src="./aud/startUp.mp3"]').waitFor({ state: 'attached' });
}

export interface ShellState {
  G: { UserName?: string; UserID?: string; UserEmail?: string; CurrentPage?: string };
  S: { deviceStat: boolean; ask: boolean; back: string };
}

export async function state(page: Page): Promise<ShellState> {
  return page.evaluate(() => (window as unknown as { vellicorState(): ShellState }).vellicorState());
}

export async function waitForGate(page: Page, open: boolean): Promise<void> {
  await page.waitForFunction((want) => (window as unknown as { vellicorState(): ShellState }).vellicorState().S.deviceStat === want, open);
}

export async function notices(page: Page): Promise<[string, string][]> {
  return page.evaluate(() => (window as unknown as { shownNotices: [string, string][] }).shownNotices.slice());
}

/** Waits until `count` notices have been shown in all, and returns them. */
export async function noticesUntil(page: Page, count: number): Promise<[string, string][]> {
  await page.waitForFunction((n) => (window as unknown as { shownNotices: unknown[] }).shownNotices.length >= n, count);
  return notices(page);
}

/** Waits until a frame containing `marker` has arrived after the first `since` frames, and has been handled. */
export async function delivered(page: Page, marker: string, since = 0): Promise<void> {
  await page.waitForFunction(
    ([m, n]) => (window as unknown as { seenFrames: string[] }).seenFrames.slice(n as number).some((f) => f.includes(m as string)),
    [marker, since] as const,
  );
}

export async function frameCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { seenFrames: string[] }).seenFrames.length);
}

/** The notice on screen, or null when the dialog is not displayed. */
export async function noticeOnScreen(page: Page): Promise<[string, string] | null> {
  return page.evaluate(() => {
    const wrapper = document.getElementById('modalWrapper')!;
    if (wrapper.hidden) return null;
    return [document.getElementById('modalTitle')!.textContent ?? '', document.getElementById('modalText')!.textContent ?? ''];
  });
}

/** Dismisses the notice with a tap on its text and waits until the dialog is gone. */
export async function dismiss(page: Page): Promise<void> {
  await page.locator('#modalText').click();
  await page.locator('#modalWrapper').waitFor({ state: 'hidden' });
}

/** Through the open gate into the frame. */
export async function enter(page: Page): Promise<void> {
  await waitForGate(page, true);
  await page.locator('#startJourney').click();
  await page.locator('#contentHolder').waitFor({ state: 'visible' });
}

/** The identifiers of the displayed pages. */
export async function displayedPages(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#Content > section')].filter((s) => !s.hidden && s.offsetParent !== null).map((s) => s.id));
}

/**
 * Starts recording what the status region at `selector` says: each change of its text.
 * Returns the reader of what was said since.
 */
export async function listenTo(page: Page, selector: string): Promise<() => Promise<string[]>> {
  await page.evaluate((s) => {
    const region = document.querySelector(s)!;
    const said: string[] = [];
    new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, { childList: true, characterData: true, subtree: true });
    ((window as unknown as { said?: Record<string, string[]> }).said ??= {})[s] = said;
  }, selector);
  return () => page.evaluate((s) => (window as unknown as { said: Record<string, string[]> }).said[s].slice(), selector);
}
