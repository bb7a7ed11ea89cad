/**
 * The moderators' two queues. Students' reports of chat messages are records under the
 * reports place (protocol/safety.ts), each with its reporter kept as its author; a
 * moderator reads them with the message they name and its author, and settles each with
 * the outcome of what was done (removing or muting is its own action), which takes it out
 * of the queue. Messages held for review (holdNewAccounts) reach the room once approved,
 * under their author, whose later messages no longer wait; a rejected one is dropped.
 * Every settlement is an entry in the audit log.
 */
import { below, PLACES, placeKeys } from '../../protocol/places.js';
import { REPORT_OUTCOMES, type HeldView, type ReportView } from '../../protocol/safety.js';
import type { Json } from '../../protocol/json.js';
import { checkKey } from '../../protocol/path.js';
import type { Clock } from '../clock.js';
import type { Audit } from '../staff/index.js';
import type { SafetyStore } from '../store/safety-types.js';
import type { TreeStore } from '../store/types.js';
import type { TreeService } from '../tree/types.js';
import { keyTime } from './chat.js';
import { done, iso, refused, type Outcome } from './outcome.js';

const ADMIN = { kind: 'admin' } as const;
const REPORTS = placeKeys('chatReports');
const CHAT_PLACE = placeKeys('chat');

export interface QueueDeps {
  store: SafetyStore;
  windows: Pick<TreeStore, 'readWindow' | 'read'>;
  tree: Pick<TreeService, 'append' | 'remove'>;
  audit: Audit;
  clock: Clock;
}

const text = (v: Json | undefined): string | undefined => (typeof v === 'string' ? v : undefined);
const fields = (v: Json): Record<string, Json> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Json>) : {};

export function createQueues(deps: QueueDeps) {
  const { store, audit } = deps;

  /** The newest reports first, each with the message it names while that is still in the room. */
  async function reports(limit: number): Promise<ReportView[]> {
    const window = (await deps.windows.readWindow(REPORTS, limit)).reverse();
    const reporters = await store.authorsOf(
      REPORTS,
      window.map(([id]) => id),
    );
    const named = window.map(([, v]) => text(fields(v).KEY) ?? '');
    const authors = await store.authorsOf(
      CHAT_PLACE,
      named.filter((k) => k && checkKey(k) === null),
    );
    const out: ReportView[] = [];
    for (const [i, [id]] of window.entries()) {
      const key = named[i];
      const message = key && checkKey(key) === null ? fields(await deps.windows.read([...CHAT_PLACE, key])) : {};
      const present = Object.keys(message).length > 0;
      out.push({
        id,
        key,
        message: present
          ? {
              ...(text(message.UID) !== undefined ? { UID: text(message.UID) } : {}),
              ...(text(message.MSG) !== undefined ? { MSG: text(message.MSG) } : {}),
              account: authors.get(key)?.uid ?? null,
            }
          : null,
        reporter: reporters.get(id)?.uid ?? null,
        at: iso(reporters.get(id)?.at ?? keyTime(id)),
      });
    }
    return out;
  }

  async function resolveReport(actor: string, id: string, outcome: unknown): Promise<Outcome> {
    if (!REPORT_OUTCOMES.includes(outcome as never))
      return refused('bad-request', `the outcome must be one of ${REPORT_OUTCOMES.join(', ')}`);
    if (checkKey(id) !== null) return refused('not-found', 'there is no such report');
    const report = fields(await deps.windows.read([...REPORTS, id]));
    if (Object.keys(report).length === 0) return refused('not-found', 'there is no such report');
    const r = await deps.tree.remove(below('chatReports', id), ADMIN);
    if (!r.ok) return refused(r.code, r.message);
    await audit.record({
      actor,
      action: 'chat.report.resolve',
      target: below('chatReports', id),
      detail: `${String(outcome)}; message ${text(report.KEY) ?? '?'}`,
    });
    return done;
  }

  async function held(limit: number): Promise<HeldView[]> {
    return (await store.heldMessages(limit)).map((h) => {
      const record = fields(JSON.parse(h.value) as Json);
      return {
        id: h.id,
        account: h.uid,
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

  return { reports, resolveReport, held, decideHeld };
}

export type Queues = ReturnType<typeof createQueues>;
