/**
 * The admin API as tests use it: read, replace, append and remove over real HTTP with
 * the admin token, and the metrics behind the same token. `call` is the raw request,
 * for the tests of the admin API itself.
 */
import { request } from 'node:http';
import type { Json } from '../../protocol/json.js';
import { metricValue } from './metrics.js';

export interface RawAnswer {
  status: number;
  text: string;
  headers: Headers;
}

export class AdminClient {
  constructor(
    readonly baseUrl: string,
    readonly token: string,
  ) {}

  /**
   * One request to /admin/v1/db/ + `rawPath` as given (no encoding, and no resolving of
   * "." or ".." segments, which a URL parser would do), with this client's token unless
   * `token` says otherwise (null: none), and the body text as given.
   */
  async call(
    method: string,
    rawPath: string,
    opts: { token?: string | null; body?: string; type?: string } = {},
  ): Promise<RawAnswer> {
    const headers: Record<string, string> = {};
    const token = opts.token === undefined ? this.token : opts.token;
    if (token !== null) headers.authorization = `Bearer ${token}`;
    if (opts.type) headers['content-type'] = opts.type;
    return new Promise((resolve, reject) => {
      const req = request(this.baseUrl, { method, headers, path: `/admin/v1/db/${rawPath}` }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          const answer = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) answer.set(k, String(v));
          resolve({ status: res.statusCode!, text, headers: answer });
        });
      });
      req.on('error', reject);
      req.end(opts.body);
    });
  }

  async get(path: string): Promise<Json> {
    return this.expectOk('GET', path);
  }
  async set(path: string, value: Json): Promise<void> {
    await this.expectOk('PUT', path, value);
  }
  /** Appends under a generated key and returns the key. */
  async push(path: string, value: Json): Promise<string> {
    return ((await this.expectOk('POST', path, value)) as { key: string }).key;
  }
  async remove(path: string): Promise<void> {
    await this.expectOk('DELETE', path);
  }

  /** The metrics text. */
  async metrics(): Promise<string> {
    const res = await fetch(`${this.baseUrl}/metrics`, { headers: { authorization: `Bearer ${this.token}` } });
    return res.text();
  }

  /** Live subscriptions on a path (and window; none: whole values), as the metrics count them. */
  async subscriptionCount(path: string, window?: number): Promise<number> {
    const labels = {
      path: path.split('/').filter(Boolean).join('/'),
      window: window === undefined ? 'all' : String(window),
    };
    return metricValue(await this.metrics(), 'vellicor_live_subscriptions', labels);
  }

  /** A request with a JSON body whose answer must be 200; the parsed answer. */
  private async expectOk(method: string, path: string, value?: Json): Promise<Json> {
    const rawPath = path.split('/').map(encodeURIComponent).join('/');
    const body = value === undefined ? {} : { body: JSON.stringify(value), type: 'application/json' };
    const r = await this.call(method, rawPath, body);
    if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${r.text}`);
    return r.text ? JSON.parse(r.text) : null;
  }
}
