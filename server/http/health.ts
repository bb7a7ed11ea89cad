/**
 * The health check of /healthz: each part that this installation uses and whether it
 * is up, and "unavailable" (503, so that a balancer sends its traffic elsewhere) while
 * any of them is down:
 *   store  the database answers, and writes go through (store/faults.ts: a full disk
 *          refuses writes while reads still work)
 *   bus    the other processes' changes reach this one (a process that lost Redis would
 *          serve stale values); always up in one process
 *   mail   the SMTP server answers, when one is set; the outbox folder needs no check
 * The SMTP server is asked without sending anything (a greeting and, with a password,
 * a sign-in), at most once a minute: the answer waits only for the very first check, and
 * later ones run in the background while the last result answers.
 */
import type { Clock } from '../clock.js';
import type { ChangeBus } from '../bus/types.js';
import type { Storage } from '../store/types.js';
import type { StoreFaults } from '../store/faults.js';

export type PartStatus = 'up' | 'down';

export interface HealthReport {
  status: 'ok' | 'unavailable';
  parts: { store: PartStatus; bus: PartStatus; mail: PartStatus };
}

export interface HealthSources {
  storage: Pick<Storage, 'ping'>;
  /** Whether writes fail now. */
  faults?: Pick<StoreFaults, 'failing'>;
  bus: Pick<ChangeBus, 'connected'>;
  /** Asks the SMTP server whether it would take mail; absent when mail goes to the outbox. */
  smtp?: () => Promise<boolean>;
  clock: Clock;
}

export interface Health {
  report(): Promise<HealthReport>;
}

/** How old the last answer of the SMTP server may be before it is asked again. */
export const SMTP_CHECK_EVERY_MS = 60_000;
/** An SMTP server that has not answered by then counts as down. */
const SMTP_CHECK_TIMEOUT_MS = 10_000;

export function createHealth(src: HealthSources): Health {
  let last: { up: boolean; at: number } | undefined;
  let checking: Promise<boolean> | undefined;

  const checkSmtp = (ask: () => Promise<boolean>) =>
    (checking ??= withTimeout(ask(), SMTP_CHECK_TIMEOUT_MS)
      .catch(() => false)
      .then((up) => {
        last = { up, at: src.clock.now() };
        checking = undefined;
        return up;
      }));

  async function mailUp(): Promise<boolean> {
    if (!src.smtp) return true;
    if (!last) return checkSmtp(src.smtp);
    if (src.clock.now() - last.at >= SMTP_CHECK_EVERY_MS) void checkSmtp(src.smtp);
    return last.up;
  }
  if (src.smtp) void checkSmtp(src.smtp);

  return {
    async report() {
      const [store, mail] = await Promise.all([src.storage.ping().catch(() => false), mailUp()]);
      const writing = !src.faults?.failing();
      const parts = { store: state(store && writing), bus: state(src.bus.connected()), mail: state(mail) };
      const down = Object.values(parts).includes('down');
      return { status: down ? 'unavailable' : 'ok', parts };
    },
  };
}

const state = (up: boolean): PartStatus => (up ? 'up' : 'down');

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
