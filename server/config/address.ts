/**
 * Where the services are reached, and the client settings that follow it (authDomain,
 * databaseURL, storageBucket): what links in mails, the served client settings, the
 * pages' connect-src and the socket's own origin are made from. The settings say it from
 * the start unless the port is the system's choice (PORT=0, as tests run), which is known
 * only once the services listen: the address is settled then, once, and read on every
 * request from here. The settings themselves never change.
 */
import type { ServiceConfig } from '../../protocol/config.js';

export interface PublicAddress {
  /** Base of links in mails and of the client settings' addresses. */
  readonly publicUrl: string;
  /** The eight client settings served at ./service-config.json. */
  readonly client: Readonly<ServiceConfig>;
}

export interface SettlingAddress extends PublicAddress {
  /** The services listen at `listening` (http://host:port): the address follows it where the settings let it. */
  settle(listening: string): void;
}

export function settlingAddress(start: PublicAddress, follow: (listening: string) => PublicAddress): SettlingAddress {
  let now = start;
  let settled = false;
  return {
    get publicUrl() {
      return now.publicUrl;
    },
    get client() {
      return now.client;
    },
    settle(listening) {
      if (settled) throw new Error('the public address is settled already');
      settled = true;
      now = follow(listening);
    },
  };
}
