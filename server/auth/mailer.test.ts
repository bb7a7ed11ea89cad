/** Without SMTP, mails become .eml files in the outbox, and the log names only the file. */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TestClock } from '../clock.js';
import { createMailer } from './mailer.js';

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
    const handle = createMailer({ from: 'Vellicor <no-reply@example.org>', dataDir, clock: new TestClock(0), log });
    const link = 'http://127.0.0.1:1/auth/v1/reset-page?code=SECRETSECRET';
    await handle.mailer.send({ to: 'pupil@example.org', subject: 'Reset', text: `Open ${link}` });
    await handle.mailer.send({ to: 'pupil@example.org', subject: 'Again', text: 'x' });
    handle.close();

    const files = readdirSync(join(dataDir, 'outbox'));
    expect(files).toHaveLength(2);
    expect(files.every((f) => /^1970-01-01T00-00-00-000Z-[0-9a-f]{12}\.eml$/.test(f))).toBe(true);
    const first = files
      .map((f) => readFileSync(join(dataDir, 'outbox', f), 'utf8'))
      .find((t) => t.includes('Subject: Reset'))!;
    expect(first).toMatch(/^To: pupil@example\.org$/m);
    expect(first).toContain('SECRETSECRET');
    expect(statSync(join(dataDir, 'outbox', files[0])).mode & 0o777).toBe(0o600);
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).toMatch(/^mail written to the outbox: \S+\.eml$/);
      expect(line).not.toMatch(/SECRET|pupil/);
    }
  });
});
