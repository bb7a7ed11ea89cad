/**
 * The installation's kept secrets: made on first start, stored in the data folder as
 * secrets.json with mode 0600, read again on every later start. Holds the admin token,
 * the ID-token signing key, the key that seals the staff's TOTP keys, the VAPID key that
 * signs pushes, and the generated client settings. Nothing here is ever
 * printed or logged; error messages name the file, never its content.
 */
import { createECDH, randomBytes, randomInt } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SettingsError } from './env.js';

export const SECRETS_FILE = 'secrets.json';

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

/** Fills what an older or partial file lacks; reports whether anything was added. */
function completed(found: Partial<KeptSecrets>): { secrets: KeptSecrets; changed: boolean } {
  const fresh = generated();
  const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
  let changed = false;
  const pick = (v: unknown, made: string) => {
    if (text(v)) return v;
    changed = true;
    return made;
  };
  const old: Partial<Record<string, unknown>> = typeof found.client === 'object' && found.client ? found.client : {};
  const client = {} as KeptSecrets['client'];
  for (const k of Object.keys(fresh.client) as (keyof KeptSecrets['client'])[])
    client[k] = pick(old[k], fresh.client[k]);
  const secrets: KeptSecrets = {
    adminToken: pick(found.adminToken, fresh.adminToken),
    tokenSigningKey: pick(found.tokenSigningKey, fresh.tokenSigningKey),
    factorKey: pick(found.factorKey, fresh.factorKey),
    pushKey: pick(found.pushKey, fresh.pushKey),
    client,
  };
  return { secrets, changed };
}

/** Reads the secrets file as it stands, making nothing; null when there is none. */
export function readKeptSecrets(dataDir: string): Partial<KeptSecrets> | null {
  const file = join(dataDir, SECRETS_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    throw new SettingsError(`cannot read ${file} (${code ?? 'error'})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SettingsError(`${file} is not valid JSON: repair it, or remove it to make new secrets`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`${file} does not hold a JSON object: repair it, or remove it to make new secrets`);
  }
  return parsed as Partial<KeptSecrets>;
}

/**
 * The kept secrets, made on first start. Safe when several processes start on one data
 * folder at once: a new file is written whole under a temporary name and linked into
 * place, which fails when another process got there first; then that file is read.
 */
export function keptSecrets(dataDir: string): KeptSecrets {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRETS_FILE);
  const found = readKeptSecrets(dataDir);
  if (found) {
    const { secrets, changed } = completed(found);
    if (changed) writeWhole(file, secrets, 'replace');
    else if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return secrets;
  }
  const made = generated();
  return writeWhole(file, made, 'create') ? made : completed(readKeptSecrets(dataDir) ?? {}).secrets;
}

/** Writes the file with mode 0600 in one step; 'create' returns false when it exists already. */
function writeWhole(file: string, secrets: KeptSecrets, how: 'create' | 'replace'): boolean {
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
