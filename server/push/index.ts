/**
 * Announcements pushed to closed phones, with nothing but the open standards: Web Push
 * (RFC 8030), its encryption (RFC 8291) and VAPID (RFC 8292), through the push services
 * that the browsers themselves use.
 *
 * Every new announcement reaches newAnnouncements(), the one hook: every process calls it
 * for the changes it hears on the bus, whatever wrote them (admin API, console, scheduled
 * publication, socket), and a publication made now calls it too. The store notes each
 * announcement once, whoever notes it; each process then sweeps for due deliveries and
 * claims them, so one process at a time pushes one announcement, and each subscription
 * gets it once. During quiet hours a delivery waits for their end, unless pushed now.
 */
import { createHmac, randomUUID } from 'node:crypto';
import { Counter } from 'prom-client';
import type { Json } from '../../protocol/json.js';
import { done, refused, type Result } from '../../protocol/result.js';
import type { Clock } from '../clock.js';
import type { Settings } from '../config/types.js';
import type { PublicAddress } from '../config/address.js';
import type { Logger } from '../log.js';
import type { Metrics } from '../metrics.js';
import type { PushDelivery, PushStore } from '../store/push-types.js';
import type { TreeStore } from '../store/types.js';
import { clientNetwork } from '../tools/network.js';
import { placeKeys } from '../../protocol/places.js';
import type { Announced } from './announced.js';
import { readSubscription, serviceName } from './endpoints.js';
import { runDelivery, type DeliveryContext, type PushTuning } from './delivery.js';
import { clockText, quietUntil } from './quiet-hours.js';
import { createThreadSender } from './thread-sender.js';
import { createSlots } from './slots.js';
import { createVapid } from './vapid.js';

export { announcementsIn, type Announced } from './announced.js';
export type { PushTuning } from './delivery.js';

const PLACE = placeKeys('announcements');
const SWEEP_EVERY_MS = 1000;
const LEASE_MS = 60_000;
/** Deliveries one process works on at once (announcements seldom come closer together). */
const MAX_ACTIVE = 4;
/** How many of the newest announcements a process looks at when it may have missed some. */
const CATCH_UP_WINDOW = 20;
/** What stopping waits for the pushes in flight before it cuts them off. */
const STOP_GRACE_MS = 2000;
const RECENT = 100;
/** Keys noted at a time at the first start; and a bound above every key (keys are at most 512 code units). */
const NOTE_PAGE = 500;
const AFTER_EVERY_KEY = '\u{10ffff}'.repeat(257);

export const DEFAULT_PUSH_TUNING: PushTuning = {
  ttlS: 24 * 60 * 60,
  timeoutMs: 10_000,
  inFlight: 100,
  pageSize: 500,
  saveEveryMs: 1000,
  retryFirstMs: 2000,
  retryMaxMs: 10 * 60 * 1000,
};

export type SubscribeResult = Result<undefined, 'invalid-value' | 'rate-limited' | 'unavailable'>;

/** What the console shows: counts only, nothing of any browser. */
export interface PushSummary {
  /** When it was read. */
  at: number;
  subscriptions: number;
  quietHours: { from: string; to: string; timeZone: string; now: boolean; until: number | null } | null;
  deliveries: PushDelivery[];
}

/** The push service's part of an account's export and erasure (server/safety). */
export interface AccountData {
  exportOf(uid: string): Promise<Json>;
  erase(uid: string): Promise<number>;
}

export interface PushService {
  /** The VAPID public key, base64url of the 65-byte point. */
  publicKey: string;
  /** Keeps a browser's subscription (as PushSubscription.toJSON() gives it); `uid` when it came signed in. */
  subscribe(subscription: unknown, from: { uid: string | null; address: string }): Promise<SubscribeResult>;
  /** Forgets the subscription of an endpoint, if there was one. */
  unsubscribe(endpoint: string): Promise<void>;
  /**
   * The hook of every new announcement. `found.added`: keys that may be new (those never
   * seen before are pushed); `found.restored`: keys a bulk write put back (pushed to no
   * one). `pushNow`: the publisher asked to push even during quiet hours.
   */
  newAnnouncements(found: Partial<Announced>, options?: { pushNow?: boolean }): Promise<void>;
  /** Looks at the newest announcements again, for those this process may have missed (a bus that was away). */
  catchUp(): Promise<void>;
  summary(): Promise<PushSummary>;
  accountData: AccountData;
  /** Claims and starts the deliveries due now; how many it started. */
  sweep(): Promise<number>;
  /** Stops: the deliveries under way keep their progress and are let go, for another process to go on with. */
  close(): Promise<void>;
}

export interface PushDeps {
  settings: Settings;
  /** Where a push's link leads. */
  address: Pick<PublicAddress, 'publicUrl'>;
  store: PushStore;
  reads: Pick<TreeStore, 'read' | 'readWindow' | 'childKeysBefore'>;
  clock: Clock;
  log: Logger;
  metrics: Metrics;
  tuning?: Partial<PushTuning>;
}

function pushCounter(metrics: Metrics): Counter<'outcome'> {
  const name = 'vellicor_push_messages_total';
  return (
    (metrics.registry.getSingleMetric(name) as Counter<'outcome'> | undefined) ??
    new Counter({
      name,
      help: 'Pushes to subscriptions by outcome (pushed, gone, refused, expired, retried)',
      labelNames: ['outcome'],
      registers: [metrics.registry],
    })
  );
}

export async function createPush(deps: PushDeps): Promise<PushService> {
  const { settings, store, clock, log } = deps;
  const tuning = { ...DEFAULT_PUSH_TUNING, ...deps.tuning };
  const vapid = createVapid(settings.pushKey, settings.pushSubject, clock);
  const sender = createThreadSender({ timeoutMs: tuning.timeoutMs, perService: tuning.inFlight });
  const counter = pushCounter(deps.metrics);
  const claimant = randomUUID();
  const active = new Map<string, Promise<void>>();
  const stopping = new AbortController();

  const context: DeliveryContext = {
    store,
    sender,
    vapid,
    slots: createSlots(tuning.inFlight),
    clock,
    log,
    claimant,
    services: settings.pushServices,
    tuning,
    readAnnouncement: (key) => deps.reads.read([...PLACE, key]),
    appUrl: () => deps.address.publicUrl,
    counted: (outcome) => counter.inc({ outcome }),
  };

  /** Stands for a client network in the cap per address, without keeping the address itself. */
  const addressKey = (address: string) =>
    createHmac('sha256', settings.tokenSigningKey)
      .update(`push-address:${clientNetwork(address)}`)
      .digest('base64url');

  async function sweep(): Promise<number> {
    if (stopping.signal.aborted || active.size >= MAX_ACTIVE) return 0;
    const claimed = await store.claimDeliveries(clock.now(), claimant, LEASE_MS, MAX_ACTIVE - active.size);
    for (const d of claimed) {
      const run = runDelivery(d, context, stopping.signal)
        .then(async (end) => {
          if (end === 'stopped') await store.releaseDelivery(d.key, claimant);
        })
        .catch((e: Error) => log.warn(`push: the push of ${d.key} stopped: ${e.message}; tried again later`))
        .finally(() => {
          active.delete(d.key);
          kick();
        });
      active.set(d.key, run);
    }
    return claimed.length;
  }

  let sweeping: Promise<unknown> | null = null;
  let again = false;
  /** Sweeps now, or once more after the sweep under way. */
  function kick(): void {
    if (stopping.signal.aborted) return;
    if (sweeping) {
      again = true;
      return;
    }
    sweeping = sweep()
      .catch((e: Error) => log.warn(`push: looking for due pushes failed: ${e.message}`))
      .finally(() => {
        sweeping = null;
        if (again) {
          again = false;
          kick();
        }
      });
  }
  const timer = setInterval(kick, SWEEP_EVERY_MS);
  timer.unref();

  async function newAnnouncements(found: Partial<Announced>, options: { pushNow?: boolean } = {}): Promise<void> {
    const now = clock.now();
    if (found.restored?.length) await store.noteAnnouncements(found.restored, 'before', now, now);
    if (found.added?.length) {
      const due = quietUntil(now, settings.pushQuietHours, settings.timeZone);
      await store.noteAnnouncements(found.added, 'waiting', due, now);
      if (options.pushNow) for (const key of found.added) await store.pushNow(key, now);
      kick();
    }
  }

  async function catchUp(): Promise<void> {
    if (await store.anyNoted()) {
      const newest = await deps.reads.readWindow(PLACE, CATCH_UP_WINDOW);
      return newAnnouncements({ added: newest.map(([key]) => key) });
    }
    // The first start that pushes: what stands there already was published before, to no one
    // (and a record of it written again later is an edit, not a new announcement).
    let after: string | undefined;
    for (;;) {
      const keys = await deps.reads.childKeysBefore(PLACE, AFTER_EVERY_KEY, NOTE_PAGE, after);
      await store.noteAnnouncements(keys, 'before', clock.now(), clock.now());
      if (keys.length < NOTE_PAGE) return;
      after = keys[keys.length - 1];
    }
  }

  // A start on a database that is away goes on: the bus's resync, or the next start, looks again.
  await catchUp().catch((e: Error) => log.warn(`push: the newest announcements were not looked at: ${e.message}`));

  return {
    publicKey: vapid.publicKey,
    async subscribe(subscription, from) {
      const read = readSubscription(subscription, settings.pushServices);
      if (!read.ok) return refused('invalid-value', read.why);
      const outcome = await store.subscribe(
        { ...read.value, uid: from.uid, addressKey: addressKey(from.address), at: clock.now() },
        { perAddress: settings.pushMaxPerAddress, total: settings.pushMaxSubscriptions },
      );
      if (outcome === 'address-full')
        return refused('rate-limited', 'this address holds as many push subscriptions as it may');
      if (outcome === 'full')
        return refused('unavailable', 'this installation holds as many push subscriptions as it may');
      return done;
    },
    async unsubscribe(endpoint) {
      await store.unsubscribe(endpoint);
    },
    newAnnouncements,
    catchUp,
    async summary() {
      const now = clock.now();
      const q = settings.pushQuietHours;
      const until = quietUntil(now, q, settings.timeZone);
      return {
        at: now,
        subscriptions: await store.subscriptionCount(),
        quietHours: q
          ? {
              from: clockText(q.from),
              to: clockText(q.to),
              timeZone: settings.timeZone,
              now: until > now,
              until: until > now ? until : null,
            }
          : null,
        deliveries: await store.recentDeliveries(RECENT),
      };
    },
    accountData: {
      async exportOf(uid) {
        return (await store.subscriptionsOf(uid)).map((s) => ({
          pushService: serviceName(s.endpoint),
          subscribed: new Date(s.createdAt).toISOString(),
        }));
      },
      erase: (uid) => store.removeSubscriptionsOf(uid),
    },
    sweep,
    async close() {
      clearInterval(timer);
      if (stopping.signal.aborted) return;
      // Those in flight get a moment to answer; the rest are cut off and sent again by whoever goes on.
      stopping.abort();
      const runs = Promise.all(active.values());
      let grace: NodeJS.Timeout | undefined;
      await Promise.race([runs, new Promise<void>((res) => (grace = setTimeout(res, STOP_GRACE_MS)))]);
      clearTimeout(grace);
      sender.close();
      await runs;
      await sweeping;
    },
  };
}
