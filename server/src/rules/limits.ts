/** The account forms' rate limits, their buckets and the wait they tell the walker. */
import type { Backoff } from '../repositories/rate-limits';

/**
 * The rate limits of the account forms. Per address they are generous, since phones on mobile
 * networks share addresses behind the carrier's NAT. Wrong passwords are held back tightly per
 * account and address, so that whoever guesses is slowed at once, and loosely per account, with a
 * delay that grows, so that guessing from many addresses is slowed too; neither ever refuses the
 * owner's right password from an address that has not guessed wrong at the account.
 */
export interface Limit {
  /** Part of the bucket name, which also holds the address or the e-mail key. */
  name: string;
  hits: number;
  windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const limits = {
  signinPerAddress: { name: 'signin-address', hits: 300, windowMs: 15 * MINUTE },
  /** Attempts at one account from one address; a right password clears them. */
  signinPerAccountAndAddress: { name: 'signin-pair', hits: 5, windowMs: 15 * MINUTE },
  registerPerAddress: { name: 'register-address', hits: 100, windowMs: HOUR },
  /** Reset mails sent, not asked for: a request that sends nothing counts for nothing. */
  resetMailsPerAddress: { name: 'reset-address', hits: 100, windowMs: HOUR },
  resetMailsPerAccount: { name: 'reset-account', hits: 3, windowMs: HOUR },
} as const satisfies Record<string, Limit>;

/**
 * Wrong passwords at one account from every address together. Past the free ones, an address that
 * has already guessed wrong at the account waits 30 seconds before its next try, doubling with each
 * further failure up to 15 minutes; a right password clears them.
 */
export const signinFailuresPerAccount = {
  name: 'signin-account',
  windowMs: 24 * HOUR,
  backoff: { free: 10, firstMs: 30_000, capMs: 15 * MINUTE },
} as const satisfies { name: string; windowMs: number; backoff: Backoff };

export function bucket(limit: { name: string }, ...keys: string[]): string {
  // An address holds no space and neither does an e-mail key (`checkEmail` refuses them), so the
  // parts cannot run into each other.
  return `${limit.name}:${keys.join(' ')}`;
}

/** How long a walker must wait, in the largest whole unit that does not make the wait look shorter. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * The refusals of the limits. The app shows them alone on the sign-in and forgotten-password
 * forms and with " Please try again." after them on the others, so each reads well either way.
 */
export const limitMessages = {
  attempts: (waitMs: number) => `There have been too many attempts, so this is paused for ${waitText(waitMs)}.`,
  wrongPasswordsFromHere: (waitMs: number) =>
    `There have been too many wrong passwords for this account from your connection, so this is paused for ${waitText(waitMs)}.`,
  wrongPasswordsForAccount: (waitMs: number) =>
    `There have been many wrong passwords for this account lately, so this is paused for ${waitText(waitMs)}.`,
  resetMailsSent: (sent: number, waitMs: number) =>
    `We have sent ${sent} emails with a reset link to this address in the last hour. Please use the link in the newest one, or ask again in ${waitText(waitMs)}.`,
} as const;
