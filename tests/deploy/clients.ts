/**
 * What the deployment test talks to the deployed machine with: the administrator's shell
 * (one bash process that the README's blocks are sourced into, so that their variables
 * carry on), HTTPS through nginx by the school's name, plain HTTP to one process, the
 * school's SMTP server, and waiting for something to be so.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { SMTPServer } from 'smtp-server';
import type { Place } from './recipe.js';

export const HOST = 'school.example.org';
export const MAIL_USER = 'office@school.example.org';
export const MAIL_PASSWORD = 'the-mail-password';

/** The administrator's one shell: each block is sourced into it, so its variables carry on. */
export class Shell {
  private readonly bash: ChildProcess;
  private out = '';
  constructor(env: Record<string, string>, cwd: string) {
    this.bash = spawn('bash', ['--norc', '--noprofile'], { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
    for (const s of [this.bash.stdout!, this.bash.stderr!]) s.on('data', (d) => (this.out += d));
  }
  /** Runs `script` to its end; rejects with what it wrote unless its last command succeeded. */
  async run(name: string, script: string, file: string): Promise<string> {
    writeFileSync(file, `${script}\n`);
    const mark = `--- ${name} done:`;
    const from = this.out.length;
    // As an administrator would notice: a command that fails ends the session, with its output.
    this.bash.stdin!.write(`set -eo pipefail; source ${file}; echo "${mark} $?"; set +eo pipefail\n`);
    while (!this.out.slice(from).includes(mark)) {
      if (this.bash.exitCode !== null) break;
      await Promise.race([once(this.bash.stdout!, 'data'), once(this.bash, 'exit')]);
    }
    const text = this.out.slice(from);
    const code = new RegExp(`${mark} (\\d+)`).exec(text)?.[1];
    if (code !== '0') throw new Error(`the README's "${name}" block failed (${code ?? 'shell ended'}):\n${text}`);
    return text;
  }
  close(): void {
    this.bash.stdin!.end('exit\n');
  }
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One HTTPS request through nginx, by the school's name, trusting only the test's certificate. */
export function viaNginx(
  place: Place,
  ca: string,
  method: string,
  path: string,
  opts: { json?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const body = opts.json === undefined ? undefined : JSON.stringify(opts.json);
  const headers = { ...opts.headers, ...(body ? { 'content-type': 'application/json' } : {}) };
  return new Promise((res, rej) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: place.ports.https,
        servername: HOST,
        ca,
        method,
        path,
        headers: { host: `${HOST}:${place.ports.https}`, ...headers },
        agent: false,
      },
      (r) => {
        let text = '';
        r.setEncoding('utf8');
        r.on('data', (d) => (text += d));
        r.on('end', () => res({ status: r.statusCode!, headers: r.headers, text }));
      },
    );
    req.on('error', rej);
    req.end(body);
  });
}

/** One plain request to one process, by its port. */
export function direct(port: number, method: string, path: string, headers: Record<string, string>, json?: unknown) {
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise<Answer>((res, rej) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) },
      },
      (r) => {
        let text = '';
        r.on('data', (d) => (text += d));
        r.on('end', () => res({ status: r.statusCode!, headers: r.headers, text }));
      },
    );
    req.on('error', rej);
    req.end(body);
  });
}

/** The school's mail server: logins with the README's user and password only. */
export async function mailServer(port: number) {
  const mails: string[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === MAIL_USER && auth.password === MAIL_PASSWORD) done(null, { user: auth.username });
      else done(new Error('wrong login'));
    },
    onData(stream, _session, done) {
      let raw = '';
      stream.setEncoding('utf8');
      stream.on('data', (d: string) => (raw += d));
      stream.on('end', () => {
        mails.push(raw);
        done();
      });
    },
  });
  server.listen(port, '127.0.0.1');
  await once(server.server, 'listening');
  return { mails, close: () => new Promise<void>((r) => server.close(() => r())) };
}

export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got !== undefined) return got;
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
