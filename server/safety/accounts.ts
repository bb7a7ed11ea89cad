/**
 * Accounts as staff and their owners handle them: finding them, listing them a page at a
 * time, suspending and restoring them, everything stored about one (its export), and its
 * erasure.
 *
 * A suspension is kept in the store and in every process's copy (state.ts): sign-in is
 * refused with auth/user-disabled, every session is revoked and every live socket of the
 * account loses its identity at once, which ends its chat subscription as a sign-out does.
 * An account that holds a staff role is suspended and restored by owners only, and the
 * last owner without a suspension is never suspended.
 *
 * An erasure first suspends the account, so that nothing new of it arrives meanwhile;
 * then removes its records (chat messages, feedback, reports) through the tree engine, so
 * that every live window drops them; then deletes its rows (account, sessions, devices,
 * mutes, …) in one transaction, with the staff's own words about it in the audit log (the
 * entries' notes: their salted hashes keep the chain whole); drops its mails still in the
 * outbox; and has the store overwrite what was deleted (store scrub()).
 * A staff member's account is not erased while it holds a role.
 */
import {
  ACCOUNT_FILTERS,
  ACCOUNT_SORTS,
  ACCOUNTS_PAGE_MAX,
  CHAT_LIMITS,
  type AccountFilter,
  type AccountList,
  type AccountSort,
  type AccountSummary,
} from '../../protocol/safety.js';
import { joinPath } from '../../protocol/path.js';
import type { Json } from '../../protocol/json.js';
import type { Clock } from '../clock.js';
import { isRole, type Role } from '../../protocol/admin.js';
import { may, type Audit } from '../staff/index.js';
import type { AccountStore, SessionStore } from '../store/auth-types.js';
import type { SafetyStore } from '../store/safety-types.js';
import type { TreeStore } from '../store/types.js';
import type { TreeService } from '../tree/types.js';
import type { ControlChannel, SessionNotice } from '../bus/types.js';
import { done, iso, ok, reasonText, refused, type Outcome } from './outcome.js';
import type { SafetyState, StatePart } from './state.js';

/**
 * Another part of the services that keeps something of accounts (the push subscriptions):
 * its part of an account's export, under `name`, and gone with the erasure.
 */
export interface AccountDataHolder {
  name: string;
  exportOf(uid: string): Promise<Json>;
  /** Removes what it keeps of the account; how many rows. */
  erase(uid: string): Promise<number>;
}

export interface AccountsDeps {
  store: SafetyStore;
  auth: Pick<AccountStore, 'accountById'> & Pick<SessionStore, 'deleteSessions'>;
  reads: Pick<TreeStore, 'read'>;
  tree: Pick<TreeService, 'remove'>;
  /** Ends the identity of an account's live sockets on every process. */
  sessions: Pick<ControlChannel<SessionNotice>, 'publish'>;
  state: SafetyState;
  audit: Audit;
  clock: Clock;
  /** The account's staff role now, or null. */
  roleOf(uid: string): string | null;
  /** Tells every other process that `part` changed: they read it again (this process has it already). */
  tellOthers(part: StatePart): Promise<void>;
  /** This process forgets what it remembers of an erased account. */
  forget(uid: string): void;
  /** Drops the mails to an erased account's address that still wait to go out (a reset link among them). */
  forgetMail?(address: string): Promise<void>;
  holders?: readonly AccountDataHolder[];
}

const ADMIN = { kind: 'admin' } as const;
const FOUND_MAX = 50;
const QUERY_MAX = 100;
/** Records removed per round of an erasure: one group commit each. */
const ERASE_BATCH = 200;

export function createAccounts(deps: AccountsDeps) {
  const { store, state, audit, clock } = deps;

  /** This process reads what it changed, then tells the others to. */
  async function changed(...parts: StatePart[]): Promise<void> {
    for (const part of parts) {
      await state.reload(part);
      await deps.tellOthers(part);
    }
  }

  async function find(q: unknown): Promise<Outcome<AccountSummary[]>> {
    if (typeof q !== 'string' || q.trim().length === 0 || q.length > QUERY_MAX)
      return refused('bad-request', `q must be a text of 1 to ${QUERY_MAX} characters`);
    const found = await store.findAccounts(q.trim(), FOUND_MAX);
    return ok(
      found.map((a) => ({
        id: a.uid,
        email: a.email,
        name: a.displayName,
        created: iso(a.createdAt)!,
        suspended: state.isSuspended(a.uid),
      })),
    );
  }

  /**
   * One page of every account (or those whose address or name holds `q`, or only the
   * suspended, the staff, those with messages waiting for review), sorted, with the total.
   */
  async function list(query: {
    q?: string;
    only?: string;
    sort?: string;
    order?: string;
    offset?: number;
    limit?: number;
  }): Promise<Outcome<AccountList>> {
    const text = query.q?.trim() ?? '';
    if (text.length > QUERY_MAX) return refused('bad-request', `q must be a text of at most ${QUERY_MAX} characters`);
    if (query.only !== undefined && !ACCOUNT_FILTERS.includes(query.only as AccountFilter))
      return refused('bad-request', `only must be one of ${ACCOUNT_FILTERS.join(', ')}`);
    const sort = (query.sort ?? 'created') as AccountSort;
    if (!ACCOUNT_SORTS.includes(sort)) return refused('bad-request', `sort must be one of ${ACCOUNT_SORTS.join(', ')}`);
    const offset = query.offset ?? 0;
    const limit = query.limit ?? 50;
    if (!Number.isInteger(offset) || offset < 0 || !Number.isInteger(limit) || limit < 1 || limit > ACCOUNTS_PAGE_MAX)
      return refused('bad-request', `limit is 1 to ${ACCOUNTS_PAGE_MAX}, offset 0 or more`);
    const { total, rows } = await store.listAccounts({
      ...(text ? { text: text.normalize('NFC').toLowerCase() } : {}),
      ...(query.only ? { only: query.only as AccountFilter } : {}),
      sort,
      descending: query.order === 'desc',
      offset,
      limit,
    });
    return ok({
      total,
      offset,
      accounts: rows.map(({ account: a, role, suspended, held }) => ({
        id: a.uid,
        email: a.email,
        name: a.displayName,
        created: iso(a.createdAt)!,
        suspended,
        role: isRole(role) ? role : null,
        held,
        lastSignIn: iso(a.lastSignInAt),
      })),
    });
  }

  /** A member of the staff is suspended and restored by owners only (a moderator could lock out the head). */
  const mayTouch = (role: Role, uid: string): boolean => deps.roleOf(uid) === null || may(role, 'staff.suspend');

  /** Suspends the account; `actor`, whose role is `role`, asked for it. */
  async function suspend(actor: string, role: Role, uid: string, reason: unknown): Promise<Outcome> {
    const why = reasonText(reason, CHAT_LIMITS.maxReasonLength);
    if (why === null)
      return refused('bad-request', `the reason must be a text of 1 to ${CHAT_LIMITS.maxReasonLength} characters`);
    if (!(await deps.auth.accountById(uid))) return refused('no-account');
    if (!mayTouch(role, uid)) return refused('forbidden', 'only an owner suspends a member of the staff');
    const first = await shut(actor, uid, why);
    if (first.ok) await audit.record({ actor, action: 'account.suspend', target: `account:${uid}`, note: why });
    return first;
  }

  /** The suspension itself: stored, told to every process, its sessions and sockets ended. */
  async function shut(actor: string, uid: string, why: string): Promise<Outcome> {
    if ((await store.suspend({ uid, reason: why, by: actor, at: clock.now() })) === 'last-owner')
      return refused('last-owner', 'the last owner cannot be suspended: make another owner first');
    await changed('suspensions');
    await deps.auth.deleteSessions(uid);
    await deps.sessions.publish({ kind: 'revoke', uid });
    return done;
  }

  async function restore(actor: string, role: Role, uid: string): Promise<Outcome> {
    if (!(await deps.auth.accountById(uid))) return refused('no-account');
    if (!mayTouch(role, uid)) return refused('forbidden', 'only an owner restores a member of the staff');
    if (await store.restore(uid)) await changed('suspensions');
    await audit.record({ actor, action: 'account.restore', target: `account:${uid}` });
    return done;
  }

  /** Everything the services keep about the account, as its owner may read it; `actor` asked for it. */
  async function exportData(actor: string, uid: string): Promise<Outcome<Record<string, Json>>> {
    const a = await deps.auth.accountById(uid);
    if (!a) return refused('no-account');
    await audit.record({ actor, action: 'account.export', target: `account:${uid}` });
    const records: Json[] = [];
    for (const r of await store.recordsBy(uid, Number.MAX_SAFE_INTEGER)) {
      // A record's path is its place and then its key: a path without one names no record.
      const key = r.path.at(-1);
      if (key === undefined) continue;
      const value = await deps.reads.read(r.path);
      if (value !== null) records.push({ place: joinPath(r.path.slice(0, -1)), key, at: iso(r.at), value });
    }
    const now = clock.now();
    const suspension = (await store.suspensions()).find((s) => s.uid === uid);
    const held: Record<string, Json> = {};
    for (const h of deps.holders ?? []) held[h.name] = await h.exportOf(uid);
    return ok({
      exportedAt: iso(now),
      account: {
        id: a.uid,
        email: a.email,
        displayName: a.displayName,
        created: iso(a.createdAt),
        updated: iso(a.updatedAt),
        lastSignIn: iso(a.lastSignInAt),
        language: a.language ?? null,
      },
      staffRole: deps.roleOf(uid),
      sessions: (await store.sessionsOf(uid)).map((s) => ({ started: iso(s.createdAt), signedIn: iso(s.authTime) })),
      records,
      waitingForApproval: (await store.heldMessages(Number.MAX_SAFE_INTEGER))
        .filter((h) => h.uid === uid)
        .map((h) => ({ at: iso(h.at), value: JSON.parse(h.value) as Json })),
      mutes: (await store.activeMutes(now))
        .filter((m) => m.uid === uid)
        .map((m) => ({ until: iso(m.until), reason: m.reason })),
      suspension: suspension ? { since: iso(suspension.at), reason: suspension.reason } : null,
      ...held,
    });
  }

  async function erase(actor: string, uid: string): Promise<Outcome> {
    const account = await deps.auth.accountById(uid);
    if (!account) return refused('no-account');
    if (deps.roleOf(uid) !== null) return refused('staff-account');
    const first = await shut(actor, uid, 'the account is being erased');
    if (!first.ok) return first;
    let removed = 0;
    for (;;) {
      const batch = await store.recordsBy(uid, ERASE_BATCH);
      if (batch.length === 0) break;
      const results = await Promise.all(batch.map((r) => deps.tree.remove(joinPath(r.path), ADMIN)));
      const failed = results.find((r) => !r.ok);
      if (failed && !failed.ok) return refused(failed.code, failed.message);
      removed += batch.length;
    }
    for (const h of deps.holders ?? []) await h.erase(uid);
    await store.eraseAccountRows(uid);
    await changed('suspensions', 'mutes');
    deps.forget(uid);
    await deps.forgetMail?.(account.email);
    await store.scrub();
    await audit.record({ actor, action: 'account.erase', target: `account:${uid}`, detail: `${removed} records` });
    return done;
  }

  return { find, list, suspend, restore, exportData, erase };
}

export type Accounts = ReturnType<typeof createAccounts>;
