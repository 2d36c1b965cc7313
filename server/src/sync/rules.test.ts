// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ageGroupOf, boardTable, fastestPlausibleMs, walkingTime, type BoardLine } from './boards';
import { stagesOf } from './published';
import { clampTimestamp, fileNameOf, readDeviceRecords, readId, readMillis } from './records';

const DAY = 86_400_000;

describe('reading what a device sends', () => {
  it.each([
    ['file:///var/mobile/Containers/Data/abc/1766500000000.jpg', '1766500000000.jpg'],
    ['cdvfile://localhost/persistent/img_1.jpeg', 'img_1.jpeg'],
    ['plain.jpg', 'plain.jpg'],
    ['file:///data/../../etc/passwd', 'passwd'],
    ['file:///data/..', null],
    ['file:///data/', null],
    ['file:///data/.hidden', null],
    ['file:///data/a b.jpg', null],
    ['C:\\photos\\x.jpg', 'x.jpg'],
  ])('the file name of %s is %s', (address, name) => {
    expect(fileNameOf(address)).toBe(name);
  });

  // Leading zeros drop out and 1,000,000 is the last id accepted. `1e3` gives null although
  // `Number` would turn it into 1000.
  it.each([
    [12, 12],
    ['12', 12],
    ['012', 12],
    [1.5, null],
    [-1, null],
    ['1e3', null],
    ['', null],
    [null, null],
    [1_000_000, 1_000_000],
    [1_000_001, null],
    ['99999999', null],
  ])('the id %j reads as %j', (value, id) => {
    expect(readId(value)).toBe(id);
  });

  // `17665e8` equals 1766500000000 as a number, so its row fails if text is merely converted
  // rather than held to digits.
  it.each([
    [1766500000000, 1766500000000],
    ['1766500000000', 1766500000000],
    [1766500000000.5, null],
    ['17665e8', null],
    [-5, null],
  ])('the time %j reads as %j', (value, ms) => {
    expect(readMillis(value)).toBe(ms);
  });

  // The limit is inclusive: with now at 5000, 86,405,000 stands, while one millisecond more falls
  // back to now itself, not to the limit.
  it.each([
    { case: 'a time in the past', time: 1000, now: 5000, out: 1000 },
    { case: 'a day ahead exactly', time: 5000 + DAY, now: 5000, out: 5000 + DAY },
    { case: 'more than a day ahead', time: 5001 + DAY, now: 5000, out: 5000 },
  ])('clamps $case', ({ time, now, out }) => {
    expect(clampTimestamp(time, now)).toBe(out);
  });

  it('takes photo lists apart, once per file name, and skips deletions that name no file', () => {
    const records = readDeviceRecords(
      {
        journalimages: JSON.stringify([null, 'f/a.jpg|f/a.jpg|f/b.jpg', '', 7]),
        journalimagesdeleted: 'f/c.jpg|f/|f/d.jpg',
        journalhillarchive: JSON.stringify([null, [{ id: '1', timestamp: 3, text: 'x', images: 'f/e.jpg' }, { id: '1', text: 'no time' }], { not: 'a list' }]),
      },
      10,
    );
    // The array index serves as the id: the one usable list sits at index 1.
    expect(records.journalimages).toEqual([
      { id: 1, fileName: 'a.jpg', address: 'f/a.jpg' },
      { id: 1, fileName: 'b.jpg', address: 'f/b.jpg' },
    ]);
    expect(records.deleted).toEqual(['c.jpg', 'd.jpg']);
    expect(records.journalhillarchive).toEqual([{ id: 1, timestamp: 3, text: 'x', photos: [{ fileName: 'e.jpg', address: 'f/e.jpg' }] }]);
  });
});

describe('the published stages', () => {
  it('names stages as the app does, reads walks listed only in walkstages, and knows the hills by id', () => {
    const content = stagesOf({
      walks: [{ id: '2' }],
      hills: [{ id: '12', name: 'Ben Lomond' }, { id: '3' }, { id: 'x' }, 'not a hill', { name: 'no id' }],
      walkstages: {
        '2': [{ id: '7', startpt: 'Buckie', endpt: 'Fochabers', titleadd: '', lengthkm: '20.5' }, 'not a stage', { id: 'x' }],
        '5': [{ id: '9', startpt: 'A', endpt: 'B', titleadd: '(high route)', lengthkm: '' }],
      },
    });
    // Walk 5 follows walk 2 because keys found only in `walkstages` are appended. Without the
    // trim, the empty `titleadd` would leave a trailing space.
    expect(content.stages).toEqual([
      { id: 7, walkid: '2', title: 'Buckie to Fochabers', lengthkm: 20.5 },
      { id: 9, walkid: '5', title: 'A to B (high route)', lengthkm: 0 },
    ]);
    expect(content.stage(9)?.walkid).toBe('5');
    // A set keeps insertion order, so the order of the hills is checked too; entries whose id is
    // not digits are dropped.
    expect([...content.hills]).toEqual([12, 3]);
  });
});

describe('boards', () => {
  // Part seconds are cut, not rounded, and hours run on past 24 instead of turning into days.
  it.each([
    [0, '0:00:00'],
    [999, '0:00:00'],
    [3_723_000, '1:02:03'],
    [36 * 3_600_000 + 59_999, '36:00:59'],
  ])('%i ms is walked in %s', (ms, text) => {
    expect(walkingTime(ms)).toBe(text);
  });

  // A group starts on the birthday itself: born 2008-06-02 is 18 on the test day, born a day later
  // still 17 and in group 0. That is a real group, whereas null makes `boards` in the service
  // leave out the age-group board.
  it.each([
    ['2010-06-02', 0],
    ['2008-06-02', 18],
    ['2008-06-03', 0],
    ['1996-06-02', 30],
    ['1996-06-03', 18],
    ['1956-06-02', 70],
    ['1984-02-29', 40],
    ['2030-01-01', null],
    ['', null],
  ])('born %s, a walker is in the group from %j on 2026-06-02', (born, group) => {
    expect(ageGroupOf(born, '2026-06-02')).toBe(group);
  });

  it('takes 10 km/h as the fastest a stage is walked', () => {
    expect(fastestPlausibleMs(12)).toBe(1.2 * 3_600_000);
    // `stagesOf` gives length 0 when none is usable; the floor is then 1 ms.
    expect(fastestPlausibleMs(0)).toBe(1);
  });

  it('marks the row before each gap and the walker\'s own row, and escapes nicknames', () => {
    const line = (pos: number, isme = false, nickname = `W${pos}`): BoardLine => ({ rank: pos, pos, nickname, ageGroup: pos === 1 ? 40 : null, ms: pos * 1000, isme });
    const markup = boardTable([line(1), line(2), line(7), line(8, true, '<img src=x onerror=alert(1)>'), line(9)]);
    // The pattern needs a `<td>` right after the row tag, which leaves out the header row; a row
    // without a class counts as an empty string.
    const classes = [...markup.matchAll(/<tr( class="([^"]*)")?><td>/g)].map((m) => m[2] ?? '');
    // Positions jump from 2 to 7, so the second row carries the mark.
    expect(classes).toEqual(['', 'splitnext', '', 'isme', '']);
    expect(markup).toContain('<th>Rank</th>');
    expect(markup).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(markup).toContain('<td>40–49</td>');
    // The walker's row just before a gap carries both marks.
    const both = boardTable([line(1, true), line(5)]);
    expect(both).toContain('<tr class="isme splitnext">');
  });
});
