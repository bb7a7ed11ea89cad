/**
 * The eight client settings served at ./service-config.json. Five are generated once and
 * kept (apiKey, projectId, messagingSenderId, appId, measurementId); three follow the
 * public address (authDomain, databaseURL, storageBucket). Each can be set by a variable
 * named after it: VELLICOR_ + the name in upper snake case. databaseURL is the exception:
 * VELLICOR_DATABASE_URL already selects the storage, so it is VELLICOR_CLIENT_DATABASE_URL.
 */
import type { ServiceConfig } from '../../protocol/config.js';
import { SettingsError, type SettingsSource } from './env.js';

type ClientField = keyof ServiceConfig;

/** Each client setting: its variable, and its default as the README's table of them shows it. */
export const CLIENT_SETTINGS: Record<ClientField, { variable: string; shown: string }> = {
  apiKey: {
    variable: 'VELLICOR_API_KEY',
    shown: 'generated, 39 characters; the services refuse requests with another one',
  },
  authDomain: { variable: 'VELLICOR_AUTH_DOMAIN', shown: 'host of the public address' },
  databaseURL: { variable: 'VELLICOR_CLIENT_DATABASE_URL', shown: 'the public address' },
  projectId: { variable: 'VELLICOR_PROJECT_ID', shown: 'generated' },
  storageBucket: { variable: 'VELLICOR_STORAGE_BUCKET', shown: 'project id and public host' },
  messagingSenderId: { variable: 'VELLICOR_MESSAGING_SENDER_ID', shown: 'generated' },
  appId: { variable: 'VELLICOR_APP_ID', shown: 'generated' },
  measurementId: { variable: 'VELLICOR_MEASUREMENT_ID', shown: 'generated' },
};

/** The rows of the README's table of client settings: setting, variable, default. */
export function clientReadmeRows(): string[][] {
  return Object.entries(CLIENT_SETTINGS).map(([field, c]) => [`\`${field}\``, `\`${c.variable}\``, c.shown]);
}

/** The row of the generated client settings in the README's table of what every process is given. */
export function clientEveryProcessRow(generated: readonly ClientField[]): string[] {
  const [first, ...rest] = generated.map((f) => `\`${CLIENT_SETTINGS[f].variable}\``);
  return [
    `${first} (and ${rest.join(', ')})`,
    'the client settings, so that every process serves the same `service-config.json`',
  ];
}

const API_KEY = /^[A-Za-z0-9_-]{39}$/;

/** The values set by variables, checked; the fields they name stay fixed after listening. */
export function clientOverrides(source: SettingsSource): Partial<ServiceConfig> {
  const out: Partial<ServiceConfig> = {};
  for (const [field, { variable }] of Object.entries(CLIENT_SETTINGS) as [ClientField, { variable: string }][]) {
    const value = source[variable];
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
  kept: Partial<Pick<ServiceConfig, 'apiKey' | 'projectId' | 'messagingSenderId' | 'appId' | 'measurementId'>> = {},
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
