/**
 * The services keep outbox mails only while the links in them can work: a mail older
 * than the longest link lifetime is gone once they have started, a newer one stays, and
 * so does the reset mail they write themselves.
 */
import { mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES as R } from '../protocol/auth.js';
import { LONGEST_LINK_MS } from '../server/auth/context.js';
import { AuthClient } from './helpers/auth-client.js';
import { outboxMails, resetLinkIn } from './helpers/mail.js';
import { startTestServices, tempDataDir } from './helpers/services.js';
import { until } from './helpers/wait.js';

const dataDir = tempDataDir();
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('outbox pruning', () => {
  it('removes the mails older than their links at start, and keeps the others', async () => {
    const outbox = join(dataDir, 'outbox');
    mkdirSync(outbox);
    const now = Date.now();
    for (const [name, age] of [
      ['expired.eml', LONGEST_LINK_MS + 60_000],
      ['live.eml', LONGEST_LINK_MS - 60_000],
    ] as const) {
      writeFileSync(join(outbox, name), `Subject: ${name}\n\nhttp://127.0.0.1/auth/v1/reset-page?code=abc\n`);
      utimesSync(join(outbox, name), new Date(now - age), new Date(now - age));
    }

    const s = await startTestServices({ dataDir });
    try {
      await until('the expired mail removed', () => !readdirSync(outbox).includes('expired.eml'));
      const client = new AuthClient(s.url, s.apiKey);
      expect((await client.post(R.signup, { email: 'kept@example.org', password: 'a long password' })).status).toBe(
        200,
      );
      await client.post(R.reset, { email: 'kept@example.org' });
      await until('the reset mail', () => outboxMails(dataDir).filter((m) => resetLinkIn(m)).length === 2);
      const names = readdirSync(outbox);
      expect(names).toContain('live.eml');
      expect(names).not.toContain('expired.eml');
      expect(names).toHaveLength(2);
    } finally {
      await s.stop();
    }
  });
});
