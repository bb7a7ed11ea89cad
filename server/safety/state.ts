/**
 * This process's copy of the moderation state that every chat append and every sign-in
 * asks: the chat settings with their compiled term matcher, the mutes in force and the
 * suspended accounts. It is read from the store at start (openModerationState), again
 * when another process says on the safety channel that a part changed, whole when the bus
 * was lost (a change may have been missed) and once a minute in case a notice was lost.
 * A change made by this process is read once, by the process itself, before it tells
 * the others (the chat settings not even then: the change's own transaction read them).
 * A part asked to reload while it reloads is read once more afterwards, so the last
 * change is never left out.
 */
import { DEFAULT_CHAT_SETTINGS, type ChatSettings } from '../../protocol/safety.js';
import type { ControlChannel, SafetyNotice } from '../bus/types.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { MuteRecord, SafetyStore, SuspensionRecord } from '../store/safety-types.js';
import { readSettings } from './settings.js';
import { compileTerms, type TermMatcher } from './terms.js';

export type StatePart = SafetyNotice['what'];

/** The state is read again this often as well, in case a notice on the bus was lost. */
const RELOAD_EVERY_MS = 60_000;

/** The setting row of the chat room in the store. */
export const CHAT_SETTINGS_ROW = 'chat';

export class SafetyState {
  settings: ChatSettings = DEFAULT_CHAT_SETTINGS;
  matcher: TermMatcher = compileTerms([]);
  /** Per account, the mute in force that ends last. */
  private mutes = new Map<string, MuteRecord>();
  private suspended = new Map<string, SuspensionRecord>();
  private readonly reloading = new Map<StatePart, { running: Promise<void>; again: boolean }>();

  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Pick<SafetyStore, 'readSetting' | 'activeMutes' | 'suspensions'>,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  /** Reads every part. */
  async load(): Promise<void> {
    await Promise.all([this.reload('settings'), this.reload('mutes'), this.reload('suspensions')]);
  }

  /** Reads one part again; resolves once a read that began after this call has finished. */
  reload(part: StatePart): Promise<void> {
    const now = this.reloading.get(part);
    if (now) {
      now.again = true;
      return now.running;
    }
    const entry = { running: Promise.resolve(), again: false };
    entry.running = (async () => {
      try {
        do {
          entry.again = false;
          await this.read(part);
        } while (entry.again);
      } catch (err) {
        this.log.warn(`safety: reading the ${part} failed (${(err as Error).message}); the last copy stays`);
      } finally {
        this.reloading.delete(part);
      }
    })();
    this.reloading.set(part, entry);
    return entry.running;
  }

  /** Reads every part again every `ms` until close(). */
  readEvery(ms: number): void {
    this.timer = setInterval(() => void this.load(), ms);
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
  }

  /** The account's mute in force now, or null. */
  muteOf(uid: string): MuteRecord | null {
    const mute = this.mutes.get(uid);
    return mute && mute.until > this.clock.now() ? mute : null;
  }

  isSuspended(uid: string): boolean {
    return this.suspended.has(uid);
  }

  /**
   * Takes the chat settings as this process has just written them, without a read. A read
   * of them under way began before the write: it is made once more, so that it cannot put
   * the older settings back.
   */
  applySettings(settings: ChatSettings): void {
    const reading = this.reloading.get('settings');
    if (reading) reading.again = true;
    this.takeSettings(settings);
  }

  private takeSettings(settings: ChatSettings): void {
    if (settings.blockedTerms.join('\n') !== this.settings.blockedTerms.join('\n'))
      this.matcher = compileTerms(settings.blockedTerms);
    this.settings = settings;
  }

  private async read(part: StatePart): Promise<void> {
    if (part === 'settings') this.takeSettings(readSettings(await this.store.readSetting(CHAT_SETTINGS_ROW)));
    else if (part === 'mutes') {
      const mutes = new Map<string, MuteRecord>();
      for (const m of await this.store.activeMutes(this.clock.now()))
        if ((mutes.get(m.uid)?.until ?? 0) < m.until) mutes.set(m.uid, m);
      this.mutes = mutes;
    } else {
      this.suspended = new Map((await this.store.suspensions()).map((s) => [s.uid, s]));
    }
  }
}

/**
 * This process's copy of the moderation state, loaded, and kept right from then on: what
 * another process changed is read when its notice on `channel` arrives, everything after
 * a lost bus (`resyncs`) and once a minute. close() stops the minute's reads.
 */
export async function openModerationState(deps: {
  store: Pick<SafetyStore, 'readSetting' | 'activeMutes' | 'suspensions'>;
  channel: Pick<ControlChannel<SafetyNotice>, 'subscribe'>;
  resyncs: { onResync(handler: () => void): void };
  clock: Clock;
  log: Logger;
}): Promise<SafetyState> {
  const state = new SafetyState(deps.store, deps.clock, deps.log);
  // Heard from the start: a part changed while the state loads is read once more.
  deps.channel.subscribe((m, here) => {
    // This process has its own change already.
    if (!here) void state.reload(m.what);
  });
  deps.resyncs.onResync(() => void state.load());
  await state.load();
  state.readEvery(RELOAD_EVERY_MS);
  return state;
}
