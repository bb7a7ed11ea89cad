/**
 * Who a socket is: the identity its last valid token gave it, until that token expires.
 * A socket that outlives its token is signed out when the token's time is up, and also
 * whenever it asks before then (the clock may be a test clock).
 *
 * Written for memory: `npm run bench -- --only crowd,connections` (memory per
 * connection); keep its shape: no timer and no closure per socket (expiries.ts).
 */
import type { Clock } from '../clock.js';
import type { Role } from '../../protocol/admin.js';
import type { Caller, Identity, IdentityProvider } from './types.js';
import type { Due, Expiries } from './expiries.js';

const ANONYMOUS: Caller = { kind: 'anonymous' };

/** What all sockets of a process share for their identities. */
export interface IdentityDeps {
  clock: Clock;
  /** Wakes identities when their token's time is up (one timer for all). */
  expiries: Expiries<SocketIdentity>;
  /** The account's staff role as known now (read at every ask, so a removed role ends at once). */
  roleOf(uid: string): Role | null;
}

/** The socket an identity belongs to. */
export interface IdentityOwner {
  /** The identity changed: re-check what the socket reads. */
  identityChanged(): void;
  /** The token expired: drop the identity and tell the client. */
  identityExpired(): void;
}

export class SocketIdentity implements Due {
  private id: Identity | null = null;
  /**
   * The identity was dropped because its token ran out, and the socket has not
   * authenticated since: what it sends now it sent in the belief that it was signed in.
   */
  lapsed = false;

  constructor(
    private readonly deps: IdentityDeps,
    private readonly owner: IdentityOwner,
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
      this.owner.identityExpired();
      this.lapsed = true;
      return ANONYMOUS;
    }
    if (!id) return ANONYMOUS;
    const role = id.factor ? this.deps.roleOf(id.uid) : null;
    return role ? { kind: 'user', uid: id.uid, sid: id.sid, role } : { kind: 'user', uid: id.uid, sid: id.sid };
  }

  /** True when the token of `id` has expired by now. */
  expired(id: Identity): boolean {
    return id.exp * 1000 <= this.deps.clock.now();
  }

  /** Takes `id` (null: none) and waits for its expiry. */
  set(id: Identity | null): void {
    this.stop();
    this.id = id;
    this.lapsed = false;
    if (id) this.deps.expiries.add(id.exp * 1000, this);
    this.owner.identityChanged();
  }

  /** The token's time is up (or a test clock says so when asked). */
  due(): void {
    this.caller();
  }

  stop(): void {
    if (this.id) this.deps.expiries.delete(this.id.exp * 1000, this);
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
