/**
 * The admin API's bodies and answers under /admin/v1, as JSON schemas (TypeBox), shared
 * by the services (which validate with them and publish them at /admin/v1/openapi.json)
 * and by whatever calls the API (the console, the command line, a school's scripts).
 * Refusals are `{ error: { code, message } }` with the codes of protocol/errors.ts.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/**
 * Prefix of the paths under the admin API; `OPENAPI_PATH` is built from it, so the two change
 * together.
 */
export const ADMIN_API = '/admin/v1';
export const OPENAPI_PATH = `${ADMIN_API}/openapi.json`;

import { ADMIN_TOKEN_ACTOR, type Role, ROLES } from './roles.js';
import { AUDIT_KIND_NAMES } from './audit-kinds.js';

export { ADMIN_TOKEN_ACTOR, isRole, type Role, ROLES } from './roles.js';

/**
 * The one body shape for refusals: `refusals` below puts this same schema under every status it is
 * given.
 */
export const ErrorAnswer = Type.Object(
  { error: Type.Object({ code: Type.String(), message: Type.String() }) },
  { description: 'a refusal: a stable code and a message' },
);

/** Any JSON value: the tree's values (and a read of a place with nothing there, null). */
export const AnyJson = Type.Unknown({ description: 'any JSON value' });

/**
 * Matches `{}` alone: an object with any property does not fit, because additional properties are
 * ruled out.
 */
export const Empty = Type.Object({}, { additionalProperties: false });

export const PushAnswer = Type.Object({ key: Type.String({ description: 'the generated key' }) });

/** A write of the whole tree says so: a URL parser turns some paths (`area51/%2e%2e`) into the root. */
export const RootQuery = Type.Object({
  root: Type.Optional(Type.Literal('true', { description: 'needed to replace or remove the root, the whole tree' })),
});

/**
 * `Type.Unsafe` sets the static type to `Role` while the schema itself stays a plain string with
 * an enum. The enum is copied from `ROLES`, so a role added there is accepted here too.
 */
export const StaffEntry = Type.Object({
  email: Type.String(),
  role: Type.Unsafe<Role>({ type: 'string', enum: [...ROLES], description: 'owner, editor or moderator' }),
  secondFactor: Type.Boolean({ description: 'a TOTP key is enrolled and confirmed' }),
});
/**
 * Derived from the schema of the same name, so the compile-time type follows whatever the schema
 * says; change the schema, not this line.
 */
export type StaffEntry = Static<typeof StaffEntry>;

export const StaffList = Type.Array(StaffEntry);

/**
 * Here `role` is any string, unlike the enum in `StaffEntry`: a word that names no role still fits
 * the schema, so telling known roles apart is left to the code that takes the body.
 */
export const RoleBody = Type.Object({ role: Type.String({ description: 'owner, editor or moderator' }) });

export const EmailParams = Type.Object({ email: Type.String({ description: 'the account’s address' }) });

/**
 * The schema limits only the length of `email`, not its form, and leaves `role` an open string as
 * `RoleBody` does.
 */
export const InvitationBody = Type.Object({
  email: Type.String({ maxLength: 320, description: 'the address to invite' }),
  role: Type.String({ description: 'owner, editor or moderator' }),
});

export const InvitationCreated = Type.Object({ id: Type.String({ description: 'the invitation’s id' }) });

export const Invitation = Type.Object({
  id: Type.String(),
  email: Type.String({ description: 'the invited address' }),
  role: Type.Unsafe<Role>({ type: 'string', enum: [...ROLES], description: 'the role it grants once accepted' }),
  invitedBy: Type.String({ description: 'who invited: a staff address, or "admin-token"' }),
  created: Type.String({ description: 'when, ISO 8601 in UTC' }),
  expires: Type.String({ description: 'until when the link works, ISO 8601 in UTC' }),
});
export type Invitation = Static<typeof Invitation>;

/**
 * The order is stated only in the description; a schema cannot check it, so whoever builds the
 * list must sort it.
 */
export const InvitationList = Type.Array(Invitation, { description: 'the open invitations, newest first' });

/**
 * The anchors make the pattern cover the whole id: 1 to 64 letters, digits, "_" or "-". An empty
 * id, or one with a slash or a dot, does not match, so ids handed out in `InvitationCreated` must
 * keep to this alphabet.
 */
export const InvitationParams = Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) });

/**
 * Browsers leave the part after "#" out of the request for the page, so code on the setup page has
 * to read the token itself.
 */
export const SetupLink = Type.Object({
  link: Type.String({ description: 'PUBLIC_URL/console/setup#TOKEN: makes the first owner, once' }),
  expires: Type.String({ description: 'until when it works, ISO 8601 in UTC' }),
});
/** An account beside what it did, while it exists. */
export const Person = Type.Object(
  { id: Type.String(), email: Type.String(), name: Type.Union([Type.String(), Type.Null()]) },
  { description: 'an account by address and display name, while it exists' },
);

/**
 * Entries form a chain: `prev` repeats the `hash` of the entry before. A note enters the chain
 * only by its own hash, so its text and salt can become null on erasure while the chain still
 * checks. `actorEmail` and `targetEmail` are absent once the account is gone, so readers need
 * `actor` and `target` to fall back on.
 */
export const AuditEntry = Type.Object({
  id: Type.String({ description: 'position in the chain (also the cursor)' }),
  at: Type.String({ description: 'when, ISO 8601 in UTC' }),
  actor: Type.String({
    description: `a member of the staff ("staff:" and the account id), "${ADMIN_TOKEN_ACTOR}", or "system"`,
  }),
  action: Type.String({ description: 'what, e.g. db.set, staff.grant' }),
  target: Type.String({ description: 'on what: a tree path, a member of the staff, "account:" and an account id' }),
  detail: Type.String(),
  prev: Type.String({ description: 'SHA-256 (hex) of the entry before' }),
  hash: Type.String({ description: 'SHA-256 (hex) of this entry’s canonical form' }),
  note: Type.Optional(
    Type.Object(
      {
        text: Type.Union([Type.String(), Type.Null()], { description: 'null once the account it is about was erased' }),
        salt: Type.Union([Type.String(), Type.Null()]),
        hash: Type.String({ description: 'SHA-256 (hex) of the salt, a NUL and the text: what the chain holds' }),
      },
      { description: 'what a member of the staff wrote about the account (a mute’s or a suspension’s reason)' },
    ),
  ),
  actorEmail: Type.Optional(
    Type.String({ description: 'the address of the staff account that `actor` names, while it exists' }),
  ),
  targetEmail: Type.Optional(
    Type.String({ description: 'the address of the staff account that `target` names, while it exists' }),
  ),
});
export type AuditEntry = Static<typeof AuditEntry>;

/**
 * To read on, pass `next` as `before` in `AuditQuery` until it is null. `people` is keyed by the
 * reference as the entries write it, and an erased account has no key there, so a lookup may find
 * nothing.
 */
export const AuditPage = Type.Object({
  entries: Type.Array(AuditEntry, { description: 'newest first' }),
  next: Type.Union([Type.String(), Type.Null()], { description: 'the `before` of the next page; null at the end' }),
  people: Type.Record(Type.String(), Person, {
    description:
      'the accounts that the entries name ("staff:" or "account:" and an id, in actor, target or detail) and that still exist, by reference',
  }),
});
export type AuditPage = Static<typeof AuditPage>;

/** Where the chain ends, as the services keep it beside the entries: what `audit verify` checks both ends against. */
export const AuditHead = Type.Object({
  id: Type.String({ description: 'the newest entry’s id ("0" before the first entry)' }),
  hash: Type.String({ description: 'the newest entry’s hash' }),
  count: Type.Integer({ description: 'how many entries are kept' }),
  start: Type.String({ description: 'the hash before the oldest entry kept (64 zeros until retention removed one)' }),
});
export type AuditHead = Static<typeof AuditHead>;

/**
 * Upper bound of `limit` in `AuditQuery`; asking for 501 does not fit the schema.
 */
export const AUDIT_PAGE_MAX = 500;

/**
 * `before` takes 1 to 15 digits: the largest, 999999999999999, is below 2^53, so it converts to a
 * number exactly, and every `next` must fit the same pattern. The choices for `kind` come from
 * `AUDIT_KIND_NAMES`, so a kind added to `AUDIT_KINDS` is accepted here without a change.
 */
export const AuditQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: AUDIT_PAGE_MAX, default: 50 })),
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$', description: 'the `next` of the page before' })),
  actor: Type.Optional(
    Type.String({ maxLength: 320, description: 'a staff address or reference, admin-token, system' }),
  ),
  action: Type.Optional(Type.String({ maxLength: 64 })),
  kind: Type.Optional(
    Type.Union(
      AUDIT_KIND_NAMES.map((k) => Type.Literal(k)),
      { description: 'the entries of one kind (protocol/audit-kinds.ts)' },
    ),
  ),
});
export type AuditQuery = Static<typeof AuditQuery>;

/** The refusals a route may answer with, for its schema: status → ErrorAnswer. */
export function refusals(...statuses: number[]): Record<number, TSchema> {
  // `refusals(403, 404)` gives `{ 403: ErrorAnswer, 404: ErrorAnswer }`; a repeated status
  // collapses into one key, and no status gives `{}`. The entries share one schema object, so
  // altering it through one route would alter it for the others.
  return Object.fromEntries(statuses.map((s) => [s, ErrorAnswer]));
}
