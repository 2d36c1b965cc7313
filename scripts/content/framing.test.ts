// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { at } from '../../test-support/at.ts';
import { frameContent, nextStamp, readVersionFile, unframeContent, versionFile } from './framing.ts';

describe('content file framing', () => {
  // The accented letters, dash and curly quotes take more than one byte each in UTF-8, so a
  // mistake in the encoding would show in the round trip.
  const db = { hills: [{ id: '1', name: 'Sgùrr Alasdair', height: '3258' }], content: { about: { content: '<p>Loch Lòmond – “quoted”</p>' } } };

  it('round-trips the database through Base64 of its UTF-8 bytes', () => {
    const text = frameContent('1798000000', JSON.stringify(db));
    expect(text.startsWith('OK<><>1798000000<><>')).toBe(true);
    expect(text.endsWith('<><>OK')).toBe(true);
    // Splitting at the separator gives OK, the stamp, the Base64 text and the closing OK, so the
    // database is at index 2.
    const base64 = at(text.split('<><>'), 2);
    expect(base64).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The letter ù travels as its two UTF-8 bytes, as the app decodes them.
    expect(Buffer.from(base64, 'base64').includes(Buffer.from([0xc3, 0xb9]))).toBe(true);
    expect(JSON.parse(Buffer.from(base64, 'base64').toString('utf8'))).toEqual(db);
    expect(unframeContent(text)).toEqual({ stamp: '1798000000', jsonText: JSON.stringify(db) });
  });

  // Three fields are enough for unframeContent, so a missing closing OK is accepted, while a text
  // with only two gives null. The Base64 "e30=" is the text {}.
  it.each([
    ['without its closing field', 'OK<><>1798000000<><>e30=', { stamp: '1798000000', jsonText: '{}' }],
    ['not beginning with OK', 'ERR<><>1798000000<><>e30=<><>OK', null],
    ['with no database field', 'OK<><>1798000000', null],
  ])('reads a content file %s', (_name, text, expected) => {
    expect(unframeContent(text)).toEqual(expected);
  });

  it('writes the version file with nothing after the stamp', () => {
    expect(versionFile('1798000000')).toBe('OK<><>1798000000');
    expect(readVersionFile('OK<><>1798000000')).toBe('1798000000');
    // Without the m flag, $ matches only at the very end of the text, so even one trailing line
    // break is refused.
    expect(readVersionFile('OK<><>1798000000\n')).toBeNull();
  });

  // In turn: too short, eleven digits, a letter in the last place, and empty.
  it.each(['123', '17980000000', '179800000a', ''])('refuses the stamp "%s"', (stamp) => {
    expect(() => frameContent(stamp, '{}')).toThrow('ten-digit');
    expect(() => versionFile(stamp)).toThrow('ten-digit');
  });

  // The clock's 1798000000500 ms floors to 1798000000 s, and the result is the larger of that and
  // the previous stamp plus one.
  it.each([
    ['nothing published yet', 1798000000500, null, '1798000000'],
    ['an older stamp published', 1798000000500, '1797000000', '1798000000'],
    ['the same second published', 1798000000500, '1798000000', '1798000001'],
    ['a stamp ahead of the clock', 1798000000500, '1799000000', '1799000001'],
  ])('takes the next stamp with %s', (_name, now, previous, expected) => {
    expect(nextStamp(now, previous)).toBe(expected);
  });
});
