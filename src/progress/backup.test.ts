/*
 * Exercises the zip copy of the walker's records from both ends: makeBackup writes a copy that
 * readBackup must return whole or refuse, and the merge from copymerge then folds a copy's records
 * into those of a device. Records pass through as stored text, so expected values are built as
 * JSON strings and compared character for character. Every zip is made in memory with a fixed date
 * and a tiny photo; neither the record store nor the file system is touched.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  BACKUP_KEYS,
  BackupRefused,
  crc32,
  DAMAGED,
  NOT_A_BACKUP,
  makeBackup,
  newerMessage,
  notJpegMessage,
  photoAddresses,
  readBackup,
} from './backup';
import { mergeCopy as mergeRecords } from '../records/copymerge';

/**
 * The photo has to pass isJpeg in readBackup, hence the leading JPEG marker bytes. The tail 1, 2,
 * 3, 4 is a recognisable run that damagedInside searches for, so changing these bytes means
 * changing that search too.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const NOW = new Date('2026-06-01T10:00:00Z');
/**
 * Builds the stored text of a sparse record: each value goes to the index of its id and the gaps
 * become null, so slots({ 2: 'a' }) gives [null,null,"a"]. Merged text is compared exactly, so gap
 * filling and property order both count.
 */
const slots = (entries: Record<number, unknown>) => {
  const out: unknown[] = [];
  for (const [i, v] of Object.entries(entries)) out[Number(i)] = v;
  return JSON.stringify(Array.from(out, (v) => v ?? null));
};
/**
 * Address mapping for a restore onto the same folder: each photo address stays as it is.
 */
const same = (a: string) => a;

describe('a saved copy', () => {
  it('holds every personal record as stored and every photo, and reads back whole', () => {
    // Three of these keys belong in a copy and six must stay behind, so one input tests both what
    // is kept and what is left out.
    const records = {
      journal: slots({ 3: { id: '3', timestamp: 10, text: 'Wet' } }),
      journalhilldone: slots({ 2: { id: '2', timestamp: 5, isdone: true } }),
      stagetimes: slots({ 3: { starttime: '100', endtime: 900 } }),
      sessid: 'secret-session',
      fmkcurver: '1700000000',
      tooltiphidden: '1',
      leaderboardsync: '{"3":-2}',
      leaderboardversions: '{"3":7}',
      deviceid: '042917',
    };
    const zip = makeBackup(records, [{ name: '1700000000001.jpg', bytes: JPEG }], '1.2.0', NOW);
    const copy = readBackup(zip, '1.2.0');
    // Nine keys went in and three come back, as text identical to the input, because makeBackup
    // takes just the keys in BACKUP_KEYS. The record count of 3 in the manifest follows from the
    // same filter.
    expect(copy.records).toEqual({ journal: records.journal, journalhilldone: records.journalhilldone, stagetimes: records.stagetimes });
    expect(copy.photos).toEqual([{ name: '1700000000001.jpg', bytes: JPEG }]);
    expect(copy.manifest).toMatchObject({ version: '1.2.0', created: NOW.toISOString(), counts: { records: 3, photos: 1 } });
    // BACKUP_KEYS filters both writing and reading, so a key added there would leave this device
    // in a copy and also be restored onto another. Checking the list itself guards both
    // directions.
    for (const key of ['sessid', 'fmkcurver', 'tooltiphidden', 'leaderboardsync', 'leaderboardversions', 'deviceid']) expect(BACKUP_KEYS).not.toContain(key);
  });

  it('finds the photos of journals, hill archives and archived walks', () => {
    // Covers the awkward entries: an empty list adds no address, f:/d/1.jpg is named twice but
    // found once, the null archive entry is skipped, and '../x' is dropped because a photo name
    // may not contain a slash. The archived walk holds a bare '5.jpg', which gets the folder put
    // before it.
    const records = {
      journalimages: slots({ 3: 'f:/d/1.jpg|f:/d/2.jpg', 4: '' }),
      journalhillimages: slots({ 7: 'f:/d/3.jpg' }),
      journalhillarchive: slots({ 7: [{ id: '7', timestamp: 1, text: '', images: 'f:/d/4.jpg|f:/d/1.jpg' }, null] }),
      archiveimages: JSON.stringify({ 12: [{ stageid: '3', localfilename: '5.jpg', imageid: '9' }, { localfilename: '../x' }] }),
    };
    // Sorted so that the test does not depend on the order in which the records are searched.
    expect(photoAddresses(records, 'f:/d/').sort()).toEqual(['f:/d/1.jpg', 'f:/d/2.jpg', 'f:/d/3.jpg', 'f:/d/4.jpg', 'f:/d/5.jpg']);
  });
});

describe('a copy that cannot be restored is refused', () => {
  const good = () => makeBackup({ journal: '[]' }, [{ name: '1.jpg', bytes: JPEG }], '1.2.0', NOW);
  const zipOf = (files: Record<string, Uint8Array>) => zipSync(files);
  // A manifest that passes the kind, format and version checks unless a field is overridden; the
  // spread comes last so that the given fields win. Its empty checksums would be refused later as
  // damaged, so the newer-version rows also show that the version is checked first.
  const manifest = (fields: Record<string, unknown>) => strToU8(JSON.stringify({ kind: 'fellmark-records', format: 1, version: '1.2.0', checksums: {}, ...fields }));
  const damagedInside = () => {
    const zip = good();
    // The photo is stored uncompressed, so one byte of it sits in the file as it is.
    const at = zip.findIndex((_, i) => zip[i] === 1 && zip[i + 1] === 2 && zip[i + 2] === 3);
    const copy = zip.slice();
    // The first byte of the run 1, 2, 3 becomes 9, so the entry's CRC-32 no longer equals the sum
    // in the manifest and the copy is refused as damaged.
    copy[at] = 9;
    return copy;
  };
  // The rows follow the order of checks in readBackup. A picture and an empty file fail on the zip
  // signature; the cut-off copy keeps its signature but loses the directory at the end of the zip,
  // so unzipping throws. The layout row names 1.2.0 in its message because just the format is
  // newer. The false photo carries correct checksums, otherwise it would be refused as damaged
  // before the JPEG check.
  it.each([
    { what: 'a picture', bytes: JPEG, message: NOT_A_BACKUP },
    { what: 'an empty file', bytes: new Uint8Array(), message: NOT_A_BACKUP },
    { what: 'a zip without a manifest', bytes: zipOf({ 'notes.txt': strToU8('hello') }), message: NOT_A_BACKUP },
    { what: 'a zip of another app', bytes: zipOf({ 'manifest.json': manifest({ kind: 'other' }) }), message: NOT_A_BACKUP },
    { what: 'a cut-off copy', bytes: good().slice(0, 200), message: DAMAGED },
    { what: 'a copy with a changed byte', bytes: damagedInside(), message: DAMAGED },
    { what: 'a copy from a newer app', bytes: zipOf({ 'manifest.json': manifest({ version: '1.3.0' }) }), message: newerMessage('1.3.0') },
    { what: 'a copy of a newer layout', bytes: zipOf({ 'manifest.json': manifest({ format: 2 }) }), message: newerMessage('1.2.0') },
    {
      what: 'a photo that is not a JPEG',
      bytes: zipOf({
        'manifest.json': manifest({ checksums: { 'records.json': crc32(strToU8('{}')), 'photos/evil.jpg': crc32(strToU8('<svg/>')) } }),
        'records.json': strToU8('{}'),
        'photos/evil.jpg': strToU8('<svg/>'),
      }),
      message: notJpegMessage('evil.jpg'),
    },
  ])('$what', ({ bytes, message }) => {
    expect(() => readBackup(bytes, '1.2.0')).toThrow(new BackupRefused(message));
  });

  it('accepts a copy made by an older version', () => {
    // 1.1.9 against 1.2.0 differs at the second part, 1 - 2 = -1, and a copy is refused on its
    // version just when the result is above 0.
    const zip = makeBackup({ journal: '[]' }, [], '1.1.9', NOW);
    expect(readBackup(zip, '1.2.0').records).toEqual({ journal: '[]' });
  });
});

describe('restoring merges a copy into the device', () => {
  // The timestamp may be a number or numeric text, since both forms occur in stored records: the
  // tie row sets '700' against 700 and expects them to count as equal.
  const j = (id: string, timestamp: number | string, text: string) => ({ id, timestamp, text });
  // `want` lists just the keys the merge changes, so an empty object means the device stays as it
  // is. Stage times are decided slot by slot: a start of 300 replaces 100, while 800 loses to 900.
  // For archived walks the device wins on a shared id: run 10 keeps the name 'Mine' and its empty
  // entry list, and just run 11 is added.
  it.each([
    {
      what: 'a journal the device lacks is added, an older one does not replace the device’s',
      device: { journal: slots({ 1: j('1', 500, 'mine, newer'), 2: j('2', 100, 'mine, older') }) },
      copy: { journal: slots({ 1: j('1', 400, 'old'), 2: j('2', 200, 'newer'), 5: j('5', 1, 'only in copy') }) },
      want: { journal: slots({ 1: j('1', 500, 'mine, newer'), 2: j('2', 200, 'newer'), 5: j('5', 1, 'only in copy') }) },
    },
    {
      what: 'a newer journal comes back with the base it had, so an edit not yet synchronised still counts as one',
      device: { journal: slots({ 1: { ...j('1', 500, 'mine'), base: 500 } }) },
      copy: { journal: slots({ 1: { ...j('1', 600, 'edited offline'), base: 450 } }) },
      want: { journal: slots({ 1: { ...j('1', 600, 'edited offline'), base: 450 } }) },
    },
    {
      what: 'equal timestamps keep the device’s record',
      device: { journalhill: slots({ 3: j('3', '700', 'mine') }) },
      copy: { journalhill: slots({ 3: j('3', 700, 'theirs') }) },
      want: {},
    },
    {
      what: 'a removed climbed flag that is newer wins, and an absent key is created',
      device: { journalhilldone: slots({ 4: { id: '4', timestamp: 10, isdone: true } }) },
      copy: { journalhilldone: slots({ 4: { id: '4', timestamp: 20, isdone: false } }), journal: slots({ 1: j('1', 1, 'x') }) },
      want: { journalhilldone: slots({ 4: { id: '4', timestamp: 20, isdone: false } }), journal: slots({ 1: j('1', 1, 'x') }) },
    },
    {
      what: 'stage times: the later walk of a stage wins, nothing is removed',
      device: { stagetimes: slots({ 1: { starttime: '100', endtime: 200 }, 2: { starttime: '900', endtime: 999 } }) },
      copy: { stagetimes: slots({ 1: { starttime: '300', endtime: 400 }, 2: { starttime: '800', endtime: 850 } }) },
      want: { stagetimes: slots({ 1: { starttime: '300', endtime: 400 }, 2: { starttime: '900', endtime: 999 } }) },
    },
    {
      what: 'photo lists gain the copy’s photos once, moved to this device’s folder',
      device: { journalimages: slots({ 3: 'dev:/p/1.jpg', 4: '' }) },
      copy: { journalimages: slots({ 3: 'old:/p/1.jpg|old:/p/2.jpg', 4: 'old:/p/7.jpg' }) },
      want: { journalimages: slots({ 3: 'dev:/p/1.jpg|dev:/p/2.jpg', 4: 'dev:/p/7.jpg' }) },
    },
    {
      what: 'archived hill journals are appended once',
      device: { journalhillarchive: slots({ 2: [j('2', 1, 'first')] }) },
      copy: { journalhillarchive: slots({ 2: [j('2', 1, 'first'), { ...j('2', 5, 'second'), images: 'old:/p/9.jpg' }] }) },
      want: { journalhillarchive: slots({ 2: [j('2', 1, 'first'), { ...j('2', 5, 'second'), images: 'dev:/p/9.jpg' }] }) },
    },
    {
      what: 'archived walks: runs and entries the device lacks are added',
      device: { journalarchive: JSON.stringify({ 1: [{ id: '10', name: 'Mine' }] }), archiveentries: JSON.stringify({ 10: [] }) },
      copy: { journalarchive: JSON.stringify({ 1: [{ id: '10', name: 'Renamed' }, { id: '11', name: 'Theirs' }] }), archiveentries: JSON.stringify({ 10: [{ stageid: '1' }], 11: [] }) },
      want: { journalarchive: JSON.stringify({ 1: [{ id: '10', name: 'Mine' }, { id: '11', name: 'Theirs' }] }), archiveentries: JSON.stringify({ 10: [], 11: [] }) },
    },
    {
      what: 'a stage being timed on the copy carries on when the device times none',
      device: { stageinprogress: '0', stagestart: '5' },
      copy: { stageinprogress: '12', stagestart: '1000', ispaused: '1', pausedat: '2000' },
      want: { stageinprogress: '12', stagestart: '1000', ispaused: '1', pausedat: '2000' },
    },
    {
      what: 'the device’s own running stage is never replaced',
      device: { stageinprogress: '4', stagestart: '5' },
      copy: { stageinprogress: '12', stagestart: '1000' },
      want: {},
    },
    {
      what: 'unreadable records of the copy change nothing, unreadable ones of the device are rebuilt from the copy',
      device: { journal: 'broken' },
      copy: { journal: slots({ 1: j('1', 1, 'x') }), journalhill: 'also broken' },
      want: { journal: slots({ 1: j('1', 1, 'x') }) },
    },
  ])('$what', ({ device, copy, want }) => {
    // Moves an address of the old device into this one's folder: old:/p/1.jpg becomes
    // dev:/p/1.jpg, which the device already lists, so it must not appear twice. Addresses already
    // under dev:/p/ pass unchanged.
    const moveTo = (a: string) => a.replace('old:/p/', 'dev:/p/');
    expect(mergeRecords(device, copy, moveTo)).toEqual(want);
  });

  it('restoring the same copy twice changes nothing the second time', () => {
    const copy = { journal: slots({ 1: j('1', 1, 'x') }), journalimages: slots({ 1: 'a/1.jpg' }), journalhillarchive: slots({ 1: [j('1', 1, 'y')] }) };
    // Merging into an empty device returns every key of the copy, so the result can stand in for
    // the device's whole store in the second merge.
    const once = mergeRecords({}, copy, same);
    // An empty result shows that equal timestamps, known photo addresses and known archive entries
    // add nothing; without that, each repeated restore would lengthen the lists.
    expect(mergeRecords(once, copy, same)).toEqual({});
  });
});
