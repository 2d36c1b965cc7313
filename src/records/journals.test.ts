/*
 * Runs the whole app against fake platform parts (store, files, camera, dialogs, log) and checks
 * what journal boxes and photo grids leave behind in them. Most tests open the app through
 * `withBox`, act as the walker or as an arriving synchronisation, and then compare the stored text
 * exactly. Work that finishes later, such as file writes and redraws after a store change, has to
 * be let through with `settle` before anything is checked. The clock is faked and pinned to `NOW`,
 * because timestamps and photo names are made from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, settle, stage, walk, type TestApp } from '../app/testing';
import { doc, openApp } from '../app/openapp.testing';
import { bytesToBase64 } from '../content/contentfile';
import { PictureRefused } from '../platform/ports';
import { Climbed } from './climbed';
import { journalRecords } from './journals';
import { appendPhoto, dropPhoto, photoOrder } from './photos';
import { SLIDE_RESET_MS } from '../shell/viewer';
import { otherEditLine } from '../common/journalmerge';
import { writerOf } from './store';

/**
 * This is 14 November 2023, 22:13:20 UTC. Edit times and new photo names are expected to hold
 * exactly this number, and the tile labels tested below show the same month.
 */
const NOW = 1_700_000_000_000;
/** This device's id, which ends every photo name it makes. */
const DEVICE = '000042';
/**
 * The argument becomes the fifth byte, so pictures that are otherwise equal can be told apart:
 * tests read it back at index 4 of the stored file.
 */
const jpeg = (n = 0) => bytesToBase64(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n]));
const png = bytesToBase64(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]));

// Fake timers also replace `Date`, so time stands still unless a test moves it on, and two actions
// in a row share one millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Without this the faked clock would outlast the test that asked for it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The ids matter because a record sits at the index equal to its id. Stage 12 gives a list with
 * twelve empty places before it, and stage 0 gives a list of one element that is easy to compare
 * whole.
 */
const db = database({ walks: [walk({ id: '1' })], stages: [stage({ id: '12', walkid: '1' }), stage({ id: '0', walkid: '1' })] });

/** A journal box as the stage page (a stage id) or the hill page ("hill-" and an id) draws it. */
async function withBox(key = '12', store: Record<string, string> = {}): Promise<TestApp & { box: HTMLTextAreaElement }> {
  // A test's own entries are spread last, so they are already stored when the app opens and may
  // replace the device id.
  const t = await openApp({ db, store: { deviceid: DEVICE, ...store } });
  // The clock is set again after the opening, so that any fake time spent there cannot shift the
  // timestamps and file names compared with `NOW`.
  vi.setSystemTime(NOW);
  const pageid = key.startsWith('hill-') ? 'hillcontent' : 'stagecontent';
  const { box, photos } = t.app.journal.journalArea(pageid, key, { walkid: '1' });
  // The elements must be in the document: `focus` does nothing on a detached box, and the tile
  // lookups search the document.
  doc.getElementById(pageid)!.append(box, photos);
  return { ...t, box };
}

/**
 * Looked up afresh on each call, since a redraw may replace the elements. The result is in
 * document order, which is the order the walker sees.
 */
const tiles = () => Array.from(doc.querySelectorAll<HTMLElement>('#photogrid .journalphoto'));
/** The delete control of a tile, which sits beside it in the tile's frame. */
const deleteControl = (tile: HTMLElement) => tile.parentElement!.querySelector<HTMLElement>('.deletephoto')!;
/**
 * Gives the raw stored text, or null for a key never written, which lets a test tell "no list"
 * from "an empty list".
 */
const read = (t: TestApp, key: string) => t.platform.store.read(key);

describe('journal text', () => {
  it('tells the walker when a full store cannot keep the entry, and keeps the text in the box', async () => {
    // The twelve nulls put the record at index 12, the place of stage 12.
    const before = JSON.stringify([null, null, null, null, null, null, null, null, null, null, null, null, { id: '12', timestamp: 1, text: 'Old' }]);
    const t = await withBox('12', { journal: before });
    const sync = vi.spyOn(t.app.sync, 'sync');
    // From here the fake store refuses writes, so the save fails while the older entry stays
    // readable.
    t.platform.store.full = true;
    t.box.value = 'Summit at noon';
    t.app.journal.updateJournal();
    expect(t.platform.dialogs.last()).toMatchObject({
      message:
        'Your journal entry could not be saved on this device, which may be out of storage space. Your text is still in the box: free some space, then tap in the box and out again to save it.',
      title: 'Not saved',
      buttons: ['OK'],
    });
    expect(t.box.value).toBe('Summit at noon');
    // A refused write must leave the earlier entry whole, and no synchronisation may be asked for,
    // as there is nothing new to send.
    expect(read(t, 'journal')).toBe(before);
    expect(sync).not.toHaveBeenCalled();
    expect(t.platform.log.lines).toContain('could not store journal: The quota has been exceeded.');
    // Once there is room again, leaving the box saves it.
    t.platform.store.full = false;
    // The failed attempt must not count as saved. If the box took "Summit at noon" as its known
    // text, this second call would see no change and write nothing.
    t.app.journal.updateJournal();
    expect(JSON.parse(read(t, 'journal')!)[12].text).toBe('Summit at noon');
  });

  it('saves a first entry for stage 12 as a sparse array and asks for a synchronisation', async () => {
    const t = await withBox('12');
    const sync = vi.spyOn(t.app.sync, 'sync');
    t.box.value = 'Rain, then sun';
    t.app.journal.updateJournal();
    // Compared as text, not as parsed data, to fix the stored form itself: twelve nulls, then the
    // record at index 12, with no `base` because no earlier version exists.
    expect(read(t, 'journal')).toBe(`[${'null,'.repeat(12)}{"id":"12","timestamp":${NOW},"text":"Rain, then sun"}]`);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  // Time and `base` are equal, which stands for a record without an edit of its own. Any edit has
  // to move the time past 5 and leave `base` at 5.
  const OLD = { id: '0', timestamp: 5, text: 'old', base: 5 };
  it.each([
    ['untouched writes nothing', 'old', OLD],
    ['cleared saves the empty text', '', { ...OLD, timestamp: NOW, text: '' }],
    ['edited keeps its id and its base', 'old, then rain', { ...OLD, timestamp: NOW, text: 'old, then rain' }],
  ])('a box left %s', async (_case, typed, want) => {
    const t = await withBox('0', { journal: JSON.stringify([OLD]) });
    const sync = vi.spyOn(t.app.sync, 'sync');
    expect(t.box.value).toBe('old');
    t.box.value = typed;
    t.app.journal.updateJournal();
    expect(JSON.parse(read(t, 'journal')!)).toEqual([want]);
    // The comparison is by identity. The first row passes `OLD` itself and expects no
    // synchronisation; the other two pass spread copies and expect one.
    expect(sync).toHaveBeenCalledTimes(want === OLD ? 0 : 1);
  });

  it('writes nothing for an untouched box whose text the box holds with other line breaks', async () => {
    const t = await withBox('0', { journal: JSON.stringify([OLD]) });
    // A textarea turns "\r\n" into "\n" in its `value`, so the box reads "Wet\nthen dry" while the
    // store holds the longer form. A plain comparison of the two would take an untouched box for
    // an edit.
    const stored = JSON.stringify([{ id: '0', timestamp: 9, text: 'Wet\r\nthen dry', base: 9 }]);
    writerOf(t.app.store).write('journal', stored);
    // Lets the untouched box pick up the new record before it is entered.
    await settle();
    t.box.focus();
    t.box.blur();
    expect(read(t, 'journal')).toBe(stored);
  });

  it('stamps an edit made in the millisecond its version arrived later than that version', async () => {
    // The stored version carries the very millisecond in which the walker edits, so the present
    // time alone would give an edit no later than its `base`.
    const t = await withBox('0', { journal: JSON.stringify([{ id: '0', timestamp: NOW, text: 'old', base: NOW }]) });
    t.box.value = 'old, and more';
    t.app.journal.updateJournal();
    // The time is pushed one past the version it replaces, to `NOW + 1`, while `base` stays at
    // `NOW`. The gap between them is what marks the record as edited.
    expect(JSON.parse(read(t, 'journal')!)).toEqual([{ id: '0', timestamp: NOW + 1, text: 'old, and more', base: NOW }]);
  });

  it('keeps both texts when the record changed underneath the walker’s typing', async () => {
    const t = await withBox('0', { journal: JSON.stringify([OLD]) });
    // Focus comes before the other edit arrives, so the box is not redrawn and still knows the
    // version of time 5.
    t.box.focus();
    // Another phone's edit arrives with a synchronisation while the walker types.
    writerOf(t.app.store).write('journal', JSON.stringify([{ id: '0', timestamp: 9, text: 'theirs', base: 9 }]));
    await settle();
    t.box.value = 'mine';
    t.box.blur();
    // The walker's text comes first, then a line made from the other edit's time, 9, then the
    // other text. The `base` is 9 and not 5, because the merged record now descends from the
    // version that arrived.
    const saved = { id: '0', timestamp: NOW, text: `mine\n\n${otherEditLine(9)}\ntheirs`, base: 9 };
    expect(JSON.parse(read(t, 'journal')!)).toEqual([saved]);
    expect(t.box.value).toBe(saved.text);
    // Leaving it again untouched adds nothing.
    t.box.focus();
    // After the save the box must know the merged record. If it still went by the version of time
    // 5, this second blur would merge again and repeat the other text.
    t.box.blur();
    expect(JSON.parse(read(t, 'journal')!)).toEqual([saved]);
  });

  it('merges the walker’s typing and another phone’s edit against what the box was built with', async () => {
    // This text is the common ancestor. The walker changes "six" to "five" and the other phone
    // changes "late" to "by tea", so the two edits touch different sentences.
    const t = await withBox('0', { journal: JSON.stringify([{ id: '0', timestamp: 5, text: 'Up at six. Rain. Home late.', base: 5 }]) });
    t.box.focus();
    writerOf(t.app.store).write('journal', JSON.stringify([{ id: '0', timestamp: 9, text: 'Up at six. Rain. Home by tea.', base: 9 }]));
    await settle();
    t.box.value = 'Up at five. Rain. Home late.';
    t.box.blur();
    // With the ancestor known, both changes fit into one text, so no dividing line is needed and
    // neither phone's old wording comes back.
    expect(JSON.parse(read(t, 'journal')!)).toEqual([{ id: '0', timestamp: NOW, text: 'Up at five. Rain. Home by tea.', base: 9 }]);
  });

  it('keeps the walker’s text whole, made from what the box knew, when both together would pass the cap', async () => {
    const t = await withBox('0', { journal: JSON.stringify([{ id: '0', timestamp: 5, text: 'a', base: 5 }]) });
    t.box.focus();
    // Six characters repeated 7000 times make 42,000, so the two texts together come to 84,000
    // characters, which is past the cap.
    writerOf(t.app.store).write('journal', JSON.stringify([{ id: '0', timestamp: 9, text: 'south '.repeat(7000), base: 9 }]));
    await settle();
    t.box.value = 'north '.repeat(7000);
    t.box.blur();
    // The service, seeing an edit of its earlier version, keeps the newer whole and sets the other aside.
    expect(JSON.parse(read(t, 'journal')!)).toEqual([{ id: '0', timestamp: NOW, text: 'north '.repeat(7000), base: 5 }]);
  });

  it('stamps an edit later than the version it changes, however slow this phone’s clock', async () => {
    // Ten minutes is 600,000 ms. The stored edit comes from a phone whose clock runs ahead, so it
    // lies in this phone's future.
    const ahead = NOW + 10 * 60_000;
    const t = await withBox('0', { journal: JSON.stringify([{ id: '0', timestamp: ahead, text: 'from a fast phone', base: ahead }]) });
    t.box.value = 'from a fast phone, and this one';
    t.app.journal.updateJournal();
    const hill = new Climbed(t.app.store);
    hill.set('9', true, ahead + 5);
    // Unticked a moment later on this phone, whose clock reads ten minutes earlier: the untick is the later.
    hill.set('9', false, NOW);
    // The edit gets `ahead + 1`, although this clock still reads `NOW`. Stamped with `NOW`, it
    // would look older than the version it changes.
    expect(JSON.parse(read(t, 'journal')!)[0].timestamp).toBe(ahead + 1);
    // The hill tick follows the same rule: ticked at `ahead + 5`, unticked with the clock at
    // `NOW`, and stored as `ahead + 6`, so the untick wins.
    expect(JSON.parse(read(t, 'journalhilldone')!)[9]).toEqual({ id: '9', timestamp: ahead + 6, isdone: false });
  });

  it('shows a record that changed underneath an untouched box, but never while the walker is in it', async () => {
    const t = await withBox('0', { journal: JSON.stringify([OLD]) });
    // Writes a record the way a synchronisation leaves it, with `base` equal to its time.
    const theirs = (text: string, timestamp: number) => writerOf(t.app.store).write('journal', JSON.stringify([{ id: '0', timestamp, text, base: timestamp }]));
    theirs('first from the other phone', 6);
    await settle();
    expect(t.box.value).toBe('first from the other phone');
    // From here the box belongs to the walker, and the version of time 7 must not replace what is
    // being typed.
    t.box.focus();
    t.box.value += ' typed';
    theirs('second from the other phone', 7);
    await settle();
    expect(t.box.value).toBe('first from the other phone typed');
    // An acknowledgement (the base alone moving) is no change of the text.
    t.box.blur();
    // The blur has merged and saved both edits. This write keeps that time and text and moves
    // `base` alone, so the box must not treat it as new.
    writerOf(t.app.store).write('journal', JSON.stringify([{ ...JSON.parse(read(t, 'journal')!)[0], base: NOW }]));
    await settle();
    expect(t.box.value).toContain('first from the other phone typed');
    expect(t.box.value).toContain('second from the other phone');
  });

  it('files a hill journal under the hill records', async () => {
    const t = await withBox('hill-5');
    t.box.value = 'Summit in cloud';
    t.app.journal.updateJournal();
    // The "hill-" prefix is gone from both the index and the stored id, and the stage journal is
    // not touched, so hill 5 and stage 5 cannot overwrite each other.
    expect(JSON.parse(read(t, 'journalhill')!)).toEqual([null, null, null, null, null, { id: '5', timestamp: NOW, text: 'Summit in cloud' }]);
    expect(read(t, 'journal')).toBeNull();
  });

  it.each([
    ['12', { id: '12', journal: 'journal', images: 'journalimages' }],
    ['hill-5', { id: '5', journal: 'journalhill', images: 'journalhillimages' }],
  ])('reads the key %s', (key, records) => {
    expect(journalRecords(key)).toEqual(records);
  });
});

describe('photo lists', () => {
  it.each([
    [null, 'a/1.jpg', 'a/1.jpg'],
    ['', 'a/1.jpg', 'a/1.jpg'],
    ['a/1.jpg', 'a/2.jpg', 'a/1.jpg|a/2.jpg'],
    ['a/1.jpg|a/2.jpg', 'a/1.jpg', 'a/1.jpg|a/2.jpg'],
  ])('adding to %j', (list, address, want) => {
    expect(appendPhoto(list, address)).toBe(want);
  });

  // The second row lists the dropped address twice and expects both to go. The last row drops an
  // address that is not listed and expects the list unchanged.
  it.each([
    ['a/1.jpg', 'a/1.jpg', ''],
    ['a/1.jpg|a/2.jpg|a/1.jpg', 'a/1.jpg', 'a/2.jpg'],
    ['a/1.jpg|a/2.jpg', 'a/3.jpg', 'a/1.jpg|a/2.jpg'],
  ])('dropping from %j', (list, address, want) => {
    expect(dropPhoto(list, address)).toBe(want);
  });

  it('orders photos by name, each once', () => {
    expect(photoOrder('d/1700000000002.jpg|d/1700000000000.jpg|d/1700000000002.jpg')).toEqual(['d/1700000000000.jpg', 'd/1700000000002.jpg']);
  });
});

describe('taking and picking photos', () => {
  it('saves a camera picture under its arrival time and shows its tile', async () => {
    const t = await withBox('12');
    const checknotch = vi.spyOn(t.app.device, 'checknotch');
    t.platform.camera.nextPicture = jpeg();
    t.app.journal.addPhoto();
    await settle();
    // The name is the arrival time followed by the device id, so two phones taking a picture in
    // the same millisecond still make different names.
    expect([...t.platform.files.files.keys()]).toEqual([`fake://data/${NOW}${DEVICE}.jpg`]);
    expect(JSON.parse(read(t, 'journalimages')!)[12]).toBe(`fake://data/${NOW}${DEVICE}.jpg`);
    expect(tiles().map((e) => e.dataset.src)).toEqual([`display:fake://data/${NOW}${DEVICE}.jpg`]);
    // The notch check may come later than the picture itself, so another 500 ms are let pass
    // first.
    await settle(500);
    expect(checknotch).toHaveBeenCalled();
  });

  it('only logs a camera that took no picture', async () => {
    const t = await withBox('12');
    t.platform.camera.nextPicture = null;
    t.app.journal.addPhoto();
    await settle();
    expect(t.platform.log.lines).toContain('no picture taken');
    expect(t.platform.dialogs.shown).toHaveLength(0);
  });

  it('saves 30 pictures of one millisecond as 30 files in arrival order', async () => {
    const t = await withBox('12');
    // Each picture carries its number in its fifth byte, which lets the test follow it to the file
    // it ends up in.
    t.platform.camera.nextPick = Array.from({ length: 30 }, (_, i) => jpeg(i));
    t.app.journal.addPhotoLibrary();
    await settle();
    expect(t.platform.camera.pickOptions).toEqual([{ maximum: 30, maxWidth: 2000 }]);
    const list = (JSON.parse(read(t, 'journalimages')!)[12] as string).split('|');
    expect(new Set(list).size).toBe(30);
    // Photos are shown sorted by name as text, so the names must sort in arrival order even within
    // one millisecond. A bare counter would fail here, since "10" sorts before "2".
    expect([...list].sort()).toEqual(list);
    // Reads the files in list order and expects the numbers 0 to 29, which proves that each name
    // leads to its own picture.
    expect(list.map((a) => t.platform.files.files.get(a)![4])).toEqual(Array.from({ length: 30 }, (_, i) => i));
    expect(tiles()).toHaveLength(30);
  });

  it('says so when the library cannot be opened', async () => {
    const t = await withBox('12');
    // For the library, null means it could not be opened, and the walker is told. A camera that
    // gives null is merely logged.
    t.platform.camera.nextPick = null;
    t.app.journal.addPhotoLibrary();
    await settle();
    expect(t.platform.dialogs.last()).toMatchObject({
      message: 'We could not access your photo library. Please check the permissions in your device settings.',
      title: 'Error',
      buttons: ['OK'],
    });
  });

  // The last value is how many pictures stay. In the first row the good JPEG before the refused
  // one is kept, so one refusal does not undo the rest of the pick.
  it.each([
    ['a library picture that is not a JPEG', (t: TestApp) => ((t.platform.camera.nextPick = [jpeg(), png]), t.app.journal.addPhotoLibrary()), 1],
    ['text that is not Base64', (t: TestApp) => t.app.journal.gotPicture('not base64!', '12'), 0],
  ])('refuses %s and stores nothing for it', async (_name, act, kept) => {
    const t = await withBox('12');
    act(t);
    await settle();
    expect(t.platform.dialogs.last()).toMatchObject({ message: 'That picture is not a JPEG photo, so it was not added to your journal.', title: 'Error' });
    expect(t.platform.files.files.size).toBe(kept);
    const listed = JSON.parse(read(t, 'journalimages') ?? '[]')[12] ?? '';
    // Splitting the empty text gives one empty entry, not none, so the empty case is counted as 0
    // separately.
    expect(listed === '' ? 0 : listed.split('|').length).toBe(kept);
  });

  it('shows the refusal a picker gives for a file that is not a JPEG picture', async () => {
    const t = await withBox('12');
    // The picker itself refuses here, and its message must reach the dialog word for word, since
    // it names the file.
    vi.spyOn(t.platform.camera, 'pickPictures').mockRejectedValue(new PictureRefused('“map.png” is not a JPEG picture.'));
    t.app.journal.addPhotoLibrary();
    await settle();
    expect(t.platform.dialogs.last()?.message).toBe('“map.png” is not a JPEG picture.');
    expect(t.platform.files.files.size).toBe(0);
  });

  it('leaves every list alone when the file cannot be written', async () => {
    const t = await withBox('12', { journalimages: '[]' });
    const sync = vi.spyOn(t.app.sync, 'sync');
    t.platform.files.failWrites = true;
    t.app.journal.gotPicture(jpeg(), '12');
    await settle();
    expect(t.platform.log.lines).toContain('Unable to save file in path fake://data/');
    // The list may change after the file is written, not before. Otherwise it would name a photo
    // that does not exist.
    expect(read(t, 'journalimages')).toBe('[]');
    expect(sync).not.toHaveBeenCalled();
  });
});

describe('filing downloaded photos', () => {
  // The key -1 comes in as a number here, while `FILE_ONLY_KEYS` holds it as text.
  it.each([[-1], ['hillarchive']])('writes a download filed with %j as a file only', async (key) => {
    const t = await withBox('12');
    const sync = vi.spyOn(t.app.sync, 'sync');
    t.app.journal.savebase64AsImageFile('fake://data/', 'srv1.jpg', jpeg(), 'image/jpeg', key);
    await settle();
    expect(t.platform.files.files.has('fake://data/srv1.jpg')).toBe(true);
    expect(read(t, 'journalimages')).toBeNull();
    expect(read(t, 'journalhillimages')).toBeNull();
    expect(sync).not.toHaveBeenCalled();
  });

  it('keeps one entry when the same address is saved twice, and files hill photos with the hill', async () => {
    const t = await withBox('hill-3');
    // The folder is given without its closing slash this time, and the stored address must still
    // have exactly one between folder and name.
    for (let i = 0; i < 2; i++) t.app.journal.savebase64AsImageFile('fake://data', 'a.jpg', jpeg(), 'image/jpeg', 'hill-3');
    await settle();
    expect(JSON.parse(read(t, 'journalhillimages')!)).toEqual([null, null, null, 'fake://data/a.jpg']);
    expect(tiles()).toHaveLength(1);
  });

  describe('under a name this device already uses', () => {
    // Differs from `jpeg(2)` in the fifth byte alone, so telling the two photos apart takes their
    // content, not their length or opening bytes.
    const OWN = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1]);
    it.each([
      ['another photo: it takes a name of its own that ends with the listed one', '5', jpeg(2), `fake://data/${DEVICE}-1700000000000.jpg`],
      ['the same photo: it keeps the name', '5', bytesToBase64(OWN), 'fake://data/1700000000000.jpg'],
      ['another photo that may only be a file: it is not written', 'hillarchive', jpeg(2), null],
    ])('%s', async (_case, key, content, address) => {
      // Stage 12 already lists the address, so overwriting the file would swap the picture in that
      // stage's journal.
      const t = await withBox('12', { journalimages: JSON.stringify([...Array(12).fill(null), 'fake://data/1700000000000.jpg']) });
      t.platform.files.files.set('fake://data/1700000000000.jpg', OWN);
      t.app.journal.savebase64AsImageFile('fake://data/', '1700000000000.jpg', content, 'image/jpeg', key);
      await settle();
      expect(t.platform.files.files.get('fake://data/1700000000000.jpg')).toEqual(OWN);
      // An empty place reads as null or undefined, and `?? null` makes the two one. For
      // "hillarchive", place 5 must stay empty.
      expect(JSON.parse(read(t, 'journalimages')!)[5] ?? null).toBe(key === '5' ? address : null);
      if (address) expect(t.platform.files.files.has(address)).toBe(true);
      else expect(t.platform.log.lines).toContain('download not saved: 1700000000000.jpg is taken by another photo');
    });

    it('gives two different downloads of one name a file each', async () => {
      const t = await withBox('12');
      t.app.journal.savebase64AsImageFile('fake://data/', 'p.jpg', jpeg(1), 'image/jpeg', '5');
      // Started without waiting for the first, so the second save must still notice that `p.jpg`
      // is taken, even though the first may not have finished.
      t.app.journal.savebase64AsImageFile('fake://data/', 'p.jpg', jpeg(2), 'image/jpeg', '6');
      await settle();
      const lists = JSON.parse(read(t, 'journalimages')!);
      expect([lists[5], lists[6]]).toEqual(['fake://data/p.jpg', `fake://data/${DEVICE}-p.jpg`]);
      expect([...t.platform.files.files.values()].map((b) => b[4])).toEqual([1, 2]);
    });
  });

  it('still files a download when no journal box is on screen', async () => {
    // No box is drawn here, so filing a download must not depend on a photo grid being present.
    const t = await openApp({ db });
    const sync = vi.spyOn(t.app.sync, 'sync');
    t.app.journal.savebase64AsImageFile('fake://data/', 'b.jpg', jpeg(), 'image/jpeg', '0');
    await settle();
    expect(JSON.parse(t.platform.store.read('journalimages')!)).toEqual(['fake://data/b.jpg']);
    expect(sync).toHaveBeenCalledTimes(1);
  });
});

describe('photo tiles and deleting', () => {
  const list = (...names: string[]) => JSON.stringify([...Array(12).fill(null), names.map((n) => `fake://data/${n}`).join('|')]);

  // `present` names the files that really exist. Passing fewer than `names` leaves a listed photo
  // without its file.
  async function withPhotos(names: string[], present = names, store: Record<string, string> = {}) {
    const t = await withBox('12', { journalimages: list(...names), ...store });
    for (const n of present) t.platform.files.files.set(`fake://data/${n}`, new Uint8Array([1]));
    // The box was drawn before the files were put in place, so the grid has to be drawn again to
    // find them.
    t.app.journal.updateImages();
    await settle();
    return t;
  }

  it('draws the tiles in name order, once each, and none for a missing file', async () => {
    const t = await withPhotos(['3.jpg', '1.jpg', '2.jpg', '1.jpg'], ['1.jpg', '3.jpg']);
    // Overlapping redraws must not add tiles twice. Of the four listed names, one is a repeat and
    // `2.jpg` has no file, which leaves two tiles.
    t.app.journal.updateImages();
    t.app.journal.updateImages();
    await settle();
    expect(tiles().map((e) => e.dataset.src)).toEqual(['display:fake://data/1.jpg', 'display:fake://data/3.jpg']);
    expect(doc.querySelectorAll('#photogrid .addphoto, #photogrid .addlibrary')).toHaveLength(2);
  });

  it('follow the stored list when it changes while they are shown, and only then', async () => {
    const t = await withPhotos(['1.jpg', '2.jpg']);
    const first = tiles()[0];
    writerOf(t.app.store).write('journal', '[]');
    await settle();
    // The same element, not merely an equal one: a change to the journal texts must not rebuild
    // the photo grid.
    expect(tiles()[0]).toBe(first);
    t.platform.files.files.set('fake://data/3.jpg', new Uint8Array([3]));
    writerOf(t.app.store).write('journalimages', list('2.jpg', '3.jpg'));
    await settle();
    expect(tiles().map((e) => e.dataset.src)).toEqual(['display:fake://data/2.jpg', 'display:fake://data/3.jpg']);
  });

  it('sets each tile and its delete control side by side, each labelled, and only the tile opens the viewer', async () => {
    const t = await withPhotos(['1700000000000.jpg', '1700000300000.jpg']);
    const show = vi.spyOn(t.app.viewer, 'showLarge');
    const win = doc.defaultView!;
    for (const [i, tile] of tiles().entries()) {
      const control = deleteControl(tile);
      // No control within a control: the tile holds nothing a finger or the keyboard can reach.
      expect(tile.contains(control)).toBe(false);
      expect(tile.querySelector('button, [role="button"], [tabindex]')).toBeNull();
      // The day and hour are left open because they depend on the time zone of the machine: 22:13
      // UTC on the 14th is already the 15th further east.
      expect(tile.getAttribute('aria-label')).toMatch(new RegExp(`^Photo ${i + 1}, added \\d{1,2} Nov 2023 at \\d{1,2}:\\d{2}$`));
      expect(control.getAttribute('aria-label')).toBe(`Delete ${tile.getAttribute('aria-label')!.replace(/^Photo/, 'photo')}`);
    }
    const control = deleteControl(tiles()[1]);
    // The event bubbles, so if the control sat inside the tile, this key press would reach the
    // tile and open the viewer as well.
    control.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    control.click();
    expect(show).not.toHaveBeenCalled();
    expect(t.platform.dialogs.last()).toMatchObject({ title: 'Delete photo?' });
    tiles()[1].dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(show).toHaveBeenCalledWith({ src: 'display:fake://data/1700000300000.jpg', caption: '' });
    // The viewer's swipe still finds the tiles within their frames.
    t.app.viewer.swipe(2);
    // The swipe goes from the second photo to the first, and the new picture is checked once the
    // slide's reset time has passed.
    await settle(SLIDE_RESET_MS);
    expect(doc.getElementById('viewerimg')!.getAttribute('src')).toBe('display:fake://data/1700000000000.jpg');
  });

  it('deletes a photo after "Yes": file, list entry, tile, and into the deleted-photos list', async () => {
    const t = await withPhotos(['1.jpg', '2.jpg'], undefined, { journalimagesdeleted: 'fake://data/0.jpg' });
    const sync = vi.spyOn(t.app.sync, 'sync');
    const opened = vi.fn();
    tiles()[0].addEventListener('click', opened);
    deleteControl(tiles()[0]).click();
    expect(opened).not.toHaveBeenCalled();
    expect(t.platform.dialogs.last()).toMatchObject({
      message: 'Are you sure you would like to delete this photo? (If it was saved to your library, it will remain there.)',
      title: 'Delete photo?',
      buttons: ['No', 'Yes'],
    });
    // Answers count from 1 in the order of the buttons, so 2 is "Yes" and 1 is "No".
    t.platform.dialogs.last()!.answer(2);
    await settle();
    expect(t.platform.files.files.has('fake://data/1.jpg')).toBe(false);
    expect(JSON.parse(read(t, 'journalimages')!)[12]).toBe('fake://data/2.jpg');
    expect(read(t, 'journalimagesdeleted')).toBe('fake://data/0.jpg|fake://data/1.jpg');
    expect(tiles().map((e) => e.dataset.src)).toEqual(['display:fake://data/2.jpg']);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('numbers the photos left after a deletion from 1 with no gap', async () => {
    const t = await withPhotos(['1.jpg', '2.jpg', '3.jpg']);
    deleteControl(tiles()[1]).click();
    t.platform.dialogs.last()!.answer(2);
    await settle();
    // These file names are too short to be arrival times, so the labels carry a number and no
    // date. Removing the middle photo turns "Photo 3" into "Photo 2".
    expect(tiles().map((e) => e.getAttribute('aria-label'))).toEqual(['Photo 1', 'Photo 2']);
    expect(tiles().map((e) => deleteControl(e).getAttribute('aria-label'))).toEqual(['Delete photo 1', 'Delete photo 2']);
  });

  it('leaves the empty text and starts the deleted-photos list when the only photo goes', async () => {
    const t = await withPhotos(['1.jpg']);
    deleteControl(tiles()[0]).click();
    t.platform.dialogs.last()!.answer(2);
    await settle();
    // The place keeps the empty text and does not go back to null, so a stage whose photos were
    // all deleted differs from one that never had any.
    expect(JSON.parse(read(t, 'journalimages')!)[12]).toBe('');
    expect(read(t, 'journalimagesdeleted')).toBe('fake://data/1.jpg');
    expect(tiles()).toHaveLength(0);
  });

  it.each([
    ['answered "No"', (t: TestApp) => t.platform.dialogs.last()!.answer(1), null],
    ['a file that cannot be removed', (t: TestApp) => ((t.platform.files.failRemoves = true), t.platform.dialogs.last()!.answer(2)), 'could not remove: remove failed'],
  ])('changes nothing when %s', async (_name, answer, logged) => {
    const t = await withPhotos(['1.jpg']);
    // A copy, because the store changes its map in place and a plain reference would always equal
    // itself.
    const before = new Map(t.platform.store.data);
    deleteControl(tiles()[0]).click();
    answer(t);
    await settle();
    // When the file cannot be removed, both lists must stay as they were; otherwise the photo
    // would vanish from the journal while its file remained.
    expect(t.platform.store.data).toEqual(before);
    expect(tiles()).toHaveLength(1);
    if (logged) expect(t.platform.log.lines).toContain(logged);
  });
});
