/**
 * Storage behind two things the staff console shows: the service's figures, sampled per
 * minute by every process (figures/), and announcements waiting for their time to be
 * published (announce/). SQLite and PostgreSQL implement both with the same behaviour
 * (contract/console.ts). They hold no policy: the services pass times and ids in.
 */
import type { JsonObject } from '../../protocol/json.js';

/** One process's figures for one minute (minutes since the epoch). */
export interface FigureSample {
  minute: number;
  /** Who sampled: a random id per running process. */
  process: string;
  /** Realtime sockets open on that process. */
  sockets: number;
  /** Accounts signed in on those sockets. */
  signedIn: number;
  /** Chat messages committed in that minute, as that process saw them (every process sees all of them). */
  messages: number;
}

export interface FigureStore {
  /** Keeps a sample, replacing that process's sample of the same minute. */
  putSample(sample: FigureSample): Promise<void>;
  /** Every sample of `minute` or later, oldest first. */
  samplesSince(minute: number): Promise<FigureSample[]>;
  /** Removes the samples before `minute`. */
  pruneSamples(minute: number): Promise<void>;
}

export type ScheduledState = 'pending' | 'published' | 'cancelled';

/** An announcement to publish at `at` (milliseconds since the epoch). */
export interface ScheduledAnnouncement {
  id: string;
  at: number;
  record: JsonObject;
  /** The staff address (or admin-token) that scheduled it. */
  by: string;
  state: ScheduledState;
  /** Its key under area51/ANO2S once published. */
  key: string | null;
}

export interface ScheduleStore {
  /**
   * Keeps a pending announcement, new or replacing the pending one with the same id.
   * Returns the stored entry; one that is published or cancelled already is returned
   * unchanged (a request sent twice finds what the first one did). A pending one that a
   * claim younger than `leaseMs` holds is being published: it is left as it is, and
   * 'claimed' is returned, as what goes out is what was claimed.
   */
  putScheduled(
    entry: { id: string; at: number; record: JsonObject; by: string },
    now: number,
    leaseMs: number,
  ): Promise<ScheduledAnnouncement | 'claimed'>;
  scheduled(id: string): Promise<ScheduledAnnouncement | null>;
  /** The pending ones, soonest first. */
  pendingScheduled(): Promise<ScheduledAnnouncement[]>;
  /**
   * Cancels a pending one: 'none' when none with that id waits, 'claimed' (and nothing
   * changes) when a claim younger than `leaseMs` holds it, as it is being published.
   */
  cancelScheduled(id: string, now: number, leaseMs: number): Promise<'cancelled' | 'none' | 'claimed'>;
  /**
   * Claims up to `limit` pending announcements due at `now` for `claimant`: none that
   * another claim holds, unless that claim is older than `leaseMs` (its process died).
   * Two processes never hold the same claim at once.
   */
  claimDue(now: number, claimant: string, leaseMs: number, limit: number): Promise<ScheduledAnnouncement[]>;
  /** Marks one published under `key`; false when it was not pending any more (nothing changed). */
  markPublished(id: string, key: string, now: number): Promise<boolean>;
}

/** A feedback record or resource report that staff have handled. */
export interface HandledMark {
  /** FBCP (feedback) or RPOU (resource reports). */
  place: string;
  key: string;
  by: string;
  at: number;
}

export interface InboxStore {
  /** The marks of one place, by key. */
  handledIn(place: string): Promise<HandledMark[]>;
  /** The marks of those of `keys` that are marked, by key (a page of the inbox). */
  handledAmong(place: string, keys: readonly string[]): Promise<HandledMark[]>;
  /** Marks one handled; false when it was so already (the first mark stays). */
  markHandled(mark: HandledMark): Promise<boolean>;
  /** Takes the mark away; false when there was none. */
  unmarkHandled(place: string, key: string): Promise<boolean>;
}
