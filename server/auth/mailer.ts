/**
 * Outgoing mail. With settings.smtpUrl, mails go to that SMTP server; without it, each
 * mail is written as an .eml file to the outbox folder of the data folder, and the log
 * names only the file (its contents may hold a reset link); a file is removed once the
 * link in it stops working (outbox-prune.ts), and an erased account's at once (forget).
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import { keepOutboxPruned, keptUntilSuffix, removeMails } from './outbox-prune.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** How long the link in it works, when longer than the mailer's `keepMs`: the outbox keeps it that long. */
  keepMs?: number;
}

export interface Mailer {
  /** Hands the mail over (to the SMTP server, or to the outbox folder); rejects when that fails. */
  send(mail: Mail): Promise<void>;
  /** Removes the mails to `address` still kept here (the outbox; an SMTP server has its mails already): an erased account's. */
  forget?(address: string): Promise<number>;
}

export interface MailerHandle {
  mailer: Mailer;
  /** With an SMTP server: whether it answers and takes our sign-in, sending nothing. Absent for the outbox. */
  check?: () => Promise<boolean>;
  close(): void;
}

export function createMailer(opts: {
  smtpUrl?: string;
  from: string;
  dataDir: string;
  clock: Clock;
  log: Logger;
  /** How long outbox files are kept: the longest lifetime of a link in a mail. */
  keepMs: number;
}): MailerHandle {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      mailer: {
        async send({ keepMs: _, ...mail }) {
          await transport.sendMail({ from: opts.from, ...mail });
        },
      },
      check: () => transport.verify(),
      close: () => transport.close(),
    };
  }
  const outbox = join(opts.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const pruning = keepOutboxPruned({ dir: outbox, keepMs: opts.keepMs, clock: opts.clock, log: opts.log });
  return {
    mailer: {
      async send({ keepMs, ...mail }) {
        const info = await transport.sendMail({ from: opts.from, ...mail });
        await mkdir(outbox, { recursive: true, mode: 0o700 });
        const now = opts.clock.now();
        // A mail whose link outlives the usual keeps says until when in its name (outbox-prune.ts).
        const until = keepMs !== undefined && keepMs > opts.keepMs ? keptUntilSuffix(now + keepMs) : '';
        const name = `${new Date(now).toISOString().replace(/[:.]/g, '-')}-${randomBytes(6).toString('hex')}${until}.eml`;
        // Written under another name and then renamed, so that a reader of the outbox never finds half a mail.
        const partial = join(outbox, `.${name}.partial`);
        await writeFile(partial, info.message as Buffer, { mode: 0o600, flag: 'wx' });
        await rename(partial, join(outbox, name));
        opts.log.info(`mail written to the outbox: ${name}`);
      },
      async forget(address) {
        // The To: line exactly as this transport writes it for the address (its domain folded, say).
        const sample = await transport.sendMail({ from: opts.from, to: address, subject: '', text: '' });
        const line = toLine(sample.message as Buffer);
        return line === null ? 0 : removeMails(outbox, async (file) => toLine(await readFile(file)) === line);
      },
    },
    close() {
      pruning.stop();
      transport.close();
    },
  };
}

/** The To: line of a mail's header (folded lines joined); null when it has none. */
function toLine(mail: Buffer): string | null {
  const text = mail.toString('utf8');
  const end = text.indexOf('\n\n');
  const head = (end < 0 ? text : text.slice(0, end)).replace(/\r?\n[ \t]+/g, ' ');
  return head.split(/\r?\n/).find((l) => /^to:/i.test(l)) ?? null;
}
