/**
 * The Node.js version that package.json promises runs every package of the committed lock:
 * a package whose `engines` wants a newer Node makes `npm ci` warn, and may use what the
 * promised Node lacks. The lowest version of the promise is the one checked.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const read = (file: string) => JSON.parse(readFileSync(resolve(root, file), 'utf8'));

interface LockEntry {
  version?: string;
  engines?: { node?: string } | string[];
}

describe('engines', () => {
  const promised: string = read('package.json').engines.node;
  const lowest = semver.minVersion(promised)?.version;

  it('promises a Node.js version', () => {
    expect(lowest).toMatch(/^20\./);
  });

  it('holds for every package of the lock', () => {
    const packages: Record<string, LockEntry> = read('package-lock.json').packages;
    const wanting = Object.entries(packages)
      .filter(([name]) => name !== '')
      .map(([name, entry]) => ({ name, range: Array.isArray(entry.engines) ? undefined : entry.engines?.node }))
      .filter(({ range }) => range !== undefined && !semver.satisfies(lowest!, range, { includePrerelease: true }))
      .map(({ name, range }) => `${name} wants node ${range}`);
    expect(wanting).toEqual([]);
  });
});
