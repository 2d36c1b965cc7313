/**
 * The rate limits of the account forms. Per address they are generous, since phones on mobile
 * networks share addresses behind the carrier's NAT; per e-mail they are tight, since that is where
 * a password is guessed or an inbox flooded.
 */
export interface Limit {
  /** Part of the bucket name, which also holds the address or the e-mail key. */
  name: string;
  hits: number;
  windowMs: number;
}

const MINUTE = 60_000;

export const limits = {
  signinPerAddress: { name: 'signin-address', hits: 300, windowMs: 15 * MINUTE },
  /** Failed sign-ins only: a walker who gets it right is never held back. */
  signinFailuresPerEmail: { name: 'signin-failures', hits: 5, windowMs: 15 * MINUTE },
  registerPerAddress: { name: 'register-address', hits: 100, windowMs: 60 * MINUTE },
  resetPerAddress: { name: 'reset-address', hits: 100, windowMs: 60 * MINUTE },
  resetPerEmail: { name: 'reset-email', hits: 3, windowMs: 60 * MINUTE },
} as const satisfies Record<string, Limit>;

export function bucket(limit: Limit, key: string): string {
  return `${limit.name}:${key}`;
}

/** Read with " Please try again." after it on most forms, and alone on the forgotten-password form. */
export function limitMessage(limit: Limit): string {
  return `There have been too many attempts, so this is paused for ${Math.round(limit.windowMs / MINUTE)} minutes.`;
}
