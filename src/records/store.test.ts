/*
 * Checks the sparse-array helpers on plain arrays, then the record store's reads over a fake store
 * seeded with stored text and a fake log whose lines can be compared. The inputs are mostly gaps,
 * odd ids and damaged text, which must read as absent or be refused.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog, FakeStore } from '../platform/fake';
import { getSlot, hasSlot, setSlot, type Sparse } from './sparse';
import { isJournalRecord, isPhotoList, isStageTimeRecord, millis, RecordStore } from './store';

describe('sparse arrays', () => {
  it('grows to the id plus one with nulls in the gaps', () => {
    const a: Sparse<string> = [];
    // Id 12 pushes twelve nulls, then the assignment at index 12 makes the length 13.
    expect(setSlot(a, '12', 'x')).toBe(true);
    expect(a).toHaveLength(13);
    expect(JSON.stringify(a)).toBe(`[${'null,'.repeat(12)}"x"]`);
    const b: Sparse<string> = [];
    setSlot(b, 0, 'y');
    expect(JSON.stringify(b)).toBe('["y"]');
  });

  it('keeps the length when a slot is set to null, and reads beyond the end as absent', () => {
    const a: Sparse<string> = [null, 'a', 'b'];
    setSlot(a, '1', null);
    expect(a).toEqual([null, null, 'b']);
    expect(getSlot(a, 7)).toBeNull();
  });

  it('reads a slot of another shape as a gap, keeping the slots it can use', () => {
    // The text of id 3 is a number, so its whole record becomes a gap; the length stays 5, because
    // a slot's position is its id.
    const stored = [null, { id: '1', text: 'Rain' }, 'not a record', { id: '3', text: 7 }, [1]];
    const store = new RecordStore(new FakeStore({ journal: JSON.stringify(stored), journalimages: '[null,"a.jpg|b.jpg",{"x":1}]' }), new FakeLog());
    expect(store.readSparse('journal', isJournalRecord)).toEqual([null, { id: '1', text: 'Rain' }, null, null, null]);
    expect(store.readSparse('journalimages', isPhotoList)).toEqual([null, 'a.jpg|b.jpg', null]);
  });

  it.each(['1.5', '-1', 'hill-3', '', 'abc'])('never stores an item whose id %j is not a whole number', (id) => {
    const a: Sparse<string> = [];
    expect(setSlot(a, id, 'x')).toBe(false);
    expect(a).toEqual([]);
  });

  it.each([
    [{ text: '' }, true],
    [[], true],
    ['photo', true],
    ['', false],
    [null, false],
  ])('slot %j counts as present: %s', (value, present) => {
    expect(hasSlot([value], 0)).toBe(present);
  });
});

describe('the record store', () => {
  it('reads an unreadable value as absent and names the key in the log', () => {
    const log = new FakeLog();
    // The first text fails to parse and the second parses to something other than an array; both
    // end in the same log line.
    const store = new RecordStore(new FakeStore({ journal: '[{"id":', stagetimes: '{"a":1}' }), log);
    expect(store.readSparse('journal', isJournalRecord)).toEqual([]);
    expect(store.readSparse('stagetimes', isStageTimeRecord)).toEqual([]);
    expect(log.lines).toEqual(['unreadable record: journal', 'unreadable record: stagetimes']);
  });

  // The value is compared as a number: '00' becomes 0, while 'abc123' becomes NaN, which differs
  // from 0.
  it.each([
    [undefined, false],
    ['0', false],
    ['', false],
    ['00', false],
    ['abc123', true],
  ])('sessid %j means a session: %s', (sessid, present) => {
    const store = new RecordStore(new FakeStore(sessid === undefined ? {} : { sessid }), new FakeLog());
    expect(store.hasSession()).toBe(present);
    // Only a missing sessid turns into '0'; '' and '00' come back as stored.
    expect(store.sessionField()).toBe(sessid ?? '0');
  });

  it('reads stage times given as numbers or digit strings', () => {
    expect(millis('1700000000000')).toBe(1700000000000);
    expect(millis(1700000000000)).toBe(1700000000000);
    // Number(null) would give 0, a valid time, so null must not reach it.
    expect(millis(null)).toBeNaN();
  });
});
