// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { AccountRecords, PhotoRow } from '../repositories/records';
import { ANCESTRY_KEPT, mergeJournal, planMerge } from './merge';
import { stagesOf } from './content';
import { readDeviceRecords } from './device-records';

/** 14 June 2026, 17:02 in London, and the service's own version of a journal from an hour before (16:02). */
const t = Date.UTC(2026, 5, 14, 16, 2);
/**
 * Its timestamp is 15:02 UTC, which the merged texts below print as 16:02, British summer time.
 * The one ancestry entry, two hours before `t`, stands for a version the service has already taken
 * in; rows use it both as a device's timestamp and as its base.
 */
const kept = { timestamp: t - 3_600_000, text: 'Cloud on the ridge.', ancestry: [t - 7_200_000] };

describe('one journal, the device\'s version against the service\'s', () => {
  // An expected undefined means the device's version changes nothing. A plain replacement keeps
  // the device's timestamp and adds the replaced one to the ancestry. Versions made apart give a
  // result one millisecond after the later of the two, `t + 1` or `kept.timestamp + 1`, and both
  // their timestamps go into the ancestry; that holds even where the text is simply the longer of
  // the two.
  it.each([
    { case: 'nothing kept yet: the device\'s is stored', s: undefined, r: { timestamp: t, text: 'new', edited: true }, bases: true, out: { timestamp: t, text: 'new', ancestry: [] } },
    { case: 'a version the archive covers is dropped', s: undefined, r: { timestamp: t, text: 'old', edited: true }, mark: t, bases: true, out: undefined },
    { case: 'the same version', s: kept, r: { timestamp: kept.timestamp, text: 'whatever', base: t - 7_200_000, edited: true }, bases: true, out: undefined },
    { case: 'a version the service merged before', s: kept, r: { timestamp: t - 7_200_000, text: 'older', base: 1, edited: true }, bases: true, out: undefined },
    { case: 'a record the device did not edit', s: kept, r: { timestamp: t, text: 'stale', base: t, edited: false }, bases: true, out: undefined },
    {
      case: 'a version made from the service\'s replaces it',
      s: kept,
      r: { timestamp: t, text: 'Cloud on the ridge. Sun later.', base: kept.timestamp, edited: true },
      bases: true,
      out: { timestamp: t, text: 'Cloud on the ridge. Sun later.', ancestry: [t - 7_200_000, kept.timestamp] },
    },
    {
      case: 'two versions made apart keep both, the later first',
      s: kept,
      r: { timestamp: t, text: 'Spey Bay, ospreys!', base: t - 7_200_000, edited: true },
      bases: true,
      out: { timestamp: t + 1, text: 'Spey Bay, ospreys!\n\n— also written on another phone, 14 June 2026 16:02 —\nCloud on the ridge.', ancestry: [t - 7_200_000, kept.timestamp, t] },
    },
    {
      case: 'an earlier version made apart goes under the service\'s',
      s: kept,
      r: { timestamp: kept.timestamp - 60_000, text: 'Rain.', edited: true },
      bases: true,
      out: { timestamp: kept.timestamp + 1, text: 'Cloud on the ridge.\n\n— also written on another phone, 14 June 2026 16:01 —\nRain.', ancestry: [t - 7_200_000, kept.timestamp, kept.timestamp - 60_000] },
    },
    {
      case: 'of two versions made apart, one holding the other whole stands as it is',
      s: kept,
      r: { timestamp: t, text: 'Cloud on the ridge. And a ptarmigan.', base: 5, edited: true },
      bases: true,
      out: { timestamp: t + 1, text: 'Cloud on the ridge. And a ptarmigan.', ancestry: [t - 7_200_000, kept.timestamp, t] },
    },
    { case: 'an app without bases: the later version wins', s: kept, r: { timestamp: t, text: 'later', edited: true }, bases: false, out: { timestamp: t, text: 'later', ancestry: [t - 7_200_000, kept.timestamp] } },
    { case: 'an app without bases: an earlier version loses', s: kept, r: { timestamp: kept.timestamp - 1, text: 'earlier', edited: true }, bases: false, out: undefined },
  ])('$case', ({ s, r, mark, bases, out }) => {
    // Only one row sets `mark`, and there it equals the device's timestamp, so a tie already
    // counts as covered by the archive.
    expect(mergeJournal(s, { id: 3, ...r }, mark, bases)).toEqual(out);
  });

  it('remembers only the latest versions it took in', () => {
    // The list starts full, holding 1 up to `ANCESTRY_KEPT`, so one more entry must push another
    // out.
    const long = { ...kept, ancestry: Array.from({ length: ANCESTRY_KEPT }, (_, i) => i + 1) };
    const next = mergeJournal(long, { id: 3, timestamp: t, text: 'x', base: kept.timestamp, edited: true }, undefined, true)!;
    expect(next.ancestry).toHaveLength(ANCESTRY_KEPT);
    // New entries go at the end: the last filler, whose value is `ANCESTRY_KEPT` itself, is
    // followed by the version just replaced.
    expect(next.ancestry.slice(-2)).toEqual([ANCESTRY_KEPT, kept.timestamp]);
  });
});

describe('photos by place', () => {
  // Walk 1 is named only in `walkstages`, which `stagesOf` accepts, and the ids are digit text as
  // it expects. The published places are therefore stages 3 and 4 and hill 9.
  const content = stagesOf({ walkstages: { '1': [{ id: '3' }, { id: '4' }] }, hills: [{ id: '9' }] });
  // By default a photo of a stage whose file has arrived under a storage key; `extra` overrides
  // this for one still awaited.
  const photo = (id: number, fileName: string, itemId: number, extra: Partial<PhotoRow> = {}): PhotoRow => ({
    id,
    fileName,
    kind: 'stage',
    itemId,
    address: `opfs:/photos/${fileName}`,
    archiveId: null,
    storageKey: `key-${id}`,
    received: true,
    deleted: false,
    ...extra,
  });
  const records = (photos: PhotoRow[]): AccountRecords => ({ journals: [], climbs: [], marks: [], photos, hillArchive: [], stageTimes: [], walkArchives: [], walkArchiveEntries: [], boards: [] });
  // The empty `boardversions` matters: it reads as an empty map, not undefined, so the request
  // counts as coming from an app that keeps versions. Fields a row leaves out read as empty lists.
  const plan = (photos: PhotoRow[], fields: Record<string, string>) => planMerge(records(photos), readDeviceRecords({ boardversions: '', ...fields }, t), content, new Date(t));

  // Only the last path segment of an address counts, so "x/2-a.jpg" is the name 2-a.jpg. Where a
  // deleted name fits two photos, the listed one is spared: in the third row stage 3 still lists
  // its photo under the longer name, so photo 2 goes; in the fourth stage 4 still lists a.jpg, so
  // photo 1 goes. In the last row the single new entry sits at stage -1, an id `readId` never
  // returns, and neither stage 4 nor hill 9 gains a photo.
  it.each([
    {
      case: 'a name known at one stage, listed at another, is a new photo',
      photos: [photo(1, 'a.jpg', 3)],
      fields: { journalimages: JSON.stringify({ 4: 'x/a.jpg' }) },
      added: ['stage:4:a.jpg'],
      deleted: [],
    },
    {
      case: 'a longer name ending in a photo\'s name at the same stage is that photo',
      photos: [photo(1, 'a.jpg', 3)],
      fields: { journalimages: JSON.stringify({ 3: 'x/2-a.jpg' }) },
      added: [],
      deleted: [],
    },
    {
      case: 'a deleted name two stages share takes the one the device no longer lists',
      photos: [photo(1, 'a.jpg', 3), photo(2, 'a.jpg', 4)],
      fields: { journalimages: JSON.stringify({ 3: 'x/2-a.jpg' }), journalimagesdeleted: 'x/a.jpg' },
      added: [],
      deleted: [2],
    },
    {
      case: 'a deleted renamed copy takes the photo it copies',
      photos: [photo(1, 'a.jpg', 3), photo(2, 'a.jpg', 4)],
      fields: { journalimages: JSON.stringify({ 4: 'x/a.jpg' }), journalimagesdeleted: 'x/2-a.jpg' },
      added: [],
      deleted: [1],
    },
    {
      case: 'a name deleted before the service heard of it stays deleted wherever it is listed',
      photos: [],
      fields: { journalimages: JSON.stringify({ 4: 'x/n.jpg' }), journalhillimages: JSON.stringify({ 9: 'x/n.jpg' }), journalimagesdeleted: 'x/n.jpg' },
      added: ['stage:-1:n.jpg'],
      deleted: [],
    },
  ])('$case', ({ photos, fields, added, deleted }) => {
    const { writes } = plan(photos, fields as Record<string, string>);
    expect(writes.newPhotos.map((p) => `${p.kind === 'stage' ? 'stage' : 'hill'}:${p.itemId}:${p.fileName}`)).toEqual(added);
    // These are the ids of the photo rows, not of their stages.
    expect(writes.deletedPhotos).toEqual(deleted);
  });

  it('asks the device for a photo under the name it gave it, and removes a deleted photo\'s file once', () => {
    // Photo 1 has not arrived and photo 2 has a stored file. Both deleted addresses end in b.jpg,
    // and `photoAddresses` keeps a name only once.
    const merged = plan([photo(1, 'a.jpg', 3, { received: false, storageKey: null }), photo(2, 'b.jpg', 3)], {
      journalimages: JSON.stringify({ 3: 'x/2-a.jpg' }),
      journalimagesdeleted: 'x/b.jpg|y/b.jpg',
    });
    // The row's own name is a.jpg, but the device holds the file as 2-a.jpg, so the name it listed
    // has to be carried along for it to find the file.
    expect([...merged.merged.listed].map((p) => [p.id, p.deviceName])).toEqual([[1, '2-a.jpg']]);
    expect(merged.removedFiles).toEqual(['key-2']);
  });
});
