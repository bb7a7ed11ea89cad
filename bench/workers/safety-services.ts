/**
 * The services in this process, for the removal and retention figures: started on a data
 * folder that already holds `old` chat messages from 40 days ago (written straight into
 * the store before the start), with retention off, so that the suite decides when a sweep
 * of the 30-day rule runs (`sweep`, through the services' own retention code and tree
 * engine, as the hourly sweep runs). Subscribers and writers reach it over loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestClock } from '../../server/clock.js';
import { startServices, type RunningServices } from '../../server/main.js';
import { createRetention } from '../../server/safety/retention.js';
import { openSqliteStorage } from '../../server/store/sqlite/index.js';
import type { TreeWrite } from '../../server/store/types.js';
import { serveCommands } from '../lib/commands.js';
import { LOOPBACK_CAPS } from '../lib/services.js';

const DAY = 24 * 60 * 60 * 1000;
const quiet = { info() {}, warn: (m: string) => console.warn(m), error: (m: string) => console.error(m) };

let services: RunningServices | null = null;
let dataDir = '';
let sweeping: Promise<{ removed: number; ms: number }> | null = null;

/** Appends `n` chat messages 40 days ago (a store whose clock says so), in large transactions. */
async function seed(n: number): Promise<void> {
  const storage = openSqliteStorage(join(dataDir, 'vellicor.db'), {
    clock: new TestClock(Date.now() - 40 * DAY),
    log: quiet,
  });
  for (let at = 0; at < n; at += 4096) {
    const writes: TreeWrite[] = [];
    for (let i = at; i < Math.min(n, at + 4096); i++)
      writes.push({
        op: 'append',
        path: ['sector32', 'GCTL'],
        value: { UID: 'Old Timer', MSG: `an old message, number ${i}` },
      });
    await storage.tree.commit(writes);
  }
  await storage.close();
}

serveCommands({
  async start(args: { old: number }) {
    dataDir = mkdtempSync(join(tmpdir(), 'vellicor-bench-retention-'));
    if (args.old > 0) await seed(args.old);
    services = await startServices({
      quiet: true,
      overrides: {
        VELLICOR_DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        VELLICOR_SEED: 'none',
        ...LOOPBACK_CAPS,
        VELLICOR_CHAT_RETENTION_DAYS: '0',
        VELLICOR_INBOX_RETENTION_DAYS: '0',
      },
    });
    const s = services.settings;
    return { url: services.url, apiKey: s.client.apiKey, adminToken: s.adminToken, pid: process.pid };
  },
  /** Starts a sweep of the 30-day rule; `swept` waits for it. */
  startSweep() {
    const svc = services!;
    const retention = createRetention({
      store: svc.storage.safety,
      tree: svc.tree,
      clock: svc.clock,
      log: quiet,
      days: { chatRetentionDays: 30, inboxRetentionDays: 0 },
      // The sweep measured removes every message at once, as a first sweep after a long pause would.
      maxShare: 1,
    });
    const t0 = performance.now();
    sweeping = retention.sweep().then((removed) => ({ removed, ms: Math.round(performance.now() - t0) }));
  },
  swept: () => sweeping,
  async stop() {
    await services?.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});
