/**
 * The installation's kept secrets: the admin token, the ID-token signing key, the key
 * that seals the staff's TOTP keys, the VAPID key that signs pushes, and the generated
 * client settings. Each one that no
 * variable gives is made on first start and stored in the data folder as secrets.json
 * with mode 0600, and read again on every later start; one that a variable gives is
 * neither made nor kept, so that the file holds only what is in force. Nothing here is
 * ever printed or logged; messages name the file and the variables, never a value.
 */
import { createECDH, randomBytes, randomInt } from 'node:crypto';
import {
  chmodSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { SECRETS_FILE, SettingsError } from './env.js';
import { CLIENT_SETTINGS } from './client.js';
import { SETTINGS, type KeptSecret } from './table.js';

export { SECRETS_FILE };

export interface KeptSecrets {
  adminToken: string;
  /** base64url of 32 random bytes. */
  tokenSigningKey: string;
  /** base64url of 32 random bytes: the AES-256-GCM key of the staff's TOTP keys (server/staff). */
  factorKey: string;
  /** base64url of the 32 bytes of a P-256 private key: the VAPID key that signs pushes (server/push). */
  pushKey: string;
  /** The client settings generated once for this installation. */
  client: {
    apiKey: string;
    projectId: string;
    messagingSenderId: string;
    appId: string;
    measurementId: string;
  };
}

type ClientSecret = keyof KeptSecrets['client'];

/** The variable that gives each kept secret in its place. */
const TOP_VARIABLES: Record<KeptSecret, string> = {
  adminToken: SETTINGS.adminToken.variable,
  tokenSigningKey: SETTINGS.tokenSigningKey.variable,
  factorKey: SETTINGS.factorKey.variable,
  pushKey: SETTINGS.pushKey.variable,
};
/** The client settings generated once, in the order the README names them. */
export const GENERATED_CLIENT: readonly ClientSecret[] = [
  'apiKey',
  'projectId',
  'messagingSenderId',
  'appId',
  'measurementId',
];
const CLIENT_VARIABLES = Object.fromEntries(GENERATED_CLIENT.map((k) => [k, CLIENT_SETTINGS[k].variable])) as Record<
  ClientSecret,
  string
>;
type TopSecret = KeptSecret;

/** What the file holds: each secret that no variable gives. */
export interface KeptFile {
  adminToken?: string;
  tokenSigningKey?: string;
  factorKey?: string;
  pushKey?: string;
  client?: Partial<KeptSecrets['client']>;
}

const API_KEY_LENGTH = 39;

/** A new P-256 private key, its 32 bytes padded in front when the number is shorter. */
function newPushKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const d = ecdh.getPrivateKey();
  return Buffer.concat([Buffer.alloc(32 - d.length), d]).toString('base64url');
}
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function generated(): KeptSecrets {
  const hex = (bytes: number) => randomBytes(bytes).toString('hex');
  let sender = String(randomInt(1, 10));
  for (let i = 0; i < 11; i++) sender += String(randomInt(0, 10));
  let measurement = '';
  for (let i = 0; i < 10; i++) measurement += BASE32[randomInt(0, 32)];
  return {
    adminToken: randomBytes(32).toString('base64url'),
    tokenSigningKey: randomBytes(32).toString('base64url'),
    factorKey: randomBytes(32).toString('base64url'),
    pushKey: newPushKey(),
    client: {
      apiKey: randomBytes(30).toString('base64url').slice(0, API_KEY_LENGTH),
      projectId: `vellicor-${hex(4)}`,
      messagingSenderId: sender,
      appId: `web:${hex(12)}`,
      measurementId: `VM-${measurement}`,
    },
  };
}

const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** The secrets of `found` that no variable gives, made where missing; `changed` when one was made. */
function completed(found: KeptFile, given: ReadonlySet<string>): { kept: KeptFile; changed: boolean } {
  const fresh = generated();
  const kept: KeptFile = {};
  let changed = false;
  for (const k of Object.keys(TOP_VARIABLES) as TopSecret[]) {
    if (given.has(TOP_VARIABLES[k])) continue;
    if (text(found[k])) kept[k] = found[k];
    else {
      kept[k] = fresh[k];
      changed = true;
    }
  }
  const old: Partial<Record<string, unknown>> = typeof found.client === 'object' && found.client ? found.client : {};
  const client: Partial<KeptSecrets['client']> = {};
  for (const k of Object.keys(CLIENT_VARIABLES) as ClientSecret[]) {
    if (given.has(CLIENT_VARIABLES[k])) continue;
    const v = old[k];
    if (text(v)) client[k] = v;
    else {
      client[k] = fresh.client[k];
      changed = true;
    }
  }
  if (Object.keys(client).length > 0) kept.client = client;
  return { kept, changed };
}

/** Reads the secrets file as it stands, making nothing; null when there is none. */
export function readKeptSecrets(dataDir: string): KeptFile | null {
  const file = join(dataDir, SECRETS_FILE);
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    throw new SettingsError(`cannot read ${file} (${code ?? 'error'})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    throw new SettingsError(`${file} is not valid JSON: repair it, or remove it to make new secrets`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`${file} does not hold a JSON object: repair it, or remove it to make new secrets`);
  }
  return parsed as KeptFile;
}

const isEmpty = (kept: KeptFile) => Object.keys(kept).length === 0;

/** `kept` with `client` as its client settings, or without any when there are none. */
function withClient(kept: KeptFile, client: Partial<Record<string, unknown>>): KeptFile {
  const { client: _, ...rest } = kept;
  return Object.keys(client).length > 0 ? { ...rest, client: client as KeptFile['client'] } : rest;
}

/**
 * The kept secrets that the variables of `source` do not give, made on first start; no
 * file is made when the variables give them all. An entry of an older file that a
 * variable now gives is left in the file until forgetGivenSecrets, which the services
 * call once their keys passed the database's checks. Safe when several processes start
 * on one data folder at once: a new file is written whole under a temporary name and
 * linked into place, which fails when another process got there first; then that file
 * is read.
 */
export function keptSecrets(dataDir: string, given: ReadonlySet<string>): KeptFile {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRETS_FILE);
  const found = readKeptSecrets(dataDir);
  if (found) {
    const { kept, changed } = completed(found, given);
    if (changed) writeWhole(file, withClient({ ...found, ...kept }, { ...found.client, ...kept.client }), 'replace');
    else if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return kept;
  }
  const made = completed({}, given).kept;
  if (isEmpty(made) || writeWhole(file, made, 'create')) return made;
  return completed(readKeptSecrets(dataDir) ?? {}, given).kept;
}

/**
 * Removes from the file the secrets that variables now give (they are not in force), and
 * the file itself once it holds none. Returns the variables whose entries went.
 */
export function forgetGivenSecrets(dataDir: string, given: ReadonlySet<string>): string[] {
  const file = join(dataDir, SECRETS_FILE);
  const found = readKeptSecrets(dataDir);
  if (!found) return [];
  const gone: string[] = [];
  const rest: KeptFile = { ...found };
  const client: Partial<Record<string, unknown>> = { ...found.client };
  for (const k of Object.keys(TOP_VARIABLES) as TopSecret[]) {
    if (given.has(TOP_VARIABLES[k]) && k in rest) {
      delete rest[k];
      gone.push(TOP_VARIABLES[k]);
    }
  }
  for (const k of Object.keys(CLIENT_VARIABLES) as ClientSecret[]) {
    if (given.has(CLIENT_VARIABLES[k]) && k in client) {
      delete client[k];
      gone.push(CLIENT_VARIABLES[k]);
    }
  }
  if (gone.length === 0) return gone;
  const left = withClient(rest, client);
  if (isEmpty(left)) rmSync(file, { force: true });
  else writeWhole(file, left, 'replace');
  return gone;
}

/** Writes the file with mode 0600 in one step; 'create' returns false when it exists already. */
function writeWhole(file: string, secrets: KeptFile, how: 'create' | 'replace'): boolean {
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  if (how === 'replace') {
    renameSync(tmp, file);
    return true;
  }
  try {
    linkSync(tmp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    unlinkSync(tmp);
  }
}
