/**
 * Where the publishing commands send their requests, found from the same settings as
 * the services: the address is VELLICOR_URL, else http://HOST:PORT; the admin token is
 * VELLICOR_ADMIN_TOKEN, else the one kept in the data folder. Nothing is created here:
 * a missing token is an error that says where it was looked for.
 */
import { DEFAULT_HOST, DEFAULT_PORT, dataDirOf } from '../config/settings.js';
import { readSources, type SettingsSource } from '../config/env.js';
import { readKeptSecrets, SECRETS_FILE } from '../config/secrets.js';
import { CliError } from './usage.js';

export interface Target {
  /** Base address of the services, without a closing "/". */
  baseUrl: string;
  token: string;
  /** Where the token came from, to make a refusal understandable. */
  tokenFrom: string;
}

export function findTarget(source: SettingsSource = readSources({}, true)): Target {
  return { baseUrl: findAddress(source), ...findToken(source) };
}

function findAddress(source: SettingsSource): string {
  const text = source.VELLICOR_URL;
  if (text !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      // reported below
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new CliError(`VELLICOR_URL must be an http:// or https:// address, not "${text}"`);
    }
    return url.href.replace(/\/+$/, '');
  }
  let host = source.HOST ?? DEFAULT_HOST;
  if (host === '0.0.0.0') host = '127.0.0.1';
  if (host === '::') host = '::1';
  const port = source.PORT ?? String(DEFAULT_PORT);
  if (!/^\d{1,5}$/.test(port) || Number(port) === 0 || Number(port) > 65535) {
    throw new CliError(`PORT must be the services' port (1 to 65535), not "${port}"; or set VELLICOR_URL`);
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function findToken(source: SettingsSource): { token: string; tokenFrom: string } {
  if (source.VELLICOR_ADMIN_TOKEN !== undefined)
    return { token: source.VELLICOR_ADMIN_TOKEN, tokenFrom: 'VELLICOR_ADMIN_TOKEN' };
  const dataDir = dataDirOf(source);
  let kept: ReturnType<typeof readKeptSecrets>;
  try {
    kept = readKeptSecrets(dataDir);
  } catch (err) {
    throw new CliError(`no admin token: ${(err as Error).message}`);
  }
  if (!kept?.adminToken) {
    throw new CliError(
      `no admin token: set VELLICOR_ADMIN_TOKEN, or run where the services keep their data (${dataDir} has no ${SECRETS_FILE}; VELLICOR_DATA_DIR names the folder)`,
    );
  }
  return { token: kept.adminToken, tokenFrom: `${dataDir}/${SECRETS_FILE}` };
}
