/**
 * Works through one claimed delivery: the announcement's message to every subscription
 * it is for, a page of them at a time, as many in flight as the process's slots allow.
 * A subscription is settled once its push service took the message, or said it is gone
 * (404, 410: the subscription goes too), or refused it, or kept answering 429 or 5xx (or
 * nothing) until the message's lifetime ran out; until then it is tried again, later each
 * time, no earlier than the service's Retry-After.
 *
 * Progress is kept every second: the cursor is the highest id below which every
 * subscription is settled, so a process that takes the delivery over after a crash
 * starts there, and only the pushes that were in flight then can arrive twice (they carry
 * one Topic, so a push service that still holds the first replaces it). Keeping it also
 * renews the claim; a claim found taken over stops this process's work on it at once.
 */
import { createHash } from 'node:crypto';
import type { Json } from '../../protocol/json.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { PushDelivery, PushStore, StoredSubscription } from '../store/push-types.js';
import { pushServiceOf } from './endpoints.js';
import { messageOf } from './message.js';
import type { Sender, SendResult } from './sender.js';
import type { Slots } from './slots.js';
import type { Vapid } from './vapid.js';

export interface PushTuning {
  /** Seconds a push service keeps a message for a browser that is away; retries end with it. */
  ttlS: number;
  /** One request's longest wait for its answer. */
  timeoutMs: number;
  /** Pushes in flight in one process. */
  inFlight: number;
  /** Subscriptions read from the store at a time. */
  pageSize: number;
  /** How often progress is kept (and the claim renewed). */
  saveEveryMs: number;
  /** The first wait before a retry, doubled with each one up to retryMaxMs. */
  retryFirstMs: number;
  retryMaxMs: number;
}

export interface DeliveryContext {
  store: PushStore;
  sender: Sender;
  vapid: Vapid;
  slots: Slots;
  clock: Clock;
  log: Logger;
  /** This process, as it claims. */
  claimant: string;
  /** The push services endpoints may name now (the list may have changed since one subscribed). */
  services: readonly string[];
  tuning: PushTuning;
  /** The announcement's record as it stands now; null when it was removed. */
  readAnnouncement(key: string): Promise<Json>;
  /** The application's address. */
  appUrl(): string;
  /** Each subscription's outcome, for the metrics. */
  counted?(outcome: 'pushed' | 'gone' | 'refused' | 'expired' | 'retried'): void;
}

export type DeliveryEnd = 'done' | 'withdrawn' | 'taken-over' | 'stopped';

/** Runs it to its end, or until `stop` (then its progress is kept for whoever goes on with it). */
export async function runDelivery(d: PushDelivery, ctx: DeliveryContext, stop: AbortSignal): Promise<DeliveryEnd> {
  const { store, clock, tuning } = ctx;
  let pushed = d.pushed;
  let failed = d.failed;
  let gone = 0;
  let lost = false;
  /** Started and not settled: in flight, or waiting to be tried again. */
  const open = new Set<number>();
  const timers = new Set<NodeJS.Timeout>();
  let highest = d.cursor;
  let listed = false;
  let inFlight = 0;
  let wake: () => void = () => {};
  const poke = () => wake();

  const cursor = () => {
    let low = highest;
    for (const id of open) if (id - 1 < low) low = id - 1;
    return low;
  };
  // One save at a time, in order: an older one landing after a newer one would move the cursor back.
  let saving: Promise<boolean> = Promise.resolve(true);
  const save = (state?: 'done' | 'withdrawn') =>
    (saving = saving.then(async () => {
      if (lost) return false;
      const progress = { cursor: cursor(), pushed, failed, state };
      const ok = await store.saveDelivery(d.key, ctx.claimant, progress, clock.now());
      if (!ok) {
        lost = true;
        poke();
      }
      return ok;
    }));

  const record = await ctx.readAnnouncement(d.key);
  if (record === null) {
    await save('withdrawn');
    return lost ? 'taken-over' : 'withdrawn';
  }
  const payload = Buffer.from(JSON.stringify(messageOf(record, ctx.appUrl())));
  const topic = createHash('sha256').update(d.key).digest('base64url').slice(0, 32);
  const startedAt = clock.now();
  const refusedBy = new Set<string>();

  const settle = (id: number, ok: boolean) => {
    open.delete(id);
    if (ok) pushed++;
    else failed++;
    poke();
  };

  async function attempt(sub: StoredSubscription, tries: number): Promise<void> {
    const service = pushServiceOf(sub.endpoint, ctx.services);
    if (!service) {
      ctx.counted?.('refused');
      return settle(sub.id, false);
    }
    const leftS = tuning.ttlS - Math.floor((clock.now() - startedAt) / 1000);
    // In flight until its outcome is settled, so that stopping never keeps a cursor below a push that went out.
    inFlight++;
    try {
      const push = {
        ...sub,
        service,
        ttlS: Math.max(0, leftS),
        topic,
        authorization: ctx.vapid.authorization(service),
      };
      await outcome(sub, service, tries, await ctx.sender.send(push, payload));
    } finally {
      inFlight--;
      poke();
    }
  }

  async function outcome(sub: StoredSubscription, service: string, tries: number, r: SendResult): Promise<void> {
    if (r.kind === 'pushed') {
      ctx.counted?.('pushed');
      return settle(sub.id, true);
    }
    if (r.kind === 'gone') {
      ctx.counted?.('gone');
      gone++;
      await store.removeSubscription(sub.id).catch(() => false);
      return settle(sub.id, false);
    }
    if (r.kind === 'refused') {
      ctx.counted?.('refused');
      if ((r.status === 401 || r.status === 403) && !refusedBy.has(service)) {
        refusedBy.add(service);
        ctx.log.warn(`push: ${service} refused our VAPID signature (${r.status}): was the push key changed?`);
      }
      return settle(sub.id, false);
    }
    // Stopping, or another process has it now: left open, for whoever goes on.
    if (stop.aborted || lost) return;
    const backoff = Math.min(tuning.retryMaxMs, tuning.retryFirstMs * 2 ** Math.min(tries, 20));
    const waitMs = Math.max(r.afterMs ?? 0, backoff * (0.8 + 0.4 * Math.random()));
    if (clock.now() + waitMs - startedAt >= tuning.ttlS * 1000) {
      ctx.counted?.('expired');
      return settle(sub.id, false);
    }
    ctx.counted?.('retried');
    const timer = setTimeout(() => {
      timers.delete(timer);
      void inSlot(sub, tries + 1);
    }, waitMs);
    timers.add(timer);
  }

  /** Tries it once a slot is free (`held`: one is held for it already), and gives the slot back. */
  async function inSlot(sub: StoredSubscription, tries: number, held = false): Promise<void> {
    if (!held) await ctx.slots.acquire();
    try {
      if (stop.aborted || lost) return;
      await attempt(sub, tries);
    } catch (e) {
      ctx.log.warn(`push: a push of ${d.key} failed here: ${(e as Error).message}`);
      settle(sub.id, false);
    } finally {
      ctx.slots.release();
    }
  }

  const saver = setInterval(() => {
    save().catch((e: Error) => ctx.log.warn(`push: progress of ${d.key} not kept: ${e.message}`));
  }, tuning.saveEveryMs);
  const onStop = () => poke();
  stop.addEventListener('abort', onStop);
  try {
    let after = d.cursor;
    while (!stop.aborted && !lost) {
      const page = await store.subscriptionPage(after, d.upto, tuning.pageSize);
      for (const sub of page) {
        if (stop.aborted || lost) break;
        open.add(sub.id);
        highest = sub.id;
        // Taken here, so that the pages are read no faster than their pushes go out.
        await ctx.slots.acquire();
        void inSlot(sub, 0, true);
      }
      const last = page.at(-1);
      if (last === undefined || page.length < tuning.pageSize) break;
      after = last.id;
    }
    listed = true;
    // Until every one is settled; on stopping, until those in flight have answered.
    while (stop.aborted || lost ? inFlight > 0 : open.size > 0) await new Promise<void>((res) => (wake = res));
  } finally {
    clearInterval(saver);
    stop.removeEventListener('abort', onStop);
    for (const t of timers) clearTimeout(t);
  }
  if (lost) {
    ctx.log.warn(`push: another process took over the push of ${d.key}`);
    return 'taken-over';
  }
  if (stop.aborted || !listed) {
    await save();
    return 'stopped';
  }
  highest = d.upto;
  if (!(await save('done'))) return 'taken-over';
  ctx.log.info(
    `push: announcement ${d.key} pushed to ${pushed} browsers, ${failed} failed` +
      (gone > 0 ? ` (${gone} subscriptions gone, removed)` : ''),
  );
  return 'done';
}
