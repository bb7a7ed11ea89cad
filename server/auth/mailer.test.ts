/** Without SMTP, mails become .eml files in the outbox, and the log names only the file. */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../tests/helpers/wait.js';
import { TestClock } from '../clock.js';
import { createMailer } from './mailer.js';
import { keptUntilSuffix, PRUNE_EVERY_MS } from './outbox-prune.js';

/**
 * Each test adds its temporary folder here; splice(0) empties the list as it hands the folders
 * over, so a later test doesn't remove them again.
 */
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the outbox mailer', () => {
  it('writes a private .eml file and logs its name, never its link or address', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vellicor-mailer-'));
    dirs.push(dataDir);
    const lines: string[] = [];
    const log = {
      info: (m: string) => lines.push(m),
      warn: (m: string) => lines.push(m),
      error: (m: string) => lines.push(m),
    };
    // With no smtpUrl the mailer takes its outbox branch. The clock stands at 0, which fixes the
    // date part of each file name.
    const handle = createMailer({
      from: 'Vellicor <no-reply@example.org>',
      dataDir,
      clock: new TestClock(0),
      log,
      keepMs: 60_000,
    });
    const link = 'http://127.0.0.1:1/auth/v1/reset-page?code=SECRETSECRET';
    await handle.mailer.send({ to: 'pupil@example.org', subject: 'Reset', text: `Open ${link}` });
    // Sent at the same clock time as the first mail, so only the random part keeps the two file
    // names apart.
    await handle.mailer.send({ to: 'pupil@example.org', subject: 'Again', text: 'x' });
    handle.close();

    const files = readdirSync(join(dataDir, 'outbox'));
    expect(files).toHaveLength(2);
    // Time 0 gives 1970-01-01T00:00:00.000Z with its colons and dot turned into dashes, then six
    // random bytes as 12 hex digits. Neither mail sets keepMs, so no kept-until suffix follows.
    expect(files.every((f) => /^1970-01-01T00-00-00-000Z-[0-9a-f]{12}\.eml$/.test(f))).toBe(true);
    // The names share their date and differ at random, so folder order says nothing about sending
    // order; the subject picks the mail.
    const first = files
      .map((f) => readFileSync(join(dataDir, 'outbox', f), 'utf8'))
      .find((t) => t.includes('Subject: Reset'))!;
    expect(first).toMatch(/^To: pupil@example\.org$/m);
    expect(first).toContain('SECRETSECRET');
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner alone.
    expect(statSync(join(dataDir, 'outbox', files[0]!)).mode & 0o777).toBe(0o600);
    // Warnings and errors land in the same list, so one of those would break this count too.
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).toMatch(/^mail written to the outbox: \S+\.eml$/);
      expect(line).not.toMatch(/SECRET|pupil/);
    }
  });
  it('never shows a reader of the outbox half a mail', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vellicor-mailer-'));
    dirs.push(dataDir);
    // watch needs an existing folder, and the mailer creates the outbox only when it sends.
    mkdirSync(join(dataDir, 'outbox'));
    const quiet = { info() {}, warn() {}, error() {} };
    const handle = createMailer({
      from: 'a@example.org',
      dataDir,
      clock: new TestClock(0),
      log: quiet,
      keepMs: 60_000,
    });
    // Every .eml file is read the moment the folder says it is there.
    const seen: string[] = [];
    const watcher = watch(join(dataDir, 'outbox'), (_event, name) => {
      // The name used while writing ends in .partial and is passed over; the .eml name first
      // appears with the rename, when the content is complete.
      if (name?.endsWith('.eml')) seen.push(readFileSync(join(dataDir, 'outbox', name), 'utf8'));
    });
    try {
      for (let i = 0; i < 3; i++)
        await handle.mailer.send({ to: 'b@example.org', subject: `Big ${i}`, text: `${'x'.repeat(2_000_000)}END` });
      // Events can arrive after send has resolved, and one file may be reported more than once,
      // hence the wait and the "at least".
      await until('the mails seen', () => seen.length >= 3);
      expect(seen.every((m) => m.trimEnd().endsWith('END'))).toBe(true);
    } finally {
      watcher.close();
      handle.close();
    }
  });
});

describe('outbox pruning', () => {
  const quiet = { info() {}, warn() {}, error() {} };

  it('removes mails older than the links in them, at start and every hour', async () => {
    // Faked before createMailer, so that an interval started there obeys the test; setTimeout
    // stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const dataDir = mkdtempSync(join(tmpdir(), 'vellicor-mailer-'));
    dirs.push(dataDir);
    const outbox = join(dataDir, 'outbox');
    mkdirSync(outbox);
    const now = Date.now();
    const keepMs = 30 * 60_000;
    // name, age: the last two are no mails of ours, and stay whatever their age.
    // A mail whose link lives a week says so in its name, and stays that long whatever its age.
    const week = 7 * 24 * 60 * 60_000;
    const invitation = `invite${keptUntilSuffix(now + week)}.eml`;
    // With keepMs at 30 minutes, old.eml is one second over the limit and fresh.eml, at 29
    // minutes, is one minute under it.
    const files: [string, number][] = [
      ['old.eml', keepMs + 1000],
      ['fresh.eml', keepMs - 60_000],
      [invitation, keepMs + 1000],
      ['notes.txt', 10 * keepMs],
    ];
    for (const [name, age] of files) {
      writeFileSync(join(outbox, name), 'x');
      // Must follow the write, which would set the modification time to the present.
      utimesSync(join(outbox, name), new Date(now - age), new Date(now - age));
    }
    const clock = new TestClock(now);
    const handle = createMailer({ from: 'a@example.org', dataDir, clock, log: quiet, keepMs });
    try {
      const left = () => readdirSync(outbox).sort();
      await until('the old mail removed at start', () => !left().includes('old.eml'));
      expect(left()).toEqual(['fresh.eml', invitation, 'notes.txt']);
      await handle.mailer.send({ to: 'b@example.org', subject: 'Invited', text: 'a link', keepMs: week });
      // The clock has not moved, so this mail's suffix equals the prepared invitation's, which
      // therefore has to be excluded by name.
      const sent = left().find((n) => n.endsWith(`${keptUntilSuffix(now + week)}.eml`) && n !== invitation);
      expect(sent).toBeDefined();

      // The test clock and the faked timers are separate: the first sets the time that ages are
      // measured against, the second fires the interval. The clock moves first, so that the pass
      // sees the later time.
      clock.advance(PRUNE_EVERY_MS);
      vi.advanceTimersByTime(PRUNE_EVERY_MS);
      await until('the fresh mail removed an hour later', () => !left().includes('fresh.eml'));
      expect(left()).toEqual([invitation, sent, 'notes.txt'].sort());

      // Together with the earlier advance this brings the clock to exactly now + week, the time in
      // both suffixes; one more interval is enough to start a pass.
      clock.advance(week - PRUNE_EVERY_MS);
      vi.advanceTimersByTime(PRUNE_EVERY_MS);
      await until('the invitations removed once their links stopped working', () => !left().includes(invitation));
      expect(left()).toEqual(['notes.txt']);
    } finally {
      // Closed while the timers are still faked, so that clearInterval meets the same fake that
      // set the interval.
      handle.close();
      vi.useRealTimers();
    }
  });
});
