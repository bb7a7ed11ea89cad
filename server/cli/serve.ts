/**
 * `vellicor serve`: the services in the foreground, settings from the environment and
 * .env. SIGTERM or SIGINT stops them in order (stop accepting, finish pending writes,
 * close storage) and exits 0; a second signal while stopping exits at once with 1.
 */
import { startServices, type RunningServices } from '../main.js';
import { SettingsError } from '../config/env.js';
import { CliError } from './usage.js';

export async function serve(): Promise<void> {
  let services: RunningServices;
  try {
    services = await startServices({ useEnv: true });
  } catch (err) {
    if (err instanceof SettingsError) throw new CliError(`settings: ${err.message}`);
    throw new CliError(`the services could not start: ${(err as Error).message}`);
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
  console.log(`Stopping (${signal})…`);
  try {
    await services.close();
  } catch (err) {
    throw new CliError(`the services did not stop cleanly: ${(err as Error).message}`);
  }
  console.log('Stopped.');
}
