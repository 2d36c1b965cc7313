/*
 * Checks how a service reply becomes stored records, photo lists and transfer queues, by calling
 * the pure merge functions with hand-written values and comparing what they return. Stored lists
 * are indexed by id: the record with id 2 sits in slot 2, and slots without a record hold null.
 * Most cases therefore pin both the content and the position of a result. The change flag is held
 * against a second, simpler merge written out here.
 */
import { describe, expect, it } from 'vitest';
import {
  archiveDownloads,
  hillArchiveFromReply,
  isPlainFileName,
  mergePhotoLists,
  mergeRecords,
  mergeRecordsTracked,
  remainingDeletions,
  stageTimesFromReply,
  uploadsOf,
} from './merge';

/**
 * Must end in a slash: the hill archive puts it directly before the file name, while photo
 * matching looks only at what follows the last slash.
 */
const F = 'files/';

describe('record merge', () => {
  it('lets the service win for every id it lists, keeping the stored id, and leaves other ids alone', () => {
    const stored = [null, { id: '1', timestamp: 5, text: 'mine' }, { id: '2', timestamp: 9, text: 'kept' }];
    // Times are not compared, so the reply's 3 replaces the stored 5. Id 4 lies beyond the three
    // stored slots, so slot 3 is filled with null, and the new record keeps its id as the number
    // it came as.
    const merged = mergeRecords(stored, [{ stageid: '1', updatedtime: 3, entrytext: 'older but theirs' }, { stageid: 4, updatedtime: 7, entrytext: 'new' }], 'text');
    expect(merged).toEqual([
      null,
      { id: '1', timestamp: 3, text: 'older but theirs' },
      { id: '2', timestamp: 9, text: 'kept' },
      null,
      { id: 4, timestamp: 7, text: 'new' },
    ]);
    // The caller's array and its records must stay untouched, since the merge works on a copy of
    // the array and spreads a record before altering it.
    expect(stored[1]).toEqual({ id: '1', timestamp: 5, text: 'mine' });
  });

  it('merges climbed flags into isdone', () => {
    expect(mergeRecords([], [{ stageid: '0', updatedtime: '12', isdone: true }], 'isdone')).toEqual([{ id: '0', timestamp: '12', isdone: true }]);
  });

  it.each([
    ['an empty list', []],
    ['records without a whole-number id', [{ stageid: 'x', updatedtime: 1, entrytext: 'a' }, { stageid: null }, 'text', null]],
  ])('writes nothing new for %s', (_case, list) => {
    // Skipped items must not pad the array with nulls either.
    expect(mergeRecords([], list, 'text')).toEqual([]);
  });
});

describe('telling a merge that changes nothing', () => {
  // Every record the plain merge would rebuild by copying, so the fast path can be held against it.
  const plain = (stored: (Record<string, unknown> | null)[], list: Record<string, unknown>[], field: 'text' | 'isdone') => {
    const array = [...stored];
    for (const item of list) {
      const i = Number(item.stageid);
      // With two stored slots and id 3, one null goes into slot 2 before the record lands in slot
      // 3.
      while (array.length < i) array.push(null);
      const existing = array[i];
      // Spreading first keeps the stored id and the order of the members, on which the comparison
      // of JSON texts below depends.
      array[i] = existing ? { ...existing, timestamp: item.updatedtime, [field]: field === 'text' ? item.entrytext : item.isdone } : { id: item.stageid, timestamp: item.updatedtime, [field]: field === 'text' ? item.entrytext : item.isdone };
    }
    return array;
  };
  const rec = { id: '1', timestamp: 5, text: 'mine' };
  // Values are compared strictly, so 5 against '5' and true against 1 count as changes. The flag
  // may also be true when the JSON comes out the same, as with the missing time or the object
  // text; the reverse must not happen.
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
    // Both merges get their own clones, because several rows share one record object.
    const result = mergeRecordsTracked(structuredClone(stored) as never, structuredClone(list), field);
    expect(result.changed).toBe(changed);
    // Comparing JSON texts also pins the order of members, which toEqual ignores.
    expect(JSON.stringify(result.value)).toBe(JSON.stringify(plain(structuredClone(stored) as never, structuredClone(list) as never, field)));
    if (!changed) expect(JSON.stringify(result.value)).toBe(JSON.stringify(stored));
  });

  // The flag covers the lists only: a photo still to download leaves '' as '' and reports no
  // change. Null turning into '' does count as one.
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
    // For stage 2, b.jpg is found locally, a.jpg is dropped and c.jpg is queued. Stage 3 has no
    // local photos, so its list becomes '' and d.jpg is queued.
    const { lists, downloads } = mergePhotoLists([null, null, `${F}a.jpg|${F}b.jpg`], { 2: [img('b.jpg'), img('c.jpg')], 3: [img('d.jpg')] }, false);
    expect(lists).toEqual([null, null, `${F}b.jpg`, '']);
    expect(downloads).toEqual([
      { imageid: 'c', localfilename: 'c.jpg', stageid: '2' },
      { imageid: 'd', localfilename: 'd.jpg', stageid: '3' },
    ]);
  });

  it.each([
    [false, `${F}ab.jpg|${F}ab.jpg`],
    [true, `${F}ab.jpg`],
  ])('with two records found in one address (hill %s) keeps %j', (hill, list) => {
    // 'b.jpg' has no exact match, but 'ab.jpg' ends with it, so both records resolve to one
    // address. Only the hill merge removes the repeat.
    const { lists } = mergePhotoLists([`${F}ab.jpg`], { 0: [img('ab.jpg'), img('b.jpg')] }, hill);
    expect(lists[0]).toBe(list);
  });

  it('queues a hill photo under "hill-" and its id, and leaves unnamed ids alone', () => {
    const { lists, downloads } = mergePhotoLists([`${F}x.jpg`, `${F}y.jpg`], { 1: [img('z.jpg')] }, true);
    expect(lists).toEqual([`${F}x.jpg`, '']);
    expect(downloads).toEqual([{ imageid: 'z', localfilename: 'z.jpg', stageid: 'hill-1' }]);
  });

  it.each(['../sessid', 'a/b.jpg', '/abs.jpg', '..', '.hidden', 'a\\b.jpg', ''])('never downloads to the unsafe name %j', (name) => {
    // The empty name is skipped before the name check; the others fail that check.
    expect(mergePhotoLists([], { 1: [{ localfilename: name, imageid: '9' }] }, false).downloads).toEqual([]);
    expect(isPlainFileName(name)).toBe(false);
  });
});

describe('archived hill journals', () => {
  it('collects every group’s records per hill, in order, with photos at the device’s own folder', () => {
    const member = {
      a: [
        { stageid: '3', updatedtime: 1, entrytext: 'first', images: [{ fullfilename: 'elsewhere/p.jpg', localfilename: 'p.jpg', imageid: '7' }] },
        { stageid: '1', updatedtime: 2, entrytext: 'other hill' },
      ],
      b: { x: { stageid: '3', updatedtime: 3, entrytext: 'second', images: {} } },
    };
    // Groups and their contents may be lists or keyed objects. The reply's own full path is
    // ignored, and an empty images member gives '' where a missing one gives no member.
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
    // 'x' is not a record, so no slot 3 appears; times keep the type they came with.
    expect(stageTimesFromReply({ 2: { timestart: '10', timeend: 20 }, bad: { timestart: 1 }, 3: 'x' })).toEqual([null, null, { starttime: '10', endtime: 20 }]);
    expect(stageTimesFromReply({})).toEqual([]);
  });

  it('lists archived walk photos and asked-for uploads with plain names only', () => {
    // The photo's own stage id is not carried over: -1 marks every archived walk photo.
    expect(archiveDownloads({ 5: [{ stageid: '1', localfilename: 'a.jpg', imageid: 3 }, { localfilename: '../x', imageid: 4 }] })).toEqual([
      { imageid: '3', localfilename: 'a.jpg', stageid: -1 },
    ]);
    expect(uploadsOf([{ local: 'a.jpg', imageid: '1' }, { local: '../../etc', imageid: '2' }, 'x'])).toEqual([{ local: 'a.jpg', imageid: '1' }]);
  });
});

describe('deletions after a reply', () => {
  // Each carried name removes one occurrence at most, so 'a|a' less 'a' leaves 'a'. A carried name
  // no longer in the list is passed over.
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
