/**
 * A raw client of the realtime socket for tests: it speaks protocol/frames.ts by hand,
 * keeps every frame it got, and rebuilds each subscription's deliveries from the "v"
 * and "w" frames, so that tests can check both the frames and what they add up to.
 */
import WebSocket from 'ws';
import type { Json } from '../../protocol/json.js';
import { PROTOCOL_VERSION, SOCKET_PATH, type ServerFrame } from '../../protocol/frames.js';
import { until } from './wait.js';

/** The realtime socket's address at the services of `baseUrl` (http://host:port). */
export function socketUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws') + SOCKET_PATH;
}

/** A WebSocket client that keeps every frame it got and rebuilds deliveries per subscription. */
export class RawClient {
  readonly frames: ServerFrame[] = [];
  readonly raw: string[] = [];
  /** Deliveries per subscription id: the whole value after each "v" or "w". */
  readonly deliveries = new Map<number, Json[]>();
  closeCode: number | undefined;
  closeReason = '';
  /** Protocol faults seen (a "w" that does not follow the previous frame); tests expect none. */
  readonly faults: string[] = [];
  private readonly queryOf = new Map<number, number>();
  private readonly state = new Map<number, { n: number; value: Record<string, Json> | Json }>();
  private nextR = 1;
  /** next() looks only at the frames from this index on. */
  private cursor = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.take(String(data)));
    ws.on('close', (code, reason) => {
      this.closeCode = code;
      this.closeReason = String(reason);
    });
    ws.on('error', () => {});
  }

  /** A socket to the services at `baseUrl` that has said hello with `apiKey`. */
  static async ready(baseUrl: string, apiKey: string): Promise<RawClient> {
    const c = await RawClient.open(socketUrl(baseUrl));
    await c.hello(apiKey);
    return c;
  }

  /** A socket to `url`; `localAddress` picks the client's own address (any of 127.0.0.0/8 on loopback). */
  static open(
    url: string,
    headers?: Record<string, string>,
    autoPong = true,
    localAddress?: string,
  ): Promise<RawClient> {
    const ws = new WebSocket(url, { headers, autoPong, localAddress });
    return new Promise((res, rej) => {
      ws.once('open', () => res(new RawClient(ws)));
      ws.once('unexpected-response', (_req, resp) => rej(new Error(`refused: ${resp.statusCode}`)));
      ws.once('error', rej);
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  async hello(key: string): Promise<void> {
    this.send({ t: 'hello', v: PROTOCOL_VERSION, key });
    await this.next((f) => f.t === 'ready', 'ready');
  }

  async auth(token: string | null): Promise<Extract<ServerFrame, { t: 'authed' }>> {
    const r = this.nextR++;
    this.send({ t: 'auth', r, token });
    return this.waitFrame((f): f is Extract<ServerFrame, { t: 'authed' }> => f.t === 'authed' && f.r === r, 'authed');
  }

  /** Subscribes; resolves with the first delivery (or the "end"/"err" frame that refused it). */
  async sub(s: number, p: string, n?: number): Promise<Json | ServerFrame> {
    this.send({ t: 'sub', s, p, ...(n !== undefined ? { n } : {}) });
    await until(`first delivery of ${s}`, () => this.deliveries.get(s)?.length || this.refusal(s));
    // The wait above saw at least one delivery.
    return this.refusal(s) ?? this.deliveries.get(s)![0]!;
  }

  /** Appends; resolves with the "done" frame. */
  async push(p: string, d: Json, w?: string): Promise<Extract<ServerFrame, { t: 'done' }>> {
    const r = this.nextR++;
    this.send({ t: 'push', r, p, d, ...(w !== undefined ? { w } : {}) });
    return this.waitFrame((f): f is Extract<ServerFrame, { t: 'done' }> => f.t === 'done' && f.r === r, `done ${r}`);
  }

  /** The last delivery of subscription s. */
  last(s: number): Json | undefined {
    const list = this.deliveries.get(s);
    return list?.[list.length - 1];
  }

  refusal(s: number): ServerFrame | undefined {
    return this.frames.find((f) => (f.t === 'end' || f.t === 'err') && f.s === s);
  }

  waitFrame<F extends ServerFrame>(match: (f: ServerFrame) => f is F, what: string): Promise<F>;
  waitFrame(match: (f: ServerFrame) => boolean, what: string): Promise<ServerFrame>;
  waitFrame(match: (f: ServerFrame) => boolean, what: string): Promise<ServerFrame> {
    return until(what, () => this.frames.find(match));
  }

  /**
   * The first frame that `match` takes (any frame when none is given) among those after
   * the one next() returned before: frames in the order they came, each taken once.
   */
  async next(match: (f: ServerFrame) => boolean = () => true, what = 'the next frame'): Promise<ServerFrame> {
    const at = await until(what, () => {
      const i = this.frames.findIndex((f, j) => j >= this.cursor && match(f));
      return i >= 0 ? i + 1 : undefined;
    });
    this.cursor = at;
    return this.frames[at - 1]!;
  }

  closed(): Promise<number> {
    return until('close', () => this.closeCode);
  }

  private take(text: string): void {
    this.raw.push(text);
    const f = JSON.parse(text) as ServerFrame;
    this.frames.push(f);
    if (f.t === 'q') this.queryOf.set(f.s, f.q);
    if (f.t === 'end') this.queryOf.delete(f.s);
    if (f.t !== 'v' && f.t !== 'w') return;
    if (f.t === 'v') this.state.set(f.q, { n: f.n, value: f.d });
    else {
      const st = this.state.get(f.q);
      if (!st || st.n !== f.n - 1) {
        this.faults.push(`"w" frame ${f.n} of query ${f.q} does not follow ${st?.n}`);
        return;
      }
      const next: Record<string, Json> = { ...((st.value ?? {}) as Record<string, Json>) };
      for (const k of f.del) delete next[k];
      for (const [k, v] of f.add) next[k] = v;
      this.state.set(f.q, { n: f.n, value: Object.keys(next).length ? next : null });
    }
    const value = this.state.get(f.q)!.value;
    for (const [s, q] of this.queryOf) {
      if (q !== f.q) continue;
      const list = this.deliveries.get(s) ?? [];
      list.push(value);
      this.deliveries.set(s, list);
    }
  }
}
