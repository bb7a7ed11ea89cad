/**
 * The tree engine's second look at users' appends (tree/types.ts AppendGuard). Every
 * chat message, feedback record, resource report (of a signed-in user) and report of a
 * message gets its author kept beside it.
 * A chat message is refused, in this order, when the room is paused, the author is
 * muted, the text holds a blocked term or (while links are blocked) a web address, or
 * the author's last message is younger than the slow mode; then, while new accounts are
 * held, the first messages of an account that was never approved wait in the queue
 * instead of reaching the room. Everything is answered from this process's copy of the
 * state (state.ts) without a query, but for the hold and the first message this process
 * sees of an account since it started, whose last message time it reads from the store.
 *
 * So the slow mode holds across restarts, and exactly for the sockets of one process; an
 * account that writes through sockets on several processes at the same moment may get
 * one message through on each of them within a window.
 */
import { randomBytes } from 'node:crypto';
import { CHAT_REPORTS_PLACE } from '../../protocol/safety.js';
import { dbError } from '../../protocol/errors.js';
import type { Json, JsonObject } from '../../protocol/json.js';
import type { Clock } from '../clock.js';
import type { SafetyStore } from '../store/safety-types.js';
import type { AppendGuard, GuardVerdict } from '../tree/types.js';
import { fold } from './fold.js';
import { hasLinkFolded } from './links.js';
import type { SafetyState } from './state.js';

export const CHAT_PLACE = ['sector32', 'GCTL'] as const;
/** Where a signed-in user's records keep their author: what an account's export holds and its erasure removes. */
const AUTHORED = [CHAT_PLACE, ['sector32', 'FBCP'], ['sector32', 'RPOU'], CHAT_REPORTS_PLACE.split('/')].map((p) =>
  p.join('/'),
);

/** Messages one account may have waiting for approval; more are refused as too many. */
export const MAX_HELD_PER_ACCOUNT = 20;
/** The last message times this process keeps for the slow mode, before it forgets those past the window. */
const RECENT_KEPT = 100_000;

const refuse = (err: ReturnType<typeof dbError>): GuardVerdict => ({ ok: false, err });

export function createGuard(deps: { state: SafetyState; store: SafetyStore; clock: Clock }): AppendGuard & {
  /** Forgets what the slow mode remembers of the account (it was erased). */
  forget(uid: string): void;
} {
  const { state, store, clock } = deps;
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
    const text = fold(typeof record.MSG === 'string' ? record.MSG : '');
    if (matcher.matchesFolded(text)) return refuse(dbError('blocked-term'));
    if (settings.blockLinks && hasLinkFolded(text)) return refuse(dbError('link-blocked'));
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
    return { ok: true, author: uid };
  }

  return {
    async check(path, value: Json, caller) {
      const place = path.join('/');
      if (state.isSuspended(caller.uid)) return refuse(dbError('permission-denied', 'the account is suspended'));
      if (place === AUTHORED[0]) return checkChat(caller.uid, value as JsonObject);
      return AUTHORED.includes(place) ? { ok: true, author: caller.uid } : { ok: true };
    },
    forget(uid) {
      recent.delete(uid);
      trusted.delete(uid);
    },
  };
}
