/** The largest photo the service keeps, decoded; a phone's camera JPEG is well under it. */
export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;

/** The bytes of standard Base64 (padded, no line breaks) no larger than the photo cap. */
export function base64Photo(text: string): Buffer | undefined {
  if (text.length === 0 || text.length % 4 !== 0 || text.length > Math.ceil(MAX_PHOTO_BYTES / 3) * 4) return undefined;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length > MAX_PHOTO_BYTES ? undefined : bytes;
}
