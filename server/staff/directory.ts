/**
 * Every process's copy of who holds which staff role, so that a role is known on every
 * request without a query: the services' rights checks (sockets included) are
 * synchronous. The copy is loaded whole at start, after a lost bus and once a minute as
 * a safety net, and one account is read again whenever a `staff` message says that its
 * role changed (server/staff/index.ts sends one after every change). A later read of an
 * account always wins over an earlier one that comes back after it.
 */
import type { Role } from '../../protocol/admin.js';
import type { Logger } from '../log.js';
import type { StaffStore } from '../store/staff-types.js';

const RELOAD_EVERY_MS = 60_000;

export class StaffDirectory {
  private roles = new Map<string, Role>();
  /** Counts reads; `readAt` holds, per account, the count when its last single read began. */
  private reads = 0;
  private readonly readAt = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: StaffStore,
    private readonly log: Logger,
    /** Told of every account whose role this copy changed. */
    private readonly changed: (uid: string) => void,
  ) {}

  /** The account's role as this process knows it now; null: none. */
  roleOf(uid: string): Role | null {
    return this.roles.get(uid) ?? null;
  }

  /** Loads the whole copy, and again every minute until stop(). */
  async start(): Promise<void> {
    await this.reload();
    this.timer = setInterval(
      () => void this.reload().catch(() => this.log.warn('staff: reloading the roles failed')),
      RELOAD_EVERY_MS,
    );
    this.timer.unref();
  }

  /** Reads every role again (after a lost bus, say); accounts read one by one meanwhile keep that read. */
  async reload(): Promise<void> {
    const began = ++this.reads;
    const members = await this.store.staff();
    const fresh = new Map(members.map((m) => [m.uid, m.role] as const));
    for (const uid of new Set([...this.roles.keys(), ...fresh.keys()])) {
      if ((this.readAt.get(uid) ?? 0) > began) continue;
      this.apply(uid, fresh.get(uid) ?? null);
    }
  }

  /** Reads one account's role again and applies it, unless a later read of it got there first. */
  async refresh(uid: string): Promise<void> {
    const began = ++this.reads;
    this.readAt.set(uid, began);
    const role = await this.store.roleOf(uid);
    if (this.readAt.get(uid) !== began) return;
    this.apply(uid, role);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private apply(uid: string, role: Role | null): void {
    if (this.roleOf(uid) === role) return;
    if (role) this.roles.set(uid, role);
    else this.roles.delete(uid);
    this.changed(uid);
  }
}
