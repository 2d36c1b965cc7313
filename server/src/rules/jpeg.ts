/**
 * Whether bytes are a whole JPEG: the start-of-image marker, then marker segments each of the
 * length it states, a frame header and at least one scan, whose coded data runs to the next
 * marker, and the end-of-image marker. Anything else (a file that only begins like a JPEG, a
 * truncated one) is not a photo the service keeps.
 */

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const TEM = 0x01;

/** Frame headers: every SOFn but DHT (C4), JPG (C8) and DAC (CC). */
const isFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
/** Markers that stand alone, with no length after them. */
const standsAlone = (marker: number) => marker === TEM || (marker >= 0xd0 && marker <= 0xd7);

/**
 * The photo's bytes up to and including its end-of-image marker, or undefined when they are not a
 * whole JPEG. Some cameras write data of their own after the image; it is not part of the photo and
 * is not kept.
 */
export function wholeJpeg(bytes: Uint8Array): Uint8Array | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return undefined;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  let frame = false;
  let scan = false;
  while (at < buffer.length) {
    if (buffer[at] !== 0xff) return undefined;
    // Any number of fill bytes may come before a marker.
    while (at < buffer.length && buffer[at] === 0xff) at += 1;
    const marker = buffer[at];
    if (marker === undefined) return undefined;
    at += 1;
    if (marker === EOI) return frame && scan ? bytes.subarray(0, at) : undefined;
    if (marker === 0x00 || marker === SOI) return undefined;
    if (standsAlone(marker)) continue;
    if (at + 2 > buffer.length) return undefined;
    const length = buffer.readUInt16BE(at);
    if (length < 2 || at + length > buffer.length) return undefined;
    if (isFrame(marker)) frame = true;
    at += length;
    if (marker !== SOS) continue;
    if (!frame) return undefined;
    scan = true;
    // Coded data: a 0xFF in it is followed by 0x00 (a stuffed byte) or a restart marker; any other
    // marker ends the scan.
    for (;;) {
      const ff = buffer.indexOf(0xff, at);
      const next = buffer[ff + 1];
      if (ff < 0 || next === undefined) return undefined;
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
        at = ff + 2;
        continue;
      }
      if (next === 0xff) {
        at = ff + 1;
        continue;
      }
      at = ff;
      break;
    }
  }
  return undefined;
}
