/**
 * The places of the tree, one row each: who reads and who appends, the record a user's
 * append must be, what a published place must hold, the staff duty that covers each
 * action there, and what the services keep, cap, count and moderate. The access rules
 * (rules.ts), the layout's checks (layout.ts), the chat's guard, retention, the figures,
 * the inbox and the admin API's routes all read these rows; a place's path and name are
 * protocol/places.ts's, its record's contract protocol/records.ts's, the duties
 * protocol/roles.ts's.
 *
 *   place          read        append (exact record)                     staff
 *   published …    anyone      staff                                     content: read, write, remove
 *                  (the status record, announcements, the catalogue, the school's details)
 *   chat           signed-in   signed-in: UID (own display name), MSG    chat: remove one message
 *   feedback       staff       signed-in: NAME, MAIL, MSG                inbox: read, remove
 *   reports        staff       anyone: SUB, DATE                         inbox: read, remove
 *   chatReports    staff       signed-in: KEY (a reported chat message)  chat: read (how many wait, live)
 *
 * Reads cover the place and everything below it; appends go to the place itself. "staff"
 * is nobody but the admin token and the staff duties of the row; anything no row grants
 * (the root, the written branch itself, other places) is the owner's alone.
 */
import type { Role } from '../../protocol/admin.js';
import { BRANCHES, type PlaceName, placeKeys } from '../../protocol/places.js';
import {
  ANNOUNCEMENT,
  CHAT_MESSAGE,
  CHAT_REPORT,
  FEEDBACK,
  type RecordContract,
  REPORT,
  RESOURCE,
  SCHOOL,
  STATUS,
} from '../../protocol/records.js';
import { type Duty, hasDuty } from '../../protocol/roles.js';
import type { Settings } from '../config/types.js';

/** Who may, besides the staff duties of the row: 'staff' is nobody but the admin token and those. */
export type Who = 'anyone' | 'signed-in' | 'staff';

export type TreeAction = 'read' | 'write' | 'remove';

/** A duty that covers an action: at the place and below, or only at its children one at a time. */
export interface StaffRight {
  duty: Duty;
  only?: 'children';
}

/** What a published place must hold after every write, the admin token's too. */
export type Shape =
  | { kind: 'record'; contract: RecordContract }
  /** Any key, each holding the same kind of thing (`what` names them in messages). */
  | { kind: 'collection'; what: string; child: Shape };

/** The settings that rows name. */
export type CapSetting = keyof Pick<Settings, 'maxReports'>;
export type RetentionSetting = keyof Pick<Settings, 'chatRetentionDays' | 'inboxRetentionDays'>;
export type BudgetSetting = keyof Pick<Settings, 'reportsPerAccount'>;

export interface PlaceRow {
  name: PlaceName | 'published';
  path: readonly string[];
  /** Users' reads of the place and everything below it. */
  read: Who;
  /** Users' appends directly below it. */
  append: Who;
  /** What a user's appended record holds; none: users append nothing here. */
  record?: RecordContract;
  /** The record's UID is the sender's own current display name (absent while the account has none). */
  ownName?: true;
  /** A published place: what it must hold. */
  shape?: Shape;
  /** The branch holds only the places of the rows below it. */
  fixed?: true;
  /** A user's append keeps its author beside it (moderation, the account's export, its erasure). */
  authored?: true;
  /** The chat's checks: pause, mutes, blocked terms and links, slow mode, new accounts held. */
  moderated?: true;
  /** So many an hour per account (the setting), and with `sameField` one open record per account and value of it. */
  budget?: { perHour: BudgetSetting; sameField?: string };
  /** The setting that caps its children: an append beyond removes the oldest in the same commit. */
  cap?: CapSetting;
  /** The setting of days its records are kept. */
  retention?: RetentionSetting;
  /** The staff duty per action; an action not named is the owner's alone. */
  staff: Readonly<Partial<Record<TreeAction, StaffRight>>>;
  /** Its appends count as messages in the service's figures. */
  counted?: true;
  /** The field whose text the audit entry of a record's removal keeps, with the record's author. */
  removalNote?: string;
}

const record = (contract: RecordContract): Shape => ({ kind: 'record', contract });
const collection = (what: string, child: Shape): Shape => ({ kind: 'collection', what, child });

const content = { read: { duty: 'content' }, write: { duty: 'content' }, remove: { duty: 'content' } } as const;
/** A handled record is taken out, never rewritten. */
const inbox = { read: { duty: 'inbox' }, remove: { duty: 'inbox' } } as const;
const published = { read: 'anyone', append: 'staff', staff: content } as const;

export const PLACE_ROWS: readonly PlaceRow[] = [
  { name: 'published', path: [BRANCHES.published], ...published, fixed: true },
  { name: 'status', path: placeKeys('status'), ...published, shape: record(STATUS) },
  {
    name: 'announcements',
    path: placeKeys('announcements'),
    ...published,
    shape: collection('announcements', record(ANNOUNCEMENT)),
  },
  {
    name: 'catalogue',
    path: placeKeys('catalogue'),
    ...published,
    shape: collection('subjects', collection('categories', collection('resources', record(RESOURCE)))),
  },
  { name: 'school', path: placeKeys('school'), ...published, shape: record(SCHOOL) },
  {
    name: 'chat',
    path: placeKeys('chat'),
    read: 'signed-in',
    append: 'signed-in',
    record: CHAT_MESSAGE,
    ownName: true,
    authored: true,
    moderated: true,
    counted: true,
    removalNote: 'MSG',
    retention: 'chatRetentionDays',
    // One message at a time: the whole room is not a moderator's to remove.
    staff: { remove: { duty: 'chat', only: 'children' } },
  },
  {
    name: 'feedback',
    path: placeKeys('feedback'),
    read: 'staff',
    append: 'signed-in',
    record: FEEDBACK,
    authored: true,
    budget: { perHour: 'reportsPerAccount' },
    retention: 'inboxRetentionDays',
    staff: inbox,
  },
  {
    name: 'reports',
    path: placeKeys('reports'),
    read: 'staff',
    // Anyone may report, so the place is capped: anonymous reports cannot fill the disk.
    append: 'anyone',
    record: REPORT,
    authored: true,
    cap: 'maxReports',
    retention: 'inboxRetentionDays',
    staff: inbox,
  },
  {
    name: 'chatReports',
    path: placeKeys('chatReports'),
    read: 'staff',
    append: 'signed-in',
    record: CHAT_REPORT,
    authored: true,
    // A report names its message by KEY: one account's report of one message stays one while it is open.
    budget: { perHour: 'reportsPerAccount', sameField: 'KEY' },
    retention: 'inboxRetentionDays',
    // The console's moderators watch the queue live; a report is settled through the admin API only.
    staff: { read: { duty: 'chat' } },
  },
];

/** The deepest row at or above `path` (a place inside a branch repeats its branch's access). Asked on every append and read. */
export function placeAt(path: readonly string[]): PlaceRow | undefined {
  let found: PlaceRow | undefined;
  for (const row of PLACE_ROWS) {
    const at = row.path;
    if (at.length > path.length || (found !== undefined && at.length <= found.path.length)) continue;
    let i = 0;
    while (i < at.length && at[i] === path[i]) i++;
    if (i === at.length) found = row;
  }
  return found;
}

/** The row of the place at exactly `path` (not one above it). */
export function placeIs(path: readonly string[]): PlaceRow | undefined {
  const row = placeAt(path);
  return row && row.path.length === path.length ? row : undefined;
}

/** The rows that have `field`. */
export const rowsWith = <K extends keyof PlaceRow>(field: K): (PlaceRow & Required<Pick<PlaceRow, K>>)[] =>
  PLACE_ROWS.filter((r): r is PlaceRow & Required<Pick<PlaceRow, K>> => r[field] !== undefined);

/**
 * May a caller with staff `role` do `action` at `path`: the one place where the tree's
 * paths meet the staff's duties. `null` role: never; the owner (and so the admin token):
 * always; any other role only where the row's duty for the action is one it holds.
 */
export function staffMay(role: Role | null, action: TreeAction, path: readonly string[]): boolean {
  if (role === null) return false;
  if (role === 'owner') return true;
  const place = placeAt(path);
  const right = place?.staff[action];
  if (!place || !right) return false;
  if (right.only === 'children' && path.length !== place.path.length + 1) return false;
  return hasDuty(role, right.duty);
}
