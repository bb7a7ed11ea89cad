/**
 * Mails in tests: a real SMTP server on a port of the system's choice that catches
 * every mail, the outbox folder the services write to without SMTP, and the text and
 * reset link of a mail.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';

export interface CaughtMail {
  /** Envelope recipients, in lower case. */
  to: string[];
  raw: string;
}

export interface MailCatcher {
  url: string;
  mails: CaughtMail[];
  /** The first mail, caught already or still to come, that `pred` takes. */
  waitFor(pred: (m: CaughtMail) => boolean): Promise<CaughtMail>;
  close(): Promise<void>;
}

export async function startMailCatcher(): Promise<MailCatcher> {
  const mails: CaughtMail[] = [];
  const waiters: { pred: (m: CaughtMail) => boolean; resolve: (m: CaughtMail) => void }[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      let raw = '';
      stream.setEncoding('utf8');
      stream.on('data', (d: string) => (raw += d));
      stream.on('end', () => {
        const mail = { to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()), raw };
        mails.push(mail);
        for (const w of waiters.filter((w) => w.pred(mail))) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(mail);
        }
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as { port: number }).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    waitFor: (pred) => {
      const seen = mails.find(pred);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ pred, resolve }));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The raw mails in the outbox folder of a data folder, oldest first (none: an empty list). */
export function outboxMails(dataDir: string): string[] {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8'));
}

/** The text of a mail: quoted-printable undone, and the text of any base64 body after it. */
export function mailText(raw: string): string {
  const bytes = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const base64 = [...raw.matchAll(/\r?\n\r?\n([A-Za-z0-9+/=\r\n]{40,})/g)]
    .map((m) => Buffer.from(m[1]!.replace(/\s+/g, ''), 'base64').toString('utf8'))
    .join('\n');
  return `${Buffer.from(bytes, 'latin1').toString('utf8')}\n${base64}`;
}

/** The reset link of a mail, or undefined when it has none (or is not all written yet). */
export function resetLinkIn(raw: string): string | undefined {
  return /https?:\/\/[^\s"'<>]+\/auth\/v1\/reset-page\?code=[A-Za-z0-9_%-]+/.exec(mailText(raw))?.[0];
}

/** The link to the console that a mail holds (an invitation's, `…/console/invite#TOKEN`), or undefined. */
export function consoleLinkIn(raw: string): string | undefined {
  return /https?:\/\/[^\s"'<>]+\/console\/(?:invite|setup)#[A-Za-z0-9_-]{43}/.exec(mailText(raw))?.[0];
}
