/**
 * The admin API's routes that the staff console needs besides the staff and moderation
 * ones (protocol/admin.ts): who the caller is, the service's live figures, and
 * announcements published now or at a chosen time. Schemas (TypeBox) for the services'
 * validation and the OpenAPI document; the console imports the types only.
 */
import { Type, type Static } from '@sinclair/typebox';
import { ADMIN_API, ROLES } from './admin.js';
import { INBOX_KEYS } from './places.js';

export const ME_PATH = `${ADMIN_API}/me`;

export const Me = Type.Object({
  email: Type.String({ description: 'the staff address, or "admin-token"' }),
  role: Type.Union(
    ROLES.map((r) => Type.Literal(r)),
    { description: 'the role held now' },
  ),
  timeZone: Type.String({
    description: 'the school’s time zone (an IANA name) that the console shows dates and times in',
  }),
});
export type Me = Static<typeof Me>;

export const FIGURES_PATH = `${ADMIN_API}/figures`;

const Counts = Type.Array(Type.Union([Type.Integer(), Type.Null()]));

/** The service's figures: nothing personal, counts only. */
export const Figures = Type.Object({
  /** When they were read, milliseconds since the epoch. */
  at: Type.Integer(),
  now: Type.Object({
    connected: Type.Integer({ description: 'realtime sockets open now (phones and pages running the application)' }),
    signedIn: Type.Integer({ description: 'accounts signed in on them' }),
    messagesLastHour: Type.Integer({ description: 'chat messages in the last 60 minutes' }),
  }),
  /** The last 24 hours in steps of `stepMinutes`, as columns; null where nothing was sampled. */
  day: Type.Object({
    stepMinutes: Type.Integer(),
    at: Type.Array(Type.Integer(), { description: 'start of each step, milliseconds since the epoch' }),
    connected: Counts,
    signedIn: Counts,
    messages: Counts,
  }),
});
export type Figures = Static<typeof Figures>;

export const SCHEDULED_PATH = `${ADMIN_API}/announcements/scheduled`;

/** An announcement's id, chosen by the caller, so that a request sent twice does one thing. */
export const ScheduledParams = Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }) });

export const AnnouncementRecord = Type.Object(
  {
    // As the announcement's record contract has it: every field a text that is not empty.
    DATE: Type.String({ minLength: 1, maxLength: 100 }),
    TITLE: Type.String({ minLength: 1, maxLength: 300 }),
    BODY: Type.String({ minLength: 1, maxLength: 5000 }),
  },
  { additionalProperties: false },
);
export type AnnouncementRecord = Static<typeof AnnouncementRecord>;

export const ScheduleBody = Type.Object(
  {
    /** When to publish (ISO 8601); absent or not in the future: now. */
    at: Type.Optional(Type.String({ format: 'date-time' })),
    record: AnnouncementRecord,
    pushNow: Type.Optional(
      Type.Boolean({ description: 'published now: pushed to the phones at once, also during quiet hours' }),
    ),
  },
  { additionalProperties: false },
);
export type ScheduleBody = Static<typeof ScheduleBody>;

export const Scheduled = Type.Object({
  id: Type.String(),
  at: Type.String({ description: 'when it is (or was) published, ISO 8601' }),
  record: AnnouncementRecord,
  by: Type.String({ description: 'who scheduled it' }),
  state: Type.Union([Type.Literal('pending'), Type.Literal('published'), Type.Literal('cancelled')]),
  key: Type.Union([Type.String(), Type.Null()], { description: 'its key under area51/ANO2S once published' }),
});
export type Scheduled = Static<typeof Scheduled>;

export const ScheduledList = Type.Array(Scheduled);

export const INBOX_PATH = `${ADMIN_API}/inbox`;
/** The inbox's places (feedback, and reports of resources), as the routes name them. */
export const INBOX_PLACES = INBOX_KEYS;

export const InboxParams = Type.Object({ place: Type.Union(INBOX_PLACES.map((p) => Type.Literal(p))) });
export const InboxKeyParams = Type.Object({
  place: Type.Union(INBOX_PLACES.map((p) => Type.Literal(p))),
  key: Type.String({ minLength: 1, maxLength: 512 }),
});

/** Which records a page of the inbox holds. */
export const INBOX_SHOW = ['unread', 'handled', 'all'] as const;
export type InboxShow = (typeof INBOX_SHOW)[number];

/** The most records one page of the inbox holds. */
export const INBOX_PAGE_MAX = 200;

export const InboxPageQuery = Type.Object({
  before: Type.Optional(
    Type.String({ minLength: 1, maxLength: 512, description: 'the cursor: only records older than this key' }),
  ),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: INBOX_PAGE_MAX, description: 'records at most (50)' })),
  show: Type.Optional(
    Type.Union(
      INBOX_SHOW.map((s) => Type.Literal(s)),
      { description: 'unread, handled, or all (the default)' },
    ),
  ),
  q: Type.Optional(
    Type.String({ maxLength: 200, description: 'words that every record shown holds in its texts, ignoring case' }),
  ),
});
export type InboxPageQuery = Static<typeof InboxPageQuery>;

export const InboxItem = Type.Object({
  key: Type.String(),
  number: Type.Integer({ description: 'arrival order: 1 for the oldest record kept' }),
  at: Type.Union([Type.String(), Type.Null()], {
    description: 'when it arrived (ISO 8601), read from its generated key; null for a key set by hand',
  }),
  record: Type.Record(Type.String(), Type.Unknown(), { description: 'the record as its sender sent it' }),
  handled: Type.Union([
    Type.Object({
      by: Type.String({ description: 'who handled it' }),
      at: Type.String({ description: 'when, ISO 8601' }),
    }),
    Type.Null(),
  ]),
});
export type InboxItem = Static<typeof InboxItem>;

/** Newest first; `next` is the `before` of the page after (older), null when there is none. */
export const InboxPage = Type.Object({
  items: Type.Array(InboxItem),
  next: Type.Union([Type.String(), Type.Null()]),
});
export type InboxPage = Static<typeof InboxPage>;

export const HandledEntry = Type.Object({
  key: Type.String(),
  by: Type.String({ description: 'who handled it' }),
  at: Type.String({ description: 'when, ISO 8601' }),
});
export type HandledEntry = Static<typeof HandledEntry>;
export const HandledList = Type.Array(HandledEntry);

export const PUSH_SUMMARY_PATH = `${ADMIN_API}/push`;

/** One announcement's push: counts only, nothing of any browser. */
export const PushDeliveryEntry = Type.Object({
  key: Type.String({ description: 'the announcement under area51/ANO2S' }),
  state: Type.Union([Type.Literal('waiting'), Type.Literal('done'), Type.Literal('withdrawn')], {
    description: 'waiting (for its time, or being pushed), done, or withdrawn (removed before it went out)',
  }),
  dueAt: Type.String({ description: 'when it may go out (after the quiet hours), ISO 8601' }),
  pushed: Type.Integer({ description: 'browsers whose push service took it' }),
  failed: Type.Integer({ description: 'browsers it did not reach' }),
  doneAt: Type.Union([Type.String(), Type.Null()]),
});
export type PushDeliveryEntry = Static<typeof PushDeliveryEntry>;

export const PushSummary = Type.Object({
  at: Type.String({ description: 'when it was read, on the services’ clock, ISO 8601' }),
  subscriptions: Type.Integer({ description: 'browsers subscribed to new announcements' }),
  quietHours: Type.Union([
    Type.Object({
      from: Type.String({ description: 'HH:MM in the school time zone' }),
      to: Type.String(),
      timeZone: Type.String(),
      now: Type.Boolean({ description: 'it is quiet hours now' }),
      until: Type.Union([Type.String(), Type.Null()], { description: 'when the quiet hours now end, ISO 8601' }),
    }),
    Type.Null(),
  ]),
  deliveries: Type.Array(PushDeliveryEntry, { description: 'the newest pushes, newest first' }),
});
export type PushSummary = Static<typeof PushSummary>;

export const CATALOGUE_IMPORT_PATH = `${ADMIN_API}/catalogue/import`;

/** The most rows one import takes (the body's 16 MiB bound comes first for long rows). */
export const IMPORT_ROWS_MAX = 200_000;

export const CatalogueImportBody = Type.Object(
  {
    mode: Type.Union([Type.Literal('add'), Type.Literal('replace')], {
      description:
        'add: the rows are added, and those there already changed, every other resource kept; replace: the rows become the whole catalogue',
    }),
    rows: Type.Array(Type.Unknown(), {
      maxItems: IMPORT_ROWS_MAX,
      description: 'one object per resource: subject, category, resource, INFO, description, LINK (texts)',
    }),
    removing: Type.Optional(
      Type.Integer({
        minimum: 0,
        description: 'replace: how many resources the caller was shown to go; another count now is refused (409)',
      }),
    ),
  },
  { additionalProperties: false },
);

export const ImportCounts = Type.Object({
  added: Type.Integer(),
  changed: Type.Integer(),
  unchanged: Type.Integer(),
  removed: Type.Integer(),
});

/** A refused import: with the rows refused, each by its index among the rows sent, when it was for them. */
export const ImportRefusal = Type.Object({
  error: Type.Object({
    code: Type.String(),
    message: Type.String(),
    rows: Type.Optional(Type.Array(Type.Object({ index: Type.Integer(), problem: Type.String() }))),
  }),
});
