// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { bytesOf } from './objects';
import { base64Length, base64Stream } from './base64';

/**
 * Checks that encoding a stream piece by piece gives exactly the text of encoding the whole
 * buffer, wherever the chunk boundaries fall. Random bytes are cut to a repeating cycle of sizes,
 * streamed through the encoder and collected. A source that breaks midway must pass its error on
 * to the reader.
 */
const inChunks = (bytes: Buffer, sizes: number[]) => {
  const chunks: Buffer[] = [];
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    // Sizes 2, 5, 7 carry 2, 1 and 2 bytes over in turn: 2 encodes nothing, 2+5 encodes 6, 1+7
    // encodes 6.
    const size = sizes[i % sizes.length]!;
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return Readable.from(chunks);
};

describe('Base64 of a stream', () => {
  it.each([
    ['nothing', 0, [1]],
    ['one byte', 1, [1]],
    ['two bytes', 2, [1]],
    ['chunks of one byte', 100, [1]],
    ['chunks that split every group of three', 1000, [2, 5, 7]],
    ['whole groups only', 3 * 1024, [3]],
    ['a camera-sized photo in the file stream’s chunks', 4 * 1024 * 1024 + 1, [64 * 1024]],
  ])('gives the same text as the whole bytes encoded at once: %s', async (_case, size, sizes) => {
    const bytes = randomBytes(size);
    const text = (await bytesOf(base64Stream(inChunks(bytes, sizes)))).toString('latin1');
    expect(text).toBe(bytes.toString('base64'));
    expect(text.length).toBe(base64Length(size));
  });

  it('ends with the store’s error when the read fails part-way', async () => {
    const failing = new Readable({
      read() {
        this.push(Buffer.from('abcd'));
        this.destroy(new Error('connection reset'));
      },
    });
    await expect(bytesOf(base64Stream(failing))).rejects.toThrow('connection reset');
  });
});
