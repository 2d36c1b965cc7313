/**
 * Whether bytes are a JPEG picture: every JPEG file starts with the start-of-image marker and a
 * further marker. The camera, the photo library, a restored copy and the journal all take photos
 * by this one rule. Imports nothing, so every layer, the platform's too, uses it.
 */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}
