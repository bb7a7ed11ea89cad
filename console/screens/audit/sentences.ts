/**
 * The audit log read as sentences: "Nimal Perera imported the catalogue: 201 added, 33
 * removed". Each action has its sentence, made from the entry's target and detail as the
 * services write them; the accounts an entry names by id are said by name and address
 * while they exist (the page's `people`), and times as the caller says them (the
 * screen: in the school's zone). An action this table does not know still reads: who,
 * what, on what.
 */
import type { AuditEntry } from '../../../protocol/admin.js';
import { ADMIN_TOKEN_ACTOR } from '../../../protocol/roles.js';
import { PLACES, type PlaceName } from '../../../protocol/places.js';
import type { Person } from '../../../protocol/safety.js';
import { personText } from '../../ui/person.js';

export type People = Record<string, Person>;

const SYSTEM = 'system';
const ISO_TIME = /\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?Z/g;

const PLACE_WORDS: Record<PlaceName, string> = {
  status: 'the status record',
  announcements: 'the announcements',
  catalogue: 'the catalogue',
  school: "the school's details",
  chat: 'the chat room',
  feedback: 'the feedback',
  reports: 'the resource reports',
  chatReports: 'the reports of chat messages',
};
const RECORD_WORDS: Partial<Record<PlaceName, [string, string]>> = {
  announcements: ['an announcement', 'announcements'],
  chat: ['a chat message', 'chat messages'],
  feedback: ['a feedback message', 'feedback messages'],
  reports: ['a resource report', 'resource reports'],
  chatReports: ['a report of a chat message', 'reports of chat messages'],
};

/** The place a target lies in (the deepest one), and the keys below it. */
function placeOf(target: string): { name: PlaceName; rest: string[] } | null {
  let found: { name: PlaceName; rest: string[] } | null = null;
  for (const [name, path] of Object.entries(PLACES) as [PlaceName, string][])
    if ((target === path || target.startsWith(`${path}/`)) && (!found || path.length > PLACES[found.name].length))
      found = {
        name,
        rest: target
          .slice(path.length + 1)
          .split('/')
          .filter(Boolean),
      };
  return found;
}

/** The groups of `re` in `text`, or the whole text as the first when it does not match. */
const parts = (re: RegExp, text: string): (string | undefined)[] => re.exec(text)?.slice(1) ?? [text];
const plural = (n: number, one: string, many: string) => `${n.toLocaleString()} ${n === 1 ? one : many}`;
const quoted = (text: string) => `“${text}”`;
const aRole = (role: string) => `${/^[aeiou]/.test(role) ? 'an' : 'a'} ${role}`;

function minutesText(minutes: number): string {
  if (minutes % 1440 === 0) return plural(minutes / 1440, 'day', 'days');
  if (minutes % 60 === 0) return plural(minutes / 60, 'hour', 'hours');
  return plural(minutes, 'minute', 'minutes');
}

/** Who did it, as a person says it: the member's display name (or address), the admin token, the services. */
export function actorText(actor: string, people: People): string {
  if (actor === ADMIN_TOKEN_ACTOR) return 'The admin token';
  if (actor === SYSTEM) return 'The services';
  const p = people[actor];
  if (p) return p.name ?? p.email;
  return actor.startsWith('staff:') ? 'A former member of the staff' : actor;
}

/** An account that an entry names: a member of the staff by name, a student by name and address. */
function accountText(ref: string, people: People): string {
  const p = people[ref];
  if (ref.startsWith('staff:')) return p ? (p.name ?? p.email) : 'a former member of the staff';
  if (ref.startsWith('account:')) return p ? personText(p) : 'an erased account';
  return ref;
}

/** What an entry says, read for its sentence. */
interface Read {
  /** The times in a text, as the school reads them. */
  withTimes(text: string): string;
  target: string;
  detail: string;
  note: string | null;
  place: { name: PlaceName; rest: string[] } | null;
  /** The account the target names. */
  account: string;
  /** The account a detail names (a removed message's author). */
  named(ref: string | undefined): string;
}

/** Where a write to the tree was made, in words: the place, a record of it, a part of the catalogue. */
function writtenAt(r: Read): string {
  const { place } = r;
  if (!place) return r.target || 'the whole tree';
  if (place.rest.length === 0) return PLACE_WORDS[place.name];
  if (place.name === 'catalogue') return `${quoted(place.rest.slice(0, 3).join(' > '))} in the catalogue`;
  if (place.name === 'status') return `${place.rest.join(' > ')} of the status record`;
  return RECORD_WORDS[place.name]?.[0] ?? r.target;
}

const bytes = (detail: string) => {
  const n = /^(\d+) bytes/.exec(detail);
  return n ? ` (${plural(Number(n[1]), 'byte', 'bytes')})` : '';
};

const TREE: Record<string, (r: Read) => string> = {
  'db.set': (r) =>
    r.place?.rest.length === 0 && r.place.name !== 'status'
      ? `replaced the whole of ${writtenAt(r)}${bytes(r.detail)}`
      : `changed ${writtenAt(r)}${bytes(r.detail)}`,
  'db.merge': (r) => `changed ${writtenAt(r)}${bytes(r.detail)}`,
  'db.push': (r) =>
    r.place?.name === 'announcements'
      ? 'published an announcement'
      : r.place?.name === 'chat'
        ? 'wrote in the chat room'
        : `added a record to ${r.place ? PLACE_WORDS[r.place.name] : r.target}`,
  'db.remove': (r) => {
    if (r.place?.rest.length === 0) return `removed all of ${PLACE_WORDS[r.place.name]}`;
    if (r.place?.name === 'chat' && r.place.rest.length === 1) {
      const author = /author: (account:[\w-]+)/.exec(r.detail)?.[1];
      const text = /text: ([\s\S]*)$/.exec(r.detail)?.[1];
      return `removed a chat message${author ? ` by ${r.named(author)}` : ''}${text !== undefined ? `: ${quoted(text)}` : ''}`;
    }
    return `removed ${writtenAt(r)}`;
  },
};

const SENTENCES: Record<string, (r: Read) => string> = {
  ...TREE,
  'catalogue.import': (r) => `imported the catalogue${r.detail ? `: ${r.detail}` : ''}`,
  'announcement.publish': (r) => {
    const [title, at] = parts(/^([\s\S]*) \(scheduled for (\S+)\)$/, r.detail);
    return `published the announcement ${quoted(title ?? '')}${at ? ` at its time, ${r.withTimes(at)}` : ''}`;
  },
  'announcement.schedule': (r) => {
    const [title, at] = parts(/^([\s\S]*) \(for (\S+)\)$/, r.detail);
    return `scheduled the announcement ${quoted(title ?? '')}${at ? ` for ${r.withTimes(at)}` : ''}`;
  },
  'announcement.cancel': (r) => {
    const [title, at, why] = parts(/^([\s\S]*) \(was for (\S+?)(; .*)?\)$/, r.detail);
    return `cancelled the announcement ${quoted(title ?? '')}${at ? `, which was to go out ${r.withTimes(at)}` : ''}${why ? ` (${why.slice(2)})` : ''}`;
  },
  'announcement.push-now': () => 'sent an announcement to the phones at once, also during the quiet hours',
  'inbox.handled': (r) => `marked ${writtenAt(r)} handled`,
  'inbox.reopened': (r) => `marked ${writtenAt(r)} unread again`,
  'chat.mute': (r) => {
    const minutes = Number(/^(\d+) min/.exec(r.detail)?.[1]);
    return `muted ${r.account}${minutes ? ` for ${minutesText(minutes)}` : ''}${/for message/.test(r.detail) ? ', for a message of theirs' : ''}`;
  },
  'chat.unmute': (r) => `lifted the mute of ${r.account}`,
  'chat.settings': (r) => `changed the chat settings: ${settingsText(r.detail)}`,
  'chat.report.resolve': (r) => {
    const outcome = r.detail.split(';')[0];
    const others = Number(/with (\d+) other/.exec(r.detail)?.[1] ?? 0);
    const done =
      outcome === 'removed' ? 'the message removed' : outcome === 'muted' ? 'its author muted' : 'nothing done';
    return `settled a report of a chat message: ${done}${others ? ` (${plural(others, 'other report', 'other reports')} of it with it)` : ''}`;
  },
  'chat.held.approve': (r) => `let a held message of ${r.account} into the room`,
  'chat.held.reject': (r) => {
    const text = /^text: ([\s\S]*)$/.exec(r.detail)?.[1];
    return `rejected a held message of ${r.account}${text !== undefined ? `: ${quoted(text)}` : ''}`;
  },
  'account.suspend': (r) => `suspended ${r.account}`,
  'account.restore': (r) => `restored ${r.account}`,
  'account.export': (r) => `downloaded everything stored about ${r.account}`,
  'account.erase': (r) => `erased ${r.account}${r.detail ? `, with ${r.detail}` : ''}`,
  'staff.grant': (r) => {
    const change = /^role (\w+) → (\w+)$/.exec(r.detail);
    if (change) return `changed the role of ${r.account} from ${change[1]} to ${change[2]}`;
    const role = /^role (\w+)$/.exec(r.detail)?.[1];
    return role ? `made ${r.account} ${aRole(role)}` : `gave ${r.account} a role`;
  },
  'staff.remove': (r) =>
    `took the staff role of ${r.account} away${/role (\w+)/.test(r.detail) ? ` (${/role (\w+)/.exec(r.detail)![1]})` : ''}`,
  'staff.invite': (r) =>
    `invited someone to the staff${/^role \w+$/.test(r.detail) ? ` as ${aRole(r.detail.slice(5))}` : ''}`,
  'staff.invite.withdraw': (r) =>
    `withdrew an invitation to the staff${/^role \w+$/.test(r.detail) ? ` (${r.detail.slice(5)})` : ''}`,
  'staff.setup-link': () => 'made a setup link for the first owner',
  'factor.enrol': () => 'set up the second factor',
  'factor.reset': (r) =>
    `removed the second factor of ${r.account}${r.detail.includes(': ') ? ` (${r.detail.split(': ')[1]})` : ''}`,
  'factor.recovery': (r) => `signed in with a recovery code${/^\d+/.test(r.detail) ? ` (${r.detail})` : ''}`,
  'retention.sweep': (r) => `removed old records: ${sweptText(r.detail)}`,
  'audit.prune': (r) =>
    `removed ${r.detail.replace(/ removed$/, '').replace(/^(\d+) entries/, '$1 entries of the audit log')}`,
};

/** A settings change as the services note it (`slowModeSeconds=10, blockedTerms: 3 terms, …`), in words. */
function settingsText(detail: string): string {
  const said = detail.split(', ').map((part) => {
    const [key, value] = part.split(/=|: /);
    if (key === 'slowModeSeconds')
      return value === '0' ? 'slow mode off' : `slow mode ${plural(Number(value), 'second', 'seconds')}`;
    if (key === 'blockedTerms') return `${plural(Number.parseInt(value, 10), 'blocked word', 'blocked words')}`;
    if (key === 'blockLinks') return value === 'true' ? 'web addresses refused' : 'web addresses allowed';
    if (key === 'paused') return value === 'true' ? 'the room paused' : 'the room open';
    if (key === 'holdNewAccounts') return value === 'true' ? 'new accounts held for review' : 'new accounts not held';
    return part;
  });
  return said.join(', ');
}

/** A retention sweep's note (`sector32/GCTL: 12, …`), in words. */
function sweptText(detail: string): string {
  return detail
    .split(', ')
    .map((part) => {
      const [path, n] = part.split(': ');
      const place = placeOf(path);
      const words = place && RECORD_WORDS[place.name];
      return words ? plural(Number(n), words[0].replace(/^an? /, ''), words[1]) : part;
    })
    .join(', ');
}

/** The entry as a sentence, with what the staff wrote (a reason) after it; `time` says a time (ISO 8601) as the school reads it. */
export function sentence(e: AuditEntry, people: People, time: (iso: string) => string): string {
  const who = actorText(e.actor, people);
  const say = SENTENCES[e.action];
  const withTimes = (text: string) => text.replace(ISO_TIME, (iso) => time(iso));
  const r: Read = {
    withTimes,
    target: e.target,
    detail: e.detail,
    note: e.note?.text ?? null,
    place: placeOf(e.target),
    account: accountText(e.target, people),
    named: (ref) => (ref ? accountText(ref, people) : ''),
  };
  const said = say
    ? say(r)
    : `did ${e.action} on ${/^(staff|account):/.test(e.target) ? r.account : e.target}${e.detail ? ` (${withTimes(e.detail)})` : ''}`;
  const note = r.note ? `: ${quoted(r.note)}` : e.note ? ' (the words about the account went with its erasure)' : '';
  return `${who} ${said}${note}`;
}
