/**
 * Helpers of the authentication tests: an HTTP client with its own cookie jar (and,
 * when asked, its own loopback source address, so that tests can act from another IP),
 * a real SMTP server that catches mails, and a small realtime socket client.
 */
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { SMTPServer } from 'smtp-server';
import WebSocket from 'ws';
import { API_KEY_HEADER } from '../protocol/auth.js';
import { PROTOCOL_VERSION, SOCKET_PATH, type ServerFrame } from '../protocol/frames.js';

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

  async call(method: string, path: string, opts: { json?: unknown; form?: Record<string, string>; raw?: string; type?: string; bearer?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...opts.headers };
    if (this.apiKey !== undefined) headers[API_KEY_HEADER] = this.apiKey;
    let body: string | undefined;
    if (opts.json !== undefined) [body, headers['content-type']] = [JSON.stringify(opts.json), 'application/json'];
    if (opts.form) [body, headers['content-type']] = [new URLSearchParams(opts.form).toString(), 'application/x-www-form-urlencoded'];
    if (opts.raw !== undefined) [body, headers['content-type']] = [opts.raw, opts.type ?? 'application/json'];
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
      const [pair, ...attrs] = line.split(';').map((s) => s.trim());
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const gone = attrs.some((a) => /^max-age=0$/i.test(a) || (/^expires=/i.test(a) && Date.parse(a.slice(8)) < Date.now()));
      if (gone || pair.slice(eq + 1) === '') this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(eq + 1));
    }
  }
}

export interface CaughtMail {
  /** Envelope recipients, in lower case. */
  to: string[];
  raw: string;
}

/** A real SMTP server on a free port that keeps every mail it receives. */
export async function startMailCatcher(): Promise<{ url: string; mails: CaughtMail[]; waitFor(pred: (m: CaughtMail) => boolean): Promise<CaughtMail>; close(): Promise<void> }> {
  const mails: CaughtMail[] = [];
  const waiters: { pred: (m: CaughtMail) => boolean; resolve: (m: CaughtMail) => void }[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      let raw = '';
      stream.setEncoding('utf8');
      stream.on('data', (d: string) => (raw += d));
      stream.on('end', () => {
        const mail = { to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()), raw };
        mails.push(mail);
        for (const w of waiters.filter((w) => w.pred(mail))) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(mail);
        }
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as { port: number }).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    waitFor: (pred) => {
      const seen = mails.find(pred);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ pred, resolve }));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The text of a mail with quoted-printable undone (our mails are plain UTF-8 text). */
export function mailText(raw: string): string {
  const bytes = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** The reset link of a mail. */
export function resetLinkIn(raw: string): string {
  const text = mailText(raw);
  const m = /(https?:\/\/\S+\/auth\/v1\/reset-page\?code=[A-Za-z0-9_%-]+)/.exec(text);
  if (!m) throw new Error('no reset link in the mail');
  return m[1];
}

/** A realtime socket that has said hello; frames arrive in order through next(). */
export async function openSocket(baseUrl: string, apiKey: string) {
  const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + SOCKET_PATH);
  const queue: ServerFrame[] = [];
  const waiting: ((f: ServerFrame) => void)[] = [];
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as ServerFrame;
    const w = waiting.shift();
    if (w) w(f);
    else queue.push(f);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const next = () => (queue.length ? Promise.resolve(queue.shift()!) : new Promise<ServerFrame>((resolve) => waiting.push(resolve)));
  const send = (f: unknown) => ws.send(JSON.stringify(f));
  send({ t: 'hello', v: PROTOCOL_VERSION, key: apiKey });
  const ready = await next();
  if (ready.t !== 'ready') throw new Error(`expected ready, got ${JSON.stringify(ready)}`);
  return { send, next, close: () => ws.close() };
}

/** Polls until `probe` gives a value (not undefined), up to a deadline. */
export async function eventually<T>(probe: () => T | undefined, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The .eml files of an outbox folder, undefined while there are none. */
export function outboxFiles(dir: string): string[] | undefined {
  try {
    const files = readdirSync(dir).filter((f) => f.endsWith('.eml'));
    return files.length ? files : undefined;
  } catch {
    return undefined;
  }
}
