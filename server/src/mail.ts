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
  const transport = nodemailer.createTransport(smtp.url);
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
