/**
 * The benchmark's chat message: "<phase>:<seq>:<sent µs>:" and padding, so that every
 * receiver can tell which measurement a message belongs to, whether it missed some,
 * and how long it took from its intended send time.
 */

export const MESSAGE_LENGTH = 64;

export function makeMessage(phase: string, seq: number, sentUs: number): string {
  const head = `${phase}:${seq}:${sentUs}:`;
  return head + 'x'.repeat(Math.max(0, MESSAGE_LENGTH - head.length));
}

export interface ParsedMessage {
  phase: string;
  seq: number;
  sentUs: number;
}

export function parseMessage(text: unknown): ParsedMessage | null {
  if (typeof text !== 'string') return null;
  const a = text.indexOf(':');
  const b = text.indexOf(':', a + 1);
  const c = text.indexOf(':', b + 1);
  if (a < 0 || b < 0 || c < 0) return null;
  return { phase: text.slice(0, a), seq: Number(text.slice(a + 1, b)), sentUs: Number(text.slice(b + 1, c)) };
}

/**
 * The bytes of the services' window change that carries one such message, so that
 * the baselines broadcast frames of the same size.
 */
export function windowFrameBytes(): number {
  const key = 'AbCdEfGhIjKl';
  const msg = makeMessage('f10000', 12345, 1234567890123);
  return Buffer.byteLength(JSON.stringify({ t: 'w', q: 3, n: 1234, del: [key], add: [[key, { MSG: msg }]] }));
}

/** A baseline frame of `bytes` bytes carrying `message`: {"t":"m","d":…,"p":padding}. */
export function baselineFrame(message: string, bytes: number): string {
  const bare = JSON.stringify({ t: 'm', d: message, p: '' });
  return JSON.stringify({ t: 'm', d: message, p: 'y'.repeat(Math.max(0, bytes - Buffer.byteLength(bare))) });
}
