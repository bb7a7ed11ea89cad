/**
 * A push service of our own on loopback, as browsers' push services behave towards an
 * application server (RFC 8030), and the browsers subscribed to it. Each message it is
 * sent is checked as such a service checks it (TTL, aes128gcm, a VAPID JWT whose
 * audience is this service, that has not expired, that lives at most a day, signed by
 * the key the browser subscribed with: RFC 8292) and then decrypted as the browser
 * would decrypt it (RFC 8291 over RFC 8188), with node:crypto alone. A message that
 * fails a check is answered as a service would (400, 401, 403) and kept in `problems`.
 *
 * What the service answers can be set per browser: a list of statuses (with headers)
 * used in turn, "hang" for no answer at all, then 201 for ever.
 */
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { until } from './wait.js';

export type Answer = number | { status: number; headers?: Record<string, string> } | 'hang';

export interface Received {
  /** The browser it was for. */
  browser: string;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  /** The decrypted payload, parsed. */
  message: { title: string; body: string; url: string };
  at: number;
}

export interface TestBrowser {
  name: string;
  /** As PushSubscription.toJSON() gives it. */
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** Every request for this browser, answered or not. */
  attempts: number;
  /** Decrypts a body sent to this browser (RFC 8291). */
  decrypt(body: Buffer): Buffer;
}

export interface TestPushService {
  origin: string;
  /** A new browser subscribed with `applicationServerKey` (the services' VAPID key); `answers` as above. */
  browser(name: string, applicationServerKey: string, answers?: Answer[]): TestBrowser;
  /** What the browsers received, in order. */
  received: Received[];
  /** Messages refused by a check, with the reason. */
  problems: string[];
  /** Waits until `n` messages were received in all. */
  receivedAtLeast(n: number, ms?: number): Promise<Received[]>;
  close(): Promise<void>;
}

const b64 = (b: Buffer) => b.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** HKDF (RFC 5869) with one block of output, all that RFC 8291 needs. */
function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  const prk = hmac(salt, ikm);
  return hmac(prk, Buffer.concat([info, Buffer.from([1])])).subarray(0, length);
}

/** RFC 8291 section 3.4 and RFC 8188 section 2: one message, as the user agent decrypts it. */
function decryptFor(ua: ECDH, authSecret: Buffer, body: Buffer): Buffer {
  if (body.length < 21) throw new Error('the body is shorter than its header');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  if (idlen !== 65) throw new Error(`the keyid is ${idlen} bytes, not the 65 of a P-256 key`);
  const records = body.subarray(21 + idlen);
  if (rs < 18 || records.length > rs) throw new Error('a push message is a single record');
  const uaPublic = ua.getPublicKey();
  const ecdhSecret = ua.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = hkdf(authSecret, ecdhSecret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12); // record 0: the nonce itself
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (end < 0 || padded[end] !== 2) throw new Error('the last record does not end with its delimiter 0x02');
  return padded.subarray(0, end);
}

/** The key of a raw P-256 point, for checking a signature with. */
function pointKey(raw: Buffer) {
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('k is not a P-256 point');
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) },
    format: 'jwk',
  });
}

/** RFC 8292: the Authorization header's JWT, for this audience, now; the reason it fails, or null. */
function vapidProblem(header: string | undefined, audience: string, serverKey: string, nowS: number): string | null {
  const m = /^vapid\s+t=([^,\s]+)\s*,\s*k=([A-Za-z0-9_-]+)\s*$/.exec(header ?? '');
  if (!m) return 'Authorization is not "vapid t=…, k=…"';
  // Both groups are required by the pattern.
  const jwt = m[1]!;
  const k = m[2]!;
  if (k !== serverKey) return 'k is not the key the browser subscribed with';
  const parts = jwt.split('.');
  if (parts.length !== 3) return 'the JWT does not have three parts';
  // Three parts, by the check above.
  const head = JSON.parse(Buffer.from(parts[0]!, 'base64url').toString());
  const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString());
  if (head.alg !== 'ES256') return `the JWT is signed with ${head.alg}, not ES256`;
  const signature = Buffer.from(parts[2]!, 'base64url');
  const signed = verify(
    'sha256',
    Buffer.from(`${parts[0]}.${parts[1]}`),
    { key: pointKey(Buffer.from(k, 'base64url')), dsaEncoding: 'ieee-p1363' },
    signature,
  );
  if (!signed) return 'the JWT signature does not verify';
  if (claims.aud !== audience) return `the JWT audience is ${claims.aud}, not ${audience}`;
  if (typeof claims.exp !== 'number' || claims.exp <= nowS) return 'the JWT has expired';
  if (claims.exp > nowS + 24 * 60 * 60) return 'the JWT lives longer than a day';
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return 'the JWT has no contact (sub)';
  return null;
}

export async function startPushService(
  options: {
    /** The JWT's expiry is judged on this clock (the real one by default). */
    clock?: { now(): number };
    tls?: { key: string; cert: string };
    /** Every answer comes this late, as from a busy service far away. */
    delayMs?: number;
    /** The time a message is received at (Date.now by default; the benchmarks' monotonic clock). */
    stamp?: () => number;
  } = {},
): Promise<TestPushService> {
  const clock = options.clock ?? { now: () => Date.now() };
  const stamp = options.stamp ?? (() => Date.now());
  const browsers = new Map<string, TestBrowser & { serverKey: string; answers: Answer[] }>();
  const received: Received[] = [];
  const problems: string[] = [];
  const hanging = new Set<ServerResponse>();
  let origin = '';

  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const b = browsers.get(req.url?.replace(/^\/push\//, '') ?? '');
    if (req.method !== 'POST' || !b) return void res.writeHead(404).end();
    b.attempts++;
    const answer = b.answers.length > 0 ? b.answers.shift()! : 201;
    const refuse = (status: number, why: string) => {
      problems.push(`${b.name}: ${why}`);
      res.writeHead(status).end(why);
    };
    const ttl = Number(req.headers.ttl);
    if (!/^\d+$/.test(String(req.headers.ttl ?? '')) || !Number.isSafeInteger(ttl)) return refuse(400, 'no TTL');
    if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'not aes128gcm');
    const why = vapidProblem(req.headers.authorization, origin, b.serverKey, Math.floor(clock.now() / 1000));
    if (why) return refuse(why.startsWith('k is not') ? 403 : 401, why);
    let text: string;
    try {
      text = b.decrypt(body).toString('utf8');
    } catch (e) {
      return refuse(400, `cannot decrypt: ${(e as Error).message}`);
    }
    if (answer === 'hang') return void hanging.add(res);
    if (options.delayMs) {
      hanging.add(res);
      return void setTimeout(() => {
        hanging.delete(res);
        if (!res.destroyed) answerWith(b, answer, res, req, ttl, text);
      }, options.delayMs);
    }
    answerWith(b, answer, res, req, ttl, text);
  };
  const answerWith = (
    b: TestBrowser,
    answer: Exclude<Answer, 'hang'>,
    res: ServerResponse,
    req: IncomingMessage,
    ttl: number,
    text: string,
  ) => {
    const { status, headers } = typeof answer === 'number' ? { status: answer, headers: {} } : answer;
    if (status >= 200 && status < 300)
      received.push({
        browser: b.name,
        ttl,
        urgency: req.headers.urgency as string | undefined,
        topic: req.headers.topic as string | undefined,
        message: JSON.parse(text),
        at: stamp(),
      });
    res.writeHead(status, {
      ...headers,
      ...(status === 201 ? { location: `${origin}/message/${received.length}` } : {}),
    });
    res.end();
  };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks)));
  };
  const server = options.tls ? https.createServer(options.tls, onRequest) : http.createServer(onRequest);
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    browser(name, serverKey, answers = []) {
      const ua = createECDH('prime256v1');
      ua.generateKeys();
      const auth = randomBytes(16);
      const id = `${encodeURIComponent(name)}-${b64(randomBytes(6))}`;
      const b = {
        name,
        serverKey,
        answers: [...answers],
        attempts: 0,
        subscription: {
          endpoint: `${origin}/push/${id}`,
          expirationTime: null,
          keys: { p256dh: b64(ua.getPublicKey()), auth: b64(auth) },
        },
        decrypt: (body: Buffer) => decryptFor(ua, auth, body),
      };
      browsers.set(id, b);
      return b;
    },
    received,
    problems,
    receivedAtLeast: (n, ms) => until(`${n} pushes received`, () => received.length >= n && received, ms),
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((res) => server.close(() => res()));
    },
  };
}
