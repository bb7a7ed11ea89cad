/**
 * The audit log read as sentences: "Nimal Perera imported the catalogue: 201 added, 33
 * removed". Each action has its sentence, made from the entry's target and detail as the
 * services write them; the accounts an entry names by id are said by name and address
 * while they exist (the page's `people`), and times as the caller says them (the
 * screen: in the school's zone). An action this table does not know still reads: who,
 * what, on what. Each sentence is one text of the catalogues, the one who did it in it
 * where the language puts the subject.
 */
import type { AuditEntry } from '../../../protocol/admin.js';
import { ADMIN_TOKEN_ACTOR } from '../../../protocol/roles.js';
import { PLACES, type PlaceName } from '../../../protocol/places.js';
import type { Person } from '../../../protocol/safety.js';
import { personText } from '../../ui/person.js';
import { t } from '../../texts.js';

export type People = Record<string, Person>;

const SYSTEM = 'system';
const ISO_TIME = /\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?Z/g;

const PLACE_WORDS = {
  status: 'audit.place.status',
  announcements: 'audit.place.announcements',
  catalogue: 'audit.place.catalogue',
  school: 'audit.place.school',
  chat: 'audit.place.chat',
  feedback: 'audit.place.feedback',
  reports: 'audit.place.reports',
  chatReports: 'audit.place.chatReports',
} as const satisfies Record<PlaceName, string>;
/** A record of a place (an announcement), and a count of them. */
const RECORD_WORDS = {
  announcements: ['audit.record.announcement', 'audit.records.announcement'],
  chat: ['audit.record.chat', 'audit.records.chat'],
  feedback: ['audit.record.feedback', 'audit.records.feedback'],
  reports: ['audit.record.report', 'audit.records.report'],
  chatReports: ['audit.record.chatReport', 'audit.records.chatReport'],
} as const satisfies Partial<Record<PlaceName, readonly [string, string]>>;
type Words = (typeof RECORD_WORDS)[keyof typeof RECORD_WORDS];

const recordWords = (name: PlaceName) =>
  (RECORD_WORDS as Partial<Record<PlaceName, readonly [Words[0], Words[1]]>>)[name];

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

const parts = (re: RegExp, text: string): (string | undefined)[] => re.exec(text)?.slice(1) ?? [text];
const quoted = (text: string) => `“${text}”`;
/** What follows a sentence after a colon: a quoted text, a detail. */
const after = (text: string | undefined) => (text ? `: ${text}` : '');
const ROLES = ['owner', 'editor', 'moderator'] as const;
type RoleName = (typeof ROLES)[number];
const isRole = (x: string | undefined): x is RoleName => (ROLES as readonly string[]).includes(x ?? '');
/** A role as the sentence names it ("a moderator"); a role we do not know as the services wrote it. */
const aRole = (role: string) => (isRole(role) ? t(`audit.aRole.${role}`) : role);
const roleName = (role: string) => (isRole(role) ? t(`role.${role}`) : role);

function minutesText(minutes: number): string {
  if (minutes % 1440 === 0) return t('time.days', { count: minutes / 1440 });
  if (minutes % 60 === 0) return t('time.hours', { count: minutes / 60 });
  return t('time.minutes', { count: minutes });
}

/** Who did it, as a person says it: the member's display name (or address), the admin token, the services. */
export function actorText(actor: string, people: People): string {
  if (actor === ADMIN_TOKEN_ACTOR) return t('audit.who.token');
  if (actor === SYSTEM) return t('audit.who.services');
  const p = people[actor];
  if (p) return p.name ?? p.email;
  return actor.startsWith('staff:') ? t('audit.who.former') : actor;
}

/** An account that an entry names: a member of the staff by name, a student by name and address. */
function accountText(ref: string, people: People): string {
  const p = people[ref];
  if (ref.startsWith('staff:')) return p ? (p.name ?? p.email) : t('audit.account.former');
  if (ref.startsWith('account:')) return p ? personText(p) : t('ui.erasedAccount');
  return ref;
}

/** What an entry says, read for its sentence. */
interface Read {
  /** Who did it, in words. */
  who: string;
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
  if (!place) return r.target || t('audit.wholeTree');
  if (place.rest.length === 0) return t(PLACE_WORDS[place.name]);
  if (place.name === 'catalogue') return t('audit.at.catalogue', { name: quoted(place.rest.slice(0, 3).join(' > ')) });
  if (place.name === 'status') return t('audit.at.status', { name: place.rest.join(' > ') });
  const words = recordWords(place.name);
  return words ? t(words[0]) : r.target;
}

const bytes = (detail: string) => {
  const n = /^(\d+) bytes/.exec(detail);
  return n ? ` ${t('audit.bytes', { count: Number(n[1]) })}` : '';
};

const TREE: Record<string, (r: Read) => string> = {
  'db.set': (r) =>
    r.place?.rest.length === 0 && r.place.name !== 'status'
      ? t('audit.db.replaced', { who: r.who, what: writtenAt(r), bytes: bytes(r.detail) })
      : t('audit.db.changed', { who: r.who, what: writtenAt(r), bytes: bytes(r.detail) }),
  'db.merge': (r) => t('audit.db.changed', { who: r.who, what: writtenAt(r), bytes: bytes(r.detail) }),
  'db.push': (r) =>
    r.place?.name === 'announcements'
      ? t('audit.db.published', { who: r.who })
      : r.place?.name === 'chat'
        ? t('audit.db.wrote', { who: r.who })
        : t('audit.db.added', { who: r.who, what: r.place ? t(PLACE_WORDS[r.place.name]) : r.target }),
  'db.remove': (r) => {
    if (r.place?.rest.length === 0) return t('audit.db.removedAll', { who: r.who, what: t(PLACE_WORDS[r.place.name]) });
    if (r.place?.name === 'chat' && r.place.rest.length === 1) {
      const author = /author: (account:[\w-]+)/.exec(r.detail)?.[1];
      const text = /text: ([\s\S]*)$/.exec(r.detail)?.[1];
      const said = text !== undefined ? after(quoted(text)) : '';
      return author
        ? t('audit.db.removedMessageBy', { who: r.who, author: r.named(author), text: said })
        : t('audit.db.removedMessage', { who: r.who, text: said });
    }
    return t('audit.db.removed', { who: r.who, what: writtenAt(r) });
  },
};

const SENTENCES: Record<string, (r: Read) => string> = {
  ...TREE,
  'catalogue.import': (r) => t('audit.import', { who: r.who, detail: after(r.detail) }),
  'announcement.publish': (r) => {
    const [title, at] = parts(/^([\s\S]*) \(scheduled for (\S+)\)$/, r.detail);
    const said = quoted(title ?? '');
    return at
      ? t('audit.ann.publishedAt', { who: r.who, title: said, at: r.withTimes(at) })
      : t('audit.ann.published', { who: r.who, title: said });
  },
  'announcement.schedule': (r) => {
    const [title, at] = parts(/^([\s\S]*) \(for (\S+)\)$/, r.detail);
    const said = quoted(title ?? '');
    return at
      ? t('audit.ann.scheduledFor', { who: r.who, title: said, at: r.withTimes(at) })
      : t('audit.ann.scheduled', { who: r.who, title: said });
  },
  'announcement.cancel': (r) => {
    const [title, at, why] = parts(/^([\s\S]*) \(was for (\S+?)(; .*)?\)$/, r.detail);
    const said = quoted(title ?? '');
    const because = why ? ` (${why.slice(2)})` : '';
    return at
      ? t('audit.ann.cancelledAt', { who: r.who, title: said, at: r.withTimes(at), why: because })
      : t('audit.ann.cancelled', { who: r.who, title: said, why: because });
  },
  'announcement.push-now': (r) => t('audit.ann.pushNow', { who: r.who }),
  'inbox.handled': (r) => t('audit.inbox.handled', { who: r.who, what: writtenAt(r) }),
  'inbox.reopened': (r) => t('audit.inbox.reopened', { who: r.who, what: writtenAt(r) }),
  'chat.mute': (r) => {
    const minutes = Number(/^(\d+) min/.exec(r.detail)?.[1]);
    return t('audit.chat.muted', {
      who: r.who,
      account: r.account,
      length: minutes ? ` ${t('audit.chat.mutedFor', { length: minutesText(minutes) })}` : '',
      why: /for message/.test(r.detail) ? `, ${t('audit.chat.forMessage')}` : '',
    });
  },
  'chat.unmute': (r) => t('audit.chat.unmuted', { who: r.who, account: r.account }),
  'chat.settings': (r) => t('audit.chat.settings', { who: r.who, settings: settingsText(r.detail) }),
  'chat.report.resolve': (r) => {
    const outcome = r.detail.split(';')[0];
    const others = Number(/with (\d+) other/.exec(r.detail)?.[1] ?? 0);
    const done =
      outcome === 'removed'
        ? t('audit.settled.removed')
        : outcome === 'muted'
          ? t('audit.settled.muted')
          : t('audit.settled.nothing');
    return t('audit.chat.settled', {
      who: r.who,
      done,
      others: others ? ` (${t('audit.settled.others', { count: others })})` : '',
    });
  },
  'chat.held.approve': (r) => t('audit.held.approved', { who: r.who, account: r.account }),
  'chat.held.reject': (r) => {
    const text = /^text: ([\s\S]*)$/.exec(r.detail)?.[1];
    return t('audit.held.rejected', {
      who: r.who,
      account: r.account,
      text: text !== undefined ? after(quoted(text)) : '',
    });
  },
  'account.suspend': (r) => t('audit.account.suspended', { who: r.who, account: r.account }),
  'account.restore': (r) => t('audit.account.restored', { who: r.who, account: r.account }),
  'account.export': (r) => t('audit.account.exported', { who: r.who, account: r.account }),
  'account.erase': (r) =>
    t('audit.account.erased', {
      who: r.who,
      account: r.account,
      detail: r.detail ? `, ${t('audit.account.erasedWith', { detail: r.detail })}` : '',
    }),
  'staff.grant': (r) => {
    const change = /^role (\w+) → (\w+)$/.exec(r.detail);
    if (change)
      return t('audit.staff.changed', {
        who: r.who,
        account: r.account,
        from: roleName(change[1]!),
        to: roleName(change[2]!),
      });
    const role = /^role (\w+)$/.exec(r.detail)?.[1];
    return role
      ? t('audit.staff.made', { who: r.who, account: r.account, role: aRole(role) })
      : t('audit.staff.gave', { who: r.who, account: r.account });
  },
  'staff.remove': (r) => {
    const role = /role (\w+)/.exec(r.detail)?.[1];
    return t('audit.staff.removed', { who: r.who, account: r.account, role: role ? ` (${roleName(role)})` : '' });
  },
  'staff.invite': (r) =>
    /^role \w+$/.test(r.detail)
      ? t('audit.staff.invitedAs', { who: r.who, role: aRole(r.detail.slice(5)) })
      : t('audit.staff.invited', { who: r.who }),
  'staff.invite.withdraw': (r) =>
    t('audit.staff.withdrew', {
      who: r.who,
      role: /^role \w+$/.test(r.detail) ? ` (${roleName(r.detail.slice(5))})` : '',
    }),
  'staff.setup-link': (r) => t('audit.staff.setupLink', { who: r.who }),
  'factor.enrol': (r) => t('audit.factor.enrolled', { who: r.who }),
  'factor.reset': (r) =>
    t('audit.factor.reset', {
      who: r.who,
      account: r.account,
      why: r.detail.includes(': ') ? ` (${r.detail.split(': ')[1]})` : '',
    }),
  'factor.recovery': (r) =>
    t('audit.factor.recovery', { who: r.who, detail: /^\d+/.test(r.detail) ? ` (${r.detail})` : '' }),
  'retention.sweep': (r) => t('audit.sweep', { who: r.who, what: sweptText(r.detail) }),
  'audit.prune': (r) => {
    const [n, days] = /^(\d+) entries(?: older than (\d+) days)? removed$/.exec(r.detail)?.slice(1) ?? [];
    if (!n) return t('audit.pruned', { who: r.who, what: r.detail.replace(/ removed$/, '') });
    const entries = t('audit.prunedEntries', { count: Number(n) });
    return t('audit.pruned', {
      who: r.who,
      what: days ? t('audit.olderThan', { entries, count: Number(days) }) : entries,
    });
  },
};

/** A settings change as the services note it (`slowModeSeconds=10, blockedTerms: 3 terms, …`), in words. */
function settingsText(detail: string): string {
  const said = detail.split(', ').map((part) => {
    const [key, value = ''] = part.split(/=|: /);
    if (key === 'slowModeSeconds')
      return value === '0' ? t('audit.set.slowOff') : t('audit.set.slow', { count: Number(value) });
    if (key === 'blockedTerms') return t('audit.set.blocked', { count: Number.parseInt(value, 10) });
    if (key === 'blockLinks') return value === 'true' ? t('audit.set.linksRefused') : t('audit.set.linksAllowed');
    if (key === 'paused') return value === 'true' ? t('audit.set.paused') : t('audit.set.open');
    if (key === 'holdNewAccounts') return value === 'true' ? t('audit.set.held') : t('audit.set.notHeld');
    return part;
  });
  return said.join(', ');
}

/** A retention sweep's note (`sector32/GCTL: 12, …`), in words. */
function sweptText(detail: string): string {
  return detail
    .split(', ')
    .map((part) => {
      const [path = '', n] = part.split(': ');
      const place = placeOf(path);
      const words = place && recordWords(place.name);
      return words ? t(words[1], { count: Number(n) }) : part;
    })
    .join(', ');
}

/** The entry as a sentence, with what the staff wrote (a reason) after it; `time` says a time (ISO 8601) as the school reads it. */
export function sentence(e: AuditEntry, people: People, time: (iso: string) => string): string {
  const withTimes = (text: string) => text.replace(ISO_TIME, (iso) => time(iso));
  const r: Read = {
    who: actorText(e.actor, people),
    withTimes,
    target: e.target,
    detail: e.detail,
    note: e.note?.text ?? null,
    place: placeOf(e.target),
    account: accountText(e.target, people),
    named: (ref) => (ref ? accountText(ref, people) : ''),
  };
  const say = SENTENCES[e.action];
  const said = say
    ? say(r)
    : t('audit.other', {
        who: r.who,
        action: e.action,
        target: /^(staff|account):/.test(e.target) ? r.account : e.target,
        detail: e.detail ? ` (${withTimes(e.detail)})` : '',
      });
  const note = r.note ? after(quoted(r.note)) : e.note ? ` ${t('audit.noteErased')}` : '';
  return `${said}${note}`;
}
