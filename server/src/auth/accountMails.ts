/*
 * Builds the two mails that carry a single-use account link, one to verify an address and one to
 * reset a password. Each exported function only supplies wording; the shared builder lays it out
 * as plain text and as HTML, and nothing here sends anything.
 */
import { escapeHtml } from '../http/html';
import type { MailMessage } from '../mail/mailer';

/**
 * Rounds to whole hours from half an hour up, else to minutes, never below one: 5400 gives "2
 * hours", 1800 gives "1 hour", 1500 gives "25 minutes".
 */
function hours(seconds: number): string {
  const h = Math.round(seconds / 3600);
  if (h >= 1) return h === 1 ? '1 hour' : `${h} hours`;
  const m = Math.max(1, Math.round(seconds / 60));
  return m === 1 ? '1 minute' : `${m} minutes`;
}

function message(
  to: string,
  subject: string,
  greeting: string,
  lead: string,
  action: string,
  link: string,
  closing: string,
): MailMessage {
  const text = `${greeting}\n\n${lead}\n\n${link}\n\n${closing}\n\nHalvora\n`;
  // The username comes from the user, so each part is escaped here, while the text version takes
  // it as it is.
  const html = `<p>${escapeHtml(greeting)}</p>
<p>${escapeHtml(lead)}</p>
<p><a href="${escapeHtml(link)}">${escapeHtml(action)}</a></p>
<p>${escapeHtml(closing)}</p>
<p>Halvora</p>`;
  return { to, subject, text, html, links: [link] };
}

export function verificationMail(
  to: string,
  username: string,
  link: string,
  ttlSeconds: number,
): MailMessage {
  return message(
    to,
    'Verify your email address for Halvora',
    `Hello ${username},`,
    'Please open this link to verify your email address, then sign in to Halvora:',
    'Verify my email address',
    link,
    `The link works once and expires in ${hours(ttlSeconds)}. If you did not create a Halvora account, you can ignore this message.`,
  );
}

export function passwordResetMail(
  to: string,
  username: string,
  link: string,
  ttlSeconds: number,
): MailMessage {
  return message(
    to,
    'Reset your Halvora password',
    `Hello ${username},`,
    'Someone asked to reset the password of your Halvora account. Open this link to choose a new password:',
    'Choose a new password',
    link,
    `The link works once and expires in ${hours(ttlSeconds)}. If you did not ask for this, you can ignore this message: your password stays as it is.`,
  );
}
