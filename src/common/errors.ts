/**
 * Error texts for the diagnostic log and for failure handlers: one reading of whatever a rejected
 * promise or a platform call hands back. Imports nothing, so every layer, the platform's too, uses it.
 */

/** The message of an error, of an object with a message, or the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** A file-system failure as the log shows it: its message, or its code when it has no message. */
export function fileErrorText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof code === 'number') return `code ${code}`;
  }
  return errorText(error);
}
