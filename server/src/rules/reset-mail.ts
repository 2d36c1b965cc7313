/** Writes the password reset mail. */
import type { Mail } from '../mail/mailer';
import type { Account } from '../repositories/accounts';
import { escapeHtml } from './markup';

/** The mail with a reset link: plain text first, for every mail program, and a simple HTML copy. */
export function resetMail(account: Account, link: string, validMs: number): Mail {
  // Rounds to whole minutes: 3,600,000 ms reads as 60, and anything under 30,000 ms would read as
  // 0.
  const minutes = Math.round(validMs / 60_000);
  const greeting = `Hello ${account.nickname},`;
  // Held unescaped because the plain text uses them as they are; the HTML copy escapes each one.
  const lines = [
    'Someone, probably you, asked to reset the password of your Fellmark account.',
    `To choose a new password, open this link within ${minutes} minutes:`,
  ];
  const ignore = 'If you did not ask for this, you can ignore this mail: your password stays as it is.';
  return {
    to: account.email,
    subject: 'Reset your Fellmark password',
    text: [greeting, '', ...lines, '', link, '', ignore, '', 'Fellmark'].join('\n'),
    html: [
      `<p>${escapeHtml(greeting)}</p>`,
      ...lines.map((line) => `<p>${escapeHtml(line)}</p>`),
      `<p><a href="${escapeHtml(link)}">Choose a new password</a></p>`,
      `<p>${escapeHtml(ignore)}</p>`,
      '<p>Fellmark</p>',
    ].join('\n'),
  };
}
