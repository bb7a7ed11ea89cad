/**
 * Outgoing mail. With settings.smtpUrl, mails go to that SMTP server; without it, each
 * mail is written as an .eml file to the outbox folder of the data folder, and the log
 * names only the file (its contents may hold a reset link); files older than the longest
 * link lifetime are removed (outbox-prune.ts).
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import { keepOutboxPruned } from './outbox-prune.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Hands the mail over (to the SMTP server, or to the outbox folder); rejects when that fails. */
  send(mail: Mail): Promise<void>;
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
        async send(mail) {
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
      async send(mail) {
        const info = await transport.sendMail({ from: opts.from, ...mail });
        await mkdir(outbox, { recursive: true, mode: 0o700 });
        const name = `${new Date(opts.clock.now()).toISOString().replace(/[:.]/g, '-')}-${randomBytes(6).toString('hex')}.eml`;
        // Written under another name and then renamed, so that a reader of the outbox never finds half a mail.
        const partial = join(outbox, `.${name}.partial`);
        await writeFile(partial, info.message as Buffer, { mode: 0o600, flag: 'wx' });
        await rename(partial, join(outbox, name));
        opts.log.info(`mail written to the outbox: ${name}`);
      },
    },
    close() {
      pruning.stop();
      transport.close();
    },
  };
}
