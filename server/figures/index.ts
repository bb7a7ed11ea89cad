/**
 * The service's live figures for the console: every process samples its own sockets and
 * sign-ins, and the messages it sees on the bus (appends to the places whose rows count
 * them: the chat), once a minute into the store (one
 * row per process and minute), so that any process can answer for all of them. Reading
 * samples this process first, so its own part is never stale. Samples older than a day
 * (and a little) are pruned as new ones are written. Nothing personal is kept: counts only.
 */
import { randomUUID } from 'node:crypto';
import type { Figures } from '../../protocol/console-api.js';
import type { ChangeBus } from '../bus/types.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { FigureStore } from '../store/console-types.js';
import type { TreeService } from '../tree/types.js';
import { rowsWith } from '../tree/places.js';
import { DAY_MINUTES, MINUTE_MS, summarise } from './summary.js';

const SAMPLE_EVERY_MS = 30_000;
const COUNTED = rowsWith('counted').map((row) => row.path);

/** Is `path` a place whose appends are counted as messages? */
function isCounted(path: readonly string[]): boolean {
  for (const place of COUNTED) if (place.length === path.length && place.every((k, i) => path[i] === k)) return true;
  return false;
}

export interface FiguresService {
  /** Writes this process's sample of the current minute. */
  sample(): Promise<void>;
  /** The figures of every process, now and over the last day. */
  read(): Promise<Figures>;
  close(): void;
}

export function createFigures(deps: {
  store: FigureStore;
  bus: ChangeBus;
  tree: Pick<TreeService, 'liveCounts'>;
  clock: Clock;
  log: Logger;
}): FiguresService {
  const { store, clock } = deps;
  const process = randomUUID();
  const minute = () => Math.floor(clock.now() / MINUTE_MS);
  /** This process's figures of the minutes not yet stored for the last time: the current one, and one that just ended. */
  const minutes = new Map<number, { sockets: number; signedIn: number; messages: number }>();
  const figuresOf = (m: number) => {
    let f = minutes.get(m);
    if (!f) minutes.set(m, (f = { ...deps.tree.liveCounts(), messages: 0 }));
    return f;
  };

  deps.bus.subscribe((changes) => {
    for (const c of changes) if (c.key !== undefined && isCounted(c.path)) figuresOf(minute()).messages++;
  });

  async function sample(): Promise<void> {
    const now = minute();
    Object.assign(figuresOf(now), deps.tree.liveCounts());
    // A minute that ended since the last sample is stored once more, with its final message count.
    for (const [m, f] of minutes) {
      await store.putSample({ minute: m, process, ...f });
      if (m < now) minutes.delete(m);
    }
    await store.pruneSamples(now - DAY_MINUTES - 60);
  }

  const timer = setInterval(() => {
    sample().catch((e: Error) => deps.log.warn(`figures: a sample was not stored: ${e.message}`));
  }, SAMPLE_EVERY_MS);
  timer.unref();

  return {
    sample,
    async read() {
      await sample();
      return summarise(await store.samplesSince(minute() - DAY_MINUTES), clock.now());
    },
    close: () => clearInterval(timer),
  };
}
