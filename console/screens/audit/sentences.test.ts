/** The audit log's sentences: one row per kind of entry the services write, as they write it, and the reading of each. */
import { describe, expect, it } from 'vitest';
import type { AuditEntry } from '../../../protocol/admin.js';
import { type People, sentence } from './sentences.js';
import en from '../../../protocol/languages/en.js';
import si from '../../../protocol/languages/si.js';
import ta from '../../../protocol/languages/ta.js';
import { shown } from '../../texts.js';

// The sentences as an English reader reads them.
shown.value = { language: 'en', texts: en };

/**
 * Keys have the same form as an entry's actor and target, a kind, a colon and an id, so either can
 * be looked up directly. The missing name of u-mod makes sentences fall back to the email address.
 * The ids u-left and u-gone are used in rows below but must stay out of this map: their absence is
 * what yields "a former member of the staff" and "an erased account".
 */
const people: People = {
  'staff:u-nimal': { id: 'u-nimal', email: 'nimal@school.example.org', name: 'Nimal Perera' },
  'staff:u-mod': { id: 'u-mod', email: 'mod@school.example.org', name: null },
  'account:u-ann': { id: 'u-ann', email: 'ann@pupils.example.org', name: 'Ann Silva' },
};
/**
 * An account found in the map is named with its address in brackets, while staff are named by name
 * alone. The text must agree with the account:u-ann record above, as the expected sentences of
 * several rows, one Sinhala row among them, are built from it.
 */
const ANN = 'Ann Silva (ann@pupils.example.org)';
/**
 * Serves both as each entry's own time and as the time written inside some details, so rows can
 * check that a time buried in the detail text is found and formatted.
 */
const AT = '2025-03-03T09:00:00.000Z';

/** An entry as a page of the audit log hands it out. */
function entry(action: string, target: string, detail = '', more: Partial<AuditEntry> = {}): AuditEntry {
  // The spread comes last, so a row can replace any default: another actor, or a note, which is
  // absent unless given. Rows that pass no actor are therefore about staff:u-nimal and expect a
  // sentence that begins with that name.
  return { id: '1', at: AT, actor: 'staff:u-nimal', action, target, detail, prev: '', hash: '', ...more };
}

/**
 * Passed to sentence as its time formatter. Characters 11 to 15 of the ISO text are hours and
 * minutes, so 2025-03-03T09:00:00.000Z becomes [09:00]. Cutting the text keeps the result
 * independent of the machine's time zone, and the square brackets prove that a time went through
 * this function instead of being copied from the detail.
 */
const time = (iso: string) => `[${iso.slice(11, 16)}]`;

// Sentences are worded from the shared shown value, which is set to English above before any test
// runs. The rows are built while this callback runs, so the helpers and constants they use have to
// be defined before it.
describe('the audit log in sentences', () => {
  // Each row pairs an entry with its whole expected sentence, and %j puts the entry as JSON in the
  // test's name. Some rows fix edge cases: 60 min reads as 1 hour but 90 min stays 90 minutes,
  // 48551 bytes gains a thousands separator, and a path ending in 2024/LINK is named only as far
  // as 2024. The last row has an action without wording of its own: its raw name is shown, and the
  // time in its detail is still formatted.
  it.each<[AuditEntry, string]>([
    [
      entry('catalogue.import', 'area51/SUB38', '201 added, 0 changed, 33 removed; every other resource kept'),
      'Nimal Perera imported the catalogue: 201 added, 0 changed, 33 removed; every other resource kept',
    ],
    [entry('db.set', 'area51/SUB38', '48551 bytes'), 'Nimal Perera replaced the whole of the catalogue (48,551 bytes)'],
    [
      entry('db.merge', 'area51/SUB38/Maths/Papers/2024/LINK', '40 bytes'),
      'Nimal Perera changed “Maths > Papers > 2024” in the catalogue (40 bytes)',
    ],
    [entry('db.set', 'area51/ST101/STATE', '3 bytes'), 'Nimal Perera changed STATE of the status record (3 bytes)'],
    [entry('db.push', 'area51/ANO2S/--5XrPvR1--1', '80 bytes'), 'Nimal Perera published an announcement'],
    [entry('db.remove', 'area51/ANO2S/--5XrPvR1--1'), 'Nimal Perera removed an announcement'],
    [
      entry('db.remove', 'sector32/GCTL/--5XrPvR1--1', 'author: account:u-ann; text: you are all losers', {
        actor: 'staff:u-mod',
      }),
      `mod@school.example.org removed a chat message by ${ANN}: “you are all losers”`,
    ],
    [
      entry('db.remove', 'sector32/GCTL/--5XrPvR1--2', 'author: account:u-gone; text: hello'),
      'Nimal Perera removed a chat message by an erased account: “hello”',
    ],
    [entry('db.remove', 'sector32/GCTL'), 'Nimal Perera removed all of the chat room'],
    [
      entry('db.push', 'sector32/GCTL/k', '20 bytes, through the realtime socket'),
      'Nimal Perera wrote in the chat room',
    ],
    [
      entry('announcement.schedule', 'announcement:a1', `Sports day (for ${AT})`),
      'Nimal Perera scheduled the announcement “Sports day” for [09:00]',
    ],
    [
      entry('announcement.publish', 'area51/ANO2S/k', `Sports day (scheduled for ${AT})`),
      'Nimal Perera published the announcement “Sports day” at its time, [09:00]',
    ],
    [
      entry('announcement.publish', 'area51/ANO2S/k', 'Sports day'),
      'Nimal Perera published the announcement “Sports day”',
    ],
    [
      entry('announcement.cancel', 'announcement:a1', `Trip (was for ${AT}; its author no longer publishes)`, {
        actor: 'admin-token',
      }),
      'The admin token cancelled the announcement “Trip”, which was to go out [09:00] (its author no longer publishes)',
    ],
    [
      entry('announcement.push-now', 'area51/ANO2S/k', 'pushed at once, also during quiet hours'),
      'Nimal Perera sent an announcement to the phones at once, also during the quiet hours',
    ],
    [entry('inbox.handled', 'sector32/FBCP/k'), 'Nimal Perera marked a feedback message handled'],
    [entry('inbox.reopened', 'sector32/RPOU/k'), 'Nimal Perera marked a resource report unread again'],
    [
      entry('chat.mute', 'account:u-ann', '60 min, for message k', {
        note: { text: 'rude words', salt: 's', hash: 'h' },
      }),
      `Nimal Perera muted ${ANN} for 1 hour, for a message of theirs: “rude words”`,
    ],
    [
      entry('chat.mute', 'account:u-gone', '90 min', { note: { text: null, salt: null, hash: 'h' } }),
      'Nimal Perera muted an erased account for 90 minutes (the words about the account went with its erasure)',
    ],
    [entry('chat.unmute', 'account:u-ann', 'mute m1'), `Nimal Perera lifted the mute of ${ANN}`],
    [
      entry('chat.settings', 'chat', 'slowModeSeconds=10, blockedTerms: 3 terms, blockLinks=true, paused=false'),
      'Nimal Perera changed the chat settings: slow mode 10 seconds, 3 blocked words, web addresses refused, the room open',
    ],
    [
      entry('chat.report.resolve', 'sector32/CRPT/r1', 'removed; message k; with 2 other reports of it'),
      'Nimal Perera settled a report of a chat message: the message removed (2 other reports of it with it)',
    ],
    [
      entry('chat.report.resolve', 'sector32/CRPT/r1', 'no-action; message k'),
      'Nimal Perera settled a report of a chat message: nothing done',
    ],
    [
      entry('chat.held.approve', 'account:u-ann', 'now message k'),
      `Nimal Perera let a held message of ${ANN} into the room`,
    ],
    [
      entry('chat.held.reject', 'account:u-ann', 'text: spam spam'),
      `Nimal Perera rejected a held message of ${ANN}: “spam spam”`,
    ],
    [
      entry('account.suspend', 'account:u-ann', '', { note: { text: 'a week off', salt: 's', hash: 'h' } }),
      `Nimal Perera suspended ${ANN}: “a week off”`,
    ],
    [entry('account.restore', 'account:u-ann'), `Nimal Perera restored ${ANN}`],
    [entry('account.export', 'account:u-ann'), `Nimal Perera downloaded everything stored about ${ANN}`],
    [entry('account.erase', 'account:u-gone', '12 records'), 'Nimal Perera erased an erased account, with 12 records'],
    [entry('staff.grant', 'staff:u-mod', 'role moderator'), 'Nimal Perera made mod@school.example.org a moderator'],
    [
      entry('staff.grant', 'staff:u-nimal', 'role owner', { actor: 'admin-token' }),
      'The admin token made Nimal Perera an owner',
    ],
    [
      entry('staff.grant', 'staff:u-mod', 'role editor → owner'),
      'Nimal Perera changed the role of mod@school.example.org from editor to owner',
    ],
    [
      entry('staff.remove', 'staff:u-left', 'role editor removed'),
      'Nimal Perera took the staff role of a former member of the staff away (editor)',
    ],
    [entry('staff.invite', 'invitation:i1', 'role editor'), 'Nimal Perera invited someone to the staff as an editor'],
    [
      entry('staff.invite.withdraw', 'invitation:i1', 'role moderator'),
      'Nimal Perera withdrew an invitation to the staff (moderator)',
    ],
    [entry('staff.setup-link', 'setup', '', { actor: 'system' }), 'The services made a setup link for the first owner'],
    [entry('factor.enrol', 'staff:u-nimal', 'TOTP key confirmed'), 'Nimal Perera set up the second factor'],
    [
      entry('factor.reset', 'staff:u-mod', 'second factor removed: VELLICOR_FACTOR_KEY changed', { actor: 'system' }),
      'The services removed the second factor of mod@school.example.org (VELLICOR_FACTOR_KEY changed)',
    ],
    [
      entry('factor.recovery', 'staff:u-nimal', '9 recovery codes left'),
      'Nimal Perera signed in with a recovery code (9 recovery codes left)',
    ],
    [
      entry('retention.sweep', 'sector32', 'sector32/GCTL: 12, sector32/FBCP: 1', { actor: 'system' }),
      'The services removed old records: 12 chat messages, 1 feedback message',
    ],
    [
      entry('audit.prune', 'audit', '3 entries older than 730 days removed', { actor: 'system' }),
      'The services removed 3 entries of the audit log older than 730 days',
    ],
    [
      entry('something.new', 'account:u-ann', `at ${AT}`, { actor: 'staff:u-left' }),
      `A former member of the staff did something.new on ${ANN} (at [09:00])`,
    ],
  ])('%j', (e, said) => {
    // The comparison is exact, so a changed word, curly quote or comma in the English texts also
    // needs its row here changed.
    expect(sentence(e, people, time)).toBe(said);
  });

  // Sinhala and Tamil put the one who did it first and the verb last, and count in their own plural forms.
  it.each([
    [
      'si',
      si,
      entry('chat.mute', 'account:u-ann', '1440 min, for message k'),
      `Nimal Perera ${ANN} දින 1කට, ඔවුන්ගේ පණිවිඩයක් නිසා නිහඬ කළේය`,
    ],
    [
      'ta',
      ta,
      entry('retention.sweep', 'sector32', 'sector32/GCTL: 1, sector32/FBCP: 3', { actor: 'system' }),
      'சேவைகள் பழைய பதிவுகளை அகற்றினார்: 1 அரட்டைச் செய்தி, 3 கருத்துச் செய்திகள்',
    ],
    [
      'ta',
      ta,
      entry('staff.grant', 'staff:u-mod', 'role editor → owner', { actor: 'admin-token' }),
      'நிர்வாக டோக்கன் mod@school.example.org இன் பொறுப்பை பதிப்பாசிரியர் இலிருந்து உரிமையாளர் ஆக மாற்றினார்',
    ],
  ] as const)('in %s', (language, texts, e, said) => {
    // Language and texts are replaced together, and before the call, because sentence takes no
    // language argument. The Tamil sweep row needs both plural forms at once: 1 chat message in
    // the singular, 3 feedback messages in the plural. In the Sinhala row 1440 min becomes 1 day.
    shown.value = { language, texts };
    try {
      // Names and addresses stay as they are in every language, while roles and actors such as the
      // admin token are translated.
      expect(sentence(e, people, time)).toBe(said);
    } finally {
      // A failed expectation throws, so English is put back in finally. Otherwise one failing row
      // would leave its language set for whichever test runs next, and that test could fail for no
      // reason of its own.
      shown.value = { language: 'en', texts: en };
    }
  });
});
