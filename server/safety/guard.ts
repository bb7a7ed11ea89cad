/**
 * The tree engine's second look at users' appends (tree/types.ts AppendGuard), as the
 * places table (tree/places.ts) has each place. A record of a place that keeps authors
 * (chat messages, feedback, resource reports of a signed-in user, reports of a message)
 * gets its author kept beside it: what the account's export holds and its erasure
 * removes. A chat message (the moderated place) is refused, in this order, when the room is paused, the author is
 * muted, the text holds a control that turns the direction of the text (it would show
 * the words in another order than they are checked in), the text or the sender's name
 * holds a blocked term or (while links are blocked) a web address, or the author's last
 * message is younger than the slow mode; then, while new accounts are
 * held, the first messages of an account that was never approved wait in the queue
 * instead of reaching the room. Everything is answered from this process's copy of the
 * state (state.ts) without a query, but for the hold and the first message this process
 * sees of an account since it started, whose last message time it reads from the store.
 *
 * The slow mode is also handed to the commit as a limit on the author's records
 * (store/types.ts AuthorLimit): the process that commits checks it in the transaction
 * that would add the message, so it holds exactly when an account writes through sockets
 * on several processes at the same moment. The places with a budget (feedback, reports of
 * chat messages) carry such a limit too: so many an hour per account (the row's setting,
 * VELLICOR_REPORTS_PER_ACCOUNT), and no second open record of one account with the same
 * value of the row's field (a report of one message).
 */
import { randomBytes } from 'node:crypto';
import { placeKeys } from '../../protocol/places.js';
import { dbError, type DbError } from '../../protocol/errors.js';
import { ok } from '../../protocol/result.js';
import type { LimitSpent } from '../store/errors.js';
import type { Json, JsonObject } from '../../protocol/json.js';
import type { Clock } from '../clock.js';
import type { SafetyStore } from '../store/safety-types.js';
import type { AppendGuard, GuardVerdict } from '../tree/types.js';
import { type BudgetSetting, placeIs } from '../tree/places.js';
import { fold } from './fold.js';
import { hasLinkFolded } from './links.js';
import type { SafetyState } from './state.js';

/** The chat room: the place whose appends are moderated. */
const CHAT_PLACE = placeKeys('chat');

/** Messages one account may have waiting for approval; more are refused as too many. */
export const MAX_HELD_PER_ACCOUNT = 20;
/** The last message times this process keeps for the slow mode, before it forgets those past the window. */
const RECENT_KEPT = 100_000;

const HOUR_MS = 60 * 60 * 1000;

/** Embeddings, overrides, isolates and the direction marks. */
const BIDI_CONTROL = /\p{Bidi_Control}/u;

const refuse = (err: DbError): GuardVerdict => ({ ok: false, ...err });
/** Taken, with no author kept. */
const TAKEN: GuardVerdict = Object.freeze(ok({}));

/** True when the text holds a blocked term or, while links are blocked, a web address. */
export function breaksChatRules(state: SafetyState, text: string): boolean {
  const folded = fold(text);
  return state.matcher.matchesFolded(folded) || (state.settings.blockLinks && hasLinkFolded(folded));
}

/** What to answer when the commit finds a budget of an hour spent, or the same report still open. */
function budgetSpent(spent: LimitSpent): DbError {
  if (spent.kind === 'same') return dbError('already-reported');
  const s = Math.max(1, Math.ceil(spent.retryAfterMs / 1000));
  return { ...dbError('rate-limited', `this account has sent as many as it may for now: wait ${s} s`), retryAfterS: s };
}

function slowModeSpent(spent: LimitSpent): DbError {
  const s = spent.kind === 'count' ? Math.max(1, Math.ceil(spent.retryAfterMs / 1000)) : 1;
  return { ...dbError('slow-mode', `slow mode: wait ${s} s`), retryAfterS: s };
}

export function createGuard(deps: {
  state: SafetyState;
  store: SafetyStore;
  clock: Clock;
  /** Feedback records, and reports of chat messages, one account may send in an hour. */
  reportsPerAccount: number;
}): AppendGuard & {
  /** Forgets what the slow mode remembers of the account (it was erased). */
  forget(uid: string): void;
} {
  const { state, store, clock } = deps;
  const perHour: Record<BudgetSetting, number> = { reportsPerAccount: deps.reportsPerAccount };
  /** Per account, when this process last took a chat message of it: covers appends still being committed. */
  const recent = new Map<string, number>();
  /** Accounts known to be trusted (approved once, or already in the room); trust is never taken back. */
  const trusted = new Set<string>();

  function remember(uid: string, now: number): void {
    if (recent.size >= RECENT_KEPT) {
      const horizon = now - state.settings.slowModeSeconds * 1000;
      for (const [id, at] of recent) if (at <= horizon) recent.delete(id);
      if (recent.size >= RECENT_KEPT) recent.clear();
    }
    recent.set(uid, now);
  }

  /** Seconds the account must still wait; 0: the message is taken, and its time kept. */
  async function slowModeWait(uid: string): Promise<number> {
    const windowMs = state.settings.slowModeSeconds * 1000;
    let last = recent.get(uid);
    if (windowMs > 0 && last === undefined) {
      const stored = (await store.lastRecordAt(uid, CHAT_PLACE)) ?? 0;
      // Another message of the account may have been taken while the store answered.
      last = Math.max(stored, recent.get(uid) ?? 0);
    }
    const now = clock.now();
    if (windowMs > 0 && last !== undefined && last + windowMs > now) return Math.ceil((last + windowMs - now) / 1000);
    remember(uid, now);
    return 0;
  }

  async function isTrusted(uid: string): Promise<boolean> {
    if (trusted.has(uid)) return true;
    const known = (await store.isTrusted(uid)) || (await store.lastRecordAt(uid, CHAT_PLACE)) !== null;
    if (known) trusted.add(uid);
    return known;
  }

  async function checkChat(uid: string, record: JsonObject): Promise<GuardVerdict> {
    const { settings, matcher } = state;
    if (settings.paused) return refuse(dbError('chat-paused'));
    const mute = state.muteOf(uid);
    if (mute) return refuse({ ...dbError('muted'), until: mute.until });
    const msg = typeof record.MSG === 'string' ? record.MSG : '';
    if (BIDI_CONTROL.test(msg))
      return refuse(dbError('invalid-value', 'the message holds a control of the text direction'));
    // The name stands beside the message: it is checked as the text is.
    const texts = [fold(msg), fold(typeof record.UID === 'string' ? record.UID : '')];
    if (texts.some((t) => matcher.matchesFolded(t))) return refuse(dbError('blocked-term'));
    if (settings.blockLinks && texts.some(hasLinkFolded)) return refuse(dbError('link-blocked'));
    const wait = await slowModeWait(uid);
    if (wait > 0) return refuse({ ...dbError('slow-mode', `slow mode: wait ${wait} s`), retryAfterS: wait });
    if (settings.holdNewAccounts && !(await isTrusted(uid))) {
      const now = clock.now();
      const held = await store.holdMessage(
        {
          id: randomBytes(12).toString('base64url'),
          uid,
          place: [...CHAT_PLACE],
          value: JSON.stringify(record),
          at: now,
        },
        MAX_HELD_PER_ACCOUNT,
      );
      return refuse(held ? dbError('held-for-review') : dbError('rate-limited', 'too many messages wait for approval'));
    }
    const windowMs = settings.slowModeSeconds * 1000;
    if (windowMs === 0) return ok({ author: uid });
    return ok({ author: uid, limit: { most: 1, withinMs: windowMs }, overLimit: slowModeSpent });
  }

  const budget = (uid: string, spend: { perHour: BudgetSetting; sameField?: string }): GuardVerdict =>
    ok({
      author: uid,
      limit: {
        most: perHour[spend.perHour],
        withinMs: HOUR_MS,
        ...(spend.sameField !== undefined ? { sameField: spend.sameField } : {}),
      },
      overLimit: budgetSpent,
    });

  return {
    async check(path, value: Json, caller) {
      if (state.isSuspended(caller.uid)) return refuse(dbError('permission-denied', 'the account is suspended'));
      const place = placeIs(path);
      if (!place?.record) return TAKEN;
      if (place.moderated) return checkChat(caller.uid, value as JsonObject);
      if (place.budget) return budget(caller.uid, place.budget);
      return place.authored ? ok({ author: caller.uid }) : TAKEN;
    },
    forget(uid) {
      recent.delete(uid);
      trusted.delete(uid);
    },
  };
}
