/**
 * What the application's own database client (app/platform) costs per delivery of a
 * newest-20 window change, in this process: a stand-in socket answers the handshake and
 * then hands the client prepared "w" frames as fast as it takes them.
 */
import { createDatabase } from '../../app/platform/db.js';
import type { SocketLike } from '../../app/platform/index.js';
import { makeMessage } from './message.js';

/**
 * Zero padding makes string order match numeric order: key(7) is "K00000000007", so a higher index
 * sorts as newer.
 */
const key = (i: number) => `K${String(i).padStart(11, '0')}`;

/** Microseconds per delivery, over `count` deliveries. */
export async function appClientCostUs(count: number): Promise<number> {
  let socket: StandIn | undefined;
  class StandIn implements SocketLike {
    readyState = 1;
    onopen: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: string }) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    constructor(_url: string) {
      socket = this;
      // Deferred so that the creator of the socket can assign onopen after the constructor
      // returns.
      setTimeout(() => this.onopen?.({}));
    }
    send(data: string): void {
      const f = JSON.parse(data) as { t: string; s?: number };
      const push = (frame: object) => setTimeout(() => this.onmessage?.({ data: JSON.stringify(frame) }));
      if (f.t === 'hello') push({ t: 'ready', v: 1 });
      if (f.t === 'sub') {
        const d: Record<string, unknown> = {};
        for (let i = 0; i < 20; i++) d[key(i)] = { MSG: makeMessage('c', i, 0) };
        push({ t: 'q', s: f.s, q: 1 });
        // The first 20 rows go out as number 1; the prepared frames continue from 2.
        push({ t: 'v', q: 1, n: 1, d });
      }
    }
    close(): void {
      this.readyState = 3;
    }
  }
  const db = createDatabase('ws://127.0.0.1:9/db/v1/ws', 'key', StandIn);
  let delivered = 0;
  const first = new Promise<void>((resolve) =>
    db.subscribeNewest('sector32/GCTL/', 20, (snap) => {
      delivered++;
      // Only a full first snapshot resolves; with any other, the await below would never finish.
      if (snap.keys().length === 20 && delivered === 1) resolve();
    }),
  );
  await first;
  // Built before the clock starts, so serialising them is not measured. For j = 0 the frame has n
  // 2, removes key(0) and adds key(20), which keeps the window at 20 rows.
  const frames = Array.from({ length: count }, (_, j) => {
    const i = j + 20;
    return JSON.stringify({
      t: 'w',
      q: 1,
      n: j + 2,
      del: [key(i - 20)],
      add: [[key(i), { MSG: makeMessage('c', i, 0) }]],
    });
  });
  const started = performance.now();
  // Calls the handler directly, with no timer or event loop turn between frames.
  for (const data of frames) socket!.onmessage!({ data });
  const us = ((performance.now() - started) * 1000) / count;
  db.close();
  // The extra one is the initial snapshot. Nothing is awaited after the loop, so a delivery the
  // client postponed counts as lost and the timing is rejected.
  if (delivered !== count + 1) throw new Error(`the client delivered ${delivered - 1} of ${count} window changes`);
  return us;
}
