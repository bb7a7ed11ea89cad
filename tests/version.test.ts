/**
 * One version in three places: the release (package.json), the application, which opens
 * only while the status record's DEVVER is exactly its own version, and the demo status
 * record. An upgrade sets DEVVER to the release's version (README, "Upgrading"): that is
 * only right while the three agree.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_STATUS } from '../server/tree/demo-content.js';

const root = resolve(import.meta.dirname, '..');

describe('the version', () => {
  it('is the same in the release, the application and the demo status record', () => {
    const release = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')).version;
    const app = /export const version = '([^']+)'/.exec(readFileSync(resolve(root, 'app/shell/state.ts'), 'utf8'))?.[1];
    expect({ app, demo: DEMO_STATUS.DEVVER }).toEqual({ app: release, demo: release });
  });
});
