/*
 * Drives each record group's merge of a synchronisation reply with literal inputs and compares the
 * result with a literal, or with a simpler merge built here. Stored records sit in lists indexed
 * by id, where null marks a gap, while a reply names its records by `stageid`. Journal cases add
 * what the request carried, which lets a merge tell an edit made here from one made elsewhere.
 * Results often come with flags such as `changed` and `unsent`, and these are checked beside the
 * value because callers act on them. The cases share constant fixtures, so several also depend on
 * merges leaving their input as it was.
 */
import { describe, expect, it } from 'vitest';
import { otherEditLine } from '../common/journalmerge';
import { mergeRecords, mergeRecordsTracked } from './climbedsync';
import { hillArchiveContents, hillArchiveFromReply, storedHillArchiveContents } from './hillarchivesync';
import { dropArchived, mergeJournals } from './journalssync';
import { dropArchivedPhotos, matchingAddress, mergePhotoLists, uploadsOf } from './photossync';
import { isPlainFileName, repeatsStored } from './replymerge';
import { stageTimesFromReply } from './stagetimessync';
import { archiveDownloads, walkArchiveContents } from './walkarchivessync';
import { replyTimes } from './syncedgroups';
import { remainingDeletions } from './photos';

/**
 * The folder part of addresses in stored photo lists. A list is one text of addresses joined by
 * "|", while a reply gives bare file names.
 */
const F = 'files/';

describe('record merge', () => {
  it('lets the service win for every id it lists, keeping the stored id, and leaves other ids alone', () => {
    const stored = [null, { id: '1', timestamp: 5, text: 'mine' }, { id: '2', timestamp: 9, text: 'kept' }];
    // The reply's time 3 is below the stored 5, so its win can't rest on being newer. Id 4 lies
    // past the end of the list, so slot 3 has to be filled with null first.
    const merged = mergeRecords(stored, [{ stageid: '1', updatedtime: 3, entrytext: 'older but theirs' }, { stageid: 4, updatedtime: 7, entrytext: 'new' }], 'text');
    expect(merged).toEqual([
      null,
      { id: '1', timestamp: 3, text: 'older but theirs' },
      { id: '2', timestamp: 9, text: 'kept' },
      null,
      { id: 4, timestamp: 7, text: 'new' },
    ]);
    // The winning record must be a new object: an edit in place would change the caller's stored
    // value too.
    expect(stored[1]).toEqual({ id: '1', timestamp: 5, text: 'mine' });
  });

  it('merges climbed flags into isdone', () => {
    // The time '12' stays a text. Converting it would change how the record serialises.
    expect(mergeRecords([], [{ stageid: '0', updatedtime: '12', isdone: true }], 'isdone')).toEqual([{ id: '0', timestamp: '12', isdone: true }]);
  });

  // 'x' and null name no index, and the bare text and null are not records. None of them may pad
  // the list either, so the result stays empty.
  it.each([
    ['an empty list', []],
    ['records without a whole-number id', [{ stageid: 'x', updatedtime: 1, entrytext: 'a' }, { stageid: null }, 'text', null]],
  ])('writes nothing new for %s', (_case, list) => {
    expect(mergeRecords([], list, 'text')).toEqual([]);
  });
});

describe('journal merge of a reply', () => {
  const NOW = 1_780_000_000_000;
  // `base` is the time of the service's version that a text descends from. It is left out where no
  // such version is known.
  const rec = (timestamp: number, text: string, base?: number) => ({ id: '1', timestamp, text, ...(base === undefined ? {} : { base }) });
  const reply = (updatedtime: number, entrytext: string) => [{ stageid: '1', updatedtime, entrytext }];
  // A joined text puts the walker's own version first, then a divider naming the other version's
  // time, then the other version. The fixed zone keeps the divider the same on any machine.
  const both = (later: string, earlier: string, at: number) => `${later}\n\n${otherEditLine(at, 'Europe/London')}\n${earlier}`;
  // The columns are the record now, the record as the request carried it, the reply, the wanted
  // record and `unsent`. Equal first and second columns mean nothing was edited while the request
  // was out, so the reply can be taken whole. In the fifth row the local 'a' is already within 'a,
  // and more', so taking the reply's text loses nothing and leaves nothing to send.
  it.each([
    ['left alone while out: takes the service’s version as its base', rec(5, 'a'), rec(5, 'a'), reply(8, 'a, b'), rec(8, 'a, b', 8), false],
    ['left alone and already the service’s: unchanged', rec(8, 'a', 8), rec(8, 'a', 8), reply(8, 'a'), rec(8, 'a', 8), false],
    ['edited while out, the reply acknowledging what was sent: kept, descending from it', rec(9, 'a, c'), rec(5, 'a'), reply(5, 'a'), rec(9, 'a, c', 5), false],
    ['edited while out, the reply bringing another phone’s edit: both texts', rec(9, 'mine'), rec(5, 'a', 5), reply(7, 'theirs'), { id: '1', timestamp: NOW, text: both('mine', 'theirs', 7), base: 7 }, true],
    ['edited while out into what the reply already holds: the reply’s', rec(9, 'a'), rec(5, 'a', 5), reply(7, 'a, and more'), rec(7, 'a, and more', 7), false],
    ['written while out where the request had none: both texts', rec(9, 'mine'), null, reply(7, 'theirs'), { id: '1', timestamp: NOW, text: both('mine', 'theirs', 7), base: 7 }, true],
    ['archived here while out, the reply acknowledging it: stays gone', null, rec(5, 'a'), reply(5, 'a'), null, false],
  ])('a record %s', (_case, local, carried, list, want, unsent) => {
    const merged = mergeJournals([null, local], [null, carried], list, NOW, 'Europe/London');
    expect(merged.value[1]).toEqual(want);
    expect(merged.unsent).toBe(unsent);
    // The id is listed as the number 1 though the reply wrote '1', and even when the record stays
    // gone.
    expect(merged.listed).toEqual(new Set([1]));
  });

  it('merges the walker’s change and another phone’s against what the request carried', () => {
    // The carried text is the common ancestor. Against it the walker changed only "six" to "five"
    // and the other phone only "late" to "by tea", so both changes fit in one text without a
    // divider. The result is new to both sides, hence time NOW, and descends from the reply, hence
    // base 7.
    const sent = rec(5, 'Up at six. Rain. Home late.', 5);
    const local = rec(9, 'Up at five. Rain. Home late.', 5);
    const merged = mergeJournals([null, local], [null, sent], reply(7, 'Up at six. Rain. Home by tea.'), NOW, 'Europe/London');
    expect(merged.value[1]).toEqual({ id: '1', timestamp: NOW, text: 'Up at five. Rain. Home by tea.', base: 7 });
    expect(merged.unsent).toBe(true);
  });

  it('never makes a text over the cap: the walker’s stays as it was, to go back for the service to set the other aside', () => {
    // Each text is 6 × 7000 = 42,000 characters, so joining them would exceed 84,000. The record
    // keeps time 9 and base 5; moving the base to 7 would claim that it already takes in the
    // reply's text.
    const local = rec(9, 'north '.repeat(7000), 5);
    const merged = mergeJournals([null, local], [null, rec(5, 'a', 5)], reply(7, 'south '.repeat(7000)), NOW, 'Europe/London');
    expect(merged.value[1]).toEqual(local);
    expect(merged.unsent).toBe(true);
  });

  it('reads every time a reply shows, for the clock to take in', () => {
    // Members may be lists or objects keyed by id, and both must be walked. '12' comes back as a
    // text, so whoever takes these times must accept both types.
    const times = replyTimes({ servertime: 10, journal: [{ updatedtime: 11 }], journalhill: { '3': { updatedtime: '12' } }, journalhilldone: [{ updatedtime: 13 }], archivedthrough: { journal: { '1': 14 }, journalhill: {} } });
    expect(times).toEqual([10, 11, '12', 13, 14]);
  });

  it('with the stored text as it was sent, adopts every listed record without comparing', () => {
    // A null carried list turns comparison off: time 3 replaces the later 9. The slot comes from
    // the reply's '0', while the record keeps its stored id '1'.
    const merged = mergeJournals([rec(9, 'x')], null, [{ stageid: '0', updatedtime: 3, entrytext: 'y' }], NOW);
    expect(merged.value).toEqual([{ id: '1', timestamp: 3, text: 'y', base: 3 }]);
  });

  it.each([
    ['a text that is not one', { stageid: '1', updatedtime: 3, entrytext: 7 }],
    ['a time that is not one', { stageid: '1', updatedtime: 'soon', entrytext: 'x' }],
  ])('skips a record with %s', (_case, item) => {
    // One bad member rejects the whole record. Adopting just the good half would pair a text with
    // another version's time.
    expect(mergeJournals([null, rec(1, 'kept')], null, [item], NOW)).toMatchObject({ value: [null, rec(1, 'kept')], changed: false });
  });
});

describe('a reply that repeats the stored records', () => {
  const journal = [null, { id: '1', timestamp: 5, text: 'a', base: 5 }];
  const flags = [{ id: '0', timestamp: 7, isdone: true }];
  // A false answer only sends the reply to the full merge, so doubtful input may give false, but a
  // wrong true would lose a change. An empty list is true because the loop finds no difference. A
  // journal without `base` fails as undefined is not 5, 'x' becomes NaN and finds no record, and
  // an object fails the list check at once.
  it.each([
    ['the same journals', journal, [{ stageid: '1', updatedtime: 5, entrytext: 'a' }], 'text', true],
    ['no records at all', journal, [], 'text', true],
    ['another text', journal, [{ stageid: '1', updatedtime: 5, entrytext: 'b' }], 'text', false],
    ['a journal not yet acknowledged', [null, { id: '1', timestamp: 5, text: 'a' }], [{ stageid: '1', updatedtime: 5, entrytext: 'a' }], 'text', false],
    ['a record the device lacks', journal, [{ stageid: '3', updatedtime: 5, entrytext: 'a' }], 'text', false],
    ['an id that is no index', journal, [{ stageid: 'x', updatedtime: 5, entrytext: 'a' }], 'text', false],
    ['records as an object', journal, { 1: { stageid: '1', updatedtime: 5, entrytext: 'a' } }, 'text', false],
    ['the same flags', flags, [{ stageid: '0', updatedtime: 7, isdone: true }], 'isdone', true],
    ['a flag 1 where true is stored', flags, [{ stageid: '0', updatedtime: 7, isdone: 1 }], 'isdone', false],
  ] as const)('%s: %s', (_case, stored, list, field, repeats) => {
    expect(repeatsStored(stored as never, list, field)).toBe(repeats);
    // Where it says so, the full merge agrees that nothing changes.
    if (repeats) expect((field === 'text' ? mergeJournals(stored as never, null, list, 1) : mergeRecordsTracked(stored as never, list, field)).changed).toBe(false);
  });
});

describe('journals moved into an archive', () => {
  const NOW = 1_780_000_000_000;
  // Each record meets the mark 200 differently. Record 2 is later at 300, and record 3 is older
  // but will be passed as listed. Records 4 and 5 are older and unacknowledged, since neither has
  // a base equal to its time; what separates them is whether an archive holds their text.
  const records = [
    null,
    { id: '1', timestamp: 100, text: 'archived', base: 100 },
    { id: '2', timestamp: 300, text: 'written after' },
    { id: '3', timestamp: 100, text: 'listed', base: 100 },
    { id: '4', timestamp: 150, text: 'offline, before the archive' },
    { id: '5', timestamp: 150, text: 'archived, then acknowledged nowhere', base: 90 },
  ];
  // Record 5's text is only the beginning of the archived one, so an archive counts as holding a
  // text that it contains, not just an equal one.
  const archive = walkArchiveContents({ 7: [{ stageid: '1', entrytext: 'archived' }, { stageid: '5', entrytext: 'archived, then acknowledged nowhere, and more' }] }, {});
  it('leave the live records unless listed, later, or an edit no archive holds', () => {
    // Mark 9 has no record behind it and must neither fail nor lengthen the list.
    const { value, changed, unsent } = dropArchived(records, { 1: 200, 2: 200, 3: 200, 4: 200, 5: 200, 9: 200 }, new Set([3]), archive, NOW);
    // Record 4 moves from 150 to NOW, which puts it after the mark 200, so the same mark no longer
    // covers it. That new time is also why `unsent` is true.
    expect(value).toEqual([null, null, records[2], records[3], { ...records[4], timestamp: NOW }, null]);
    expect([changed, unsent]).toEqual([true, true]);
    expect(records[1]).not.toBeNull();
  });

  it.each([['no marks', undefined], ['marks that are not an object', [200]], ['marks before every record', { 1: 50 }]])('change nothing with %s', (_case, marks) => {
    expect(dropArchived(records, marks, new Set(), archive, NOW)).toEqual({ value: records, changed: false, unsent: false });
  });

  it('take the archived photos out of the live lists, where the reply names none for that id', () => {
    // For id 1, a.jpg matches by name and 042917-c.jpg by its ending, while b.jpg is in no archive
    // and stays. Id 2 stays because the reply lists it, though d.jpg is archived. Id 3 has a mark
    // but no archived photo.
    const lists = [null, 'f/a.jpg|f/b.jpg|f/042917-c.jpg', 'f/d.jpg', 'f/e.jpg'];
    const hills = hillArchiveContents([[{ stageid: '1', entrytext: 'x', images: [{ localfilename: 'a.jpg' }, { localfilename: 'c.jpg' }] }], { 2: { stageid: 2, images: { 0: { localfilename: 'd.jpg' } } } }]);
    const { value } = dropArchivedPhotos(lists, { 1: 200, 2: 200, 3: 200 }, new Set([2]), hills);
    expect(value).toEqual([null, 'f/b.jpg', 'f/d.jpg', 'f/e.jpg']);
    // Contents read from the stored archive must equal those read from a reply, so that either can
    // decide what leaves the live lists. Stored addresses are therefore cut down to file names.
    expect(storedHillArchiveContents([null, [{ id: '1', text: 'x', images: 'f/a.jpg|f/c.jpg' }]])).toEqual(
      hillArchiveContents([[{ stageid: '1', entrytext: 'x', images: [{ localfilename: 'a.jpg' }, { localfilename: 'c.jpg' }] }]]),
    );
  });
});

describe('telling a merge that changes nothing', () => {
  // Every record the plain merge would rebuild by copying, so the fast path can be held against it.
  const plain = (stored: (Record<string, unknown> | null)[], list: Record<string, unknown>[], field: 'text' | 'isdone') => {
    const array = [...stored];
    for (const item of list) {
      const i = Number(item.stageid);
      while (array.length < i) array.push(null);
      const existing = array[i];
      // The spread keeps the members in their stored order, and a new record gets id, time, value.
      // The order matters because results are compared as JSON text.
      array[i] = existing ? { ...existing, timestamp: item.updatedtime, [field]: field === 'text' ? item.entrytext : item.isdone } : { id: item.stageid, timestamp: item.updatedtime, [field]: field === 'text' ? item.entrytext : item.isdone };
    }
    return array;
  };
  const rec = { id: '1', timestamp: 5, text: 'mine' };
  // `changed` may be true without a visible difference, but never false with one. A record lacking
  // a time serialises the same before and after, and two empty objects look alike, yet both count
  // as changed. The number 5 and the text '5' differ in JSON, so that is a real change.
  it.each([
    ['the same record', [null, rec], [{ stageid: '1', updatedtime: 5, entrytext: 'mine' }], 'text', false],
    ['the same record, members in another order', [null, { text: 'mine', timestamp: 5, id: '1' }], [{ stageid: 1, updatedtime: 5, entrytext: 'mine' }], 'text', false],
    ['the same flag', [{ id: '0', timestamp: '7', isdone: true }], [{ stageid: '0', updatedtime: '7', isdone: true }], 'isdone', false],
    ['another text', [null, rec], [{ stageid: '1', updatedtime: 5, entrytext: 'theirs' }], 'text', true],
    ['a time as text where a number is stored', [null, rec], [{ stageid: '1', updatedtime: '5', entrytext: 'mine' }], 'text', true],
    ['a stored record without a time', [null, { id: '1', text: 'mine' }], [{ stageid: '1', entrytext: 'mine' }], 'text', true],
    ['a flag 1 where true is stored', [{ id: '0', timestamp: 7, isdone: true }], [{ stageid: '0', updatedtime: 7, isdone: 1 }], 'isdone', true],
    ['a text that is an object', [null, { id: '1', timestamp: 5, text: {} }], [{ stageid: '1', updatedtime: 5, entrytext: {} }], 'text', true],
    ['a record into a gap', [null, null], [{ stageid: '0', updatedtime: 5, entrytext: 'mine' }], 'text', true],
    ['a record beyond the end', [null, rec], [{ stageid: '3', updatedtime: 5, entrytext: 'x' }], 'text', true],
  ] as const)('%s: changed %s, with the same result as the plain merge', (_case, stored, list, field, changed) => {
    const result = mergeRecordsTracked(structuredClone(stored) as never, structuredClone(list), field);
    expect(result.changed).toBe(changed);
    // Comparing JSON texts is stricter than toEqual, which ignores member order. A caller told
    // that nothing changed goes on using the text it already has.
    expect(JSON.stringify(result.value)).toBe(JSON.stringify(plain(structuredClone(stored) as never, structuredClone(list) as never, field)));
    if (!changed) expect(JSON.stringify(result.value)).toBe(JSON.stringify(stored));
  });

  // `changed` speaks of the lists alone: a photo still to download leaves its list at '' and so
  // changes nothing. An empty list put into a gap turns null into '', which does count.
  it.each([
    ['the same lists', [`${F}a.jpg|${F}b.jpg`, ''], { 0: [{ localfilename: 'a.jpg' }, { localfilename: 'b.jpg' }], 1: [] }, false],
    ['photos still to download', [''], { 0: [{ localfilename: 'a.jpg', imageid: 1 }] }, false],
    ['another order', [`${F}a.jpg|${F}b.jpg`], { 0: [{ localfilename: 'b.jpg' }, { localfilename: 'a.jpg' }] }, true],
    ['an empty list into a gap', [null], { 0: [] }, true],
    ['a list beyond the end', [''], { 2: [] }, true],
  ] as const)('photo lists with %s: changed %s', (_case, stored, member, changed) => {
    const result = mergePhotoLists([...stored], member, false);
    expect(result.changed).toBe(changed);
    if (!changed) expect(JSON.stringify(result.lists)).toBe(JSON.stringify(stored));
  });
});

describe('photo list merge', () => {
  const img = (localfilename: string, imageid = localfilename.replace('.jpg', '')) => ({ localfilename, imageid });

  it('follows the service’s order, drops what it does not list and queues what the device lacks', () => {
    // For id 2 the device holds a and b and the service lists b and c: a goes, b stays, c is
    // queued. A list names just the photos present here, so id 3 starts as '' until d.jpg arrives.
    const { lists, downloads } = mergePhotoLists([null, null, `${F}a.jpg|${F}b.jpg`], { 2: [img('b.jpg'), img('c.jpg')], 3: [img('d.jpg')] }, false);
    expect(lists).toEqual([null, null, `${F}b.jpg`, '']);
    expect(downloads).toEqual([
      { imageid: 'c', localfilename: 'c.jpg', stageid: '2' },
      { imageid: 'd', localfilename: 'd.jpg', stageid: '3' },
    ]);
  });

  // 'ab.jpg' ends with 'b.jpg', so both listed names find the same address. A stage's list then
  // repeats it, while a hill's list keeps it once.
  it.each([
    [false, `${F}ab.jpg|${F}ab.jpg`],
    [true, `${F}ab.jpg`],
  ])('with two records found in one address (hill %s) keeps %j', (hill, list) => {
    const { lists } = mergePhotoLists([`${F}ab.jpg`], { 0: [img('ab.jpg'), img('b.jpg')] }, hill);
    expect(lists[0]).toBe(list);
  });

  // In the first row the earlier address also ends with the name, but the exact file name must win
  // whatever the order. In the last two rows the name does not end the address, so nothing
  // matches.
  it.each([
    ['the name itself', [`${F}x1700000000000.jpg`, `${F}1700000000000.jpg`], '1700000000000.jpg', `${F}1700000000000.jpg`],
    ['a name of this device’s own ending with it', [`${F}042917-1700000000000.jpg`], '1700000000000.jpg', `${F}042917-1700000000000.jpg`],
    ['the name inside a folder, not a file name', ['d/1700000000000.jpg/x.jpg'], '1700000000000.jpg', undefined],
    ['the name in the middle of a file name', [`${F}1700000000000.jpg.bak`], '1700000000000.jpg', undefined],
  ])('matches a listing by %s', (_case, local, name, found) => {
    expect(matchingAddress(local, name)).toBe(found);
  });

  it('queues a hill photo under "hill-" and its id, and leaves unnamed ids alone', () => {
    // Slot 0 is absent from the reply and keeps its photo; slot 1 is named, so y.jpg gives way.
    // The "hill-" prefix keeps hill 1 apart from stage 1.
    const { lists, downloads } = mergePhotoLists([`${F}x.jpg`, `${F}y.jpg`], { 1: [img('z.jpg')] }, true);
    expect(lists).toEqual([`${F}x.jpg`, '']);
    expect(downloads).toEqual([{ imageid: 'z', localfilename: 'z.jpg', stageid: 'hill-1' }]);
  });

  // The pattern wants a letter or digit first, which stops the empty name and those starting with
  // a dot or slash. The two with a separator further in fail on that character.
  it.each(['../sessid', 'a/b.jpg', '/abs.jpg', '..', '.hidden', 'a\\b.jpg', ''])('never downloads to the unsafe name %j', (name) => {
    expect(mergePhotoLists([], { 1: [{ localfilename: name, imageid: '9' }] }, false).downloads).toEqual([]);
    expect(isPlainFileName(name)).toBe(false);
  });
});

describe('archived hill journals', () => {
  it('collects every group’s records per hill, in order, with photos at the device’s own folder', () => {
    // Hill 3 occurs in both groups, once in a list and once in a keyed object, and its records
    // must keep the order of the groups. The address is built from the given folder and
    // `localfilename`; `fullfilename` plays no part.
    const member = {
      a: [
        { stageid: '3', updatedtime: 1, entrytext: 'first', images: [{ fullfilename: 'elsewhere/p.jpg', localfilename: 'p.jpg', imageid: '7' }] },
        { stageid: '1', updatedtime: 2, entrytext: 'other hill' },
      ],
      b: { x: { stageid: '3', updatedtime: 3, entrytext: 'second', images: {} } },
    };
    const { archive, downloads } = hillArchiveFromReply(member, F);
    expect(archive).toEqual([
      null,
      [{ id: '1', timestamp: 2, text: 'other hill' }],
      null,
      [
        { id: '3', timestamp: 1, text: 'first', images: `${F}p.jpg` },
        { id: '3', timestamp: 3, text: 'second', images: '' },
      ],
    ]);
    expect(downloads).toEqual([{ imageid: '7', localfilename: 'p.jpg', stageid: 'hillarchive' }]);
  });

  it('is empty for an empty member', () => {
    expect(hillArchiveFromReply([], F).archive).toEqual([]);
  });
});

describe('stage times and transfers', () => {
  it('places each stage’s times at its id, replacing the stored ones', () => {
    // Id 2 leaves slots 0 and 1 null. 'bad' is no index and 'x' no record, so neither adds a slot.
    expect(stageTimesFromReply({ 2: { timestart: '10', timeend: 20 }, bad: { timestart: 1 }, 3: 'x' })).toEqual([null, null, { starttime: '10', endtime: 20 }]);
    expect(stageTimesFromReply({})).toEqual([]);
    expect(stageTimesFromReply({ 1: { timestart: 10, timeend: 40, besttimestart: 50, besttimeend: 60 } })).toEqual([null, { starttime: 10, endtime: 40, best: { starttime: 50, endtime: 60 } }]);
  });

  it('lists archived walk photos and asked-for uploads with plain names only', () => {
    // The number 3 becomes the text '3', as a download record's `imageid` is a text. All archived
    // walk photos share the key -1 in place of a stage id.
    expect(archiveDownloads({ 5: [{ stageid: '1', localfilename: 'a.jpg', imageid: 3 }, { localfilename: '../x', imageid: 4 }] })).toEqual([
      { imageid: '3', localfilename: 'a.jpg', stageid: -1 },
    ]);
    expect(uploadsOf([{ local: 'a.jpg', imageid: '1' }, { local: '../../etc', imageid: '2' }, 'x'])).toEqual([{ local: 'a.jpg', imageid: '1' }]);
  });
});

describe('deletions after a reply', () => {
  // Each carried entry takes away one equal stored entry: 'a|a' less 'a' leaves 'a', so a deletion
  // queued again while the request was out still goes. A carried entry no longer stored, like b in
  // the third row, is ignored. Null, not an empty text, means none remain.
  it.each([
    ['a|b', 'a|b', null],
    ['a|b|c', 'a|b', 'c'],
    ['a|c', 'a|b', 'c'],
    ['c', null, 'c'],
    [null, 'a', null],
    ['a|a', 'a', 'a'],
  ])('stored %j, carried %j: %j remains', (current, carried, left) => {
    expect(remainingDeletions(current, carried)).toBe(left);
  });
});
