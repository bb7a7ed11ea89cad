/**
 * An HTTP client of the auth API as a browser would be one: it keeps the cookies it is
 * given and sends them back, sends the apiKey and the ID token it was last given, and,
 * when asked, uses its own loopback source address, so that tests can act from another IP.
 */
import { request } from 'node:http';
import { API_KEY_HEADER } from '../../protocol/auth.js';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
  text: string;
}

/** One browser-like client: keeps the cookies it is given, sends them back. */
export class AuthClient {
  readonly cookies = new Map<string, string>();
  idToken?: string;

  constructor(
    readonly baseUrl: string,
    readonly apiKey: string | undefined,
    readonly from?: string,
  ) {}

  async call(
    method: string,
    path: string,
    opts: {
      json?: unknown;
      form?: Record<string, string>;
      raw?: string;
      type?: string;
      bearer?: string;
      headers?: Record<string, string>;
    } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...opts.headers };
    if (this.apiKey !== undefined) headers[API_KEY_HEADER] = this.apiKey;
    let body: string | undefined;
    if (opts.json !== undefined) [body, headers['content-type']] = [JSON.stringify(opts.json), 'application/json'];
    if (opts.form)
      [body, headers['content-type']] = [
        new URLSearchParams(opts.form).toString(),
        'application/x-www-form-urlencoded',
      ];
    if (opts.raw !== undefined) [body, headers['content-type']] = [opts.raw, opts.type ?? 'application/json'];
    // As browsers do: a body goes with its length (a chunked DELETE is refused as a client error).
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    const bearer = opts.bearer ?? this.idToken;
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');

    const url = new URL(path, this.baseUrl);
    const res = await new Promise<{ status: number; headers: Answer['headers']; text: string }>((resolve, reject) => {
      const req = request(url, { method, headers, localAddress: this.from }, (r) => {
        let text = '';
        r.setEncoding('utf8');
        r.on('data', (d) => (text += d));
        r.on('end', () => resolve({ status: r.statusCode!, headers: r.headers, text }));
      });
      req.on('error', reject);
      req.end(body);
    });
    this.keepCookies([res.headers['set-cookie'] ?? []].flat());
    let parsed: any = res.text;
    try {
      parsed = res.text ? JSON.parse(res.text) : null;
    } catch {
      // not JSON: keep the text
    }
    if (parsed && typeof parsed.idToken === 'string') this.idToken = parsed.idToken;
    return { ...res, body: parsed };
  }

  post(path: string, json: unknown = {}, bearer?: string) {
    return this.call('POST', path, { json, bearer });
  }

  private keepCookies(lines: string[]) {
    for (const line of lines) {
      // A split always gives a first piece.
      const [pair = '', ...attrs] = line.split(';').map((s) => s.trim());
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const gone = attrs.some(
        (a) => /^max-age=0$/i.test(a) || (/^expires=/i.test(a) && Date.parse(a.slice(8)) < Date.now()),
      );
      if (gone || pair.slice(eq + 1) === '') this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(eq + 1));
    }
  }
}
