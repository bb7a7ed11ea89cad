/**
 * The README's production recipe as the deployment test runs it: each block that the
 * README marks with `<!-- deploy: NAME -->`, taken from the README as it stands, with
 * the few things of this machine put in (its folders under one root, its ports, its mail
 * server, today's backup). Every other character is the README's.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const README = resolve(import.meta.dirname, '../../README.md');

/** The blocks of the README by name, each the text inside its fence. */
export function recipeBlocks(): Map<string, string> {
  const text = readFileSync(README, 'utf8');
  const blocks = new Map<string, string>();
  for (const m of text.matchAll(/<!-- deploy: ([\w-]+) -->\n```\w*\n([\s\S]*?)\n```/g)) {
    // Both groups are required by the pattern.
    const name = m[1]!;
    const body = m[2]!;
    if (blocks.has(name)) throw new Error(`the README has two deploy blocks named ${name}`);
    blocks.set(name, body);
  }
  return blocks;
}

export interface Place {
  /** The folder that stands for the machine's root. */
  root: string;
  ports: { https: number; http: number; first: number; second: number; postgres: number; redis: number; smtp: number };
}

/** What of the README stands for this machine: [what the README says, what the test uses]. */
function substitutions(p: Place): [string | RegExp, string][] {
  const { ports } = p;
  return [
    // Folders of the machine, under the test's root.
    [
      /(?<![\w.-])\/(opt|etc\/vellicor|etc\/redis|etc\/nginx|etc\/ssl|etc\/systemd|var\/lib\/vellicor|var\/backups)(?=[/\s'"]|$)/gm,
      `${p.root}/$1`,
    ],
    // The service user may be there from an earlier run.
    [/^useradd (.*) vellicor$/gm, 'id -u vellicor >/dev/null 2>&1 || useradd $1 vellicor'],
    // Ports of this machine.
    [/\b8081\b/g, String(ports.first)],
    [/\b8082\b/g, String(ports.second)],
    ['127.0.0.1:5432', `127.0.0.1:${ports.postgres}`],
    ['127.0.0.1:6379', `127.0.0.1:${ports.redis}`],
    [/listen (\[::\]:)?443 /g, `listen $1${ports.https} `],
    [/listen (\[::\]:)?80;/g, `listen $1${ports.http};`],
    ['https://$host$request_uri', `https://$host:${ports.https}$request_uri`],
    [/https:\/\/school\.example\.org(?![:\w.])/g, `https://school.example.org:${ports.https}`],
    // The school's mail server: the test's, with the README's user and password.
    [/smtps:\/\/([^@\s]+)@smtp\.school\.example\.org:465/g, `smtp://$1@127.0.0.1:${ports.smtp}`],
    // The backup to go back to: today's.
    ['vellicor-2025-09-01.dump', `vellicor-${new Date().toISOString().slice(0, 10)}.dump`],
  ];
}

/** Block `name` of the README with this machine's places put in. */
export function recipeBlock(blocks: Map<string, string>, name: string, place: Place): string {
  const block = blocks.get(name);
  if (block === undefined) throw new Error(`the README has no deploy block named ${name}`);
  let text = block;
  for (const [from, to] of substitutions(place)) text = text.replaceAll(from as string, to);
  return text;
}

/** An environment file read as systemd reads EnvironmentFile=: KEY=VALUE lines, one pair of quotes taken off. */
export function systemdEnvironment(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    // Both groups are required by the pattern.
    const v = m[2]!.trim();
    env[m[1]!] = /^"(.*)"$/.test(v) || /^'(.*)'$/.test(v) ? v.slice(1, -1) : v;
  }
  return env;
}

/** The [Service] settings of a unit, each name with its values in order (a name may come more than once). */
export function unitService(text: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) section = line;
    else if (section === '[Service]' && line && !line.startsWith('#')) {
      const at = line.indexOf('=');
      const name = line.slice(0, at);
      out.set(name, [...(out.get(name) ?? []), line.slice(at + 1)]);
    }
  }
  return out;
}
