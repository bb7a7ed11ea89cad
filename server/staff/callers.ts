/**
 * Who a staff sign-in token stands for, as the admin API asks on every request: its
 * signature and time (the claims), its session still open (with the account's address),
 * the second factor passed (the signed claim and the session both say so) and not lapsed
 * (unused for 30 minutes, or 12 hours old: ../auth/sessions.ts factorHolds), and a role
 * held now (the process's copy). Anything less gives no staff rights. Each request that
 * passes keeps the factor in use (noted in the store at most once a minute).
 *
 * An open session is remembered for a few seconds, so that a burst of requests reads it
 * once. Whatever ends a session (sign-out, a password change or reset, a reused refresh
 * token, a reset of the factor) already tells every process on the bus's sessions
 * channel, for the realtime sockets' sake; the same notices make every process forget
 * what it remembered of the account at once, as the sockets lose their identity, and so
 * does a changed role (the staff channel). A read that was under way
 * when such a message came is not remembered.
 */
import { AMR_TOTP } from '../../protocol/auth.js';
import type { Role } from '../../protocol/admin.js';
import { ok, refused, type Result } from '../../protocol/result.js';
import type { AuthService } from '../auth/index.js';
import type { Clock } from '../clock.js';
import { LIFETIMES } from '../auth/context.js';
import { factorHolds } from '../auth/sessions.js';
import type { SignedInStaff, StaffStore } from '../store/staff-types.js';
import type { StaffDirectory } from './directory.js';

/** A member of the staff as a request stands for them. */
export interface StaffMemberCall {
  uid: string;
  sid: string;
  email: string;
  role: Role;
}

/**
 * The member, or why not: `unauthenticated` (no valid sign-in), or `forbidden` (it did
 * not pass the second factor, or the account holds no staff role; the words say which).
 */
export type StaffCaller = Result<StaffMemberCall, 'unauthenticated' | 'forbidden'>;

const NO_SIGN_IN = Object.freeze(refused('unauthenticated'));
const NO_FACTOR = Object.freeze(refused('forbidden', 'this needs a sign-in that passed the second factor'));
const NO_ROLE = Object.freeze(refused('forbidden', 'this account holds no staff role'));

type OpenSession = SignedInStaff;

const REMEMBER_MS = 5000;
const REMEMBERED_MAX = 10_000;

export interface StaffCallers {
  identify(token: string): Promise<StaffCaller>;
  /** Forgets the sessions of an account (all of them: `sid` undefined), as a revocation on the bus says. */
  forget(uid: string, sid?: string): void;
  /** Forgets every session (the bus was lost: messages may have been missed). */
  forgetAll(): void;
}

export function staffCallers(deps: {
  auth: Pick<AuthService, 'idTokenClaims'>;
  store: Pick<StaffStore, 'signedInStaff' | 'noteFactorUse'>;
  directory: Pick<StaffDirectory, 'roleOf'>;
  clock: Clock;
}): StaffCallers {
  const remembered = new Map<string, OpenSession & { until: number }>();
  /** Counts what was forgotten, so that a read that overlapped a revocation is not remembered. */
  let forgotten = 0;

  async function session(sid: string): Promise<OpenSession | null> {
    const known = remembered.get(sid);
    if (known && known.until > deps.clock.now()) return known;
    const before = forgotten;
    const found = await deps.store.signedInStaff(sid);
    // Only sessions that passed the factor: one that has not may pass it any moment.
    if (!found || found.factorAt === null || forgotten !== before) return found;
    if (remembered.size >= REMEMBERED_MAX) remembered.delete(remembered.keys().next().value!);
    const kept = { ...found, until: deps.clock.now() + REMEMBER_MS };
    remembered.set(sid, kept);
    return kept;
  }

  /** A staff request keeps the session's factor alive: noted in the store (for every process) once a minute. */
  async function noteUse(sid: string, open: OpenSession, now: number): Promise<void> {
    const since = now - LIFETIMES.factorUseNoteMs;
    if ((open.factorUsedAt ?? 0) >= since) return;
    await deps.store.noteFactorUse(sid, now, since);
    open.factorUsedAt = now;
  }

  return {
    async identify(token) {
      const claims = await deps.auth.idTokenClaims(token);
      const open = claims ? await session(claims.sid) : null;
      if (!claims || !open || open.uid !== claims.uid) return NO_SIGN_IN;
      const now = deps.clock.now();
      if (!claims.amr.includes(AMR_TOTP) || !factorHolds(open, now)) return NO_FACTOR;
      const role = deps.directory.roleOf(claims.uid);
      if (!role) return NO_ROLE;
      await noteUse(claims.sid, open, now);
      return ok({ uid: claims.uid, sid: claims.sid, email: open.email, role });
    },
    forget(uid, sid) {
      forgotten++;
      for (const [key, s] of remembered)
        if (s.uid === uid && (sid === undefined || key === sid)) remembered.delete(key);
    },
    forgetAll() {
      forgotten++;
      remembered.clear();
    },
  };
}
