/**
 * PostgreSQL and Redis for the sections that need them, the way the tests get theirs:
 * the servers named by VELLICOR_TEST_PG_URL and VELLICOR_TEST_REDIS_URL when set, else a
 * private pair started with tests/infra/pg-redis.sh (its own folder and free ports, so it
 * never takes over a pair that tests or other runs are using) and stopped afterwards.
 * Where the servers are not installed, says so instead: the section is skipped.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { ROOT } from './services.js';

export interface Infra {
  pg: string;
  redis: string;
  /** Stops the pair if it was started here. */
  stop(): void;
}

const SCRIPT = join(ROOT, 'tests/infra/pg-redis.sh');
const HOW =
  'install PostgreSQL and Redis (apt-get install postgresql redis-server), or set VELLICOR_TEST_PG_URL and VELLICOR_TEST_REDIS_URL (eval "$(tests/infra/pg-redis.sh start)")';

function installed(): string | undefined {
  const pg =
    existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
  const redis = (() => {
    try {
      execFileSync('bash', ['-c', 'command -v redis-server'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  if (pg && redis) return undefined;
  return `${[pg ? '' : 'PostgreSQL', redis ? '' : 'Redis'].filter(Boolean).join(' and ')} not installed`;
}

/** A free TCP port on loopback, for servers that cannot be told to take port 0. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** The pair to use, or why there is none (and how to get one). */
export async function pgRedis(): Promise<Infra | { skip: string }> {
  const { VELLICOR_TEST_PG_URL: pg, VELLICOR_TEST_REDIS_URL: redis } = process.env;
  if (pg && redis) return { pg, redis, stop: () => {} };
  const missing = installed();
  if (missing) return { skip: `${missing}: ${HOW}` };
  const env = {
    ...process.env,
    // Made by the script itself, readable by the postgres user it runs the server as.
    VELLICOR_INFRA_DIR: join(tmpdir(), `vellicor-bench-infra-${randomBytes(4).toString('hex')}`),
    VELLICOR_TEST_PG_PORT: String(await freePort()),
    VELLICOR_TEST_REDIS_PORT: String(await freePort()),
  };
  const lines = execFileSync(SCRIPT, ['start'], { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'inherit'] });
  const vars: Record<string, string> = {};
  for (const m of lines.matchAll(/^export (\w+)=(.*)$/gm)) vars[m[1]!] = m[2]!;
  const stop = () => void execFileSync(SCRIPT, ['stop'], { env, stdio: 'ignore' });
  if (!vars.VELLICOR_TEST_PG_URL || !vars.VELLICOR_TEST_REDIS_URL) {
    stop();
    return { skip: `tests/infra/pg-redis.sh started no ${vars.VELLICOR_TEST_PG_URL ? 'Redis' : 'PostgreSQL'}: ${HOW}` };
  }
  return { pg: vars.VELLICOR_TEST_PG_URL, redis: vars.VELLICOR_TEST_REDIS_URL, stop };
}
