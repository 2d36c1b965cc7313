/** The account forms' work: register, sign in, forgotten and changed passwords, details, and sessions. */
import { emailKey } from '../db/email-keys';
import { accounts, isEmailTaken, passwordResets, sessions, type Account, type Executor, type SessionAccount } from '../repositories/accounts';
import { rateLimits } from '../repositories/rate-limits';
import { checkDateOfBirth, checkEmail, checkNewPassword, checkNickname, messages } from '../rules/accounts';
import { replyJson } from '../rules/framing';
import { bucket, limitMessages, limits, signinFailuresPerAccount, type Limit } from '../rules/limits';
import { resetMail } from '../rules/reset-mail';
import { hashPassword, newToken, passwordMatches, spendPasswordCheck, tokenHash } from '../rules/secrets';
import type { AccountContext } from './context';
import type { AccountFormMember, SigninCode, UserRecord } from '../../../src/common/wire';

/**
 * The outcome of a form: the fields after "OK" of a success, or the refusal that goes in field 2
 * after "ERR" (a code of the sign-in form, or a sentence for the walker).
 */
export type FormResult = { ok: true; fields: string[] } | { ok: false; refusal: string };

/** The members of a form as the wire names them; each value is checked as it is read, as any JSON may come. */
export type FormData = Partial<Record<AccountFormMember, unknown>>;

/** What the app is given at sign-in and at a session check. */
export type { UserRecord };

/** Every limit's window is shorter than this, so counters older than it count for nothing. */
const STALE_COUNTER_MS = 24 * 60 * 60_000;

/** A reset link works for this long after it was asked for. */
export const RESET_LINK_MS = 60 * 60_000;

export const accountMessages = {
  emailTaken: 'An account with that email address already exists.',
  noAccount: "We couldn't find an account with that email address.",
  notSignedIn: 'You are no longer signed in on this device, so please sign in again.',
  wrongCurrentPassword: 'The current password you entered is not correct.',
  mailFailed: 'We could not send the email just now. Please try again in a few minutes.',
  resetLinkDead: 'This link has expired or has already been used. Ask for a new one from the app’s “Forgotten your password?” form.',
} as const;

/** The sign-in form's codes, on which the app picks its message. */
export const SIGNIN_WRONG_PASSWORD: SigninCode = '1';
export const SIGNIN_NO_ACCOUNT: SigninCode = '2';

const success = (...fields: string[]): FormResult => ({ ok: true, fields });
const refuse = (refusal: string): FormResult => ({ ok: false, refusal });

export function userRecord(account: Account): UserRecord {
  return { email: account.email, nickname: account.nickname, dateofbirth: account.dateofbirth ?? 0 };
}

const since = (now: Date, ms: number) => new Date(now.getTime() - ms);
const until = (start: Date, ms: number, now: Date) => start.getTime() + ms - now.getTime();

/**
 * Counts one request against a per-address limit: the refusal when it is over, else undefined.
 * Counters are written on their own, outside the request's transaction, because a refused
 * request must still be counted.
 */
async function overLimit(ctx: AccountContext, limit: Limit, key: string): Promise<string | undefined> {
  const now = ctx.clock.now();
  const count = await rateLimits.hit(ctx.db, bucket(limit, key), since(now, limit.windowMs), now);
  return count.hits > limit.hits ? limitMessages.attempts(until(count.windowStart, limit.windowMs, now)) : undefined;
}

/** The counters a password attempt at the account of `key` from `address` goes by. */
function attemptBuckets(key: string, address: string) {
  return { pair: bucket(limits.signinPerAccountAndAddress, address, key), account: bucket(signinFailuresPerAccount, key) };
}

/**
 * Lets a password be checked, or says why not. The attempt is counted before anything is decided,
 * in one statement that returns the count, so that of guesses sent together no more than the
 * limit are checked. An address that has not guessed wrong at the account always goes ahead: a
 * stranger's guesses never keep the owner out. One that has waits while the account's back-off
 * holds, and takes the turn when it does not.
 */
async function mayCheckPassword(ctx: AccountContext, key: string, address: string): Promise<string | undefined> {
  const now = ctx.clock.now();
  const buckets = attemptBuckets(key, address);
  const { hits, windowMs } = limits.signinPerAccountAndAddress;
  const pair = await rateLimits.hit(ctx.db, buckets.pair, since(now, windowMs), now);
  if (pair.hits > hits) return limitMessages.wrongPasswordsFromHere(until(pair.windowStart, windowMs, now));
  if (pair.hits === 1) return undefined;
  const turnFrom = await rateLimits.takeTurn(ctx.db, buckets.account, since(now, signinFailuresPerAccount.windowMs), now, signinFailuresPerAccount.backoff);
  return turnFrom ? limitMessages.wrongPasswordsForAccount(turnFrom.getTime() - now.getTime()) : undefined;
}

async function countWrongPassword(ctx: AccountContext, key: string, address: string): Promise<void> {
  const now = ctx.clock.now();
  const { windowMs, backoff } = signinFailuresPerAccount;
  await rateLimits.fail(ctx.db, attemptBuckets(key, address).account, since(now, windowMs), now, backoff);
}

/** The account among those of one address key whose password this is. */
async function accountWithPassword(candidates: Account[], password: string): Promise<Account | undefined> {
  if (password.length > 1024) return undefined;
  for (const account of candidates) {
    if (await passwordMatches(account.password_hash, password)) return account;
  }
  return undefined;
}

/** The account a session text belongs to, if it is still open; the look-up counts as a use. */
export async function sessionAccount(ctx: AccountContext, db: Executor, sessid: unknown): Promise<SessionAccount | undefined> {
  const key = sessionKey(sessid);
  if (key === null) return undefined;
  const now = ctx.clock.now();
  return sessions.touch(db, key, new Date(now.getTime() - ctx.sessionIdleMs), now);
}

/** The key a session is stored under, or null for a value the app sends when signed out (or that no session could have). */
export function sessionKey(sessid: unknown): string | null {
  if (typeof sessid !== 'string' || sessid === '' || sessid === '0' || sessid.length > 200) return null;
  return tokenHash(sessid);
}

export async function register(ctx: AccountContext, form: FormData, address: string): Promise<FormResult> {
  const held = await overLimit(ctx, limits.registerPerAddress, address);
  if (held) return refuse(held);
  const email = checkEmail(form.email);
  if (!email.ok) return refuse(email.message);
  const nickname = checkNickname(form.nickname);
  if (!nickname.ok) return refuse(nickname.message);
  const dateofbirth = checkDateOfBirth(form.dateofbirth, ctx.clock.now());
  if (!dateofbirth.ok) return refuse(dateofbirth.message);
  const password = checkNewPassword(form.newpass1, form.newpass2);
  if (!password.ok) return refuse(password.message);

  const passwordHash = await hashPassword(password.value);
  const created = await ctx.db.transaction().execute((trx) =>
    accounts.insert(trx, { email: email.value, nickname: nickname.value, dateofbirth: dateofbirth.value, password_hash: passwordHash }, ctx.clock.now()),
  );
  return created ? success('OK') : refuse(accountMessages.emailTaken);
}

export async function signin(ctx: AccountContext, form: FormData, address: string): Promise<FormResult> {
  const email = checkEmail(form.email);
  const password = typeof form.password === 'string' ? form.password : '';
  const held = await overLimit(ctx, limits.signinPerAddress, address);
  if (held) return refuse(held);
  // An address that cannot be an account's is not one: the walker is told so, and nothing is counted.
  if (!email.ok) return refuse(SIGNIN_NO_ACCOUNT);
  const key = emailKey(email.value);
  const paused = await mayCheckPassword(ctx, key, address);
  if (paused) return refuse(paused);

  const candidates = await accountsOf(ctx, form.email, email.value);
  if (candidates.length === 0) await spendPasswordCheck(password);
  const account = await accountWithPassword(candidates, password);
  if (!account) {
    await countWrongPassword(ctx, key, address);
    return refuse(candidates.length === 0 ? SIGNIN_NO_ACCOUNT : SIGNIN_WRONG_PASSWORD);
  }

  const session = newToken();
  await ctx.db.transaction().execute(async (trx) => {
    const now = ctx.clock.now();
    await sessions.insert(trx, tokenHash(session), account.id, now);
    const buckets = attemptBuckets(key, address);
    await rateLimits.clear(trx, buckets.pair, buckets.account);
    // Housekeeping rides along with sign-ins, which are rare enough and need no timer of their own.
    await sessions.removeIdle(trx, new Date(now.getTime() - ctx.sessionIdleMs));
    await rateLimits.removeOlderThan(trx, new Date(now.getTime() - STALE_COUNTER_MS));
  });
  return success('OK', session, recordJson(userRecord(account)));
}

/**
 * Asks for a reset link by mail. Only mails sent count against the limits, per address and per
 * account, so that asking for an address without an account, or a mail server that fails, never
 * uses up a walker's resets.
 */
export async function forgot(ctx: AccountContext, form: FormData, address: string): Promise<FormResult> {
  const email = checkEmail(form.email);
  if (!email.ok) return refuse(messages.email);
  const found = await accountsOf(ctx, form.email, email.value);
  if (found.length === 0) return refuse(accountMessages.noAccount);
  let sent = 0;
  for (const account of found) {
    const refusal = await sendResetMail(ctx, account, address);
    // Where one address has several accounts, a link to any of them has reached the walker.
    if (refusal !== undefined) return sent > 0 ? success('OK') : refuse(refusal);
    sent += 1;
  }
  return success('OK');
}

/**
 * The accounts of an address as checked; an account made before domains were kept in their ASCII
 * form is found by the address as typed.
 */
async function accountsOf(ctx: AccountContext, typed: unknown, email: string): Promise<Account[]> {
  const found = await accounts.findByEmailKey(ctx.db, emailKey(email));
  if (found.length > 0 || typeof typed !== 'string' || emailKey(typed) === emailKey(email)) return found;
  return accounts.findByEmailKey(ctx.db, emailKey(typed));
}

async function sendResetMail(ctx: AccountContext, account: Account, address: string): Promise<string | undefined> {
  // The mail goes to the mailbox the stored address names, its domain in ASCII; an address kept
  // from before the service checked it as mail, which a mail server could route elsewhere, gets none.
  const mailbox = checkEmail(account.email);
  if (!mailbox.ok) return messages.email;
  const now = ctx.clock.now();
  const perAddress = limits.resetMailsPerAddress;
  const perAccount = limits.resetMailsPerAccount;
  const addressBucket = bucket(perAddress, address);
  const accountBucket = bucket(perAccount, account.id);
  const byAddress = await rateLimits.claim(ctx.db, addressBucket, perAddress.hits, since(now, perAddress.windowMs), now);
  if (!byAddress.counted) return limitMessages.attempts(until(byAddress.windowStart, perAddress.windowMs, now));
  const byAccount = await rateLimits.claim(ctx.db, accountBucket, perAccount.hits, since(now, perAccount.windowMs), now);
  const unclaim = async () => {
    await rateLimits.release(ctx.db, addressBucket, since(now, perAddress.windowMs));
    if (byAccount.counted) await rateLimits.release(ctx.db, accountBucket, since(now, perAccount.windowMs));
  };
  if (!byAccount.counted) {
    await unclaim();
    return limitMessages.resetMailsSent(byAccount.hits, until(byAccount.windowStart, perAccount.windowMs, now));
  }

  const token = newToken();
  await ctx.db.transaction().execute(async (trx) => {
    await passwordResets.removeExpired(trx, now);
    await passwordResets.insert(trx, tokenHash(token), account.id, now, new Date(now.getTime() + RESET_LINK_MS));
  });
  try {
    await ctx.mailer.send(resetMail({ ...account, email: mailbox.value }, `${ctx.publicUrl()}${RESET_PATH}?token=${token}`, RESET_LINK_MS));
  } catch {
    await unclaim();
    return accountMessages.mailFailed;
  }
  return undefined;
}

export async function details(ctx: AccountContext, form: FormData, sessid: unknown): Promise<FormResult> {
  const email = checkEmail(form.email);
  const nickname = checkNickname(form.nickname);
  const dateofbirth = checkDateOfBirth(form.dateofbirth, ctx.clock.now());
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const account = await sessionAccount(ctx, trx, sessid);
      if (!account) return refuse(accountMessages.notSignedIn);
      if (!email.ok) return refuse(email.message);
      if (!nickname.ok) return refuse(nickname.message);
      if (!dateofbirth.ok) return refuse(dateofbirth.message);
      const saved = await accounts.updateDetails(trx, account.id, { email: email.value, nickname: nickname.value, dateofbirth: dateofbirth.value }, ctx.clock.now());
      return saved ? success('OK') : refuse(accountMessages.emailTaken);
    });
  } catch (error) {
    if (isEmailTaken(error)) return refuse(accountMessages.emailTaken);
    throw error;
  }
}

export async function changePassword(ctx: AccountContext, form: FormData, sessid: unknown, address: string): Promise<FormResult> {
  const account = await sessionAccount(ctx, ctx.db, sessid);
  if (!account) return refuse(accountMessages.notSignedIn);
  const password = checkNewPassword(form.newpass1, form.newpass2);
  if (!password.ok) return refuse(password.message);
  // A session left open on a lost phone must not be a way to guess the password at leisure.
  const key = emailKey(account.email);
  const paused = await mayCheckPassword(ctx, key, address);
  if (paused) return refuse(paused);
  const current = typeof form.curpass === 'string' ? form.curpass : '';
  if (!(await accountWithPassword([account], current))) {
    await countWrongPassword(ctx, key, address);
    return refuse(accountMessages.wrongCurrentPassword);
  }

  const passwordHash = await hashPassword(password.value);
  await ctx.db.transaction().execute(async (trx) => {
    const now = ctx.clock.now();
    await accounts.setPasswordHash(trx, account.id, passwordHash, now);
    // Whoever knew the old password is signed out everywhere but here, and its reset links die.
    await sessions.removeOthers(trx, account.id, tokenHash(sessid as string));
    await passwordResets.consumeAll(trx, account.id, now);
    const buckets = attemptBuckets(key, address);
    await rateLimits.clear(trx, buckets.pair, buckets.account);
  });
  return success('OK');
}

/** Signing out of a session that has already ended is still signing out. */
export async function signout(ctx: AccountContext, sessid: unknown): Promise<FormResult> {
  if (typeof sessid === 'string' && sessid !== '' && sessid !== '0') {
    await ctx.db.transaction().execute((trx) => sessions.remove(trx, tokenHash(sessid)));
  }
  return success('OK');
}

export async function sessionUser(ctx: AccountContext, sessid: unknown): Promise<UserRecord | undefined> {
  const account = await ctx.db.transaction().execute((trx) => sessionAccount(ctx, trx, sessid));
  return account ? userRecord(account) : undefined;
}

/** The reset page's address under the service's public address. */
export const RESET_PATH = '/fellmark/reset-password';

export async function resetLinkUsable(ctx: AccountContext, token: unknown): Promise<boolean> {
  if (typeof token !== 'string' || token === '' || token.length > 200) return false;
  return (await passwordResets.findUsable(ctx.db, tokenHash(token), ctx.clock.now())) !== undefined;
}

/** Sets the password of a reset link's account and ends every session of that account. */
export async function resetPassword(ctx: AccountContext, token: unknown, first: unknown, second: unknown): Promise<{ ok: true } | { ok: false; message: string; linkDead: boolean }> {
  if (!(await resetLinkUsable(ctx, token))) return { ok: false, message: accountMessages.resetLinkDead, linkDead: true };
  const password = checkNewPassword(first, second);
  if (!password.ok) return { ok: false, message: password.message, linkDead: false };
  const passwordHash = await hashPassword(password.value);
  const changed = await ctx.db.transaction().execute(async (trx) => {
    const now = ctx.clock.now();
    const accountId = await passwordResets.consume(trx, tokenHash(token as string), now);
    if (accountId === undefined) return false;
    await accounts.setPasswordHash(trx, accountId, passwordHash, now);
    await sessions.removeOthers(trx, accountId, null);
    return true;
  });
  return changed ? { ok: true } : { ok: false, message: accountMessages.resetLinkDead, linkDead: true };
}

/** The user record as one reply field. */
export function recordJson(record: UserRecord): string {
  return replyJson(record);
}
