/*
 * Table test of isJpeg: each row turns plain numbers into a Uint8Array and compares the verdict,
 * with the two-byte and empty rows pinning the length limit of three.
 */
import { describe, expect, it } from 'vitest';
import { isJpeg } from './jpeg';

describe('a JPEG picture', () => {
  it.each([
    ['the start-of-image marker and a further marker', [0xff, 0xd8, 0xff, 0xe0, 0x00], true],
    ['the three marker bytes alone', [0xff, 0xd8, 0xff], true],
    ['a PNG signature', [0x89, 0x50, 0x4e, 0x47], false],
    ['the start-of-image marker without a further marker', [0xff, 0xd8, 0x00], false],
    ['two bytes of a start', [0xff, 0xd8], false],
    ['no bytes', [], false],
  ])('%s: %s', (_case, bytes, jpeg) => {
    expect(isJpeg(Uint8Array.from(bytes))).toBe(jpeg);
  });
});
