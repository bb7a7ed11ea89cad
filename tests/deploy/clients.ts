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
    // One listener each for the script's output and the shell's end, taken off once either
    // says the script is over (the text seen so far is already in `out`).
    const over = new Promise<void>((done) => {
      const look = () => {
        if (!this.out.slice(from).includes(mark) && this.bash.exitCode === null) return;
        this.bash.stdout!.off('data', look);
        this.bash.off('exit', look);
        done();
      };
      this.bash.stdout!.on('data', look);
      this.bash.on('exit', look);
      look();
    });
    this.bash.stdin!.write(`set -eo pipefail; source ${file}; echo "${mark} $?"; set +eo pipefail\n`);
    await over;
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

/**
 * Runs `work`, which names each step it comes to; if it takes longer than `ms`, fails naming
 * the step it was in (a test's own time-out says only that it ran out).
 */
export async function inSteps<T>(ms: number, work: (step: (name: string) => void) => Promise<T>): Promise<T> {
  let at = 'its start';
  let timer: NodeJS.Timeout | undefined;
  const stuck = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`stuck for ${ms} ms at ${at}`)), ms);
  });
  try {
    return await Promise.race([work((name) => void (at = name)), stuck]);
  } finally {
    clearTimeout(timer);
  }
}

/** Closes a browser or a context, going on (with a line on stderr) if the browser does not answer. */
export async function closeWithin(what: { close(): Promise<void> }, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((done) => {
    timer = setTimeout(() => done('late'), ms);
  });
  try {
    if ((await Promise.race([what.close(), late])) === 'late')
      process.stderr.write(`the browser did not close within ${ms} ms; going on\n`);
  } finally {
    clearTimeout(timer);
  }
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
