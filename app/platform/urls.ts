/**
 * Addresses of the services, all below the configured databaseURL: the socket, the
 * auth API and the analytics sink. A databaseURL with a path keeps it as a prefix.
 */

/** The address of `route` (an absolute path such as "/auth/v1/signin") below `base`. */
export function serviceUrl(base: string, route: string): URL {
  const root = base.endsWith('/') ? base : `${base}/`;
  return new URL(route.replace(/^\/+/, ''), root);
}

/** The socket address: ws: for http:, wss: for https:. */
export function socketUrl(base: string, route: string): string {
  const url = serviceUrl(base, route);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}
