import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { MailMessage, Mailer } from './mailer';

/** A mail as kept in the outbox: one JSON file per mail. */
export interface OutboxMail extends MailMessage {
  /** The file name without ".json"; names sort by the time they were written. */
  id: string;
  /** ISO 8601, UTC. */
  created_at: string;
}

const FILE = /^(\d{13}-\d{6}-[0-9a-f]{8})\.json$/;

export function outboxDir(dataRoot: string): string {
  return path.join(dataRoot, 'outbox');
}

/**
 * The mail transport when no SMTP server is configured: every mail becomes a file under
 * `<data>/outbox/`, written completely before `send` returns, so a reader never sees half a mail.
 */
export class OutboxMailer implements Mailer {
  private sequence = 0;

  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  send(message: MailMessage): Promise<void> {
    try {
      this.write(message);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private write(message: MailMessage): void {
    const now = new Date();
    this.sequence = (this.sequence + 1) % 1_000_000;
    const id = `${String(now.getTime()).padStart(13, '0')}-${String(this.sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}`;
    const mail: OutboxMail = {
      id,
      to: message.to,
      subject: message.subject,
      text: message.text,
      html: message.html,
      links: message.links,
      created_at: now.toISOString(),
    };
    const file = path.join(this.dir, `${id}.json`);
    const draft = `${file}.part`;
    fs.writeFileSync(draft, `${JSON.stringify(mail, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
    fs.renameSync(draft, file);
  }
}

/** The mails in the outbox, newest first; files that are not outbox mails are skipped. */
export function readOutbox(dir: string): OutboxMail[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const mails: OutboxMail[] = [];
  for (const name of names
    .filter((n) => FILE.test(n))
    .sort()
    .reverse()) {
    try {
      const mail = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as OutboxMail;
      if (typeof mail.to === 'string' && typeof mail.subject === 'string') mails.push(mail);
    } catch {
      // A file someone edited by hand into something unreadable: leave it out of the list.
    }
  }
  return mails;
}
