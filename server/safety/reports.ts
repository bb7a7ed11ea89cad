/**
 * Students' reports of chat messages: records under the reports place (protocol/places.ts),
 * each `{ KEY }` naming a message, with its reporter kept as its author. A moderator reads
 * them with the message they name, its author and the reporter by name and address, and
 * settles a report in one step with what is done about the message: `removed` takes the
 * message out of the room (the staff's audited removal, so every live window drops it and
 * its text stays in the audit entry), `muted` mutes its author, `no-action` only settles.
 * What is done is done to the message, so every open report of that message is settled
 * with it; the settlement is an entry in the audit log of its own, beside the removal's or
 * the mute's.
 */
import { below, placeKeys } from '../../protocol/places.js';
import { REPORT_OUTCOMES, type ReportOutcome, type ReportView } from '../../protocol/safety.js';
import type { Json } from '../../protocol/json.js';
import { checkKey } from '../../protocol/path.js';
import type { Audit, StaffNames } from '../staff/index.js';
import type { SafetyStore } from '../store/safety-types.js';
import type { TreeStore } from '../store/types.js';
import type { Caller, TreeService, WriteOutcome } from '../tree/types.js';
import { keyTime, type ChatModeration } from './chat.js';
import { done, iso, refused, type Outcome } from './outcome.js';

const ADMIN = { kind: 'admin' } as const;
const REPORTS = placeKeys('chatReports');
const CHAT_PLACE = placeKeys('chat');
/** A mute's reason when the moderator gives none. */
const REPORTED = 'a message of theirs was reported';

/** Who settles: as the audit log names them, and as the tree's rules judge their removal. */
export interface Settler {
  actor: string;
  caller: Caller;
}

export interface ReportDeps {
  store: Pick<SafetyStore, 'authorsOf'>;
  windows: Pick<TreeStore, 'readWindow' | 'read'>;
  tree: Pick<TreeService, 'remove'>;
  chat: Pick<ChatModeration, 'mute'>;
  /** The staff's audited removal of a record (server/writes). */
  removeRecord(path: string, by: Settler): Promise<WriteOutcome>;
  audit: Pick<Audit, 'record'>;
  names: Pick<StaffNames, 'people'>;
}

const text = (v: Json | undefined): string | undefined => (typeof v === 'string' ? v : undefined);
const fields = (v: Json): Record<string, Json> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Json>) : {};
const messageKey = (v: Json): string | null => {
  const key = text(fields(v).KEY);
  return key !== undefined && checkKey(key) === null ? key : null;
};

export function createReports(deps: ReportDeps) {
  const { store, windows, audit } = deps;

  /** The newest reports first, each with the message it names while that is still in the room. */
  async function list(limit: number): Promise<ReportView[]> {
    const window = (await windows.readWindow(REPORTS, limit)).reverse();
    const reporters = await store.authorsOf(
      REPORTS,
      window.map(([id]) => id),
    );
    const named = window.map(([, v]) => messageKey(v));
    const authors = await store.authorsOf(
      CHAT_PLACE,
      named.filter((k): k is string => k !== null),
    );
    const uids = [...reporters.values(), ...authors.values()].map((a) => a.uid);
    const people = await deps.names.people(uids);
    const out: ReportView[] = [];
    for (const [i, [id, value]] of window.entries()) {
      const key = named[i];
      const message = key ? fields(await windows.read([...CHAT_PLACE, key])) : {};
      const author = key ? authors.get(key)?.uid : undefined;
      const reporter = reporters.get(id)?.uid ?? null;
      out.push({
        id,
        key: key ?? text(fields(value).KEY) ?? '',
        message:
          Object.keys(message).length > 0
            ? {
                ...(text(message.UID) !== undefined ? { UID: text(message.UID) } : {}),
                ...(text(message.MSG) !== undefined ? { MSG: text(message.MSG) } : {}),
                account: author ?? null,
                author: (author && people.get(author)) || null,
              }
            : null,
        reporter,
        reportedBy: (reporter && people.get(reporter)) || null,
        at: iso(reporters.get(id)?.at ?? keyTime(id)),
      });
    }
    return out;
  }

  /** The open reports of the message `key`: the report ids, oldest first. */
  async function reportsOf(key: string): Promise<string[]> {
    const all = fields(await windows.read(REPORTS));
    return Object.entries(all)
      .filter(([, report]) => messageKey(report) === key)
      .map(([id]) => id)
      .sort();
  }

  /** Settles report `id` (and the other open reports of its message) with `body.outcome`, doing it first. */
  async function settle(by: Settler, id: string, body: Record<string, unknown>): Promise<Outcome> {
    const { outcome, minutes } = body;
    if (!REPORT_OUTCOMES.includes(outcome as ReportOutcome))
      return refused('bad-request', `the outcome must be one of ${REPORT_OUTCOMES.join(', ')}`);
    if (outcome === 'muted' && minutes === undefined) return refused('bad-request', 'a mute needs its minutes');
    if (outcome !== 'muted' && (minutes !== undefined || body.reason !== undefined))
      return refused('bad-request', 'minutes and a reason belong to a mute only');
    if (checkKey(id) !== null) return refused('not-found', 'there is no such report');
    const report = await windows.read([...REPORTS, id]);
    if (report === null) return refused('not-found', 'there is no such report');
    const key = messageKey(report);

    if (outcome === 'removed' && key) {
      const path = below('chat', key);
      // A message already gone (removed by hand, or by another report) is removed enough.
      if ((await windows.read([...CHAT_PLACE, key])) !== null) {
        const r = await deps.removeRecord(path, by);
        if (!r.ok) return refused(r.code === 'permission-denied' ? 'forbidden' : r.code, r.message);
      }
    }
    if (outcome === 'muted') {
      if (!key) return refused('not-found', 'the report names no message, so no author');
      const muted = await deps.chat.mute(by.actor, {
        key,
        minutes,
        reason: body.reason ?? REPORTED,
      });
      if (!muted.ok) return muted;
    }

    const settled = key ? await reportsOf(key) : [id];
    if (!settled.includes(id)) settled.push(id);
    for (const reportId of settled) {
      const r = await deps.tree.remove(below('chatReports', reportId), ADMIN);
      if (!r.ok) return refused(r.code, r.message);
    }
    const others = settled.length - 1;
    await audit.record({
      actor: by.actor,
      action: 'chat.report.resolve',
      target: below('chatReports', id),
      detail: [
        String(outcome),
        `message ${key ?? '?'}`,
        others > 0 ? `with ${others} other report${others === 1 ? '' : 's'} of it` : '',
      ]
        .filter(Boolean)
        .join('; '),
    });
    return done;
  }

  return { list, settle };
}

export type Reports = ReturnType<typeof createReports>;
