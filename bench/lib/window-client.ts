/**
 * A lean client of the realtime socket for load processes: hello, auth with an ID
 * token, one newest-N subscription. It keeps the window as entries in key order and
 * applies "w" frames the way the application's client does (drop the keys in `del`,
 * add the pairs in `add`; a frame that does not follow the sequence is ignored), so
 * each delivery hands over the whole current window. Costs a few microseconds per
 * delivery (its socket is the lean one of lean-socket.ts), so that the load processes
 * never limit what they measure.
 */
import { LeanSocket } from './lean-socket.js';
import { PROTOCOL_VERSION, SOCKET_PATH, type ServerFrame } from '../../protocol/frames.js';
import type { Json } from '../../protocol/json.js';
import { compareKeys } from '../../protocol/keys.js';

export type Entry = [key: string, value: Json];

export interface WindowClientOptions {
  url: string;
  apiKey: string;
  token: string;
  path: string;
  n: number;
  localAddress?: string;
  /** Every delivery: the whole window, oldest first. */
  onWindow(entries: readonly Entry[]): void;
  onError(err: Error): void;
}

export class WindowClient {
  private readonly ws: LeanSocket;
  private entries: Entry[] = [];
  private q = -1;
  private seq = -1;

  constructor(private readonly o: WindowClientOptions) {
    this.ws = new LeanSocket(o.url.replace(/^http/, 'ws') + SOCKET_PATH, { localAddress: o.localAddress });
    this.ws.on('error', (e: Error) => o.onError(e));
    this.ws.on('open', () => {
      this.send({ t: 'hello', v: PROTOCOL_VERSION, key: o.apiKey });
      this.send({ t: 'auth', r: 1, token: o.token });
    });
    this.ws.on('message', (data: string) => this.receive(JSON.parse(data) as ServerFrame));
  }

  /** Still connected (not closed by the services, e.g. as a slow reader). */
  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  /** Closes with a close frame, so that the services end the TCP connection first and keep its TIME_WAIT. */
  close(): Promise<void> {
    if (this.ws.readyState === this.ws.CLOSED) return Promise.resolve();
    const closed = new Promise<void>((res) => this.ws.once('close', () => res()));
    this.ws.close(1000);
    return closed;
  }

  private send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }

  private receive(f: ServerFrame): void {
    switch (f.t) {
      case 'authed':
        if (f.r !== 1) return;
        if (f.uid === null) return this.o.onError(new Error(`sign-in refused: ${f.err?.code}`));
        return this.send({ t: 'sub', s: 1, p: this.o.path, n: this.o.n });
      case 'q':
        this.q = f.q;
        return;
      case 'v': {
        if (f.q !== this.q) return;
        const d = (f.d ?? {}) as Record<string, Json>;
        this.entries = Object.keys(d)
          .sort(compareKeys)
          .map((k) => [k, d[k]] as Entry);
        this.seq = f.n;
        return this.o.onWindow(this.entries);
      }
      case 'w': {
        if (f.q !== this.q || f.n !== this.seq + 1) return;
        let next = f.del.length ? this.entries.filter((e) => !f.del.includes(e[0])) : this.entries.slice();
        for (const pair of f.add) {
          const last = next[next.length - 1];
          if (!last || compareKeys(pair[0], last[0]) > 0) next.push(pair);
          else {
            next = next.filter((e) => e[0] !== pair[0]);
            next.push(pair);
            next.sort((a, b) => compareKeys(a[0], b[0]));
          }
        }
        this.entries = next;
        this.seq = f.n;
        return this.o.onWindow(next);
      }
      case 'end':
      case 'err':
        return this.o.onError(new Error(`${f.t}: ${f.err.code}`));
    }
  }
}
