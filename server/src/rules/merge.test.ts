// @vitest-environment node
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { AccountRecords, PhotoRow } from '../repositories/records';
import { ANCESTRY_KEPT, mergeJournal, planMerge, type JournalVersion } from './merge';
import { stagesOf } from './content';
import { readDeviceRecords, type JournalIn } from './device-records';
import { MAX_PHOTOS_PER_ARCHIVED } from './caps';

/** 14 June 2026, 17:02 in London, and the service's own version of a journal from an hour before (16:02). */
const t = Date.UTC(2026, 5, 14, 16, 2);
/**
 * `ancestry` holds the times of versions already taken into this one, here a single one two hours
 * before `t`. The cases below use that time both as a `base` the service knows and as the time of
 * a version it has merged before.
 */
const kept = { timestamp: t - 3_600_000, text: 'Cloud on the ridge.', ancestry: [t - 7_200_000] };

/**
 * `versions` maps a version's time to the text still held for it, and `archived` lists texts an
 * archive holds. Leaving out `mark` stands for an item with no archive mark.
 */
type Ctx = { mark?: number; bases: boolean; versions?: Record<number, string>; archived?: string[] };
/**
 * Turns the plain values of a table row into the two lookups `mergeJournal` calls. An archived
 * text matches by its wording alone, whatever its time, and a time missing from `versions` gives
 * undefined, which is how a row says that the text of an old version is gone.
 */
const merge = (s: JournalVersion | undefined, r: JournalIn, { mark, bases, versions = {}, archived = [] }: Ctx) =>
  mergeJournal(s, r, { mark, bases, archived: (text) => archived.includes(text), versionText: (at) => versions[at] });

describe('one journal, the device\'s version against the service\'s', () => {
  // `out` is the version to store, and undefined means that nothing is written. When two versions
  // made apart are joined, the result is stamped one millisecond after the later of them, so it
  // equals neither: `t` against `t - 3_600_000` gives `t + 1`. Both times then stand in
  // `ancestry`, and a time already there is not added twice. The times inside the joined texts are
  // London time, so 15:02 UTC reads 16:02.
  it.each([
    { case: 'nothing kept yet: the device\'s is stored', s: undefined, r: { timestamp: t, text: 'new', edited: true }, bases: true, out: { timestamp: t, text: 'new', ancestry: [] } },
    { case: 'a version an archive holds is dropped', s: undefined, r: { timestamp: t, text: 'old', edited: true }, mark: t, archived: ['old'], bases: true, out: undefined },
    { case: 'an unedited copy of a version no later than the archive mark is dropped', s: undefined, r: { timestamp: t - 1, text: 'old', base: t - 1, edited: false }, mark: t, bases: true, out: undefined },
    { case: 'an edit written elsewhere at the archive mark\'s very time stays', s: undefined, r: { timestamp: t, text: 'new', edited: true }, mark: t, bases: true, out: { timestamp: t, text: 'new', ancestry: [] } },
    { case: 'the same version', s: kept, r: { timestamp: kept.timestamp, text: kept.text, base: t - 7_200_000, edited: true }, bases: true, out: undefined },
    {
      case: 'another edit of the same moment (two phones stamped one millisecond alike)',
      s: kept,
      r: { timestamp: kept.timestamp, text: 'Rain.', base: t - 7_200_000, edited: true },
      bases: true,
      out: { timestamp: kept.timestamp + 1, text: 'Rain.\n\n— also written on another phone, 14 June 2026 16:02 —\nCloud on the ridge.', ancestry: [t - 7_200_000, kept.timestamp] },
    },
    { case: 'a version the service merged before, its text gone but held', s: kept, r: { timestamp: t - 7_200_000, text: 'Cloud', base: 1, edited: true }, bases: true, out: undefined },
    {
      case: 'another text at the time of a version merged before, with a base never given: the service\'s stands, the other is set aside',
      s: kept,
      r: { timestamp: t - 7_200_000, text: 'older', base: 1, edited: true },
      bases: true,
      out: { timestamp: kept.timestamp + 1, text: kept.text, ancestry: [t - 7_200_000, kept.timestamp] },
    },
    { case: 'a version the service merged before, its text held', s: kept, r: { timestamp: t - 7_200_000, text: 'older', base: 1, edited: true }, bases: true, versions: { [t - 7_200_000]: 'older' }, out: undefined },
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
  ])('$case', ({ s, r, mark, bases, versions, archived, out }) => {
    // The rows leave out the journal's id, so one is put in here. Just `next` is compared: for the
    // row whose other text is set aside, this checks what stays live and not where the other text
    // goes.
    expect(merge(s, { id: 3, ...r }, { mark, bases, versions, archived }).next).toEqual(out);
  });

  // The list starts full with the times 1 to `ANCESTRY_KEPT`, so taking in `kept.timestamp` makes
  // it one too long and the oldest, 1, has to go.
  it('remembers only the latest versions it took in', () => {
    const long = { ...kept, ancestry: Array.from({ length: ANCESTRY_KEPT }, (_, i) => i + 1) };
    const next = merge(long, { id: 3, timestamp: t, text: 'x', base: kept.timestamp, edited: true }, { bases: true }).next!;
    expect(next.ancestry).toHaveLength(ANCESTRY_KEPT);
    // The length alone would also be right if the newest time had been dropped, so the end of the
    // list is checked too: the last old time, then the one just added.
    expect(next.ancestry.slice(-2)).toEqual([ANCESTRY_KEPT, kept.timestamp]);
  });
});

describe('photos by place', () => {
  const content = stagesOf({ walkstages: { '1': [{ id: '3' }, { id: '4' }] }, hills: [{ id: '9' }] });
  // A stored, undeleted stage photo unless `extra` says otherwise. The storage key is made from
  // the id, so a test can tell from `key-2` which row's file is meant.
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
  // Takes the device's fields as the raw strings it would send and runs them through the real
  // reader before planning, so these tests cover both steps. Both get the same moment `t`.
  const plan = (photos: PhotoRow[], fields: Record<string, string>) => planMerge(records(photos), readDeviceRecords({ boardversions: '', ...fields }, t), content, new Date(t));

  // Photos are matched by the last part of their path together with their place, and a listed name
  // may have a prefix, as `2-a.jpg` has for `a.jpg`. Where a deleted name fits two rows, the list
  // decides: with `2-a.jpg` still listed at stage 3, photo 1 is in use, so deleting `a.jpg` means
  // photo 2. The last row expects one new row at item -1 although the name is listed at a stage
  // and at a hill.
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
    // Flattens each new photo to kind, item and name so a row can state it as one string; any kind
    // other than `stage` is written as `hill`.
    expect(writes.newPhotos.map((p) => `${p.kind === 'stage' ? 'stage' : 'hill'}:${p.itemId}:${p.fileName}`)).toEqual(added);
    expect(writes.deletedPhotos).toEqual(deleted);
  });

  it('asks the device for a photo under the name it gave it, and removes a deleted photo\'s file once', () => {
    // Photo 1 is known by name but its file has not arrived, while photo 2 is stored and is
    // deleted under two paths that end in the same name.
    const merged = plan([photo(1, 'a.jpg', 3, { received: false, storageKey: null }), photo(2, 'b.jpg', 3)], {
      journalimages: JSON.stringify({ 3: 'x/2-a.jpg' }),
      journalimagesdeleted: 'x/b.jpg|y/b.jpg',
    });
    // The row's id is paired with the name the device uses now, `2-a.jpg`, and not with the stored
    // `a.jpg`, since the device has the file under its own name.
    expect([...merged.merged.listed].map((p) => [p.id, p.deviceName])).toEqual([[1, '2-a.jpg']]);
    expect(merged.removedFiles).toEqual(['key-2']);
  });
});

describe('journals against the cap, the archive and fast clocks', () => {
  const content = stagesOf({ walkstages: { '1': [{ id: '3' }, { id: '4' }] }, hills: [{ id: '9' }] });
  const base = { kind: 'hill' as const, id: 9, timestamp: t - 3_600_000, text: 'Sgurr. Cloud on the ridge.', ancestry: [t - 7_200_000] };
  const records = (extra: Partial<AccountRecords> = {}): AccountRecords => ({ journals: [], climbs: [], marks: [], photos: [], hillArchive: [], stageTimes: [], walkArchives: [], walkArchiveEntries: [], boards: [], ...extra });
  // Lets the tests write fields as objects, each turned into the JSON string the reader expects.
  // `texts` holds earlier versions' texts under `kind:id:timestamp`; it is empty by default, so a
  // merge then has no text of the base to compare with.
  const send = (state: AccountRecords, fields: Record<string, unknown>, now = t, texts: Map<string, string> = new Map()) =>
    planMerge(state, readDeviceRecords({ boardversions: '', ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, JSON.stringify(v)])) }, now), content, new Date(now), texts);
  // Fills just under 40 KB: `north ` is 6 characters, 40960 / 6 is 6826.67, and `repeat` drops the
  // fraction, which gives 40956 characters.
  const forty = (word: string) => `${word} `.repeat(40 * 1024 / (word.length + 1));

  it('merges two phones\' edits against the text of the version both were made from', () => {
    const state = records({ journals: [{ ...base, text: 'Sgurr at dawn. Cloud on the ridge.', timestamp: t - 60_000, ancestry: [t - 7_200_000, base.timestamp] }] });
    const texts = new Map([[`hill:9:${base.timestamp}`, base.text]]);
    const plan = send(state, { journalhill: { '9': { timestamp: t, base: base.timestamp, text: 'Sgurr. Cloud on the ridge. Tea at the top.' } } }, t, texts);
    // The service's version put in "at dawn" and the device's added the tea. Measured against the
    // base text the two changes do not touch, so both go into one sentence flow without the "also
    // written on another phone" heading.
    expect(plan.merged.journals.get('hill:9')!.text).toBe('Sgurr at dawn. Cloud on the ridge. Tea at the top.');
  });

  // Joined, the texts would come to about 80 KB and 120 KB. The first row names a base the service
  // knows but whose text is not supplied, the second a base missing from `ancestry`, so neither
  // can be merged change by change.
  it.each([
    ['two phones\' 40 KB edits of one version', { timestamp: t, base: base.timestamp, text: forty('north') }, forty('south')],
    ['a 60 KB edit with a base the service never gave', { timestamp: t, base: t - 1234, text: 'x'.repeat(60 * 1024) }, 'y'.repeat(60 * 1024)],
  ])('%s: the newer stays whole, the other goes to the archive, none passes the cap', (_, sent, kept) => {
    // Both kinds are run because the older text leaves by different ways: a hill's goes to
    // `writes.hillArchive`, a stage's to `writes.setAside`.
    for (const kind of ['hill', 'stage'] as const) {
      const id = kind === 'hill' ? 9 : 3;
      const state = records({ journals: [{ ...base, kind, id, text: kept, timestamp: t - 60_000, ancestry: [base.timestamp] }] });
      const plan = send(state, { [kind === 'hill' ? 'journalhill' : 'journal']: { [id]: sent } });
      expect(plan.refusal).toBeUndefined();
      const live = plan.merged.journals.get(`${kind}:${id}`)!;
      expect(live.text).toBe(sent.text);
      // The live text is the device's own, yet it gets a later time, as in the other merges of
      // versions made apart.
      expect(live.timestamp).toBeGreaterThan(sent.timestamp);
      const aside = kind === 'hill' ? plan.writes.hillArchive : plan.writes.setAside;
      // The text put aside keeps its own time, not that of the merge.
      expect(aside).toEqual([expect.objectContaining({ text: kept, timestamp: t - 60_000 })]);
      // The device sending its text again (it never saw the reply) finds it taken in.
      const again = send(records({ journals: [{ ...live, kind, id }], ...(kind === 'hill' ? { hillArchive: [{ id: 1, hillId: 9, timestamp: t - 60_000, text: kept, textHash: 'h', photoAddresses: '' }] } : {}) }), { [kind === 'hill' ? 'journalhill' : 'journal']: { [id]: sent } });
      // The second state is built from what the first plan produced, `ancestry` included, so a
      // repeated request must write no journal. Otherwise every lost reply would add another
      // version.
      expect(again.writes.journals).toEqual([]);
    }
  });

  it('an archive entry takes only the journal it was made from, never one written elsewhere since', () => {
    const live = { ...base, timestamp: t - 60_000, text: 'B words', ancestry: [] };
    // This entry is later than the live journal (30 seconds before `t` against 60), so a
    // comparison of times alone would take the journal away. It names no base and does not hold
    // the journal's words.
    const other = send(records({ journals: [live] }), { journalhillarchive: { '9': [{ timestamp: t - 30_000, text: 'A older', images: '' }] } });
    expect(other.merged.journals.get('hill:9')?.text).toBe('B words');
    expect(other.merged.hillArchive.map((e) => e.text)).toEqual(['A older']);
    // Three ties to the live journal: the same time, a `base` naming it, and, for the last entry,
    // nothing but a text that holds the journal's whole.
    for (const entry of [{ timestamp: live.timestamp, text: 'B words, tidied' }, { timestamp: t, base: live.timestamp, text: 'B words. And more.' }, { timestamp: t, text: 'B words and more' }]) {
      const own = send(records({ journals: [live] }), { journalhillarchive: { '9': [{ ...entry, images: '' }] } });
      expect(own.merged.journals.has('hill:9')).toBe(false);
    }
  });

  it('writes one mark per hill however many new entries of it come, and none for entries it holds', () => {
    const entries = [{ timestamp: t - 2000, text: 'First', images: '' }, { timestamp: t - 1000, text: 'Second', images: '' }];
    // The two entries share one mark, which reaches to the later of them, 1 second before `t`.
    expect(send(records(), { journalhillarchive: { '9': entries } }).writes.marks).toEqual([{ kind: 'hill', id: 9, through: t - 1000 }]);
    // The held row has the real SHA-256 of its text, so text and hash agree whichever of them is
    // used to recognise the entry.
    const held = records({ hillArchive: [{ id: 1, hillId: 9, timestamp: t + 60_000, text: 'Set aside', textHash: createHash('sha256').update('Set aside').digest('hex'), photoAddresses: '' }] });
    expect(send(held, { journalhillarchive: { '9': [{ timestamp: t + 60_000, text: 'Set aside', images: '' }] } }).writes.marks).toEqual([]);
  });

  describe('copies of one archived journal with photos the other lacks', () => {
    const hash = createHash('sha256').update('Cloud').digest('hex');
    const copy = (images: string[]) => ({ timestamp: t - 1000, text: 'Cloud', images: images.join('|') });
    const names = (n: number) => Array.from({ length: n }, (_, i) => `a/${i}.jpg`);
    // A stored entry and its photo rows, built from the same addresses so that they agree.
    // `slice(2)` cuts off the folder, so the names passed in need a folder of one letter, as in
    // `a/1.jpg`.
    const held = (photoNames: string[]) =>
      records({
        hillArchive: [{ id: 5, hillId: 9, timestamp: t - 1000, text: 'Cloud', textHash: hash, photoAddresses: photoNames.join('|') }],
        photos: photoNames.map((a, i) => ({ id: i + 1, fileName: a.slice(2), kind: 'hillarchive' as const, itemId: 9, address: a, archiveId: null, storageKey: `k${i}`, received: true, deleted: false })),
      });
    // The file name decides whether two addresses are one photo: `a/1.jpg` and `b/1.jpg` count
    // once, under the address that came first, and `b/2.jpg` is added even when sent twice. Copies
    // in one request become one new entry, while a copy of a stored entry updates that entry's
    // addresses, or writes nothing when it brings no new name.
    it('keeps one entry naming each photo of both copies once, however they come', () => {
      const together = send(records(), { journalhillarchive: { '9': [copy(['a/1.jpg']), copy(['b/1.jpg', 'b/2.jpg'])] } });
      expect(together.writes.hillArchive.map((e) => e.photoAddresses)).toEqual(['a/1.jpg|b/2.jpg']);
      expect(together.writes.hillArchivePhotos).toEqual([]);
      const later = send(held(['a/1.jpg']), { journalhillarchive: { '9': [copy(['b/1.jpg', 'b/2.jpg', 'b/2.jpg'])] } });
      expect(later.writes.hillArchive).toEqual([]);
      expect(later.writes.hillArchivePhotos).toEqual([{ id: 5, photoAddresses: 'a/1.jpg|b/2.jpg' }]);
      expect(later.merged.hillArchive.map((e) => e.photoAddresses)).toEqual(['a/1.jpg|b/2.jpg']);
      expect(send(held(['a/1.jpg', 'a/2.jpg']), { journalhillarchive: { '9': [copy(['b/2.jpg'])] } }).writes.hillArchivePhotos).toEqual([]);
    });
    it('leaves live a photo that would take the entry past its cap, and refuses nothing', () => {
      const full = held(names(MAX_PHOTOS_PER_ARCHIVED));
      full.photos.push({ id: 999, fileName: 'live.jpg', kind: 'hill', itemId: 9, address: 'b/live.jpg', archiveId: null, storageKey: 'k', received: true, deleted: false });
      // The copy names every photo the entry already has and one more, `b/live.jpg`, which would
      // make `MAX_PHOTOS_PER_ARCHIVED` + 1.
      const plan = send(full, { journalhillarchive: { '9': [copy([...names(MAX_PHOTOS_PER_ARCHIVED), 'b/live.jpg'])] } });
      expect(plan.refusal).toBeUndefined();
      expect([plan.writes.hillArchivePhotos, plan.writes.archivedPhotos]).toEqual([[], []]);
      // Besides the empty writes, the photo must still count as the hill's own, or it would belong
      // to an entry that does not name it.
      expect(plan.merged.photos.find((p) => p.id === 999)?.kind).toBe('hill');
    });
  });

  it('a phone 23 h fast neither archives later journals nor outranks them', () => {
    const fast = t + 23 * 3_600_000;
    const plan = send(records(), { journalhillarchive: { '9': [{ timestamp: fast, text: 'Old climb', images: '' }] }, journal: { '3': { timestamp: fast, text: 'From the future' } } });
    // Both times are brought back to the service's `t`. A mark left 23 hours ahead would cover
    // journals written in the meantime, and a journal left there would look later than the edits
    // of other phones all that while.
    expect(plan.merged.marks.get('hill:9')!.through).toBe(t);
    expect(plan.merged.journals.get('stage:3')!.timestamp).toBe(t);
    // A minute later, another phone's new journal of that hill stays live, whatever its clock says.
    const later = send(records({ marks: [{ kind: 'hill', id: 9, through: t }], hillArchive: plan.merged.hillArchive.map((e) => ({ ...e, id: 1 })) }), { journalhill: { '9': { timestamp: t - 10 * 60_000, text: 'New climb' } } }, t + 60_000);
    // The journal's time is ten minutes before the mark at `t`, and it still stays: it is no
    // unedited copy, and no archive entry holds its text.
    expect(later.merged.journals.get('hill:9')?.text).toBe('New climb');
  });

  it('an unedited copy of the archived version, and an edit an archive holds, stay archived', () => {
    const state = records({ marks: [{ kind: 'hill', id: 9, through: base.timestamp }], hillArchive: [{ id: 1, hillId: 9, timestamp: base.timestamp, text: base.text, textHash: 'h', photoAddresses: '' }] });
    // The first is the archived version sent back unchanged, its time equal to its base and to the
    // mark. The second is later than the mark and counts as an edit, so it is the archive holding
    // the same text that keeps it out.
    for (const sent of [{ timestamp: base.timestamp, base: base.timestamp, text: base.text }, { timestamp: t, base: t - 7_200_000, text: base.text }]) {
      expect(send(state, { journalhill: { '9': sent } }).merged.journals.has('hill:9')).toBe(false);
    }
  });
});
