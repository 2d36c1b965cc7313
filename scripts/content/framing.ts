/**
 * The content file and the version file as the app reads them:
 *   content file  "OK<><>" stamp "<><>" Base64(UTF-8 bytes of the database JSON) "<><>" "OK"
 *   version file  "OK<><>" stamp, with nothing after it, not even a line break,
 * because the app compares the whole version reply with "OK<><>" and its stored stamp.
 */
import { base64ToBytes, bytesToBase64, readContentFile, writeContentFile } from '../../src/content/contentfile.ts';

const SEP = '<><>';

export function isStamp(stamp: string): boolean {
  return /^[0-9]{10}$/.test(stamp);
}

export function frameContent(stamp: string, jsonText: string): string {
  if (!isStamp(stamp)) throw new Error(`version stamp "${stamp}" must be a ten-digit number`);
  return writeContentFile(stamp, bytesToBase64(new TextEncoder().encode(jsonText)));
}

export function versionFile(stamp: string): string {
  if (!isStamp(stamp)) throw new Error(`version stamp "${stamp}" must be a ten-digit number`);
  return `OK${SEP}${stamp}`;
}

/** Reads a content file back, as the app reads it: its stamp and the database text; null when it is not one. */
export function unframeContent(text: string): { stamp: string; jsonText: string } | null {
  const file = readContentFile(text);
  if (!file || text.split(SEP).length < 3) return null;
  try {
    return { stamp: file.stamp, jsonText: new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(file.base64)) };
  } catch {
    return null;
  }
}

/** The stamp of a version file, or null when the text is not one. */
export function readVersionFile(text: string): string | null {
  const m = /^OK<><>([0-9]{10})$/.exec(text);
  return m?.[1] ?? null;
}

/**
 * The next stamp to publish: the current Unix time in seconds, but always later than the stamp
 * now out there, so that a second publish within the same second still reads as new content.
 */
export function nextStamp(nowMs: number, previous: string | null): string {
  const now = Math.floor(nowMs / 1000);
  const prev = previous !== null && isStamp(previous) ? Number(previous) : 0;
  return String(Math.max(now, prev + 1)).padStart(10, '0');
}
