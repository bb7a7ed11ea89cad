// `npm run test:deploy`: the README's production recipe, deployed on this machine (as root;
// nginx, PostgreSQL and Redis installed). Not part of `npm test`: it installs a release.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('../..', import.meta.url).pathname,
    include: ['tests/deploy/*.deploy.ts'],
    testTimeout: 120_000,
    hookTimeout: 300_000,
    pool: 'forks',
    sequence: { concurrent: false },
    reporters: ['default'],
  },
});
