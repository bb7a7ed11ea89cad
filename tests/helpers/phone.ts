/**
 * A phone for the browser tests: a phone-sized Chromium context on the application,
 * with a recorder that runs in every document before the application. The recorder
 * keeps in sessionStorage, which survives the application's restarts in the same tab,
 * every notice shown, every page load, every sound cue and every scroll the page asks
 * for; and in the page, the text of every frame the services sent on a socket, noted
 * only after the application's own handlers for that frame have run, and the sockets
 * themselves, so that a test can take one away as a lost network would.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and refused resources (a policy violation included) seen on the page. */
  problems: string[];
  /** Requests to the auth API that this page made, by route. */
  authCalls: string[];
}

export interface PhoneChoices {
  /** Where the page starts, below the services' address. */
  path?: string;
  /** Plays the application's motion (reduced by default, so that nothing waits for it). */
  motion?: boolean;
  /** The page's clock reads this moment all along; timers still run. */
  fixedTime?: Date;
  /** Lets the application's service worker run (blocked by default, so that every load reaches the services). */
  serviceWorker?: boolean;
  /** The phone's language (navigator.languages and Accept-Language), e.g. si-LK; the browser's default otherwise. */
  locale?: string;
}

type Kept = 'test:notices' | 'test:loads' | 'test:cues' | 'test:scrolls';

function recorder(): void {
  const store = (key: string, add: unknown) => {
    const list = JSON.parse(sessionStorage.getItem(key) ?? '[]') as unknown[];
    list.push(add);
    sessionStorage.setItem(key, JSON.stringify(list));
  };
  store('test:loads', location.href);
  const frames: string[] = [];
  const sockets: WebSocket[] = [];
  Object.assign(window, { seenFrames: frames, testSockets: sockets });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
      this.addEventListener('message', (event) => setTimeout(() => frames.push(String(event.data)), 0));
    }
  };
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
      const notice = new MutationObserver(() =>
        store('test:notices', [title.textContent?.trim() ?? '', text.textContent?.trim() ?? '']),
      );
      for (const node of [title, text]) notice.observe(node, { subtree: true, childList: true, characterData: true });
    }
    const sound = document.getElementById('sound');
    if (sound) {
      new MutationObserver((records) => {
        for (const r of records)
          for (const node of r.addedNodes)
            if (node instanceof HTMLElement)
              store('test:cues', node.querySelector('source')?.getAttribute('src') ?? '');
      }).observe(sound, { childList: true });
    }
  });
}

/** The last socket frames and console lines of each page, for the message of a failed wait. */
const traces = new WeakMap<Page, string[]>();

function trace(page: Page, line: string): void {
  const lines = traces.get(page) ?? [];
  lines.push(line.slice(0, 200));
  if (lines.length > 60) lines.shift();
  traces.set(page, lines);
}

/** What the page did lately (frames, console lines, errors), one line each. */
export function traceOf(page: Page): string {
  return (traces.get(page) ?? []).join('\n');
}

/**
 * A new phone-sized context in UTC with the recorder, on the application's start page.
 * Service workers are kept out: a page test talks to the services, and the worker has
 * a test of its own. The context is closed again if the page cannot be opened; once it
 * is returned, closing it is the caller's (withPhone does it).
 */
export async function openPhone(
  browser: Browser,
  services: { url: string },
  choices: PhoneChoices = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    reducedMotion: choices.motion ? 'no-preference' : 'reduce',
    serviceWorkers: choices.serviceWorker ? 'allow' : 'block',
    timezoneId: 'UTC',
    locale: choices.locale,
  });
  try {
    return await ready(context, services, choices);
  } catch (err) {
    await context.close();
    throw err;
  }
}

/** The recorder, the listeners and the start page of a phone's new context. */
async function ready(context: BrowserContext, services: { url: string }, choices: PhoneChoices): Promise<Phone> {
  await context.addInitScript(recorder);
  if (choices.fixedTime) await context.clock.setFixedTime(choices.fixedTime);
  const page = await context.newPage();
  const problems: string[] = [];
  const authCalls: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/auth/')) authCalls.push(path);
  });
  page.on('pageerror', (error) => {
    problems.push(`error: ${error.message}`);
    trace(page, `error: ${error.message}`);
  });
  page.on('console', (m) => {
    // A refused sign-in is the page's business; a refused refresh at start-up is a fault.
    const refusal = /status of 401/.test(m.text()) && !m.location().url.includes('/auth/v1/refresh');
    if (m.type() === 'error' && !refusal) problems.push(`console: ${m.text()}`);
    trace(page, `console ${m.type()}: ${m.text()}`);
  });
  page.on('websocket', (ws) => {
    trace(page, 'socket open');
    ws.on('framesent', (f) => trace(page, `> ${String(f.payload)}`));
    ws.on('framereceived', (f) => trace(page, `< ${String(f.payload)}`));
    ws.on('close', () => trace(page, 'socket closed'));
  });
  await page.goto(services.url + (choices.path ?? '/'));
  return { context, page, problems, authCalls };
}

/** What the recorder kept under this key. A restart may replace the document while we read: read again. */
export async function recorded<T = unknown>(page: Page, key: Kept): Promise<T[]> {
  for (;;) {
    try {
      return await page.evaluate((k) => JSON.parse(sessionStorage.getItem(k) ?? '[]'), key);
    } catch (err) {
      if (!/context was destroyed|navigat/i.test(String(err))) throw err;
      await page.waitForLoadState('domcontentloaded');
    }
  }
}

/**
 * Runs `use` with a new phone (openPhone, with `choices` when given) and closes the
 * phone's context however `use` ends, so that a failed test leaves no browser behind.
 */
export async function withPhone<T>(
  browser: Browser,
  services: { url: string },
  ...args: [use: (phone: Phone) => Promise<T>] | [choices: PhoneChoices, use: (phone: Phone) => Promise<T>]
): Promise<T> {
  const [choices, use] = args.length === 1 ? [{}, args[0]] : args;
  const phone = await openPhone(browser, services, choices);
  try {
    return await use(phone);
  } finally {
    await phone.context.close();
  }
}

/** Every notice this tab has shown, [title, text] each, oldest first. */
export async function notices(page: Page): Promise<[string, string][]> {
  return recorded<[string, string]>(page, 'test:notices');
}

/** How many notices this tab has shown so far. */
export async function noticeCount(page: Page): Promise<number> {
  return (await notices(page)).length;
}

/** Waits for the notices shown after the first `since` ones, until there are `count` of them, and returns them. */
export async function noticesAfter(page: Page, since: number, count = 1): Promise<[string, string][]> {
  await page.waitForFunction(
    (n) => (JSON.parse(sessionStorage.getItem('test:notices') ?? '[]') as unknown[]).length >= n,
    since + count,
  );
  return (await notices(page)).slice(since);
}

/** Runs `action` and returns the first notice shown after it. */
export async function noticeAfter(page: Page, action: () => Promise<unknown>): Promise<[string, string]> {
  const since = await noticeCount(page);
  await action();
  // noticesAfter waits until there is at least one.
  return (await noticesAfter(page, since))[0]!;
}

/** Closes the page's newest socket, as a lost network would end it; the client opens another by itself. */
export async function dropSocket(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { testSockets: WebSocket[] }).testSockets.at(-1)?.close());
}

/** How many socket frames the page has handled so far. */
export async function frameCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { seenFrames: string[] }).seenFrames.length);
}

/** Waits until a frame containing `marker` has arrived after the first `since` frames, and has been handled. */
export async function delivered(page: Page, marker: string, since = 0): Promise<void> {
  await page.waitForFunction(
    ([m, n]) =>
      (window as unknown as { seenFrames: string[] }).seenFrames
        .slice(n as number)
        .some((f) => f.includes(m as string)),
    [marker, since] as const,
  );
}
