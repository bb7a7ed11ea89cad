/**
 * Where settings come from: a `.env` file in the working directory, the process
 * environment, and the overrides a caller passes (tests). Later sources win:
 * overrides over the environment over `.env`. Without useEnv only the overrides count,
 * so a test never picks up the developer's own environment by accident.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

export type SettingsSource = Readonly<Record<string, string>>;

/** The file of the data folder that keeps the secrets no variable gives (secrets.ts). */
export const SECRETS_FILE = 'secrets.json';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** The settings as name → text, empty texts dropped (an empty variable means "not set"). */
export function readSources(
  overrides: Partial<Record<string, string>>,
  useEnv: boolean,
  cwd = process.cwd(),
): SettingsSource {
  const merged: Record<string, string> = {};
  if (useEnv) {
    Object.assign(merged, readDotEnv(join(cwd, '.env')));
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined) merged[k] = v;
  }
  for (const [k, v] of Object.entries(overrides)) if (v !== undefined) merged[k] = v;
  for (const [k, v] of Object.entries(merged)) {
    const trimmed = v.trim();
    if (trimmed === '') delete merged[k];
    else merged[k] = trimmed;
  }
  return merged;
}

function readDotEnv(file: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new SettingsError(`cannot read ${file}: ${(err as Error).message}`);
  }
  const parsed = parseEnv(text);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed)) if (v !== undefined) out[k] = v;
  return out;
}
