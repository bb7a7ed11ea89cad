/**
 * The machine that the deployment test installs onto, inside one folder: the README's
 * folders under it, a PostgreSQL of its own (password logins over TCP, the postgres
 * superuser on its socket, as Debian sets it up), and the programs that the recipe's
 * `systemctl` and `nginx` commands reach. Those two are small stand-ins on the PATH of
 * the recipe's shell: `systemctl` asks this process, which runs each `vellicor@PORT` as
 * systemd runs the README's unit (its user, folder, environment file, umask, stop
 * signal), Redis with the README's lines in its configuration, and nginx with the
 * README's site; `nginx` is the real one with the test's main configuration. Everything
 * else the recipe calls (useradd, tar, npm, openssl, psql, curl, pg_dump) is the
 * machine's own.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { systemdEnvironment, unitService, type Place } from './recipe.js';

export const PG_BIN = process.env.VELLICOR_TEST_PG_BIN ?? '/usr/lib/postgresql/15/bin';
const NGINX = '/usr/sbin/nginx';

/** A free TCP port on loopback. */
export async function freePort(): Promise<number> {
  const s = createServer();
  s.listen(0, '127.0.0.1');
  await once(s, 'listening');
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

const idOf = (user: string, flag: '-u' | '-g') => Number(execFileSync('id', [flag, user]).toString());

/** A service process as systemd runs it, with its log. */
export interface Instance {
  child: ChildProcess;
  log: string;
  exited: Promise<void>;
}

export interface Machine {
  place: Place;
  /** A path of the machine: `/etc/vellicor/…` under the root. */
  path(p: string): string;
  /** The environment that the recipe's shell starts with. */
  shellEnv: Record<string, string>;
  /** The service processes by port, while they run. */
  instances: Map<number, Instance>;
  /** Every process that was started, by port, in order. */
  started: { port: number; pid: number }[];
  close(): Promise<void>;
}

export async function makeMachine(root: string, place: Place): Promise<Machine> {
  const path = (p: string) => join(root, p);
  for (const dir of ['opt', 'etc/vellicor', 'etc/redis', 'etc/nginx/sites-available', 'etc/nginx/sites-enabled']) {
    mkdirSync(path(dir), { recursive: true, mode: 0o755 });
  }
  for (const dir of ['etc/systemd/system', 'etc/ssl/certs', 'etc/ssl/private', 'var/lib', 'var/backups', 'run', 'home'])
    mkdirSync(path(dir), { recursive: true, mode: 0o755 });
  chmodSync(root, 0o755);
  chmodSync(path('etc/ssl/private'), 0o710);

  // PostgreSQL as Debian's package leaves it: the postgres superuser over its socket, passwords over TCP.
  const pgDir = path('pg');
  mkdirSync(pgDir, { mode: 0o700 });
  chownSync(pgDir, idOf('postgres', '-u'), idOf('postgres', '-g'));
  const asPostgres = (tool: string, args: string[]) =>
    execFileSync('runuser', ['-u', 'postgres', '--', join(PG_BIN, tool), ...args], { stdio: 'pipe' });
  asPostgres('initdb', ['-D', join(pgDir, 'data'), '--auth-local=trust', '--auth-host=scram-sha-256', '-E', 'UTF8']);
  const pgOpts = `-p ${place.ports.postgres} -k ${pgDir} -c listen_addresses=127.0.0.1`;
  asPostgres('pg_ctl', ['-D', join(pgDir, 'data'), '-l', join(pgDir, 'server.log'), '-w', '-o', pgOpts, 'start']);

  // The main nginx configuration, as Debian's includes the sites.
  const nginxDir = path('nginx');
  mkdirSync(join(nginxDir, 'tmp'), { recursive: true });
  const nginxConf = path('etc/nginx/nginx.conf');
  writeFileSync(
    nginxConf,
    `daemon off;
worker_processes 2;
pid ${nginxDir}/nginx.pid;
error_log ${nginxDir}/error.log;
events { worker_connections 1024; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    access_log ${nginxDir}/access.log;
    client_body_temp_path ${nginxDir}/tmp/body;
    proxy_temp_path ${nginxDir}/tmp/proxy;
    fastcgi_temp_path ${nginxDir}/tmp/fastcgi;
    uwsgi_temp_path ${nginxDir}/tmp/uwsgi;
    scgi_temp_path ${nginxDir}/tmp/scgi;
    include ${path('etc/nginx/sites-enabled')}/*;
}
`,
  );
  writeFileSync(path('etc/redis/redis.conf'), `port ${place.ports.redis}\ndir ${path('etc/redis')}\n`);

  const instances = new Map<number, Instance>();
  const started: { port: number; pid: number }[] = [];
  let redis: ChildProcess | undefined;
  let nginx: ChildProcess | undefined;

  /** Starts vellicor@PORT as systemd would from the README's unit. */
  function startInstance(port: number): void {
    if (instances.has(port)) return;
    const unit = unitService(
      readFileSync(path('etc/systemd/system/vellicor@.service'), 'utf8').replaceAll('%i', String(port)),
    );
    const one = (name: string) => unit.get(name)?.at(-1) ?? '';
    const env: Record<string, string> = { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin' };
    for (const e of unit.get('Environment') ?? []) {
      const at = e.indexOf('=');
      env[e.slice(0, at)] = e.slice(at + 1);
    }
    Object.assign(env, systemdEnvironment(readFileSync(one('EnvironmentFile'), 'utf8')));
    const user = one('User');
    const state = join('/var/lib', one('StateDirectory'));
    const stateDir = path(state.slice(1));
    if (!existsSync(stateDir)) mkdirSync(stateDir, { mode: Number.parseInt(one('StateDirectoryMode'), 8) });
    chownSync(stateDir, idOf(user, '-u'), idOf(user, '-g'));
    // ExecStart: a bare name is looked up in systemd's fixed path.
    // A split always gives a first piece.
    const [program = '', ...args] = one('ExecStart').split(/\s+/);
    const exe = program.startsWith('/')
      ? program
      : ['/usr/local/bin', '/usr/bin'].map((d) => join(d, program)).find((f) => existsSync(f))!;
    const child = spawn(
      'sh',
      [
        '-c',
        `umask ${one('UMask')} && exec setpriv --reuid=${user} --regid=${one('Group')} --init-groups -- "$@"`,
        'unit',
        exe,
        ...args,
      ],
      { cwd: one('WorkingDirectory'), env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const instance: Instance = { child, log: '', exited: once(child, 'exit').then(() => {}) };
    for (const s of [child.stdout!, child.stderr!]) s.on('data', (d) => (instance.log += d));
    instances.set(port, instance);
    started.push({ port, pid: child.pid! });
    void instance.exited.then(() => {
      if (instances.get(port) === instance) instances.delete(port);
    });
  }

  /** KillMode=mixed: SIGTERM to the main process, then wait for it. */
  async function stopInstance(port: number): Promise<void> {
    const instance = instances.get(port);
    if (!instance) return;
    instance.child.kill('SIGTERM');
    await instance.exited;
  }

  async function restartRedis(): Promise<void> {
    if (redis) {
      redis.kill('SIGTERM');
      await once(redis, 'exit');
    }
    redis = spawn('redis-server', [path('etc/redis/redis.conf')], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    redis.stdout!.on('data', (d) => (out += d));
    while (!/ready to accept connections/i.test(out)) await once(redis.stdout!, 'data');
  }

  async function reloadNginx(): Promise<void> {
    if (nginx && nginx.exitCode === null) {
      execFileSync(NGINX, ['-c', nginxConf, '-s', 'reload']);
      return;
    }
    nginx = spawn(NGINX, ['-c', nginxConf], { stdio: ['ignore', 'inherit', 'inherit'] });
    // Started once it takes connections on the site's port.
    for (;;) {
      const up = await new Promise<boolean>((res) => {
        const c = connect(place.ports.https, '127.0.0.1');
        c.once('connect', () => {
          c.destroy();
          res(true);
        });
        c.once('error', () => res(false));
      });
      if (up) return;
      if (nginx.exitCode !== null) throw new Error('nginx did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** One `systemctl` command of the recipe. */
  async function systemctl(argv: string[]): Promise<void> {
    const [verb, ...rest] = argv.filter((a) => a !== '--now');
    const units = rest.filter((a) => !a.startsWith('-'));
    if (verb === 'daemon-reload') return;
    for (const unit of units) {
      const port = /^vellicor@(\d+)(\.service)?$/.exec(unit)?.[1];
      if (port) {
        if (verb === 'stop' || verb === 'restart') await stopInstance(Number(port));
        if (verb === 'start' || verb === 'restart' || argv.includes('--now')) startInstance(Number(port));
      } else if (unit === 'redis-server' && (verb === 'restart' || verb === 'start')) await restartRedis();
      else if (unit === 'nginx' && (verb === 'reload' || verb === 'restart' || verb === 'start')) await reloadNginx();
      else throw new Error(`systemctl ${argv.join(' ')}: not a unit of this machine`);
    }
  }

  // The stand-ins: systemctl sends its arguments here; nginx runs with the test's main file.
  const socket = path('run/systemctl.sock');
  const server: Server = createServer((conn) => {
    let text = '';
    conn.on('data', (d) => {
      text += d;
      if (!text.endsWith('\n')) return;
      systemctl(JSON.parse(text) as string[]).then(
        () => conn.end('0\n'),
        (err: Error) => conn.end(`1 ${err.message}\n`),
      );
    });
  });
  server.listen(socket);
  await once(server, 'listening');
  const shims = path('shims');
  mkdirSync(shims);
  writeFileSync(
    join(shims, 'systemctl'),
    `#!/usr/bin/env node
const c = require('node:net').connect(${JSON.stringify(socket)});
let answer = '';
c.on('data', (d) => (answer += d));
c.on('end', () => {
  if (!answer.startsWith('0')) console.error('systemctl:', answer.slice(2).trim());
  process.exit(answer.startsWith('0') ? 0 : 1);
});
c.write(JSON.stringify(process.argv.slice(2)) + '\\n');
`,
    { mode: 0o755 },
  );
  writeFileSync(join(shims, 'nginx'), `#!/bin/sh\nexec ${NGINX} -c ${nginxConf} "$@"\n`, { mode: 0o755 });

  return {
    place,
    path,
    shellEnv: {
      PATH: `${shims}:${process.env.PATH}`,
      // The administrator's own npm settings and cache (on this machine: the headers to build against).
      HOME: process.env.HOME ?? '/root',
      PGHOST: pgDir,
      PGPORT: String(place.ports.postgres),
      LANG: 'C.UTF-8',
    },
    instances,
    started,
    async close() {
      await Promise.all([...instances.keys()].map(stopInstance));
      for (const c of [nginx, redis]) {
        if (c && c.exitCode === null) {
          c.kill('SIGTERM');
          await once(c, 'exit');
        }
      }
      server.close();
      try {
        asPostgres('pg_ctl', ['-D', join(pgDir, 'data'), '-m', 'immediate', 'stop']);
      } catch {
        // stopped already
      }
    },
  };
}
