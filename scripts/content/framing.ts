/**
 * The content file and the version file as the app reads them:
 *   content file  "OK<><>" stamp "<><>" Base64(UTF-8 bytes of the database JSON) "<><>" "OK"
 *   version file  "OK<><>" stamp, with nothing after it, not even a line break,
 * because the app compares the whole version reply with "OK<><>" and its stored stamp.
 */
const SEP = '<><>';

export function isStamp(stamp: string): boolean {
  return /^[0-9]{10}$/.test(stamp);
}

export function frameContent(stamp: string, jsonText: string): string {
  if (!isStamp(stamp)) throw new Error(`version stamp "${stamp}" must be a ten-digit number`);
  const base64 = Buffer.from(jsonText, 'utf8').toString('base64');
  return `OK${SEP}${stamp}${SEP}${base64}${SEP}OK`;
}

export function versionFile(stamp: string): string {
  if (!isStamp(stamp)) throw new Error(`version stamp "${stamp}" must be a ten-digit number`);
  return `OK${SEP}${stamp}`;
}

/** Reads a content file back: its stamp and the database text; null when it is not one. */
export function unframeContent(text: string): { stamp: string; jsonText: string } | null {
  if (!text.startsWith(`OK${SEP}`)) return null;
  const fields = text.split(SEP);
  const stamp = fields[1];
  const base64 = fields[2];
  if (stamp === undefined || base64 === undefined || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return null;
  return { stamp, jsonText: Buffer.from(base64, 'base64').toString('utf8') };
}

/** The stamp of a version file, or null when the text is not one. */
export function readVersionFile(text: string): string | null {
  const m = /^OK<><>([0-9]{10})$/.exec(text);
  return m ? m[1] : null;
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
