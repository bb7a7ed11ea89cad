/**
 * Which accounts the authentication observer has reacted to, and the steps waiting
 * for that. Sign-up ties its display-name step to its own new account through
 * observed(uid): the step runs once the observer has reacted to that account, whether
 * the service tells the observer before or after it answers the creation.
 */

const seen = new Set<string>();
const waiting = new Map<string, (() => void)[]>();

/** Called by the observer after it has reacted to a report of this account. */
export function noteReported(uid: string): void {
  seen.add(uid);
  const steps = waiting.get(uid) ?? [];
  waiting.delete(uid);
  for (const step of steps) step();
}

/** Settles once the observer has reacted to this account: at once if it already has. */
export function observed(uid: string): Promise<void> {
  if (seen.has(uid)) return Promise.resolve();
  return new Promise((resolve) => {
    const steps = waiting.get(uid) ?? [];
    steps.push(resolve);
    waiting.set(uid, steps);
  });
}
