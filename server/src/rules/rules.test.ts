// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fastestPlausibleMs } from '../../../src/common/boardtimes';
import { ageGroupOf, boardLines, boardTable, bornBetween, walkingTime, type BoardLine, type RankedEntry } from './boards';
import { stagesOf } from './content';
import { boardVersions, clampTimestamp, fileNameOf, readDeviceRecords, readId, readMillis, readPhotoId } from './device-records';

const DAY = 86_400_000;
import { CLOCK_LEAD_MS } from './time';

describe('reading what a device sends', () => {
  // Only the last path segment counts, after a slash or a backslash, so a path that climbs with
  // '..' comes down to a plain name. An empty segment, a leading dot or a space gives null.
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

  // Ids run up to 1,000,000 inclusive, and text must be plain digits: '012' is 12, while '1e3' is
  // refused although Number would make it 1000.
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

  // Photo ids go past the limit of readId, up to the largest safe integer. 9007199254740993 is
  // 2^53 + 1, which a number cannot hold: it would round to another id, so it reads as null.
  it.each([
    ['1000001', 1_000_001],
    [4_294_967_297, 4_294_967_297],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9007199254740993', null],
    ['12345678901234567', null],
    ['0', null],
    [2.5, null],
    ['7 ', null],
  ])('the photo id %j reads as %j', (value, id) => {
    expect(readPhotoId(value)).toBe(id);
  });

  // Number would turn '17665e8' into 1766500000000, the same time as in the first rows, yet text
  // in that form is refused.
  it.each([
    [1766500000000, 1766500000000],
    ['1766500000000', 1766500000000],
    [1766500000000.5, null],
    ['17665e8', null],
    [-5, null],
  ])('the time %j reads as %j', (value, ms) => {
    expect(readMillis(value)).toBe(ms);
  });

  // The lead itself still counts: with now at 5000, a time of 305,000 stands, but 305,001 falls
  // back to 5000, the service's time, and not to the edge of the lead.
  it.each([
    { case: 'a time in the past', time: 1000, now: 5000, out: 1000 },
    { case: 'the few minutes a phone\'s clock may be ahead', time: 5000 + CLOCK_LEAD_MS, now: 5000, out: 5000 + CLOCK_LEAD_MS },
    { case: 'more than that ahead', time: 5001 + CLOCK_LEAD_MS, now: 5000, out: 5000 },
    { case: '23 hours ahead', time: 5000 + 23 * 3_600_000, now: 5000, out: 5000 },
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
    // The id is the entry's place in the sent list, hence the null at 0. The repeated a.jpg, the
    // empty text and the 7 add nothing.
    expect(records.journalimages).toEqual([
      { id: 1, fileName: 'a.jpg', address: 'f/a.jpg' },
      { id: 1, fileName: 'b.jpg', address: 'f/b.jpg' },
    ]);
    expect(records.deleted).toEqual(['c.jpg', 'd.jpg']);
    expect(records.journalhillarchive).toEqual([{ id: 1, timestamp: 3, text: 'x', photos: [{ fileName: 'e.jpg', address: 'f/e.jpg' }] }]);
  });
});

describe('what a device says it holds', () => {
  const now = Date.UTC(2026, 5, 1);
  // Time and base are compared as sent. The last row's time is five days ahead and gets clamped;
  // comparing after that would make an untouched journal look edited.
  it.each([
    { case: 'no base: never synchronised, so edited', record: { timestamp: 5, text: 'x' }, edited: true, base: undefined },
    { case: 'a base equal to its time: the service\'s version, untouched', record: { timestamp: 5, text: 'x', base: 5 }, edited: false, base: 5 },
    { case: 'a time after its base: edited since', record: { timestamp: 9, text: 'x', base: '5' }, edited: true, base: 5 },
    { case: 'a time far ahead, clamped, and equal to its base as sent: untouched', record: { timestamp: now + 5 * DAY, text: 'x', base: now + 5 * DAY }, edited: false, base: now + 5 * DAY },
  ])('reads a journal with $case', ({ record, edited, base }) => {
    const [journal] = readDeviceRecords({ journal: JSON.stringify({ 3: record }) }, now).journal;
    expect([journal!.id, journal!.edited, journal!.base]).toEqual([3, edited, base]);
  });

  // Keys must read as ids. A number is kept as text, so 7 becomes '7', while null and objects are
  // dropped; text that is not JSON gives no versions rather than an error.
  it.each([
    ['{"3":"v1","4":7,"x":"y","5":null,"6":{}}', [[3, 'v1'], [4, '7']]],
    ['not json', []],
    ['', []],
  ])('reads the board versions %j', (text, versions) => {
    expect([...boardVersions(text)]).toEqual(versions);
  });

  // startMerge sets its bases flag by whether boardversions is undefined, so an empty text has to
  // give an empty map and not count as absent.
  it('tells an app that sends board versions, even none, from one that does not', () => {
    expect(readDeviceRecords({ boardversions: '' }, 0).boardversions).toEqual(new Map());
    expect(readDeviceRecords({}, 0).boardversions).toBeUndefined();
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
    // A titleadd that is not empty follows the title after a space, and an empty lengthkm becomes
    // 0. Entries without a usable id are left out.
    expect(content.stages).toEqual([
      { id: 7, walkid: '2', title: 'Buckie to Fochabers', lengthkm: 20.5 },
      { id: 9, walkid: '5', title: 'A to B (high route)', lengthkm: 0 },
    ]);
    expect(content.stage(9)?.walkid).toBe('5');
    expect([...content.hills]).toEqual([12, 3]);
  });
});

describe('boards', () => {
  // Part seconds are cut, so 59,999 ms shows as 59 seconds, and hours run on past 24 rather than
  // turning into days.
  it.each([
    [0, '0:00:00'],
    [999, '0:00:00'],
    [3_723_000, '1:02:03'],
    [36 * 3_600_000 + 59_999, '36:00:59'],
  ])('%i ms is walked in %s', (ms, text) => {
    expect(walkingTime(ms)).toBe(text);
  });

  // The birthday itself counts: on 2026-06-02 someone born 2008-06-02 is 18, while one born a day
  // later is 17 and still in group 0. A birth in the future or an empty one has no group.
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

  // The latest date is the last birth that has reached the lower age; the earliest is one that is
  // already too old, as born 1976-06-01 is 50. From 29 February the date falls back to the 28th in
  // years without one.
  it.each([
    [40, '2026-06-01', { latest: '1986-06-01', earliest: '1976-06-01' }],
    [0, '2026-06-01', { latest: '2026-06-01', earliest: '2008-06-01' }],
    [70, '2026-06-01', { latest: '1956-06-01', earliest: null }],
    [18, '2028-02-29', { latest: '2010-02-28', earliest: '1998-02-28' }],
  ])('the group from %i on %s is born between %j', (lower, day, born) => {
    expect(bornBetween(lower, day)).toEqual(born);
  });

  it('ranks the rows around the walker from where they stand, ties sharing the rank of their first', () => {
    const entry = (id: number, ms: number): RankedEntry => ({ accountId: String(id), ms, nickname: `W${id}`, dateofbirth: null });
    const top = [entry(1, 10), entry(2, 20), entry(3, 20)];
    const me = entry(9, 50);
    // 40 rows ahead of the walker's; 37 of them faster than 40, the first time shown around it (row 38 is another 40).
    const lines = boardLines(top, me, { ahead: 40, faster: 37, before: [entry(7, 40), entry(8, 50)], after: [entry(10, 50), entry(11, 60)] }, '2026-06-01');
    // With 40 rows ahead the walker stands at 41, so the two rows before are at 39 and 40. W7 has
    // 37 faster, hence rank 38; W8 is the first at 50 ms and shares its rank 40 with W9 and W10;
    // W11 follows at 43.
    expect(lines.map((l) => [l.nickname, l.rank, l.pos, l.isme])).toEqual([
      ['W1', 1, 1, false],
      ['W2', 2, 2, false],
      ['W3', 2, 3, false],
      ['W7', 38, 39, false],
      ['W8', 40, 40, false],
      ['W9', 40, 41, true],
      ['W10', 40, 42, false],
      ['W11', 43, 43, false],
    ]);
    // Just below the top, the rows already shown are not shown twice; at the top, nothing is added.
    expect(boardLines(top, entry(9, 30), { ahead: 3, faster: 1, before: [entry(2, 20), entry(3, 20)], after: [] }, '2026-06-01').map((l) => [l.nickname, l.rank, l.pos])).toEqual([
      ['W1', 1, 1],
      ['W2', 2, 2],
      ['W3', 2, 3],
      ['W9', 4, 4],
    ]);
    // W3 has the same time as W2, so an equal time alone must not mark a row as the walker's.
    expect(boardLines(top, top[1]!, undefined, '2026-06-01').filter((l) => l.isme).map((l) => l.nickname)).toEqual(['W2']);
  });

  it('takes 10 km/h as the fastest a stage is walked', () => {
    // 12 km at 10 km/h is 1.2 hours. A stage of length 0, which an empty lengthkm gives, still
    // gets a bound of 1 ms.
    expect(fastestPlausibleMs(12)).toBe(1.2 * 3_600_000);
    expect(fastestPlausibleMs(0)).toBe(1);
  });

  it('marks the row before each gap and the walker\'s own row, and escapes nicknames', () => {
    const line = (pos: number, isme = false, nickname = `W${pos}`): BoardLine => ({ rank: pos, pos, nickname, ageGroup: pos === 1 ? 40 : null, ms: pos * 1000, isme });
    const markup = boardTable([line(1), line(2), line(7), line(8, true, '<img src=x onerror=alert(1)>'), line(9)]);
    // The pattern wants a td right after the tr, so a row that opens with a th is not matched; a
    // row without a class counts as an empty text.
    const classes = [...markup.matchAll(/<tr( class="([^"]*)")?><td>/g)].map((m) => m[2] ?? '');
    expect(classes).toEqual(['', 'splitnext', '', 'isme', '']);
    expect(markup).toContain('<th>Rank</th>');
    expect(markup).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(markup).toContain('<td>40–49</td>');
    // The walker's row just before a gap carries both marks.
    const both = boardTable([line(1, true), line(5)]);
    expect(both).toContain('<tr class="isme splitnext">');
  });
});
