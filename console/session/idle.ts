/**
 * The 30-minute idle sign-out. Any key, pointer or wheel use counts as use; the last use
 * is kept in localStorage, so every console tab of the browser shares it and a reload
 * after a long pause does not bring the session back. The services keep a limit of their
 * own (30 minutes without a staff request); session.ts keepAlive tells them of use.
 */
export const IDLE_LIMIT_MS = 30 * 60 * 1000;
const KEY = 'vellicor-console:last-use';
const CHECK_EVERY_MS = 15_000;
const EVENTS = ['keydown', 'pointerdown', 'wheel', 'touchstart'] as const;

function lastUse(): number {
  const kept = Number(localStorage.getItem(KEY));
  return Number.isFinite(kept) ? kept : 0;
}

/** Notes a use now. */
export function noteUse(): void {
  localStorage.setItem(KEY, String(Date.now()));
}

/** The console was left alone longer than the limit (or has never been used in this browser). */
export function idleTooLong(): boolean {
  return Date.now() - lastUse() > IDLE_LIMIT_MS;
}

/** Notes every use from now on (once, at start-up); `onUse` hears of it too, at most once a second. */
export function trackUse(onUse?: () => void): void {
  let last = 0;
  const used = () => {
    // Writing storage on every wheel tick is wasteful: once a second is plenty.
    if (Date.now() - last < 1000) return;
    last = Date.now();
    noteUse();
    onUse?.();
  };
  for (const name of EVENTS) addEventListener(name, used, { passive: true, capture: true });
}

/** Calls `onIdle` once the limit passes without any use. Returns the stop. */
export function watchIdle(onIdle: () => void): () => void {
  const timer = setInterval(() => {
    if (idleTooLong()) onIdle();
  }, CHECK_EVERY_MS);
  return () => clearInterval(timer);
}
