/**
 * The admin API's chat moderation and account routes (under /admin/v1/chat and
 * /admin/v1/accounts) as JSON schemas (TypeBox): the services validate bodies and queries
 * with them and publish them in the OpenAPI document. The plain shapes and bounds are in
 * ./safety.ts, which the application imports without these.
 */
import { Type } from '@sinclair/typebox';
import { ADMIN_API, Person } from './admin.js';
import { ROLES } from './roles.js';
import { ACCOUNT_FILTERS, ACCOUNT_SORTS, ACCOUNTS_PAGE_MAX, CHAT_LIMITS, REPORT_OUTCOMES } from './safety.js';

export const CHAT_API = `${ADMIN_API}/chat`;
export const ACCOUNTS_API = `${ADMIN_API}/accounts`;

/**
 * The form is only described: as a schema this accepts any string.
 */
const Time = Type.String({ description: 'ISO 8601, UTC' });
/**
 * The field must be present but may be null, unlike Type.Optional, where it may be absent. The
 * parameter type is taken from what Type.Union accepts.
 */
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()]);

/**
 * A query without `limit` is valid. The default of 50 is a note in the schema, which takes effect
 * only where a validator is set to fill defaults in.
 */
export const LimitQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 50 })),
});

export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 128 }) });

/**
 * Two kinds of absence: UID and MSG may be missing altogether, while `at` and `account` are there
 * and null when unknown. A known author can still have a null email.
 */
export const StaffChatMessage = Type.Object({
  key: Type.String(),
  UID: Type.Optional(Type.String()),
  MSG: Type.Optional(Type.String()),
  at: Nullable(Time),
  account: Nullable(
    Type.Object({ id: Type.String(), email: Nullable(Type.String()) }, { description: 'the author; null: unknown' }),
  ),
});

/**
 * The target is given by message or by account id. Both are optional, so the schema by itself
 * accepts either, both or neither; only `minutes` and `reason` are required. A misspelt field does
 * not match, because additional properties are excluded.
 */
export const MuteBody = Type.Object(
  {
    key: Type.Optional(Type.String({ minLength: 1, maxLength: 512, description: 'a chat message: mutes its author' })),
    account: Type.Optional(Type.String({ minLength: 1, maxLength: 128, description: 'an account id' })),
    minutes: Type.Integer({ minimum: CHAT_LIMITS.minMuteMinutes, maximum: CHAT_LIMITS.maxMuteMinutes }),
    reason: Type.String({ minLength: 1, maxLength: CHAT_LIMITS.maxReasonLength }),
  },
  { additionalProperties: false },
);

export const MuteAnswer = Type.Object({ id: Type.String(), until: Time });

export const MuteView = Type.Object({
  id: Type.String(),
  account: Type.String(),
  person: Nullable(Person),
  until: Time,
  reason: Type.String(),
  by: Type.String(),
  created: Time,
});

/**
 * Kept as a plain object because two schemas are built from it, the full settings and the partial
 * change. A field or bound altered here changes both together.
 */
const settingsFields = {
  slowModeSeconds: Type.Integer({ minimum: 0, maximum: CHAT_LIMITS.maxSlowModeSeconds }),
  blockedTerms: Type.Array(Type.String({ minLength: 1, maxLength: CHAT_LIMITS.maxTermLength }), {
    maxItems: CHAT_LIMITS.maxBlockedTerms,
    description: 'whole words or phrases, matched ignoring case and accents',
  }),
  blockLinks: Type.Boolean(),
  paused: Type.Boolean(),
  holdNewAccounts: Type.Boolean(),
};

/**
 * Here every field is required, so a reader of the settings need not handle a missing one.
 */
export const ChatSettingsSchema = Type.Object(settingsFields);
/** A change: any of the fields; the others keep their values. An unknown field is refused (by the services, not stripped). */
export const ChatSettingsChange = Type.Partial(Type.Object(settingsFields));

/**
 * A null `message` means there is no message to show; within one that is present, the account and
 * author can each be null. `reporter` is the account's id, `reportedBy` the person behind it.
 */
export const ReportView = Type.Object({
  id: Type.String(),
  key: Type.String({ description: 'the reported message' }),
  message: Nullable(
    Type.Object({
      UID: Type.Optional(Type.String()),
      MSG: Type.Optional(Type.String()),
      account: Nullable(Type.String()),
      author: Nullable(Person),
    }),
  ),
  reporter: Nullable(Type.String({ description: 'the reporting account (staff only)' })),
  reportedBy: Nullable(Person),
  at: Nullable(Time),
});

/**
 * The literals are built from REPORT_OUTCOMES, so a new outcome is accepted here without an edit.
 * `minutes` and `reason` belong to "muted", but the schema does not link them to it:
 * {"outcome":"muted"} alone matches, so the need for `minutes` is stated only in its description.
 */
export const ReportOutcome = Type.Object(
  {
    outcome: Type.Union(
      REPORT_OUTCOMES.map((o) => Type.Literal(o)),
      {
        description:
          'what to do, in the same step: removed (the message leaves the room), muted (its author is muted), no-action',
      },
    ),
    minutes: Type.Optional(
      Type.Integer({
        minimum: CHAT_LIMITS.minMuteMinutes,
        maximum: CHAT_LIMITS.maxMuteMinutes,
        description: 'muted: how long (needed)',
      }),
    ),
    reason: Type.Optional(
      Type.String({ minLength: 1, maxLength: CHAT_LIMITS.maxReasonLength, description: 'muted: the mute’s reason' }),
    ),
  },
  { additionalProperties: false },
);

/**
 * Unlike a reported message, a held one must have its text and time; only UID may be missing.
 */
export const HeldView = Type.Object({
  id: Type.String(),
  account: Type.String(),
  person: Nullable(Person),
  UID: Type.Optional(Type.String()),
  MSG: Type.String(),
  at: Time,
});

export const HeldDecision = Type.Object({ outcome: Type.Union([Type.Literal('approve'), Type.Literal('reject')]) });

export const AccountsQuery = Type.Object({ q: Type.String({ minLength: 1, maxLength: 100 }) });

export const AccountSummary = Type.Object({
  id: Type.String(),
  email: Type.String(),
  name: Nullable(Type.String()),
  created: Time,
  suspended: Type.Boolean(),
});

/**
 * Here `q` may be left out or empty, while AccountsQuery needs at least one character. `offset`
 * counts accounts, not pages: with a limit of 50, the third page starts at offset 100.
 */
export const AccountListQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100, description: 'a part of the address or of the display name' })),
  only: Type.Optional(
    Type.Union(
      ACCOUNT_FILTERS.map((f) => Type.Literal(f)),
      { description: 'suspended, staff (holds a role) or held (has messages waiting for review)' },
    ),
  ),
  sort: Type.Optional(
    Type.Union(
      ACCOUNT_SORTS.map((s) => Type.Literal(s)),
      { description: 'created (the default), email, name, lastSignIn' },
    ),
  ),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000, default: 0 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: ACCOUNTS_PAGE_MAX, default: 50 })),
});

/**
 * Spreading the summary's properties carries any field added there into this list. Type.Unsafe
 * gives `role` the static type string while the published schema still lists the roles; the spread
 * copies the readonly ROLES into an ordinary array. `total` covers every page, so it can exceed
 * the number of accounts returned.
 */
export const AccountList = Type.Object({
  accounts: Type.Array(
    Type.Object({
      ...AccountSummary.properties,
      role: Nullable(Type.Unsafe<string>({ type: 'string', enum: [...ROLES], description: 'its staff role' })),
      held: Type.Integer({ description: 'its messages waiting for review' }),
      lastSignIn: Nullable(Time),
    }),
  ),
  total: Type.Integer({ description: 'how many accounts the list holds, over every page' }),
  offset: Type.Integer(),
});

/**
 * The reason is required and can't be empty, with the same upper bound as a mute's reason.
 */
export const SuspendBody = Type.Object(
  { reason: Type.String({ minLength: 1, maxLength: CHAT_LIMITS.maxReasonLength }) },
  { additionalProperties: false },
);
