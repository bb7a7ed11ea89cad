/**
 * Puts the services together: storage, change bus, tree engine, authentication,
 * HTTP routes and the realtime socket, on one port. The command line's `serve` and
 * the tests both start the services through startServices.
 *
 * Each part is made whole from the parts it takes, in the order those need: nothing is
 * filled in later. What a part asks of another that is made after it (none does) would be
 * a compile error, not a late `undefined`. What is made is closed in the reverse order,
 * also when the start fails half-way.
 */
import type { AddressInfo } from 'node:net';
import { loadSettings, publicAddress, type SettingsOverrides } from './config/settings.js';
import type { PublicAddress } from './config/address.js';
import type { Settings } from './config/types.js';
import { openStorage } from './store/index.js';
import { relayCommits } from './store/commit-relay.js';
import { createBus } from './bus/index.js';
import { createTree } from './tree/index.js';
import { createAuth, type AuthService } from './auth/index.js';
import { createMailer } from './auth/mailer.js';
import { LONGEST_LINK_MS } from './auth/context.js';
import { buildHttp, type HttpTimeouts } from './http/index.js';
import { createHealth } from './http/health.js';
import { seedDemoContent } from './tree/seed.js';
import { systemClock, type Clock } from './clock.js';
import type { IdentityProvider, TreeService } from './tree/types.js';
import type { Storage } from './store/types.js';
import { createMetrics, type Metrics, type MetricsOptions } from './metrics.js';
import { openLog, type Logger } from './log.js';
import { tightenDataFolder } from './config/data-folder.js';
import { forgetGivenSecrets, SECRETS_FILE } from './config/secrets.js';
import { checkKeptKeys } from './store/key-checks.js';
import {
  createAudit,
  createStaff,
  createStaffNames,
  openStaffDirectory,
  staffRef,
  type StaffService,
} from './staff/index.js';
import { randomUUID } from 'node:crypto';
import { createFigures } from './figures/index.js';
import { createInbox } from './inbox/index.js';
import { auditSocketAppend, createStaffWrites } from './writes/index.js';
import { createAnnouncements, type Announcements } from './announce/index.js';
import { placeKeys } from '../protocol/places.js';
import { staffMay } from './tree/places.js';
import { breaksChatRules, createGuard, createSafety, openModerationState, type SafetyService } from './safety/index.js';
import type { Layout } from './tree/layout.js';
import { StoreFaults } from './store/faults.js';
import { steadyClock } from './store/steady-time.js';
import { announcementsIn, createPush, type PushService, type PushTuning } from './push/index.js';
import { createInvitations, type Invitations } from './staff/invitations.js';
import { consoleLines } from './staff/start-lines.js';

export interface ServicesOptions {
  /** Settings that take the place of environment variables (tests pass dataDir, port 0, …). */
  overrides?: SettingsOverrides;
  /** Read settings from process.env as well (the command line does; tests need not). */
  useEnv?: boolean;
  /** Tests only: a clock that the test moves. */
  clock?: Clock;
  /** Tests only: an identity provider in place of the authentication service's. */
  identity?: IdentityProvider;
  /** Print nothing but errors. */
  quiet?: boolean;
  /** This process is worker `id` of several on this machine (server/cluster/); its bus goes through the first process. */
  workerId?: number;
  /** Tests only: where which record stands, in place of this system's layout (server/tree/layout.ts). */
  layout?: Layout;
  /** With workers: how /metrics gathers every worker's series. */
  collectMetrics?: MetricsOptions['collect'];
  /** Tests only: shorter HTTP timeouts. */
  httpTimeouts?: Partial<HttpTimeouts>;
  /** Tests and benchmarks only: how pushes are sent (timeouts, retries, how many in flight). */
  pushTuning?: Partial<PushTuning>;
  /** This worker is the first the first process started: it makes the setup link that the first process prints. */
  firstWorker?: boolean;
}

export interface RunningServices {
  url: string;
  port: number;
  settings: Settings;
  /** Where the services are reached, settled now that they listen. */
  address: PublicAddress;
  storage: Storage;
  tree: TreeService;
  auth: AuthService;
  staff: StaffService;
  /** Announcements waiting for their time (tests sweep them at once). */
  announcements: Announcements;
  safety: SafetyService;
  /** Announcements pushed to closed phones (tests sweep them at once). */
  push: PushService;
  invitations: Invitations;
  /** The setup link made at this start (no account held the owner's role), or null. */
  setupLink: string | null;
  metrics: Metrics;
  clock: Clock;
  /** The services' log, for the lines of whoever runs them. */
  log: Logger;
  close(): Promise<void>;
}

/** Per-socket limits: every append is a frame, so the frame budget leaves room for the appends allowed. */
function socketLimits(appendRate: number) {
  const frameRate = Math.max(100, 2 * appendRate);
  return { appendRate, appendBurst: 2 * appendRate, frameRate, frameBurst: 2 * frameRate };
}

/** The budgets of sockets that are not signed in: the process's, and a twentieth of it per address. */
function anonymousLimits(rate: number) {
  return {
    anonymousAppendRate: rate,
    anonymousAppendBurst: 10 * rate,
    anonymousAppendRatePerAddress: rate / 20,
    anonymousAppendBurstPerAddress: rate,
    anonymousAppendReservedRatePerAddress: rate / 200,
    anonymousAppendReservedBurstPerAddress: Math.max(1, rate / 4),
  };
}

/** What was made, to be closed in the reverse order. */
function closerStack() {
  const stack: (() => unknown)[] = [];
  return {
    /** `thing`, with how it closes. */
    add<T>(thing: T, close: (t: T) => unknown): T {
      stack.push(() => close(thing));
      return thing;
    },
    async closeAll(): Promise<void> {
      for (let next = stack.pop(); next; next = stack.pop()) await next();
    },
  };
}

export async function startServices(options: ServicesOptions = {}): Promise<RunningServices> {
  // Every part reads one time, which takes a jump of the clock far ahead only once it has
  // held for a minute (store/steady-time.ts): a clock that is wrong for a moment signs no
  // one out, expires no token, and leaves no key or stored time in the future.
  const clock = steadyClock(options.clock ?? systemClock);
  const settings = await loadSettings(options.overrides ?? {}, options.useEnv ?? false);
  const { log, pino } = openLog({
    format: settings.logFormat,
    level: settings.logLevel,
    quiet: options.quiet,
    fields: options.workerId === undefined ? {} : { worker: options.workerId },
  });
  const metrics = createMetrics({ worker: options.workerId, collect: options.collectMetrics });
  // The settings never change; where the services are reached is settled once they listen.
  const address = publicAddress(settings);
  const closers = closerStack();
  try {
    return await build();
  } catch (err) {
    await closers.closeAll();
    throw err;
  }

  async function build(): Promise<RunningServices> {
    // Refusals that are not the caller's fault, from the engine and the HTTP edge: logged, counted, and seen by /healthz.
    const faults = closers.add(new StoreFaults({ log, metrics }), (f) => f.close());
    // One process commits the tree on a thread of its own; workers hand their commits to the first process.
    const opened = closers.add(
      await openStorage(settings, { clock, log, commitThread: options.workerId === undefined }),
      (s) => s.close(),
    );
    await checkKeptKeys(opened.keys, settings, clock.now());
    // The keys passed: what the file still holds in place of a variable is not in force.
    const forgotten = forgetGivenSecrets(settings.dataDir, settings.given ?? new Set());
    if (forgotten.length > 0)
      log.info(`${SECRETS_FILE}: removed the entries that these variables now set: ${forgotten.join(', ')}`);
    tightenDataFolder(settings.dataDir, log);
    // Workers on one SQLite file leave their commits to the first process, which also
    // puts the commits' changes on the bus (store/commit-relay.ts).
    const relayed = options.workerId !== undefined && opened.kind === 'sqlite';
    const storage: Storage = relayed ? { ...opened, tree: relayCommits(opened.tree) } : opened;
    const bus = closers.add(
      await createBus(settings, { log, clock, workerId: options.workerId, committerPublishes: relayed }),
      (b) => b.close(),
    );
    const { sessions } = bus.channels;

    // The socket's staff rights ask the roles' copy, and every user's append passes the
    // chat's checks: both are loaded before anything that asks them.
    const roles = closers.add(
      await openStaffDirectory({ store: storage.staff, channel: bus.channels.staff, resyncs: bus, log }),
      (r) => r.stop(),
    );
    const moderation = closers.add(
      await openModerationState({ store: storage.safety, channel: bus.channels.safety, resyncs: bus, clock, log }),
      (m) => m.close(),
    );
    const guard = createGuard({
      state: moderation,
      store: storage.safety,
      clock,
      reportsPerAccount: settings.reportsPerAccount,
    });
    const mail = closers.add(
      createMailer({
        smtpUrl: settings.smtpUrl,
        from: settings.mailFrom,
        dataDir: settings.dataDir,
        clock,
        log,
        keepMs: LONGEST_LINK_MS,
      }),
      (m) => m.close(),
    );
    const auth = closers.add(
      createAuth({
        accounts: storage.auth,
        limits: storage.limits,
        sessions,
        settings,
        address,
        clock,
        log,
        metrics,
        mailer: mail.mailer,
        suspended: (uid) => moderation.isSuspended(uid),
        nameRefused: (name) => breaksChatRules(moderation, name),
      }),
      (a) => a.close(), // waits for the mails under way
    );
    const identity: IdentityProvider = options.identity ?? {
      verify: (token) => auth.verifyIdToken(token),
      currentDisplayName: (uid) => auth.currentDisplayName(uid),
    };
    const names = createStaffNames(storage.auth);
    const audit = closers.add(
      createAudit({ store: storage.audit, names, clock, log, retentionDays: settings.auditRetentionDays }),
      (a) => a.close(), // writes the entries still waiting
    );
    const tree = closers.add(
      createTree({
        store: storage.tree,
        changes: bus,
        sessions,
        identity,
        clock,
        metrics,
        log,
        settings,
        address,
        options: { ...socketLimits(settings.socketAppendRate), ...anonymousLimits(settings.anonymousAppendRate) },
        roles,
        guard,
        layout: options.layout,
        faults,
        // Every staff write is audited, also one through the socket; the log names the member by account id.
        staffWrote: auditSocketAppend(audit),
      }),
      (t) => t.close(), // finishes pending writes, closes sockets
    );
    const writes = createStaffWrites({ tree, audit, authors: storage.safety });
    const staff = createStaff({
      directory: roles,
      audit,
      names,
      store: storage.staff,
      accounts: storage.auth,
      limits: storage.limits,
      auth,
      channel: bus.channels.staff,
      sessions,
      resyncs: bus,
      factorKey: settings.factorKey,
      clock,
      log,
    });
    const invitations = createInvitations({
      store: storage.invitations,
      staff: storage.staff,
      accounts: storage.auth,
      auth,
      members: staff.members,
      audit,
      names,
      mailer: mail.mailer,
      metrics,
      address,
      clock,
      log,
    });
    if (settings.seed === 'demo') await seedDemoContent(tree, log);
    const push = closers.add(
      await createPush({
        settings,
        address,
        store: storage.push,
        reads: storage.tree,
        clock,
        log,
        metrics,
        tuning: options.pushTuning,
      }),
      (p) => p.close(), // the pushes under way keep their progress for whoever goes on
    );
    // The one trigger of pushes: every new announcement, however it was written, is on the bus.
    bus.subscribe((changes) => {
      const found = announcementsIn(changes);
      if (found)
        push.newAnnouncements(found).catch((e: Error) => log.warn(`push: new announcements not noted: ${e.message}`));
    });
    bus.onResync(() => void push.catchUp().catch(() => {}));
    const safety = closers.add(
      createSafety({
        state: moderation,
        channel: bus.channels.safety,
        sessions,
        store: storage.safety,
        reads: storage.tree,
        accounts: storage.auth,
        tree,
        audit,
        names,
        roleOf: (uid) => roles.roleOf(uid),
        forget: (uid) => guard.forget(uid),
        forgetMail: async (address) => (await mail.mailer.forget?.(address)) ?? 0,
        settings,
        clock,
        log,
        accountData: [{ name: 'pushSubscriptions', ...push.accountData }],
        // A report settled as removed takes its message as a staff removal does: audited, with its text.
        removeRecord: (path, by) => writes.remove(path, by),
      }),
      (s) => s.close(), // a retention sweep stops after its batch
    );
    const figures = closers.add(createFigures({ store: storage.figures, bus, tree, clock, log }), (f) => f.close());
    const announcements = closers.add(
      createAnnouncements({
        store: storage.schedule,
        tree,
        audit,
        clock,
        log,
        processId: randomUUID(),
        newAnnouncement: (key, { pushNow }) => push.newAnnouncements({ added: [key] }, { pushNow }),
      }),
      (a) => a.close(),
    );
    // What a member scheduled goes out only while the member may still publish.
    staff.onRoleChange(async (uid, role, actor) => {
      if (!staffMay(role, 'write', placeKeys('announcements')))
        await announcements.cancelScheduledBy(staffRef(uid), actor);
    });

    const inbox = createInbox({ store: storage.inbox, reads: storage.tree, audit, names, clock });

    const health = createHealth({ storage, faults, bus, smtp: mail.check, clock });
    const http = closers.add(
      await buildHttp({
        settings,
        address,
        limits: storage.limits,
        tree,
        auth,
        staff,
        safety,
        figures,
        announcements,
        inbox,
        writes,
        push,
        invitations,
        metrics,
        health,
        faults,
        log,
        requestLog: pino,
        clock,
        timeouts: options.httpTimeouts,
      }),
      (h) => h.close(), // stops accepting; in-flight requests finish
    );
    tree.attach(http.server);
    await http.listen({ port: settings.port, host: settings.host });
    const port = (http.server.address() as AddressInfo).port;
    const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
    // Before any request is read: those come in later turns of the event loop.
    address.settle(url);
    // A worker's start is announced by the first process, once all of them listen.
    // Behind a proxy the public address names no port of this process: the line adds it.
    const listening = address.publicUrl === url ? '' : ` (this process listens on ${new URL(url).host})`;
    // With workers, the first of them makes the setup link and the first process prints it.
    const setupLink =
      options.workerId === undefined || options.firstWorker
        ? await invitations.linkAtStart().catch(() => {
            log.warn('staff: no setup link could be made at start; "vellicor staff setup-link" makes one');
            return null;
          })
        : null;
    if (options.workerId === undefined) {
      log.info(`Vellicor is running at ${address.publicUrl}${listening}`);
      for (const line of consoleLines(address.publicUrl, setupLink)) log.info(line);
    }
    safety.retention.start();

    let closing: Promise<void> | undefined;
    const close = () => (closing ??= closers.closeAll());
    return {
      url,
      port,
      settings,
      address,
      storage,
      tree,
      auth,
      staff,
      safety,
      announcements,
      push,
      invitations,
      setupLink,
      metrics,
      clock,
      log,
      close,
    };
  }
}
