/*
 * Checks the wording of an edit's time and the merging of two journal edits. The merges are tried
 * with the arguments both ways round, because two devices may each hold the other's edit as the
 * second one and must still reach the same text.
 */
import { describe, expect, it } from 'vitest';
import { editTime, mergeJournalTexts } from './journalmerge';

/**
 * Months count from 0 here, so 5 is June.
 */
const june14 = Date.UTC(2026, 5, 14, 16, 2); // 17:02 in Scotland's summer time

describe('editTime', () => {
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
    // The line carries the earlier edit's time: 17:02 less one hour is 16:02.
    const merged = 'Spey Bay, ospreys!\n\n— also written on another phone, 14 June 2026 16:02 —\nBuckie harbour…';
    expect(mergeJournalTexts(buckie, spey, 'Europe/London')).toBe(merged);
    expect(mergeJournalTexts(spey, buckie, 'Europe/London')).toBe(merged);
  });

  // The other edit is the later one in two of these rows and still adds nothing, since containment
  // is tested before the times are compared.
  it.each([
    ['the same text', { text: 'Spey Bay, ospreys!', timestamp: 1 }, 'Spey Bay, ospreys!'],
    ['an empty text', { text: '', timestamp: june14 + 1 }, 'Spey Bay, ospreys!'],
    ['a text the other already holds', { text: 'Spey', timestamp: june14 + 1 }, 'Spey Bay, ospreys!'],
  ])('keeps one text as it stands against %s', (_, other, text) => {
    expect(mergeJournalTexts(spey, other)).toBe(text);
    expect(mergeJournalTexts(other, spey)).toBe(text);
  });

  it('finds nothing new when a merged text meets either of its edits again', () => {
    // No zone is given, so the marker uses the device's own; comparing with the merged text itself
    // keeps the test independent of it.
    const merged = { text: mergeJournalTexts(buckie, spey), timestamp: june14 + 1 };
    expect(mergeJournalTexts(merged, buckie)).toBe(merged.text);
    expect(mergeJournalTexts(spey, merged)).toBe(merged.text);
  });

  it('orders two edits of one moment the same way whichever side merges', () => {
    const a = { text: 'north', timestamp: june14 };
    const b = { text: 'south', timestamp: june14 };
    // With equal times the greater text counts as later, so "south" comes before "north" both
    // ways.
    expect(mergeJournalTexts(a, b)).toBe(mergeJournalTexts(b, a));
  });
});
