/**
 * The application's shell as the browser tests see it: the status record that opens
 * the readiness gate, the start-up sequence, the way in past the splash screen, the
 * page's own read-only view of its state, the pages on screen and the notice dialog.
 */
import type { Page } from 'playwright-core';
import { traceOf } from './phone.js';

/** Where the status record lives, and one that opens the gate. */
export const STATUS_PATH = 'area51/ST101';
export const openStatus = {
  STATE: 'R',
  DEVVER: '3.2.3',
  USERS: '2.7K',
  SUBSCRIBES: 1800,
  DOWNLOADS: '35',
  MATERIALS: 4,
};

export interface ShellState {
  G: { UserName?: string; UserID?: string; UserEmail?: string; CurrentPage?: string };
  S: { deviceStat: boolean; ask: boolean; back: string };
}

export async function state(page: Page): Promise<ShellState> {
  return page.evaluate(() => (window as unknown as { vellicorState(): ShellState }).vellicorState());
}

/** The application's globals. */
export async function globals(page: Page): Promise<ShellState['G']> {
  return (await state(page)).G;
}

/** The page identifier on screen. */
export async function currentPage(page: Page): Promise<string | undefined> {
  return (await globals(page)).CurrentPage;
}

/** Waits until the start-up sequence has finished: its last step puts the start-up cue in the sound holder. */
export async function started(page: Page): Promise<void> {
  await page.locator('#sound source[src="./aud/startUp.mp3"]').waitFor({ state: 'attached' });
}

export async function waitForGate(page: Page, open: boolean): Promise<void> {
  await page.waitForFunction(
    (want) => (window as unknown as { vellicorState?(): ShellState }).vellicorState?.().S.deviceStat === want,
    open,
  );
}

/** Waits for the open gate, then taps the splash screen's Start button into the frame. */
export async function enter(page: Page): Promise<void> {
  try {
    await waitForGate(page, true);
  } catch (err) {
    throw new Error(`the gate did not open: ${String(err)}\n${traceOf(page)}`);
  }
  await page.locator('#startJourney').click();
  await page.locator('#contentHolder').waitFor({ state: 'visible' });
  await page.locator('#splashScreen').waitFor({ state: 'hidden' });
}

/** The identifiers of the displayed pages. */
export async function displayedPages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#Content > section')]
      .filter((s) => !s.hidden && s.offsetParent !== null)
      .map((s) => s.id),
  );
}

/** The notice on screen, or null when the dialog is not displayed. */
export async function noticeOnScreen(page: Page): Promise<[string, string] | null> {
  return page.evaluate(() => {
    const wrapper = document.getElementById('modalWrapper')!;
    if (wrapper.hidden) return null;
    return [
      document.getElementById('modalTitle')!.textContent ?? '',
      document.getElementById('modalText')!.textContent ?? '',
    ];
  });
}

/** Dismisses the notice on screen with a tap on its text and waits until the dialog is gone. */
export async function dismiss(page: Page): Promise<void> {
  await page.locator('#modalText').click();
  await page.locator('#modalWrapper').waitFor({ state: 'hidden' });
}

/**
 * Starts recording what the status region at `selector` says: each change of its text.
 * Returns the reader of what was said since.
 */
export async function listenTo(page: Page, selector: string): Promise<() => Promise<string[]>> {
  await page.evaluate((s) => {
    const region = document.querySelector(s)!;
    const said: string[] = [];
    new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    ((window as unknown as { said?: Record<string, string[]> }).said ??= {})[s] = said;
  }, selector);
  return () =>
    page.evaluate((s) => (window as unknown as { said: Record<string, string[]> }).said[s]!.slice(), selector);
}
