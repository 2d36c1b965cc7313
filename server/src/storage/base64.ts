/** Streams a stored photo out as Base64 text of known length. */
import { Transform, type Readable } from 'node:stream';

/** The length of the Base64 text of `size` bytes, padding included. */
export const base64Length = (size: number): number => Math.ceil(size / 3) * 4;

/**
 * Base64 text of a byte stream as its chunks arrive: each chunk is encoded up to its last whole
 * group of three bytes and the rest waits for the next, so the text is the same as the whole
 * file's encoded at once while no more than one chunk is ever held.
 */
export function base64Stream(bytes: Readable): Readable {
  let rest: Buffer = Buffer.alloc(0);
  const encoder = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const data = rest.length > 0 ? Buffer.concat([rest, chunk]) : chunk;
      const whole = data.length - (data.length % 3);
      rest = data.subarray(whole);
      done(null, whole > 0 ? data.toString('base64', 0, whole) : undefined);
    },
    flush(done) {
      done(null, rest.length > 0 ? rest.toString('base64') : undefined);
    },
  });
  // A store whose read fails part-way ends the reply too, rather than leaving it open.
  bytes.once('error', (error) => encoder.destroy(error));
  return bytes.pipe(encoder);
}
