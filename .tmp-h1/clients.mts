/*
 * Opens N sockets one after another, subscribes each to the same window, and reports to the parent
 * process: 'ready' after the last subscription is sent, 'done' once every socket has counted M + 3
 * messages.
 */
import WebSocket from 'ws';
const [url, key, nStr, mStr] = process.argv.slice(2);
const N = Number(nStr), M = Number(mStr);
let done = 0, total = 0;
const socks = [];
for (let i = 0; i < N; i++) {
  const ws = new WebSocket(url);
  socks.push(ws);
  let count = 0;
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'hello', v: 1, key }));
  ws.send(JSON.stringify({ t: 'sub', s: 1, p: 'area51/ANO2S', n: 20 }));
  // The strict equality counts a socket once, at message M + 3; later messages leave done alone.
  ws.on('message', () => { count++; total++; if (count === M + 3) { done++; if (done === N) process.send!('done'); } });
}
process.send!('ready');
