#!/usr/bin/env node
// The command line: `vellicor serve` runs the services; `vellicor db …` publishes content.
import { register } from 'tsx/esm/api';

register();
await import('../server/cli/main.ts');
