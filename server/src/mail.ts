import nodemailer from 'nodemailer';
import type { SmtpConfig } from './config.js';
import { errorText, type Logger } from './log.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The link the message is about, for the log when no mail server is configured. */
  link: string;
}

export type SendMail = (mail: Mail) => Promise<void>;

export const SMTP_TIMEOUTS = {
  connectionTimeout: 10_000,
  greetingTimeout: 10_000,
  socketTimeout: 30_000,
} as const;

/** Sends at most this many messages at once; more are dropped, with a log line. */
export const MAX_MAILS_IN_FLIGHT = 100;

/**
 * Hands each message to `send` at once and does not wait for it, so that a request answers as
 * fast whether or not it sent mail (and so does not tell which addresses have accounts), and a
 * slow mail server holds no request. `idle()` resolves once every message handed over is done.
 */
export function sendInBackground(
  send: SendMail,
  log: Logger,
  maxInFlight = MAX_MAILS_IN_FLIGHT,
): { send: SendMail; idle(): Promise<void> } {
  const inFlight = new Set<Promise<void>>();
  return {
    send: async (mail) => {
      if (inFlight.size >= maxInFlight) {
        log.error('Too many messages are waiting for the mail server; one was dropped', {
          to: mail.to,
          subject: mail.subject,
        });
        return;
      }
      const sending = send(mail)
        .catch((error: unknown) =>
          log.error('Could not send mail', {
            to: mail.to,
            subject: mail.subject,
            reason: errorText(error),
          }),
        )
        .finally(() => inFlight.delete(sending));
      inFlight.add(sending);
    },
    idle: async () => {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}

/** Sends through SMTP when configured; otherwise writes the link to the log for a local user. */
export function createMailer(smtp: SmtpConfig | null, log: Logger): SendMail {
  if (!smtp) {
    return async (mail) => {
      log.info('No mail server is configured; open this link to continue', {
        to: mail.to,
        subject: mail.subject,
        link: mail.link,
      });
    };
  }
  // A mail server that answers slowly or not at all must not hold sends for minutes.
  const transport = nodemailer.createTransport({ url: smtp.url, ...SMTP_TIMEOUTS });
  return async (mail) => {
    try {
      await transport.sendMail({
        from: smtp.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
      });
    } catch (error) {
      log.error('Could not send mail', {
        to: mail.to,
        subject: mail.subject,
        reason: errorText(error),
      });
    }
  };
}
