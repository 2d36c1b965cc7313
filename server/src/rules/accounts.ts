/**
 * What the service checks of account fields before it touches the database. The app only checks
 * that boxes are filled and that an e-mail holds "@"; everything else is settled here. Each
 * refusal is a sentence the app can show as it stands or with " Please try again." after it.
 */

import { domainToASCII } from 'node:url';

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 256;
export const NICKNAME_MAX = 30;
/** The longest address mail systems carry (RFC 5321's path limit less its brackets). */
export const EMAIL_MAX = 254;

export const messages = {
  email: 'Please enter a valid email address.',
  passwordLength: `Your password must be between ${PASSWORD_MIN} and ${PASSWORD_MAX} characters long.`,
  passwordsDiffer: 'The two new passwords you entered are not the same.',
  nickname: `Your nickname must be between 1 and ${NICKNAME_MAX} characters long.`,
  nicknameCharacters: 'Your nickname holds a character that cannot be used in it.',
  dateofbirth: 'Your date of birth must be a real date in the past, such as 1980-05-21.',
} as const;

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const refuse = <T>(message: string): Checked<T> => ({ ok: false, message });

/**
 * Control characters, including NUL, which PostgreSQL's text type refuses outright, and the
 * replacement character, which is what bytes that were not UTF-8 became on the way in.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufffd]/;

/**
 * Characters no mailbox's address holds: every control (C0, DEL, C1 such as U+0085, which some
 * mail software reads as a line break), format characters (bidirectional overrides, zero widths),
 * unassigned and private-use ones, and every space or separator.
 */
const NOT_IN_ADDRESSES = /[\p{C}\p{Z}\ufffd]/u;

/**
 * An address that mail delivers to one mailbox: one "@", a local part and a domain with a dot,
 * none of the characters that would break a mail header or a reply's framing, no "%" (which some
 * mail servers read as a route to another host, so that a mail for one address goes elsewhere),
 * and the domain in its ASCII form (a domain typed in another script is taken in its "xn--" form,
 * which is what mail servers look up). Case is kept for display; `emailKey` (db/email-keys.ts)
 * is what accounts are found by.
 */
export function checkEmail(input: unknown): Checked<string> {
  if (typeof input !== 'string') return refuse(messages.email);
  const typed = input.trim();
  if (typed.length === 0 || typed.length > EMAIL_MAX || NOT_IN_ADDRESSES.test(typed)) return refuse(messages.email);
  if (!/^[^\s@<>()[\]\\,;:"%]+@[^\s@<>()[\]\\,;:"%]+$/u.test(typed)) return refuse(messages.email);
  const [local, typedDomain] = typed.split('@') as [string, string];
  if (local.length > 64 || local.startsWith('.') || local.endsWith('.') || local.includes('..')) return refuse(messages.email);
  // domainToASCII applies the IDNA rules: it gives "" for a domain that has no ASCII form.
  const domain = /^[\x21-\x7e]+$/.test(typedDomain) ? typedDomain : domainToASCII(typedDomain.normalize('NFC'));
  const labels = domain.split('.');
  if (
    labels.length < 2 ||
    labels.some((label) => label.length === 0 || label.length > 63 || label.startsWith('-') || label.endsWith('-') || !/^[A-Za-z0-9-]+$/.test(label)) ||
    /^[0-9]+$/.test(labels.at(-1) ?? '')
  ) {
    return refuse(messages.email);
  }
  const email = `${local}@${domain}`;
  return email.length > EMAIL_MAX ? refuse(messages.email) : ok(email);
}

export function checkNickname(input: unknown): Checked<string> {
  if (typeof input !== 'string') return refuse(messages.nickname);
  const nickname = input.trim();
  // Counted in characters as a walker sees them, so an accented or emoji name is not cut short.
  const length = [...nickname].length;
  if (length < 1 || length > NICKNAME_MAX) return refuse(messages.nickname);
  if (CONTROL.test(nickname)) return refuse(messages.nicknameCharacters);
  return ok(nickname);
}

/**
 * A date box sends YYYY-MM-DD, or nothing when no date was picked (then null). The day must
 * exist (no 31 April) and lie before `today`, and not so long ago that no walker is that old.
 */
export function checkDateOfBirth(input: unknown, now: Date): Checked<string | null> {
  if (input === undefined || input === null || input === '' || input === 0 || input === '0') return ok(null);
  if (typeof input !== 'string') return refuse(messages.dateofbirth);
  const text = input.trim();
  if (text === '' || text === '0') return ok(null);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return refuse(messages.dateofbirth);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return refuse(messages.dateofbirth);
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  if (date.getTime() >= today || year < 1900) return refuse(messages.dateofbirth);
  return ok(text);
}

/** Length in characters; a password is never trimmed, since its spaces are part of it. */
export function checkNewPassword(first: unknown, second: unknown): Checked<string> {
  if (typeof first !== 'string' || typeof second !== 'string') return refuse(messages.passwordLength);
  const length = [...first].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return refuse(messages.passwordLength);
  if (first !== second) return refuse(messages.passwordsDiffer);
  return ok(first);
}
