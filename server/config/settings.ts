/** Reads the settings (environment, .env, kept secrets in the data folder). */
import type { Settings } from './types.js';

export type SettingsOverrides = Partial<Record<string, string>>;

export async function loadSettings(_overrides: SettingsOverrides, _useEnv: boolean): Promise<Settings> {
  throw new Error('not built yet');
}

/** Once listening: the public address follows the real port unless it was set. */
export function applyListenAddress(_settings: Settings, _url: string): void {}
