/** The built application and console for browser tests: dist/app, rebuilt when a source is newer. */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

/** Builds dist/app when it is missing or older than a source file; one build at a time across test files. */
export function ensureBuilt(): void {
  const script = [
    'set -e',
    `cd '${root}'`,
    'if [ ! -f dist/app/index.html ] || [ -n "$(find app console protocol vite.config.ts -newer dist/app/index.html -type f -print -quit)" ]; then',
    '  npx vite build --logLevel error',
    'fi',
  ].join('\n');
  execFileSync('flock', ['/tmp/vellicor-vite-build.lock', 'sh', '-c', script], { stdio: 'inherit' });
}
