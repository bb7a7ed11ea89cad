/**
 * The data folder is private after every start: the folder and the outbox 0700, the
 * database files, the kept secrets and the outbox's mails 0600, also when the folder was
 * made before the first start or an older version left its files readable by everyone.
 */
import { chmodSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tightenDataFolder } from '../server/config/data-folder.js';
import { startTestServices, tempDataDir } from './helpers/services.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Every entry of the folder and of its outbox, name → mode. */
function modes(dir: string): Record<string, string> {
  const out: Record<string, string> = { '.': mode(dir) };
  for (const name of readdirSync(dir)) out[name] = mode(join(dir, name));
  const outbox = join(dir, 'outbox');
  for (const name of readdirSync(outbox, { withFileTypes: true }).map((e) => e.name))
    out[`outbox/${name}`] = mode(join(outbox, name));
  return out;
}
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

/** Opens every entry to everyone, as a copy by hand or an older version would have left them. */
function loosen(dir: string): void {
  chmodSync(dir, 0o755);
  for (const e of readdirSync(dir, { withFileTypes: true })) chmodSync(join(dir, e.name), e.isFile() ? 0o644 : 0o755);
  for (const e of readdirSync(join(dir, 'outbox'))) chmodSync(join(dir, 'outbox', e), 0o644);
}

describe('data folder permissions', () => {
  const cases: [string, (dir: string) => Promise<void>][] = [
    [
      'a folder made before the first start',
      async (dir) => {
        loosen(dir);
      },
    ],
    [
      'files left open by an earlier start',
      async (dir) => {
        const first = await startTestServices({ dataDir: dir });
        await first.stop();
        loosen(dir);
      },
    ],
  ];

  it.each(cases)('closes %s', async (_name, prepare) => {
    const dir = tempDataDir();
    dirs.push(dir);
    mkdirSync(join(dir, 'outbox'));
    writeFileSync(join(dir, 'outbox', 'old-reset.eml'), 'Subject: a reset link\n\nhttp://x/?code=abc\n');
    await prepare(dir);
    expect(mode(dir)).toBe('755');

    const services = await startTestServices({ dataDir: dir });
    try {
      const seen = modes(dir);
      expect(Object.keys(seen)).toEqual(
        expect.arrayContaining(['vellicor.db', 'vellicor.db-wal', 'secrets.json', 'outbox/old-reset.eml']),
      );
      const wanted = Object.fromEntries(
        Object.keys(seen).map((name) => [name, name === '.' || name === 'outbox' ? '700' : '600']),
      );
      expect(seen).toEqual(wanted);
    } finally {
      await services.stop();
    }
  });

  it('says in the log what it changed: the folder by its path, the files by their names', () => {
    const dir = tempDataDir();
    dirs.push(dir);
    writeFileSync(join(dir, 'secrets.json'), '{}', { mode: 0o600 });
    writeFileSync(join(dir, 'vellicor.db'), '', { mode: 0o644 });
    chmodSync(dir, 0o755);
    const lines: string[] = [];
    tightenDataFolder(dir, { info() {}, warn: (m) => lines.push(m), error: (m) => lines.push(m) });
    expect(lines).toEqual([`data folder: made private (folders 0700, files 0600): the folder ${dir}, vellicor.db`]);
  });
});
