/** The content file's framing and the decoding of the content database inside it. */
import { checkDatabase, type Database } from './database';

/** Field separator of the content file and the version file. */
export const CONTENT_SEPARATOR = '<><>';
export const CONTENT_PREFIX = 'OK<><>';

export interface ContentFile {
  stamp: string;
  base64: string;
}

/**
 * Reads a content file: accepted when it begins with "OK<><>"; the stamp and the Base64 database
 * are fields 2 and 3. The closing "OK" is not examined, so a file cut after its database still reads.
 */
export function readContentFile(text: string): ContentFile | null {
  if (!text.startsWith(CONTENT_PREFIX)) return null;
  const fields = text.split(CONTENT_SEPARATOR);
  return { stamp: fields[1] ?? '', base64: fields[2] ?? '' };
}

export function writeContentFile(stamp: string, base64: string): string {
  return ['OK', stamp, base64, 'OK'].join(CONTENT_SEPARATOR);
}

export class DecodeError extends Error {
  override name = 'DecodeError';
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Base64 (standard alphabet) to bytes; line breaks and spaces around the text are allowed. */
export function base64ToBytes(base64: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
  if (native) {
    // The platform's own decoder validates as it goes, sparing a pass of our own over the text.
    try {
      return native(base64.replace(/[\r\n\t ]+/g, ''));
    } catch {
      throw new DecodeError('not Base64 text');
    }
  }
  const clean = base64.replace(/[\r\n\t ]+/g, '');
  if (!BASE64_TEXT.test(clean) || clean.length % 4 === 1) throw new DecodeError('not Base64 text');
  let binary: string;
  try {
    binary = atob(clean);
  } catch {
    throw new DecodeError('not Base64 text');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  }
  return btoa(binary);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Decodes the stored database text: Base64, to bytes, to UTF-8 text, to a JSON object. A character
 * may stand in the JSON as a \u escape or as its UTF-8 bytes; both come out the same.
 */
export function decodeDatabase(base64: string): Database {
  const bytes = base64ToBytes(base64);
  let json: string;
  try {
    json = utf8.decode(bytes);
  } catch {
    throw new DecodeError('not UTF-8 text');
  }
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new DecodeError('not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DecodeError('not a database object');
  }
  return checkDatabase(value as Record<string, unknown>);
}

export function encodeDatabase(db: Database): string {
  return bytesToBase64(new TextEncoder().encode(JSON.stringify(db)));
}
