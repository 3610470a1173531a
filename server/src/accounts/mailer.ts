// Sends the service's mails: through SMTP when LUMORA_SMTP_URL is set, otherwise as .eml files in
// the outbox folder, named so that they sort in the order they were written. Logs say only that a
// mail went out, never its address, link or token.

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../private-files';
import type { Log } from '../log';

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html: string;
  /** What kind of mail it is, for the log. */
  readonly kind: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Removes what the mailer kept of mails to the address (the outbox's files); answers how many went. */
  forget?(address: string): Promise<number>;
  close(): void;
}

export class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(
    url: string,
    private readonly from: string,
    private readonly log: Pick<Log, 'info'>,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: { name: '', address: mail.to }, subject: mail.subject, text: mail.text, html: mail.html });
    this.log.info({ mail: mail.kind }, 'Mail sent through SMTP');
  }

  close(): void {
    this.transport.close();
  }
}

let sequence = 0;

/** A file name that sorts by the time it was made, then by the order within this process. */
function outboxFileName(now: number): string {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace('.', '');
  sequence = (sequence + 1) % 1_000_000;
  return `${stamp}-${String(sequence).padStart(6, '0')}-${crypto.randomBytes(4).toString('hex')}.eml`;
}

export class OutboxMailer implements Mailer {
  private readonly transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });

  constructor(
    private readonly dir: string,
    private readonly from: string,
    private readonly log: Pick<Log, 'info'>,
    private readonly now: () => number = Date.now,
  ) {}

  async send(mail: Mail): Promise<void> {
    const info = await this.transport.sendMail({ from: this.from, to: { name: '', address: mail.to }, subject: mail.subject, text: mail.text, html: mail.html });
    const message = info.message;
    if (!Buffer.isBuffer(message)) throw new Error('The mail was not rendered to a buffer.');
    await makePrivateFolder(this.dir);
    const name = outboxFileName(this.now());
    // Written under a temporary name and renamed, so a reader never sees half a mail.
    const partial = path.join(this.dir, `.${name}.partial`);
    await fs.writeFile(partial, message, { mode: PRIVATE_FILE_MODE });
    await fs.rename(partial, path.join(this.dir, name));
    this.log.info({ mail: mail.kind, file: name }, 'Mail written to the outbox');
  }

  async forget(address: string): Promise<number> {
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch {
      return 0;
    }
    const needle = Buffer.from(address, 'utf8');
    let removed = 0;
    for (const name of names) {
      const file = path.join(this.dir, name);
      const bytes = await fs.readFile(file).catch(() => null);
      if (bytes?.includes(needle)) {
        await fs.rm(file, { force: true });
        removed += 1;
      }
    }
    return removed;
  }

  close(): void {
    this.transport.close();
  }
}
