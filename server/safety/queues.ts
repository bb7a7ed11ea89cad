/**
 * The moderators' queue of messages held for review (holdNewAccounts): each reaches the
 * room once approved, under its author, whose later messages no longer wait; a rejected
 * one is dropped. Every decision is an entry in the audit log. (Students' reports of
 * messages are the other queue: reports.ts.)
 */
import { PLACES } from '../../protocol/places.js';
import type { HeldView } from '../../protocol/safety.js';
import type { Json } from '../../protocol/json.js';
import type { Clock } from '../clock.js';
import type { Audit, StaffNames } from '../staff/index.js';
import type { SafetyStore } from '../store/safety-types.js';
import type { TreeService } from '../tree/types.js';
import { done, iso, refused, type Outcome } from './outcome.js';

const ADMIN = { kind: 'admin' } as const;

export interface QueueDeps {
  store: SafetyStore;
  tree: Pick<TreeService, 'append'>;
  audit: Audit;
  names: Pick<StaffNames, 'people'>;
  clock: Clock;
}

const text = (v: Json | undefined): string | undefined => (typeof v === 'string' ? v : undefined);
const fields = (v: Json): Record<string, Json> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Json>) : {};

export function createQueues(deps: QueueDeps) {
  const { store, audit } = deps;

  /** The messages waiting, oldest first, each with its author by name and address. */
  async function held(limit: number): Promise<HeldView[]> {
    const waiting = await store.heldMessages(limit);
    const people = await deps.names.people(waiting.map((h) => h.uid));
    return waiting.map((h) => {
      const record = fields(JSON.parse(h.value) as Json);
      return {
        id: h.id,
        account: h.uid,
        person: people.get(h.uid) ?? null,
        ...(text(record.UID) !== undefined ? { UID: text(record.UID) } : {}),
        MSG: text(record.MSG) ?? '',
        at: iso(h.at)!,
      };
    });
  }

  async function decideHeld(actor: string, id: string, decision: unknown): Promise<Outcome> {
    if (decision !== 'approve' && decision !== 'reject')
      return refused('bad-request', 'the outcome must be approve or reject');
    const h = await store.takeHeld(id);
    if (!h) return refused('not-found', 'no message with this id waits for approval');
    let key = '';
    if (decision === 'approve') {
      const r = await deps.tree.append(PLACES.chat, JSON.parse(h.value) as Json, ADMIN, h.uid);
      if (!r.ok) {
        await store.holdMessage(h, Number.MAX_SAFE_INTEGER); // back in the queue: nothing was lost
        return refused(r.code, r.message);
      }
      key = r.value ?? '';
      await store.trust(h.uid, deps.clock.now());
    }
    await audit.record({
      actor,
      action: decision === 'approve' ? 'chat.held.approve' : 'chat.held.reject',
      target: `account:${h.uid}`,
      detail:
        decision === 'approve' ? `now message ${key}` : `text: ${text(fields(JSON.parse(h.value) as Json).MSG) ?? ''}`,
    });
    return done;
  }

  return { held, decideHeld };
}

export type Queues = ReturnType<typeof createQueues>;
