/**
 * Real Chromium for end-to-end tests: the one on PATH, or CHROMIUM_PATH.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from 'playwright-core';

export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** With `backForwardCache`, pages may be kept in the back/forward cache, which the driver turns off by default. */
export async function launchBrowser(options: { backForwardCache?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ignoreDefaultArgs: options.backForwardCache ? ['--disable-back-forward-cache'] : undefined,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/**
 * Runs `use` with a page in a new context of `browser` (made with `options`) and closes
 * the context, its pages with it, however `use` ends.
 */
export async function withPage<T>(
  browser: Browser,
  options: BrowserContextOptions,
  use: (opened: { context: BrowserContext; page: Page }) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext(options);
  try {
    return await use({ context, page: await context.newPage() });
  } finally {
    await context.close();
  }
}

/** Folder for screenshots and other artefacts a test keeps. */
export function artefactDir(): string {
  const dir = join(process.cwd(), 'test-artifacts');
  mkdirSync(dir, { recursive: true });
  return dir;
}
