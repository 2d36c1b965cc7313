/*
 * Holds the merge of two journal edits to exact texts, first without and then with the text both
 * were made from. Many pairs are merged in both argument orders, because either side may do the
 * merging and both must reach one text. The time zone is passed wherever a marker line is spelled
 * out, so those results do not follow the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { editTime, MAX_JOURNAL_BYTES, mergeJournalTexts, otherEditLine, sentencesOf, withinJournalCap } from './journalmerge';

const june14 = Date.UTC(2026, 5, 14, 16, 2); // 17:02 in Scotland's summer time

describe('editTime', () => {
  // One instant is read in two zones an hour apart. In January London keeps UTC, and midnight must
  // read 00:05, not 24:05.
  it.each([
    ['Europe/London', june14, '14 June 2026 17:02'],
    ['UTC', june14, '14 June 2026 16:02'],
    ['Europe/London', Date.UTC(2026, 0, 3, 0, 5), '3 January 2026 00:05'],
  ])('in %s reads %s as %s', (zone, ms, text) => {
    expect(editTime(ms, zone)).toBe(text);
  });
});

describe('mergeJournalTexts', () => {
  const buckie = { text: 'Buckie harbour…', timestamp: june14 - 3_600_000 };
  const spey = { text: 'Spey Bay, ospreys!', timestamp: june14 };

  it('puts the later edit first and the other under a line naming its time', () => {
    const merged = 'Spey Bay, ospreys!\n\n— also written on another phone, 14 June 2026 16:02 —\nBuckie harbour…';
    expect(mergeJournalTexts(buckie, spey, 'Europe/London')).toBe(merged);
    expect(mergeJournalTexts(spey, buckie, 'Europe/London')).toBe(merged);
  });

  // Holding the other text outranks being later: in the last two rows the other edit is newer by a
  // millisecond, yet the fuller text stays.
  it.each([
    ['the same text', { text: 'Spey Bay, ospreys!', timestamp: 1 }, 'Spey Bay, ospreys!'],
    ['an empty text', { text: '', timestamp: june14 + 1 }, 'Spey Bay, ospreys!'],
    ['a text the other already holds', { text: 'Spey', timestamp: june14 + 1 }, 'Spey Bay, ospreys!'],
  ])('keeps one text as it stands against %s', (_, other, text) => {
    expect(mergeJournalTexts(spey, other)).toBe(text);
    expect(mergeJournalTexts(other, spey)).toBe(text);
  });

  it('finds nothing new when a merged text meets either of its edits again', () => {
    const merged = { text: mergeJournalTexts(buckie, spey), timestamp: june14 + 1 };
    expect(mergeJournalTexts(merged, buckie)).toBe(merged.text);
    expect(mergeJournalTexts(spey, merged)).toBe(merged.text);
  });

  // Equal times fall back to comparing the texts: 'south' sorts after 'north', so it counts as the
  // later and stands first from either side.
  it('orders two edits of one moment the same way whichever side merges', () => {
    const a = { text: 'north', timestamp: june14 };
    const b = { text: 'south', timestamp: june14 };
    expect(mergeJournalTexts(a, b)).toBe(mergeJournalTexts(b, a));
  });
});

describe('mergeJournalTexts against the text both were made from', () => {
  const base = 'Left Glen Nevis at eight. Rain on the tops. Back by six.';
  const at = (text: string, timestamp: number) => ({ text, timestamp });
  const line = otherEditLine(june14 - 60_000, 'Europe/London');

  // No row may gain a marker. Four pass through the sentence diff without a conflict; the last
  // returns early, because a side equal to the base changed nothing.
  it.each([
    ['edits of different sentences combine', 'Left Glen Nevis at seven. Rain on the tops. Back by six.', 'Left Glen Nevis at eight. Rain on the tops. Back by five.', 'Left Glen Nevis at seven. Rain on the tops. Back by five.'],
    ['one side adding at the end, the other changing the start', 'Left Glen Nevis at seven. Rain on the tops. Back by six.', `${base} Chips in Fort William.`, 'Left Glen Nevis at seven. Rain on the tops. Back by six. Chips in Fort William.'],
    ['one side deleting a sentence, the other adding one', 'Left Glen Nevis at eight. Back by six.', `${base}\nSaw a ptarmigan.`, 'Left Glen Nevis at eight. Back by six.\nSaw a ptarmigan.'],
    ['both making the same change', `${base} Tired.`, `${base} Tired.`, `${base} Tired.`],
    ['one side leaving the base as it was', base, `${base} Tired.`, `${base} Tired.`],
  ])('%s', (_, earlier, later, merged) => {
    expect(mergeJournalTexts(at(earlier, june14 - 60_000), at(later, june14), 'Europe/London', base)).toBe(merged);
    expect(mergeJournalTexts(at(later, june14), at(earlier, june14 - 60_000), 'Europe/London', base)).toBe(merged);
  });

  it('keeps twice only the sentences both changed, the later in place and the other under the marker', () => {
    const earlier = at('Left Glen Nevis at eight. Rain and hail on the tops. Back by six.', june14 - 60_000);
    const later = at('Left Glen Nevis at eight. Sun on the tops! Back by six.', june14);
    const merged = mergeJournalTexts(earlier, later, 'Europe/London', base);
    expect(merged).toBe(`Left Glen Nevis at eight. Sun on the tops! Back by six.\n\n${line}\nRain and hail on the tops.`);
    // The shared sentences appear once, and meeting either edit again adds nothing.
    expect(merged.split('Left Glen Nevis').length).toBe(2);
    expect(mergeJournalTexts(at(merged, june14 + 1), later, 'Europe/London', later.text)).toBe(merged);
    // Without a base, the earlier edit is no longer one unbroken stretch of the merged text. It is
    // found sentence by sentence instead, so nothing is appended.
    expect(mergeJournalTexts(at(merged, june14 + 1), earlier, 'Europe/London')).toBe(merged);
  });

  it('gives the text back whole, sentence by sentence', () => {
    // Merged texts are rebuilt by joining these pieces, so a dropped space or line end would
    // vanish from the journal. The empty text matches nothing and yields an empty list.
    for (const text of ['', 'one', 'Up. Down!\n\nHome… “Tea.” Bed?  ', '\n\nlines\nonly\n', 'No stop at all']) expect(sentencesOf(text).join('')).toBe(text);
    expect(sentencesOf('Up. Down! Home\nTea')).toEqual(['Up.', ' ', 'Down!', ' ', 'Home', '\n', 'Tea']);
  });

  it('measures the cap in UTF-8 bytes', () => {
    expect(withinJournalCap('a'.repeat(MAX_JOURNAL_BYTES))).toBe(true);
    expect(withinJournalCap('a'.repeat(MAX_JOURNAL_BYTES + 1))).toBe(false);
    // 32,769 characters are far under the cap of 65,536, but at two bytes each they make 65,538.
    expect(withinJournalCap('é'.repeat(MAX_JOURNAL_BYTES / 2 + 1))).toBe(false);
  });
});
