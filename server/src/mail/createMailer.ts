import type { Config } from '../config';
import type { Mailer } from './mailer';
import { OutboxMailer, outboxDir } from './outbox';
import { type CreateTransport, smtpMailer } from './smtp';

/** SMTP when a host is configured, otherwise the outbox under the data directory. */
export function createMailer(config: Config, dataRoot: string, createTransport?: CreateTransport): Mailer {
  if (config.smtp.host) return smtpMailer(config.smtp, createTransport);
  return new OutboxMailer(outboxDir(dataRoot));
}
