/**
 * The kinds of entries in the audit log, as the console offers them in its filter and the
 * services narrow a page to (`GET /admin/v1/audit?kind=…`). A kind is the actions it
 * covers: an action by name, or every action of an area (`staff.*`); a write to the tree
 * (`db.*`) belongs to the kind of the place it was made in.
 */
import { PLACES, type PlaceName } from './places.js';

export interface AuditClause {
  /** An action (`chat.mute`), or every action of an area (`staff.*`). */
  action: string;
  /** Only entries whose target is this place or lies below it. */
  under?: string;
}

const TREE_WRITES = ['db.set', 'db.merge', 'db.push', 'db.remove'];
const writesIn = (place: PlaceName, actions = TREE_WRITES): AuditClause[] =>
  actions.map((action) => ({ action, under: PLACES[place] }));
const actions = (...names: string[]): AuditClause[] => names.map((action) => ({ action }));

export const AUDIT_KINDS = {
  status: writesIn('status'),
  announcements: [...actions('announcement.*'), ...writesIn('announcements')],
  catalogue: [...actions('catalogue.*'), ...writesIn('catalogue')],
  inbox: [...actions('inbox.*'), ...writesIn('feedback', ['db.remove']), ...writesIn('reports', ['db.remove'])],
  chat: [...writesIn('chat', ['db.remove']), ...actions('chat.report.resolve', 'chat.held.*', 'chat.settings')],
  mutes: actions('chat.mute', 'chat.unmute'),
  accounts: actions('account.*'),
  staff: actions('staff.*', 'factor.*'),
  services: actions('retention.*', 'audit.*'),
} as const satisfies Record<string, readonly AuditClause[]>;

export type AuditKind = keyof typeof AUDIT_KINDS;
export const AUDIT_KIND_NAMES = Object.keys(AUDIT_KINDS) as AuditKind[];

/** Does an entry's action and target belong to `kind`? */
export function ofKind(kind: AuditKind, entry: { action: string; target: string }): boolean {
  return (AUDIT_KINDS[kind] as readonly AuditClause[]).some(
    (c) =>
      (c.action.endsWith('.*') ? entry.action.startsWith(c.action.slice(0, -1)) : entry.action === c.action) &&
      (c.under === undefined || entry.target === c.under || entry.target.startsWith(`${c.under}/`)),
  );
}
