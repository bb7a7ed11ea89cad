/**
 * The realtime socket as the console reads it (protocol/frames.ts, protocol/README.md):
 * live values that a screen follows instead of asking again and again (the announcements,
 * the room, the reports that wait), read with the staff member's sign-in token. One
 * socket, opened by the first watch and closed with the last; dropped, it is opened again
 * after a pause that grows, and signs in again with each renewed token. A window's
 * changes are applied here, so a watcher is always handed the whole current value: at
 * once, and after every change.
 */
import { type ClientFrame, PROTOCOL_VERSION, type ServerFrame, SOCKET_PATH } from '../../protocol/frames.js';
import type { Json } from '../../protocol/json.js';
import { installationKey, socketToken } from '../session/session.js';
import { serviceUrl } from './http.js';

type Listener = (value: Json) => void;

interface Watch {
  path: string;
  newest?: number;
  listener: Listener;
  /** The query its subscription reads now; undefined while it has none. */
  query?: number;
  /** A subscription is asked for (and not ended). */
  live: boolean;
}

const MAX_PAUSE_MS = 15_000;
const watches = new Map<number, Watch>();
/** What each query holds now, at sequence `n`. */
const values = new Map<number, { n: number; value: Json }>();
let socket: WebSocket | null = null;
let ready = false;
let nextId = 1;
let drops = 0;
let reopen: ReturnType<typeof setTimeout> | undefined;

const send = (frame: ClientFrame) => {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
};

function subscribe(id: number, w: Watch): void {
  if (w.live || !ready) return;
  w.live = true;
  send({ t: 'sub', s: id, p: w.path, ...(w.newest ? { n: w.newest } : {}) });
}

function tell(query: number): void {
  const held = values.get(query);
  if (!held) return;
  for (const w of watches.values()) if (w.query === query) w.listener(held.value);
}

/** A window's change applied to the children it held: removed, then added. */
function applied(value: Json, del: string[], add: [string, Json][]): Json {
  const children = { ...(value !== null && typeof value === 'object' ? (value as Record<string, Json>) : {}) };
  for (const key of del) delete children[key];
  for (const [key, child] of add) children[key] = child;
  return children;
}

function receive(f: ServerFrame): void {
  if (f.t === 'ready') {
    drops = 0;
    send({ t: 'auth', r: nextId++, token: socketToken.value });
  } else if (f.t === 'authed') {
    // Signed in (again): what was ended for want of the identity is asked for anew.
    ready = true;
    if (f.r !== 0) for (const [id, w] of watches) subscribe(id, w);
  } else if (f.t === 'q') {
    const w = watches.get(f.s);
    if (w) w.query = f.q;
  } else if (f.t === 'v') {
    values.set(f.q, { n: f.n, value: f.d });
    tell(f.q);
  } else if (f.t === 'w') {
    const held = values.get(f.q);
    // A change that does not follow what is held is left: the services send the whole value then.
    if (!held || held.n !== f.n - 1) return;
    values.set(f.q, { n: f.n, value: applied(held.value, f.del, f.add) });
    tell(f.q);
  } else if (f.t === 'end' || (f.t === 'err' && f.s !== undefined)) {
    const w = watches.get(f.s!);
    if (w) Object.assign(w, { live: false, query: undefined });
  }
}

function open(): void {
  const url = new URL(serviceUrl(SOCKET_PATH.slice(1)));
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const ws = new WebSocket(url.href);
  socket = ws;
  ws.onopen = () => send({ t: 'hello', v: PROTOCOL_VERSION, key: installationKey() });
  ws.onmessage = (e) => receive(JSON.parse(String(e.data)) as ServerFrame);
  ws.onclose = () => {
    if (socket !== ws) return;
    socket = null;
    ready = false;
    values.clear();
    for (const w of watches.values()) Object.assign(w, { live: false, query: undefined });
    if (watches.size > 0) reopen = setTimeout(open, Math.min(MAX_PAUSE_MS, 500 * 2 ** drops++));
  };
}

// A renewed token signs the socket in again before the old one lapses; a sign-out closes it.
socketToken.subscribe((token) => {
  if (token === null) socket?.close();
  else if (ready) send({ t: 'auth', r: nextId++, token });
});

/**
 * Follows the value at `path` (with `newest`, its newest children only): `listener` is
 * called with the whole value now and after every change. Returns the end of the watch.
 */
export function watch(path: string, listener: Listener, options: { newest?: number } = {}): () => void {
  const id = nextId++;
  const w: Watch = { path, listener, live: false, ...options };
  watches.set(id, w);
  if (!socket) open();
  else subscribe(id, w);
  return () => {
    if (!watches.delete(id)) return;
    if (w.live) send({ t: 'unsub', s: id });
    if (watches.size > 0) return;
    clearTimeout(reopen);
    const ws = socket;
    socket = null;
    ready = false;
    values.clear();
    ws?.close();
  };
}
