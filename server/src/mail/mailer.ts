/** One outgoing mail: a plain-text and an HTML body, and the links it carries (for the outbox). */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  links: string[];
}

/**
 * Sends mail. `send` may hand the message over in the background; callers that must not wait for
 * delivery (so that their answer's timing tells nothing) do not await it.
 */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}
