import { ConfigError, type SmtpConfig } from '../config';
import type { MailMessage, Mailer } from './mailer';

/** The part of a nodemailer transport this service uses. */
export interface SmtpTransport {
  sendMail(mail: { from: string; to: string; subject: string; text: string; html: string }): Promise<unknown>;
}

/** nodemailer's `createTransport`, as far as the SMTP settings go. */
export type CreateTransport = (options: {
  host: string;
  port: number;
  secure: boolean;
  auth?: { user: string; pass: string };
}) => SmtpTransport;

/**
 * Mail through the configured SMTP server. `createTransport` is nodemailer's; without it the
 * service refuses to start rather than drop mail silently.
 */
export function smtpMailer(smtp: SmtpConfig, createTransport?: CreateTransport): Mailer {
  if (!smtp.host) throw new ConfigError('HALVORA_SMTP_HOST is not set');
  if (!createTransport) {
    throw new ConfigError('SMTP is configured but the mail transport is not installed');
  }
  if ((smtp.user === null) !== (smtp.password === null)) {
    throw new ConfigError('HALVORA_SMTP_USER and HALVORA_SMTP_PASSWORD must be set together');
  }
  const transport = createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    ...(smtp.user !== null && smtp.password !== null
      ? { auth: { user: smtp.user, pass: smtp.password } }
      : {}),
  });
  return {
    async send(message: MailMessage) {
      await transport.sendMail({
        from: smtp.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
        html: message.html,
      });
    },
  };
}
