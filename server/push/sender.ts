/**
 * One push message to one subscription (RFC 8030): the payload encrypted for the browser
 * (RFC 8291, aes128gcm, by web-push), POSTed to its endpoint with its lifetime and the
 * VAPID header, within a timeout. Connections to each push service are kept open and
 * reused; redirects are not followed (an endpoint is where we POST, nowhere else). The
 * answer is read into what to do next; the endpoint never leaves this file but as the
 * request's address.
 */
import http from 'node:http';
import https from 'node:https';
import { encrypt } from 'web-push';

export type SendResult =
  /** Taken by the push service (201, or any 2xx). */
  | { kind: 'pushed' }
  /** 404 or 410: the subscription has expired or was withdrawn; it goes. */
  | { kind: 'gone'; status: number }
  /** 429 or 5xx, no answer in time, or no connection: try again later (`afterMs`: the service's Retry-After). */
  | { kind: 'retry'; status: number | null; afterMs?: number }
  /** Any other answer: the push service will not take this message. */
  | { kind: 'refused'; status: number | null };

export interface OnePush {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The push service's origin: the VAPID audience. */
  service: string;
  /** Seconds the push service keeps it for a browser that is away. */
  ttlS: number;
  /** Replaces a message with the same topic that the push service still holds (a resend). */
  topic: string;
  authorization: string;
}

export interface Sender {
  send(push: OnePush, payload: Buffer): Promise<SendResult>;
  /** Ends every request in progress (they come back as 'retry') and the kept connections. */
  close(): void;
}

const MAX_ANSWER_BYTES = 64 * 1024;

/** Retry-After as seconds or as an HTTP date, in milliseconds from now; undefined when absent or not readable. */
export function retryAfterMs(header: string | string[] | undefined, now: number): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (!text) return undefined;
  if (/^\d{1,9}$/.test(text.trim())) return Number(text.trim()) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

function judge(status: number, headers: http.IncomingHttpHeaders): SendResult {
  if (status >= 200 && status < 300) return { kind: 'pushed' };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 429 || status >= 500)
    return { kind: 'retry', status, afterMs: retryAfterMs(headers['retry-after'], Date.now()) };
  return { kind: 'refused', status };
}

/** `perService`: connections held open to one push service, the most requests to it at once. */
export function createSender(options: { timeoutMs: number; perService: number }): Sender {
  const agentOptions = { keepAlive: true, maxSockets: options.perService, maxFreeSockets: options.perService };
  const agents = { 'http:': new http.Agent(agentOptions), 'https:': new https.Agent(agentOptions) };
  const live = new Set<http.ClientRequest>();

  return {
    send(push, payload) {
      let body: Buffer;
      try {
        body = encrypt(push.p256dh, push.auth, payload, 'aes128gcm').cipherText;
      } catch {
        return Promise.resolve({ kind: 'refused', status: null });
      }
      const url = new URL(push.endpoint);
      const client = url.protocol === 'https:' ? https : http;
      return new Promise<SendResult>((resolve) => {
        const req = client.request(url, {
          method: 'POST',
          agent: agents[url.protocol as 'http:' | 'https:'],
          timeout: options.timeoutMs,
          headers: {
            TTL: String(push.ttlS),
            Urgency: 'normal',
            Topic: push.topic,
            Authorization: push.authorization,
            'Content-Encoding': 'aes128gcm',
            'Content-Type': 'application/octet-stream',
            'Content-Length': body.length,
          },
        });
        live.add(req);
        let settled = false;
        const done = (r: SendResult) => {
          if (settled) return;
          settled = true;
          live.delete(req);
          clearTimeout(deadline);
          resolve(r);
        };
        // The socket's idle timeout covers a silent service; this covers one that answers a byte at a time.
        const deadline = setTimeout(() => req.destroy(new Error('timed out')), options.timeoutMs);
        req.on('timeout', () => req.destroy(new Error('timed out')));
        req.on('error', () => done({ kind: 'retry', status: null }));
        req.on('response', (res) => {
          let read = 0;
          res.on('data', (chunk: Buffer) => {
            read += chunk.length;
            if (read > MAX_ANSWER_BYTES) res.destroy();
          });
          res.on('error', () => done(judge(res.statusCode ?? 0, res.headers)));
          res.on('close', () => done(judge(res.statusCode ?? 0, res.headers)));
        });
        req.end(body);
      });
    },
    close() {
      for (const req of live) req.destroy(new Error('stopping'));
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  };
}
