/**
 * The eight client settings served at ./service-config.json. Five are generated once and
 * kept (apiKey, projectId, messagingSenderId, appId, measurementId); three follow the
 * public address (authDomain, databaseURL, storageBucket). Each can be set by a variable
 * named after it: VELLICOR_ + the name in upper snake case. databaseURL is the exception:
 * VELLICOR_DATABASE_URL already selects the storage, so it is VELLICOR_CLIENT_DATABASE_URL.
 */
import type { ServiceConfig } from '../../protocol/config.js';
import { SettingsError, type SettingsSource } from './env.js';
import type { KeptFile } from './secrets.js';

type ClientField = keyof ServiceConfig;

const CLIENT_VARIABLES: Record<ClientField, string> = {
  apiKey: 'VELLICOR_API_KEY',
  authDomain: 'VELLICOR_AUTH_DOMAIN',
  databaseURL: 'VELLICOR_CLIENT_DATABASE_URL',
  projectId: 'VELLICOR_PROJECT_ID',
  storageBucket: 'VELLICOR_STORAGE_BUCKET',
  messagingSenderId: 'VELLICOR_MESSAGING_SENDER_ID',
  appId: 'VELLICOR_APP_ID',
  measurementId: 'VELLICOR_MEASUREMENT_ID',
};

const API_KEY = /^[A-Za-z0-9_-]{39}$/;

/** The values set by variables, checked; the fields they name stay fixed after listening. */
export function clientOverrides(source: SettingsSource): Partial<ServiceConfig> {
  const out: Partial<ServiceConfig> = {};
  for (const [field, name] of Object.entries(CLIENT_VARIABLES) as [ClientField, string][]) {
    const value = source[name];
    if (value !== undefined) out[field] = value;
  }
  // The key's value is a secret: the message names the variable only.
  if (out.apiKey !== undefined && !API_KEY.test(out.apiKey)) {
    throw new SettingsError('VELLICOR_API_KEY must be 39 characters of A-Z, a-z, 0-9, "-" or "_"');
  }
  if (out.databaseURL !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(out.databaseURL);
    } catch {
      // reported below
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new SettingsError(
        `VELLICOR_CLIENT_DATABASE_URL must be an http:// or https:// address, not "${out.databaseURL}"`,
      );
    }
    out.databaseURL = url.origin;
  }
  return out;
}

/** The whole client configuration for a public address, overrides applied. */
export function clientSettings(
  publicUrl: string,
  kept: KeptFile['client'] = {},
  overrides: Partial<ServiceConfig>,
): ServiceConfig {
  const url = new URL(publicUrl);
  const projectId = overrides.projectId ?? kept.projectId ?? '';
  // Each of the generated ones is kept, or set by its variable (secrets.ts).
  return {
    apiKey: kept.apiKey ?? '',
    authDomain: url.host,
    databaseURL: url.origin,
    projectId,
    storageBucket: `${projectId}.${url.hostname.replace(/^\[|\]$/g, '')}`,
    messagingSenderId: kept.messagingSenderId ?? '',
    appId: kept.appId ?? '',
    measurementId: kept.measurementId ?? '',
    ...overrides,
  };
}
