/**
 * The remover: appends chat messages through the admin API at a fixed rate (open loop,
 * each carrying its intended send time), and removes each one through the admin API
 * exactly `removeAfterMs` after that time, as a moderator would. Subscribers time the
 * arrival of the message against its send time and its departure against its intended
 * removal time, so that both figures come from the same run and the same sockets.
 */
import http from 'node:http';
import { serveCommands } from '../lib/commands.js';
import { nowUs, sleep } from '../lib/clock.js';
import { makeMessage } from '../lib/message.js';

const CHAT = '/admin/v1/db/sector32/GCTL';

function request(agent: http.Agent, url: string, token: string, method: string, path: string, body?: string) {
  return new Promise<{ status: number; text: string }>((resolve) => {
    const req = http.request(new URL(path, url), {
      method,
      agent,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(body);
  });
}

serveCommands({
  async run(args: {
    url: string;
    adminToken: string;
    phase: string;
    rate: number;
    removeAfterMs: number;
    startUs: number;
    durationMs: number;
    fromUs: number;
    toUs: number;
  }) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const intervalUs = 1e6 / args.rate;
    const endUs = args.startUs + args.durationMs * 1000;
    const pending: Promise<void>[] = [];
    let inWindow = 0;
    let failed = 0;
    for (let seq = 0; ; seq++) {
      const sentUs = args.startUs + seq * intervalUs;
      if (sentUs >= endUs) break;
      while (nowUs() < sentUs) await sleep(Math.max(0, Math.floor((sentUs - nowUs()) / 1000)));
      if (sentUs >= args.fromUs && sentUs < args.toUs) inWindow++;
      const body = JSON.stringify({ MSG: makeMessage(args.phase, seq, sentUs) });
      pending.push(
        (async () => {
          const r = await request(agent, args.url, args.adminToken, 'POST', CHAT, body);
          if (r.status !== 200) return void failed++;
          const { key } = JSON.parse(r.text) as { key: string };
          const at = sentUs + args.removeAfterMs * 1000;
          while (nowUs() < at) await sleep(Math.max(0, Math.floor((at - nowUs()) / 1000)));
          const gone = await request(agent, args.url, args.adminToken, 'DELETE', `${CHAT}/${key}`);
          if (gone.status !== 200) failed++;
        })(),
      );
    }
    await Promise.all(pending);
    agent.destroy();
    return { inWindow, failed };
  },
});
