/** The installation's settings, read once at start from the environment (and .env). */
import type { ServiceConfig } from '../../protocol/config.js';
import type { TableSettings } from './table.js';

/**
 * The settings: one value per row of the settings table (table.ts, where each row says
 * what it is), and what follows from them.
 */
export type Settings = TableSettings & {
  /** True when VELLICOR_PUBLIC_URL was set; otherwise publicUrl follows the listening address (PublicAddress). */
  readonly publicUrlExplicit: boolean;
  /** The eight client settings served at ./service-config.json, as at publicUrl (PublicAddress has them settled). */
  readonly client: Readonly<ServiceConfig>;
  /** The names of the settings that were set (variables, .env, overrides): the kept secrets are the others. */
  readonly given?: ReadonlySet<string>;
};

export type { QuietHours } from './push.js';
