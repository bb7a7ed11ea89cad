/**
 * `vellicor serve`: the services in the foreground, settings from the environment and
 * .env. SIGTERM or SIGINT stops them in order (stop accepting, finish pending writes,
 * close storage) and exits 0; a second signal while stopping exits at once with 1.
 * With VELLICOR_WORKERS above 1 this process starts and watches that many workers
 * (server/cluster/), and each of them comes back here as a worker.
 */
import { startServices, type RunningServices } from '../main.js';
import { loadSettings } from '../config/settings.js';
import { SettingsError } from '../config/env.js';
import type { Settings } from '../config/types.js';
import { systemClock } from '../clock.js';
import { openLog } from '../log.js';
import { isServiceWorker, runPrimary, runWorker } from '../cluster/index.js';
import { CliError } from './usage.js';

function startError(err: unknown): CliError {
  if (err instanceof SettingsError) return new CliError(`settings: ${err.message}`);
  return new CliError(`the services could not start: ${(err as Error).message}`);
}

export async function serve(): Promise<void> {
  if (isServiceWorker()) {
    try {
      return await runWorker();
    } catch (err) {
      throw startError(err);
    }
  }
  let settings: Settings;
  try {
    settings = await loadSettings({}, true);
  } catch (err) {
    throw startError(err);
  }
  if (settings.workers > 1) {
    try {
      const { log } = openLog({ format: settings.logFormat, level: settings.logLevel });
      return await runPrimary(settings, { clock: systemClock, log });
    } catch (err) {
      throw new CliError((err as Error).message);
    }
  }

  let services: RunningServices;
  try {
    services = await startServices({ useEnv: true });
  } catch (err) {
    throw startError(err);
  }
  const signal = await new Promise<NodeJS.Signals>((resolve) => {
    process.once('SIGTERM', resolve);
    process.once('SIGINT', resolve);
  });
  const again = () => {
    console.error('vellicor: stopping at once');
    process.exit(1);
  };
  process.once('SIGTERM', again);
  process.once('SIGINT', again);
  services.log.info(`Stopping (${signal})…`);
  try {
    await services.close();
  } catch (err) {
    throw new CliError(`the services did not stop cleanly: ${(err as Error).message}`);
  }
  services.log.info('Stopped.');
}
