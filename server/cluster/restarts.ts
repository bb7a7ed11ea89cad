/** How many unasked ends of workers the first process bears before it gives up. */
import type { Clock } from '../clock.js';

/** More unasked ends than this within the window, and the services give up. */
const RESTARTS_ALLOWED = 5;
const RESTART_WINDOW_MS = 60_000;

interface RestartBudget {
  /** Counts one end now; false once there were too many within the window. */
  spend(): boolean;
}

export function restartBudget(clock: Clock): RestartBudget {
  const ends: number[] = [];
  return {
    spend() {
      const now = clock.now();
      ends.push(now);
      while (ends.length && now - ends[0]! > RESTART_WINDOW_MS) ends.shift();
      return ends.length <= RESTARTS_ALLOWED;
    },
  };
}
