/** Password hashes (Argon2id) and the session and reset tokens, stored only as hashes. */
import { createHash, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

/**
 * Argon2id with the parameters OWASP's password storage guidance names as its first choice
 * (19 MiB of memory, two passes, one lane): memory-hard, so guessing costs an attacker memory
 * as well as time.
 */
const ARGON2 = { algorithm: 2 /* Argon2id; the package's enum is a const enum, which isolated modules cannot read */, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

/** A stored hash that does not parse counts as a mismatch, never as a crash of the request. */
export async function passwordMatches(storedHash: string, password: string): Promise<boolean> {
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}

/**
 * Checking a password against an account that does not exist takes as long as against one that
 * does, so the time of a reply does not tell which addresses have accounts beyond what the reply
 * itself says.
 */
let dummyHash: Promise<string> | undefined;
export async function spendPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('not the password of anyone');
  await passwordMatches(await dummyHash, password);
}

/** Session texts and reset tokens: 256 random bits, in a form that fits a URL and a form field. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * What the database keeps of a token. The token is random and long, so a fast hash suffices:
 * nobody can guess one from its hash, and a leaked table gives no working session.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
