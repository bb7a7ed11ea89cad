#!/usr/bin/env node
// The command line: `vellicor serve` runs the services; `vellicor db …` publishes content.
import { readFileSync } from 'node:fs';

// Checked before anything else is loaded: an older Node.js fails later in ways that do not
// say why. The version wanted is the one package.json's "engines" names.
const wanted = /(\d+)\.(\d+)/.exec(
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node,
);
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < Number(wanted[1]) || (major === Number(wanted[1]) && minor < Number(wanted[2]))) {
  process.stderr.write(
    `vellicor: Node.js ${wanted[1]}.${wanted[2]} or newer is needed, and ${process.execPath} is ${process.versions.node}. ` +
      'Install a newer Node.js (the README says where, under "Running in production").\n',
  );
  process.exit(1);
}

const { register } = await import('tsx/esm/api');
register();
await import('../server/cli/main.ts');
