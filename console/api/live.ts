/**
 * A value of the tree followed live over the realtime socket, as anyone may read the
 * published branch: no staff token goes with it, so following it is no staff request
 * (and tells the services nothing of the member's use). Each delivery is the whole value
 * at the path (protocol/frames.ts). A socket that closes is opened again after a pause
 * that doubles up to 30 seconds; the stop closes it for good.
 */
import type { Json } from '../../protocol/json.js';
import { PROTOCOL_VERSION, SOCKET_PATH, type ServerFrame } from '../../protocol/frames.js';
import { serviceUrl } from './http.js';

const MAX_PAUSE_MS = 30_000;

/** Follows the value at `path` (`apiKey`: the installation's); returns the stop. */
export function followValue(path: string, apiKey: string, onValue: (value: Json) => void): () => void {
  let socket: WebSocket | null = null;
  let stopped = false;
  let pause = 1000;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const open = () => {
    const ws = new WebSocket(serviceUrl(SOCKET_PATH.slice(1)).replace(/^http/, 'ws'));
    socket = ws;
    let query: number | null = null;
    const send = (frame: object) => ws.send(JSON.stringify(frame));
    ws.onopen = () => send({ t: 'hello', v: PROTOCOL_VERSION, key: apiKey });
    ws.onmessage = (e: MessageEvent<string>) => {
      const f = JSON.parse(e.data) as ServerFrame;
      if (f.t === 'ready') {
        pause = 1000;
        send({ t: 'sub', s: 1, p: path });
      } else if (f.t === 'q' && f.s === 1) query = f.q;
      else if (f.t === 'v' && f.q === query) onValue(f.d);
    };
    ws.onclose = () => {
      if (stopped) return;
      timer = setTimeout(open, pause);
      pause = Math.min(MAX_PAUSE_MS, pause * 2);
    };
  };
  open();
  return () => {
    stopped = true;
    clearTimeout(timer);
    socket?.close();
  };
}
