/**
 * The record contracts: which fields each record of the tree has, and what each field
 * holds. Texts are counted in UTF-16 code units, as the application's input boxes count.
 * The services check the published records (status, announcement, resource) on every
 * write into the published branch, and the user-written ones on every append that is not
 * the admin token's; the console checks rows with them before it sends them. Which place
 * holds which record is the places table's (server/tree/places.ts). A refusal names the field.
 */
import type { Json, JsonObject } from './json.js';

export type FieldCheck = (value: Json) => string | null;

/** A non-empty text, of at most `max` UTF-16 code units when given. */
export function text(max?: number): FieldCheck {
  return (v) => {
    if (typeof v !== 'string') return 'must be a text';
    if (v.length === 0) return 'must not be empty';
    if (max !== undefined && v.length > max) return `must be at most ${max} characters`;
    return null;
  };
}

/** One of a few texts. */
function oneOf(...texts: string[]): FieldCheck {
  const shown = texts.map((t) => JSON.stringify(t)).join(', ');
  return (v) => (typeof v === 'string' && texts.includes(v) ? null : `must be one of ${shown}`);
}

/** A counter is shown exactly as stored: a number (1248) or a text ("2.7K"). */
const counter: FieldCheck = (v) =>
  typeof v === 'number' || (typeof v === 'string' && v.length > 0) ? null : 'must be a number or a text';

const VERSION = /^\d+(\.\d+)*([-+][0-9A-Za-z.-]+)?$/;

/** The application compares the version for equality, so a stray blank would lock every phone out. */
const version: FieldCheck = (v) =>
  typeof v === 'string' && VERSION.test(v) ? null : 'must be a version such as "3.2.3"';

/** An absolute http or https address: the only links the application opens. */
const webAddress: FieldCheck = (v) => {
  let protocol = '';
  try {
    if (typeof v === 'string') protocol = new URL(v).protocol;
  } catch {
    // not an address at all
  }
  return protocol === 'http:' || protocol === 'https:' ? null : 'must be an http:// or https:// address';
};

const DATE_FORM = /^([1-9]\d{3})-([1-9]|1[0-2])-([1-9]|[12]\d|3[01]) ([0-9]|1\d|2[0-3]):[0-5]\d$/;

/**
 * The report date: year-month-day, a blank, hours:minutes; no leading zero on month,
 * day and hour, two-digit minutes ("2020-5-9 7:05"); a real calendar day.
 */
export const reportDate: FieldCheck = (v) => {
  if (typeof v !== 'string') return 'must be a text';
  const m = DATE_FORM.exec(v);
  if (!m) return 'must have the form YYYY-M-D H:MM';
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= daysInMonth ? null : 'is not a calendar day';
};

export interface RecordContract {
  /** The record as messages name it: "an announcement". */
  name: string;
  fields: Readonly<Record<string, FieldCheck>>;
  /** Fields that a record may lack; every other field must be there. */
  optional?: readonly string[];
}

/** The status record: the state that opens or closes every phone, the version they need, four counters. */
export const STATUS: RecordContract = {
  name: 'the status record',
  fields: {
    STATE: oneOf('R', 'M', 'U'),
    DEVVER: version,
    USERS: counter,
    SUBSCRIBES: counter,
    DOWNLOADS: counter,
    MATERIALS: counter,
  },
  optional: ['USERS', 'SUBSCRIBES', 'DOWNLOADS', 'MATERIALS'],
};

/** An announcement: the date as shown, the heading, the body. */
export const ANNOUNCEMENT: RecordContract = {
  name: 'an announcement',
  fields: { DATE: text(), TITLE: text(), BODY: text() },
};

/** A resource of the catalogue (subject, category, resource): the short text, the description, the link. */
export const RESOURCE: RecordContract = {
  name: 'a resource',
  fields: { INFO: text(), description: text(), LINK: webAddress },
};

/**
 * An e-mail address to write to: one @ with something on each side and a dot in the
 * domain, no blank, and none of the characters that a mailto: link would read as more
 * than the address (? & , ; < > " and brackets).
 */
const mailAddress: FieldCheck = (v) =>
  typeof v === 'string' && v.length <= 254 && /^[^\s@?&,;<>"()[\]]+@[^\s@?&,;<>"()[\]]+\.[^\s@?&,;<>"()[\].]+$/.test(v)
    ? null
    : 'must be an e-mail address such as office@school.example.org';

/** The school's own details, shown under the application's feedback form: its name, address to write to, postal address. */
export const SCHOOL: RecordContract = {
  name: "the school's details",
  fields: { NAME: text(200), MAIL: mailAddress, ADDRESS: text(500) },
};

const MESSAGE = text(101);

/** A chat message, besides `UID`, which must be the sender's own display name (server/tree/rules.ts). */
export const CHAT_MESSAGE: RecordContract = { name: 'a chat message', fields: { MSG: MESSAGE } };

/** A feedback record: the sender's name and address as typed, and the message. */
export const FEEDBACK: RecordContract = {
  name: 'a feedback',
  fields: { NAME: text(101), MAIL: text(101), MSG: MESSAGE },
};

/** A resource report: the resource reference and the date of the report. */
export const REPORT: RecordContract = { name: 'a resource report', fields: { SUB: text(1000), DATE: reportDate } };

/** A student's report of a chat message: the message's key. */
export const CHAT_REPORT: RecordContract = { name: 'a report of a chat message', fields: { KEY: text(64) } };

/** Checks that `value` is an object with the fields of `contract` and no others, each valid. */
export function checkRecord(value: Json, contract: RecordContract): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return `${contract.name} must be an object`;
  const record = value as JsonObject;
  for (const key of Object.keys(record)) {
    if (!Object.hasOwn(contract.fields, key)) {
      return `unexpected field ${JSON.stringify(key)} (${contract.name} has ${Object.keys(contract.fields).join(', ')})`;
    }
  }
  for (const [key, check] of Object.entries(contract.fields)) {
    if (!Object.hasOwn(record, key)) {
      if (contract.optional?.includes(key)) continue;
      return `missing field ${key}`;
    }
    const why = check(record[key] as Json);
    if (why) return `${key} ${why}`;
  }
  return null;
}
