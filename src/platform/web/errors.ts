import { FILE_NOT_FOUND, type FileError } from '../ports';
import { errorText } from '../../common/errors';

/**
 * The browser's file-system failures as the ports report them: one numbering for the persistent
 * root and the app data folder, as the native file plugins number them.
 */
const CODES: Record<string, number> = {
  NotFoundError: FILE_NOT_FOUND,
  TypeMismatchError: 11,
  SecurityError: 2,
  NotAllowedError: 2,
  AbortError: 3,
  NotReadableError: 4,
  TypeError: 5,
  NoModificationAllowedError: 6,
  InvalidStateError: 7,
  QuotaExceededError: 10,
};
export const OTHER_FAILURE = 9;

/** A thrown value as a FileError; one that already is one passes as it is. */
export function fileError(error: unknown): FileError {
  if (error && typeof error === 'object' && 'code' in error && 'message' in error && !(error instanceof Error)) {
    return error as FileError;
  }
  const name = (error as { name?: string } | null)?.name ?? '';
  return { code: CODES[name] ?? OTHER_FAILURE, message: errorText(error) };
}
