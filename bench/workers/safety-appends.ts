/**
 * Chat appends of signed-in users through the tree engine, in-process (no network), with
 * and without the chat's checks on: the services started here with an identity provider
 * of the benchmark's own (every account exists and is named "N"), and `writers` callers
 * each appending one message at a time, the next once the last one is committed. Each
 * writer takes its accounts in turn from a pool large enough that, at the rates reached
 * here, no account sends twice within the slow mode's second; a writer that would have
 * to waits, so that a slow mode too tight for the pool shows in the figure. Runs that
 * name the same accounts share them: the services have seen them before, as in a chat
 * under way; a run of accounts of its own sends each account's first message since the
 * start, for which the slow mode reads the account's last message time from storage.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServices, type RunningServices } from '../../server/main.js';
import { serveCommands } from '../lib/commands.js';
import { nowUs, sleep } from '../lib/clock.js';
import { makeMessage } from '../lib/message.js';

let services: RunningServices | null = null;
let dataDir = '';

/** 1,000 blocked terms, none of which the benchmark's messages hold. */
const TERMS = Array.from({ length: 1000 }, (_, i) => `blockedword${i}`);

serveCommands({
  async start() {
    dataDir = mkdtempSync(join(tmpdir(), 'vellicor-bench-safety-'));
    services = await startServices({
      quiet: true,
      overrides: { VELLICOR_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', VELLICOR_SEED: 'none' },
      identity: { verify: async () => null, currentDisplayName: async () => 'N' },
    });
    return { pid: process.pid };
  },
  /** Slow mode of one second and 1,000 blocked terms (`checks`), or neither. */
  async configure(args: { checks: boolean }) {
    const change = args.checks
      ? { slowModeSeconds: 1, blockedTerms: TERMS, blockLinks: true }
      : { slowModeSeconds: 0, blockedTerms: [], blockLinks: false };
    const r = await services!.safety.chat.changeSettings('bench', change);
    if (!r.ok) throw new Error(`settings refused: ${r.code}`);
  },
  /** `accounts` names the writers' accounts: runs with the same name share them (default: the phase's own). */
  async run(args: {
    phase: string;
    accounts?: string;
    writers: number;
    pool: number;
    warmupMs: number;
    steadyMs: number;
  }) {
    const tree = services!.tree;
    const fromUs = nowUs() + args.warmupMs * 1000;
    const toUs = fromUs + args.steadyMs * 1000;
    let done = 0;
    let refused = 0;
    const writer = async (w: number) => {
      const lastUs = new Array<number>(args.pool).fill(0);
      for (let n = 0; nowUs() < toUs; n++) {
        const a = n % args.pool;
        const wait = lastUs[a]! + 1_000_000 - nowUs();
        if (wait > 0) await sleep(Math.ceil(wait / 1000));
        const at = nowUs();
        lastUs[a] = at;
        const caller = { kind: 'user' as const, uid: `${args.accounts ?? args.phase}-${w}-${a}`, sid: 's' };
        const text = `hello there everyone ${makeMessage(args.phase, n, at)}`.slice(0, 101);
        const r = await tree.append('sector32/GCTL', { UID: 'N', MSG: text }, caller);
        if (at < fromUs || at >= toUs) continue;
        if (r.ok) done++;
        else refused++;
      }
    };
    await Promise.all(Array.from({ length: args.writers }, (_, w) => writer(w)));
    return { perSecond: done / (args.steadyMs / 1000), refused };
  },
  async stop() {
    await services?.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});
