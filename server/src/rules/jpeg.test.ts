// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { wholeJpeg } from './jpeg';

/**
 * The length field is two bytes, high byte first, and counts itself as well as the body: the
 * nine-byte body of `frame` gives 11, written 0x00 0x0b.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
const frame = segment(0xc0, [8, 0, 1, 0, 1, 1, 1, 0x11, 0]);
/**
 * Marker 0xc4 lies within the frame header range but is not one, so `frame` must still come before
 * a scan.
 */
const table = segment(0xc4, [0, ...Array<number>(16).fill(0)]);
/**
 * The coded data stands outside the length the header states (8), so `wholeJpeg` has to search for
 * the marker that ends it.
 */
const scan = (data: number[]) => [...segment(0xda, [1, 1, 0, 0, 63, 0]), ...data];
const jpeg = (...parts: number[][]) => Uint8Array.from(parts.flat());

describe('a whole JPEG', () => {
  const baseline = jpeg(SOI, segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]), frame, table, scan([0x12, 0x34]), EOI);

  // A row without `kept` expects its input back whole. In 0xff 0xff 0xd7 the reader steps one
  // byte, so that the second 0xff pairs with the restart marker.
  it.each([
    { case: 'a baseline image', bytes: baseline, kept: baseline },
    { case: 'coded data holding stuffed bytes, restart markers and fill bytes', bytes: jpeg(SOI, frame, scan([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xff, 0xd7, 0x01]), EOI) },
    { case: 'a progressive image of two scans with a table between', bytes: jpeg(SOI, frame, scan([0x01]), table, scan([0x02, 0xff, 0x00]), EOI) },
    { case: 'a camera\'s own data after the end of the image, which is not kept', bytes: jpeg([...baseline], [0x53, 0x45, 0x46, 0x54, 0xff, 0xd8]), kept: baseline },
  ])('keeps $case', ({ bytes, kept }: { bytes: Uint8Array; kept?: Uint8Array }) => {
    expect(wholeJpeg(bytes)).toEqual(kept ?? bytes);
  });

  // In the markup row "<" is taken for a marker and "ht" for its length, 26,740, far past the end.
  it.each([
    { case: 'the three JPEG bytes followed by markup', bytes: Uint8Array.from([0xff, 0xd8, 0xff, ...Buffer.from('<html><script>alert(1)</script></html>')]) },
    { case: 'an image cut off before its end', bytes: baseline.subarray(0, baseline.length - 2) },
    { case: 'a segment longer than the file', bytes: jpeg(SOI, [0xff, 0xe1, 0x40, 0x00, 1, 2, 3]) },
    { case: 'no scan', bytes: jpeg(SOI, frame, EOI) },
    { case: 'a scan with no frame before it', bytes: jpeg(SOI, scan([0x01]), EOI) },
    { case: 'a second start of image', bytes: jpeg(SOI, frame, SOI, scan([0x01]), EOI) },
    { case: 'a GIF', bytes: Uint8Array.from(Buffer.from('GIF89a not a jpeg')) },
    { case: 'nothing', bytes: new Uint8Array() },
  ])('refuses $case', ({ bytes }) => {
    expect(wholeJpeg(bytes)).toBeUndefined();
  });
});
