/** Sends the service's mail (the reset links) over SMTP, or writes it into the data folder's outbox when no server is set. */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Sends the service's mails. Rejects when the mail could not be handed on. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** How long the mail server may take to accept a connection, to greet, and to answer each step. */
export const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 15_000 };

/**
 * Over SMTP when a server is set; otherwise each mail is written whole as an .eml file into the
 * data folder's outbox/, where a developer opens it in any mail program or reads it as text (its
 * plain-text part is written unencoded). Mails hold reset links, so they never go to the log.
 */
export function createMailer(options: { smtpUrl: string | undefined; from: string; dataDir: string; timeouts?: Partial<typeof SMTP_TIMEOUTS> }): Mailer {
  if (options.smtpUrl) {
    // A walker waits for the reset form's answer while the mail is handed on: a mail server that
    // stops answering is given up within seconds, not nodemailer's minutes. SMTP_URL's own
    // connectionTimeout, greetingTimeout or socketTimeout, when it sets one, stands.
    const transport = nodemailer.createTransport({ url: options.smtpUrl, ...SMTP_TIMEOUTS, ...options.timeouts });
    return {
      async send(mail) {
        await transport.sendMail({ from: options.from, ...mail });
      },
      close: () => transport.close(),
    };
  }
  const outbox = path.join(options.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: options.from, ...mail, text: readableText(mail.text) });
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // Only the service's user may read a mail that carries a reset link.
      await writeFile(path.join(outbox, name), info.message as Buffer, { mode: 0o600, flag: 'wx' });
    },
    close: () => transport.close(),
  };
}

/** The longest line a mail may carry (RFC 5322), in bytes, its line break left out. */
const MAX_MAIL_LINE = 998;

/**
 * The plain-text part of an outbox mail as it was written, neither quoted-printable nor Base64, so
 * that a developer who opens the .eml file as text copies its link as it stands: quoted-printable
 * breaks a line longer than 76 characters and writes every "=" as "=3D", and a reset link is both.
 * A text with a line too long for a mail keeps the mailer's own encoding.
 */
export function readableText(text: string): string | { raw: string } {
  const lines = text.split(/\r?\n/);
  if (lines.some((line) => Buffer.byteLength(line) > MAX_MAIL_LINE)) return text;
  // Text of US-ASCII alone is 7bit; any other character makes it 8bit (UTF-8, as the part says).
  const encoding = Buffer.byteLength(text) === text.length ? '7bit' : '8bit';
  return { raw: ['Content-Type: text/plain; charset=utf-8', `Content-Transfer-Encoding: ${encoding}`, '', ...lines].join('\r\n') };
}
