/*
 * Pins the byte arithmetic that keeps a journal box within its cap: measuring a text, cutting it
 * between characters, fitting an edit and wording the room left. The cases sit on the edges, where
 * one byte more or less changes the answer.
 */
import { describe, expect, it } from 'vitest';
import { fitBytes, fitEdit, JOURNAL_MAX_BYTES, roomText, utf8Bytes } from './journalroom';

describe('utf8Bytes', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['’', 3],
    ['🏔', 4],
    ['a🏔é', 7],
  ])('%j is %i bytes', (text, bytes) => {
    expect(utf8Bytes(text)).toBe(bytes);
    // Up to 21,845 UTF-16 units are counted by hand and longer texts go through the encoder, so
    // the repeat checks that both ways agree.
    expect(utf8Bytes(text.repeat(30_000))).toBe(bytes * 30_000);
  });
});

describe('fitBytes', () => {
  it('never splits a character', () => {
    expect(fitBytes('a🏔b', 4)).toBe('a');
    expect(fitBytes('a🏔b', 5)).toBe('a🏔');
    expect(fitBytes('éé', 3)).toBe('é');
    expect(fitBytes('abc', 0)).toBe('');
  });
});

describe('fitEdit', () => {
  const limit = 10;
  // A caret of -1 means the edit was taken as it stands. In the paste row 'abc' and 'defgh' use 8
  // of the 10 bytes, so 'XY' fits and the caret lands at 3 + 2 = 5.
  it.each([
    // before, after, kept text, caret
    ['', 'abc', 'abc', -1, false],
    ['abcdefgh', 'abcdefghXYZ', 'abcdefghXY', 10, true],
    // A paste into the middle keeps what stood after the caret.
    ['abcdefgh', 'abcXYZdefgh', 'abcXYdefgh', 5, true],
    // A character that does not fit whole is left out whole.
    ['abcdefghi', 'abcdefghi🏔', 'abcdefghi', 9, true],
    ['abcdefghi', '🏔abcdefghi', 'abcdefghi', 0, true],
    // A text already over the limit may shrink, never grow.
    ['abcdefghijkl', 'abcdefghijk', 'abcdefghijk', -1, false],
    ['abcdefghijkl', 'abcdefghijklm', 'abcdefghijkl', 12, true],
  ])('%j to %j keeps %j', (before, after, text, caret, cut) => {
    expect(fitEdit(before, after, limit)).toEqual({ text, caret, cut });
  });

  it('stops a pasted book at 64 KB', () => {
    const fitted = fitEdit('Day one. ', `Day one. ${'x'.repeat(308_000)}`);
    expect(utf8Bytes(fitted.text)).toBe(JOURNAL_MAX_BYTES);
    expect(fitted.text.startsWith('Day one. x')).toBe(true);
  });
});

describe('roomText', () => {
  // Exactly 8 KB left still counts as plenty; one byte less brings the line up.
  it.each([
    [JOURNAL_MAX_BYTES - 8 * 1024, ''],
    [JOURNAL_MAX_BYTES - 8 * 1024 + 1, 'Room for about 8,191 more characters in this journal.'],
    [JOURNAL_MAX_BYTES - 1, 'Room for about 1 more character in this journal.'],
    [JOURNAL_MAX_BYTES, 'This journal is full: Fellmark keeps up to 64 KB of writing for one journal.'],
  ])('a text of %i bytes: %j', (bytes, words) => {
    expect(roomText('a'.repeat(bytes))).toBe(words);
  });
});
