/**
 * Who a socket is: the identity its last valid token gave it, until that token expires.
 * A socket that outlives its token is signed out when the token's time is up, and also
 * whenever it asks before the timer has run (the clock may be a test clock).
 */
import type { Clock } from '../clock.js';
import type { Role } from '../../protocol/admin.js';
import type { Caller, Identity, IdentityProvider } from './types.js';

const MAX_TIMER_MS = 2 ** 31 - 1;
const ANONYMOUS: Caller = { kind: 'anonymous' };

export class SocketIdentity {
  private id: Identity | null = null;
  private expiryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly events: {
      /** The identity changed: re-check what the socket reads. */
      changed(): void;
      /** The token expired: drop the identity and tell the client. */
      expired(): void;
    },
    /** The account's staff role as known now (read at every ask, so a removed role ends at once). */
    private readonly roleOf: (uid: string) => Role | null = () => null,
  ) {}

  get uid(): string | null {
    return this.id?.uid ?? null;
  }

  get sid(): string | null {
    return this.id?.sid ?? null;
  }

  get signedIn(): boolean {
    return this.id !== null;
  }

  /** Who is asking now; an identity whose token has expired is dropped first. */
  caller(): Caller {
    const id = this.id;
    if (id && this.expired(id)) {
      this.events.expired();
      return ANONYMOUS;
    }
    if (!id) return ANONYMOUS;
    const role = id.factor ? this.roleOf(id.uid) : null;
    return role ? { kind: 'user', uid: id.uid, sid: id.sid, role } : { kind: 'user', uid: id.uid, sid: id.sid };
  }

  /** True when the token of `id` has expired by now. */
  expired(id: Identity): boolean {
    return id.exp * 1000 <= this.clock.now();
  }

  /** Takes `id` (null: none) and arms the expiry timer. */
  set(id: Identity | null): void {
    clearTimeout(this.expiryTimer);
    this.id = id;
    if (id) {
      const wait = Math.min(MAX_TIMER_MS, Math.max(0, id.exp * 1000 - this.clock.now()));
      this.expiryTimer = setTimeout(() => this.caller(), wait);
    }
    this.events.changed();
  }

  stop(): void {
    clearTimeout(this.expiryTimer);
  }
}

/**
 * The identity of a token, or null. A revocation that lands while the token is being
 * verified may have missed this socket, so it is verified again: the revoked session
 * then no longer passes. `revocations` counts the revocations so far.
 */
export async function verifyToken(
  token: string,
  provider: IdentityProvider,
  revocations: () => number,
): Promise<Identity | null> {
  for (let tries = 0; tries < 3; tries++) {
    const seen = revocations();
    let id: Identity | null;
    try {
      id = await provider.verify(token);
    } catch {
      id = null;
    }
    if (!id) return null;
    if (revocations() === seen) return id;
  }
  return null;
}
