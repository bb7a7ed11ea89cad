/** Chat appends through the admin API over kept-alive connections, for the load processes. */
import http from 'node:http';

export interface AdminPoster {
  /** POSTs {MSG: text} under sector32/GCTL; resolves with whether it was stored. */
  post(text: string): Promise<boolean>;
  close(): void;
}

export function adminPoster(url: string, adminToken: string, maxSockets: number): AdminPoster {
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  const target = new URL(`${url}/admin/v1/db/sector32/GCTL`);
  return {
    post: (text) =>
      new Promise<boolean>((resolve) => {
        const req = http.request(target, {
          method: 'POST',
          agent,
          headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
        });
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200));
        });
        req.on('error', () => resolve(false));
        req.end(JSON.stringify({ MSG: text }));
      }),
    close: () => agent.destroy(),
  };
}
