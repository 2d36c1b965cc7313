/** The browser's file-system failures in the ports' numbering. */
import { FILE_NOT_FOUND, type FileError } from '../ports';
import { errorText } from '../../common/errors';

/**
 * The browser's file-system failures as the ports report them: one numbering for the persistent
 * root and the app data folder, as the native file plugins number them.
 */
export const SECURITY_FAILURE = 2;
export const ABORTED = 3;
export const NOT_READABLE = 4;
/** Also a name that is no file name (say "..") or a folder's handle taken as a file's. */
export const ENCODING_FAILURE = 5;
export const NO_MODIFICATION_ALLOWED = 6;
export const INVALID_STATE = 7;
export const OTHER_FAILURE = 9;
export const QUOTA_EXCEEDED = 10;
export const TYPE_MISMATCH = 11;

const CODES: Partial<Record<string, number>> = {
  NotFoundError: FILE_NOT_FOUND,
  TypeMismatchError: TYPE_MISMATCH,
  SecurityError: SECURITY_FAILURE,
  NotAllowedError: SECURITY_FAILURE,
  AbortError: ABORTED,
  NotReadableError: NOT_READABLE,
  TypeError: ENCODING_FAILURE,
  NoModificationAllowedError: NO_MODIFICATION_ALLOWED,
  InvalidStateError: INVALID_STATE,
  QuotaExceededError: QUOTA_EXCEEDED,
};

/** A thrown value as a FileError; one that already is one passes as it is. */
export function fileError(error: unknown): FileError {
  if (error && typeof error === 'object' && 'code' in error && 'message' in error && !(error instanceof Error)) {
    return error as FileError;
  }
  const name = (error as { name?: string } | null)?.name ?? '';
  // Only a DOMException's own names are looked up: an inherited member is never a code.
  const code = Object.hasOwn(CODES, name) ? CODES[name] : undefined;
  return { code: code ?? OTHER_FAILURE, message: errorText(error) };
}
