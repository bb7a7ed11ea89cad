/**
 * Every process's copy of who holds which staff role, so that a role is known on every
 * request without a query: the services' rights checks (sockets included) are
 * synchronous. The copy is loaded whole at start, after a lost bus and once a minute as
 * a safety net. A role changed by this process is taken from the change itself (`set`),
 * read in the store's transaction; a role changed by another process is read once, when
 * its `staff` message arrives. A later read (or set) of an account always wins over an
 * earlier read that comes back after it.
 */
import type { Role } from '../../protocol/admin.js';
import type { ControlChannel, StaffNotice } from '../bus/types.js';
import type { Logger } from '../log.js';
import type { StaffStore } from '../store/staff-types.js';

const RELOAD_EVERY_MS = 60_000;

export class StaffDirectory {
  private roles = new Map<string, Role>();
  /** Counts reads and sets; `readAt` holds, per account, the count when its last single read (or set) began. */
  private reads = 0;
  private readonly readAt = new Map<string, number>();
  private readonly listeners: ((uid: string) => void)[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Pick<StaffStore, 'staff' | 'roleOf'>,
    private readonly log: Logger,
  ) {}

  /** The account's role as this process knows it now; null: none. */
  roleOf(uid: string): Role | null {
    return this.roles.get(uid) ?? null;
  }

  /** `listener` hears of every account whose role this copy changed. */
  onChange(listener: (uid: string) => void): void {
    this.listeners.push(listener);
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

  /** Takes the account's role as this process has just stored it; a read of it under way loses. */
  set(uid: string, role: Role | null): void {
    this.readAt.set(uid, ++this.reads);
    this.apply(uid, role);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private apply(uid: string, role: Role | null): void {
    if (this.roleOf(uid) === role) return;
    if (role) this.roles.set(uid, role);
    else this.roles.delete(uid);
    for (const listener of this.listeners) listener(uid);
  }
}

/**
 * The roles' copy of this process, loaded, and kept right from then on: what another
 * process changed is read when its message on `channel` arrives, everything after a lost
 * bus (`resyncs`).
 */
export async function openStaffDirectory(deps: {
  store: Pick<StaffStore, 'staff' | 'roleOf'>;
  channel: Pick<ControlChannel<StaffNotice>, 'subscribe'>;
  resyncs: { onResync(handler: () => void): void };
  log: Logger;
}): Promise<StaffDirectory> {
  const { log } = deps;
  const directory = new StaffDirectory(deps.store, log);
  // Heard from the start: a role changed while the copy loads is read again, and that read wins.
  deps.channel.subscribe((m, here) => {
    // This process set the role itself, from the change.
    if (!here) void directory.refresh(m.uid).catch(() => log.warn('staff: reading a changed role failed'));
  });
  deps.resyncs.onResync(() => void directory.reload().catch(() => log.warn('staff: reloading the roles failed')));
  await directory.start();
  return directory;
}
