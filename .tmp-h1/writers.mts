/*
 * Opens W sockets, reports 'ready', and waits for a message from the parent before pushing. Each
 * socket then makes PER pushes, one in flight at a time, and the elapsed milliseconds go back to
 * the parent.
 */
import WebSocket from 'ws';
const [url, key, wStr, perStr] = process.argv.slice(2);
const W = Number(wStr), PER = Number(perStr);
const socks: WebSocket[] = [];
for (let i = 0; i < W; i++) {
  const ws = new WebSocket(url); socks.push(ws);
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'hello', v: 1, key }));
}
await new Promise((r) => setTimeout(r, 200));
process.send!('ready');
await new Promise((r) => process.once('message', r));
const t0 = performance.now();
await Promise.all(socks.map((ws) => new Promise<void>((res) => {
  let r = 0;
  const next = () => { if (r === PER) return res(); ws.send(JSON.stringify({ t: 'push', r: ++r, p: 'sector32/RPOU', d: { SUB: 'a > b > c', DATE: '2020-1-1 0:00' } })); };
  // A prefix test avoids parsing, and relies on "t" being the first key of the reply.
  ws.on('message', (d) => { if (String(d).startsWith('{"t":"done"')) next(); });
  next();
})));
process.send!(String(performance.now() - t0));
