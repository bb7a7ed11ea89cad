/**
 * A fetch that keeps cookies the way a browser does for one origin, for running the
 * client outside a browser (tests, tools, load generators): each jar is one browser
 * profile, so two jars are two devices.
 */

interface Cookie {
  value: string;
  path: string;
  expires: number;
}

/** A fetch with its own cookie store; `jar.cookies()` lists the names it holds. */
export function cookieFetch(base: typeof fetch = (i, o) => fetch(i, o)): typeof fetch & { cookies(): string[] } {
  const store = new Map<string, Map<string, Cookie>>();

  function keep(origin: string, header: string): void {
    // A split always gives a first piece.
    const [pair = '', ...attrs] = header.split(';');
    const eq = pair.indexOf('=');
    if (eq < 1) return;
    const name = pair.slice(0, eq).trim();
    const cookie: Cookie = { value: pair.slice(eq + 1).trim(), path: '/', expires: Infinity };
    for (const attr of attrs) {
      const [k = '', v = ''] = attr.split('=').map((s) => s.trim());
      const key = k.toLowerCase();
      if (key === 'path' && v.startsWith('/')) cookie.path = v;
      else if (key === 'max-age') cookie.expires = Date.now() + Number(v) * 1000;
      else if (key === 'expires' && cookie.expires === Infinity) cookie.expires = Date.parse(v);
    }
    const jar = store.get(origin) ?? new Map<string, Cookie>();
    store.set(origin, jar);
    if (!(cookie.expires > Date.now())) jar.delete(name);
    else jar.set(name, cookie);
  }

  function header(url: URL): string {
    const out: string[] = [];
    for (const [name, c] of store.get(url.origin) ?? []) {
      const inPath = url.pathname === c.path || url.pathname.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`);
      if (inPath && c.expires > Date.now()) out.push(`${name}=${c.value}`);
    }
    return out.join('; ');
  }

  const jarFetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const headers = new Headers(init.headers);
    const cookies = header(url);
    if (cookies && init.credentials !== 'omit') headers.set('cookie', cookies);
    const res = await base(url, { ...init, headers });
    for (const line of res.headers.getSetCookie()) keep(url.origin, line);
    return res;
  };
  return Object.assign(jarFetch, { cookies: () => [...store.values()].flatMap((jar) => [...jar.keys()]) });
}
