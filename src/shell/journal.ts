/**
 * The journal on screen: the one journal box (stage or hill page) and the photo grid beside it,
 * their photos from the camera and the library, and their deletion. What a text or a photo changes
 * in the records is the journals' and the photo lists' own (records/journals.ts, photos.ts); every
 * change is then heard as `changed`, which brings a synchronisation.
 */
import type { Lifetime } from '../common/lifetime';
import { Notice, type Heard } from '../common/notice';
import { photoLabel } from '../records/photolabel';
import { errorText } from '../common/errors';
import { base64ToBytes } from '../content/contentfile';
import { isJpeg } from '../common/jpeg';
import { DIALOG_SECOND_BUTTON, PictureRefused, type Platform } from '../platform/ports';
import { journalRecords, sameEdit, type Journals, type SeenEdit } from '../records/journals';
import { photoOrder, type PhotoLists } from '../records/photos';
import { PhotoNames, type DeviceIds } from '../records/photonames';
import { empty, h } from './dom';
import { followRecords } from './follow';
import type { Tiles } from './tiles';
import { fitEdit, roomText } from '../common/journalroom';

/** Element ids of the journal box and the photo grid; only one of each exists at a time. */
export const JOURNAL_BOX_ID = 'journalbox';
export const PHOTO_GRID_ID = 'photogrid';
/** Classes of the grid's two add buttons, which stay when the tiles are redrawn. */
export const ADD_PHOTO_CLASS = 'addphoto';
export const ADD_LIBRARY_CLASS = 'addlibrary';
/** Class of the frame that holds a journal photo's tile and, beside it, its delete control. */
export const PHOTO_FRAME_CLASS = 'journaltile';

/** Library picks are capped and scaled so a batch stays a size the phone can write and upload. */
export const LIBRARY_MAXIMUM = 30;
export const LIBRARY_MAX_WIDTH = 2000;
/** The notch check waits for the camera's own screen to have gone. */
export const NOTCH_CHECK_DELAY_MS = 500;

const JOURNAL_PLACEHOLDER =
  'Just start typing here - we will save your content automatically as you type. You can scroll on down to add or view photos ...';
const LIBRARY_FAILED = 'We could not access your photo library. Please check the permissions in your device settings.';
const NOT_JPEG = 'That picture is not a JPEG photo, so it was not added to your journal.';
const DELETE_QUESTION = 'Are you sure you would like to delete this photo? (If it was saved to your library, it will remain there.)';
const DELETE_BUTTONS: readonly [string, string] = ['No', 'Yes'];
const DELETE_CONFIRMED = DIALOG_SECOND_BUTTON;
export const NOT_SAVED: readonly [message: string, title: string] = [
  'Your journal entry could not be saved on this device, which may be out of storage space. Your text is still in the box: free some space, then tap in the box and out again to save it.',
  'Not saved',
];

function folderAddress(folder: string): string {
  return folder.endsWith('/') ? folder : `${folder}/`;
}

/** Keys of files only written, never filed in a list: they cannot move to a name of their own. */
const FILE_ONLY = new Set(['-1', 'hillarchive']);

/** Two files' contents are one photo. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * What the box on screen was built with or last saved: its text, and the record's edit as it stood.
 * The box saves only when its text differs from `text`, and knows from `seen` whether the record
 * changed underneath it meanwhile.
 */
interface BoxState {
  text: string;
  seen: SeenEdit;
}

export interface JournalArea {
  /** The journal box, carrying the key (and any further values given). */
  box: HTMLTextAreaElement;
  /** "My photos": the photo grid, which starts with its two add buttons. */
  photos: HTMLElement;
}

/** The journal on screen: the one journal box and its photo grid, as the pages see it. */
export interface JournalApi {
  /** A new journal box for a key and its photo grid, for the page with that id; the previous box's page is emptied. */
  journalArea(pageid: string, key: string, data?: Record<string, string>): JournalArea;
  /** Leaves the box when the walker is typing in it, which saves the text. */
  saveTyping(): void;
  /** Empties the box and takes the photo tiles off the grid. */
  clear(): void;
  /** The journal box's key: a stage id, or "hill-" and a hill id; null when no journal box exists. */
  journalKey(): string | null;
  updateJournal(): void;
  addPhoto(): void;
  addPhotoLibrary(): void;
  gotPicture(imageData: string, stageid: string): void;
  savebase64AsImageFile(folderpath: string, filename: string, content: string, contentType: string, stageid: string | number): void;
  updateImages(): void;
  deletePhoto(el: HTMLElement): void;
}

export interface JournalNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  /** The device's id for photo names. */
  readonly deviceIds: Pick<DeviceIds, 'id'>;
  /** The journals and photo lists, whose changes the box and grid follow. */
  readonly journals: Pick<Journals, 'of' | 'save' | 'onChange'>;
  readonly photos: Pick<PhotoLists, 'listOf' | 'file' | 'forget' | 'onChange'>;
  readonly platform: Pick<Platform, 'files' | 'camera' | 'dialogs' | 'log'>;
  readonly tiles: Pick<Tiles, 'makeTile'>;
  /** The notch check after the camera's own screen has gone. */
  readonly device: { checknotch(): void };
}

export class Journal implements JournalApi {
  private readonly names = new PhotoNames(() => this.needs.deviceIds.id());
  private readonly edited = new Notice();
  /** Heard when the walker's text, a new photo or a deletion has changed the records. */
  readonly changed: Heard = this.edited;
  /** Counts redraws of the photo grid, so lookups of an older redraw add no tiles to a newer one. */
  private drawn = 0;
  /** The journal box and grid last built, and the page they were built for. */
  private current: { box: HTMLTextAreaElement; grid: HTMLElement; pageid: string; state: BoxState; tiles: string | null } | null = null;
  /** Downloads being placed and written, by address, so two downloads never take one name. */
  private readonly placing = new Map<string, Promise<void>>();

  constructor(private readonly needs: JournalNeeds) {}

  /**
   * A new journal box and photo grid for a page. Only one journal box exists at a time: a page that
   * still holds the previous one is emptied, and is built afresh when it is opened again.
   */
  journalArea(pageid: string, key: string, data: Record<string, string> = {}): JournalArea {
    const app = this.needs;
    const doc = app.doc;
    const previous = this.current;
    if (previous && previous.pageid !== pageid) {
      const page = doc.getElementById(previous.pageid);
      if (page) empty(page);
    }
    const box = h(doc, 'textarea', {
      id: JOURNAL_BOX_ID,
      class: 'journalbox',
      attrs: { placeholder: JOURNAL_PLACEHOLDER, rows: '6' },
      data: { key, ...data },
    });
    const record = app.journals.of(key);
    box.value = record?.text ?? '';
    box.addEventListener('blur', () => this.updateJournal());
    // A record that changed while the box stood untouched is shown before the walker types into it.
    box.addEventListener('focus', () => this.refreshBox(true));
    this.keepRoom(box);
    const addPhoto = h(doc, 'button', { class: `${ADD_PHOTO_CLASS} icon`, attrs: { type: 'button', 'aria-label': 'Add a photo' } }, '\uf067');
    const addLibrary = h(
      doc,
      'button',
      { class: `${ADD_LIBRARY_CLASS} icon`, attrs: { type: 'button', 'aria-label': 'Add photos from your library' } },
      '\uf87c',
    );
    addPhoto.addEventListener('click', () => this.addPhoto());
    addLibrary.addEventListener('click', () => this.addPhotoLibrary());
    const grid = h(doc, 'div', { id: PHOTO_GRID_ID, class: 'photogrid' }, addPhoto, addLibrary);
    this.current = { box, grid, pageid, state: { text: box.value, seen: record }, tiles: null };
    return { box, photos: h(doc, 'div', { class: 'photosarea' }, h(doc, 'h3', null, 'My photos'), grid) };
  }

  /**
   * The box stops at the length the service keeps, cutting short only what was just typed or
   * pasted, and says how much room is left once it runs low, so no journal is ever turned away.
   */
  private keepRoom(box: HTMLTextAreaElement): void {
    const doc = this.needs.doc;
    let before = box.value;
    const line = h(doc, 'p', { class: 'journalroom', attrs: { role: 'status' } });
    const show = () => {
      const words = roomText(box.value);
      if (line.textContent !== words) line.textContent = words;
      if (words === '') line.remove();
      else if (line.previousElementSibling !== box) box.after(line);
    };
    box.addEventListener('focus', () => {
      before = box.value;
      show();
    });
    box.addEventListener('input', () => {
      const fitted = fitEdit(before, box.value);
      if (fitted.cut) {
        box.value = fitted.text;
        box.setSelectionRange(fitted.caret, fitted.caret);
      }
      before = box.value;
      show();
    });
  }

  /**
   * The journal is saved when the walker leaves its box; locking the phone or switching apps
   * mid-sentence leaves nothing, so the text is saved as the page goes out of sight too.
   */
  wire(): void {
    const doc = this.needs.doc;
    const win = doc.defaultView;
    const { signal } = this.needs.life;
    const typing = () => doc.activeElement !== null && doc.activeElement === this.box();
    // A change of the shown journal's records, from a synchronisation or anywhere else, is drawn.
    const { journals, photos, life } = this.needs;
    const records = {
      life,
      store: {
        onChange: (listener: (key: string) => void, on: AbortSignal) => {
          journals.onChange(listener, on);
          photos.onChange(listener, on);
        },
      },
    };
    followRecords(
      records,
      (key) => {
        const shown = this.journalKey();
        if (shown === null) return false;
        const records = journalRecords(shown);
        return key === records.journal || key === records.images;
      },
      () => {
        this.refreshBox(false);
        this.refreshTiles();
      },
    );
    doc.addEventListener(
      'visibilitychange',
      () => {
        if (doc.visibilityState === 'hidden' && typing()) this.updateJournal();
      },
      { signal },
    );
    win?.addEventListener(
      'pagehide',
      () => {
        if (typing()) this.updateJournal();
      },
      { signal },
    );
  }

  private box(): HTMLTextAreaElement | null {
    const box = this.current?.box;
    return box?.isConnected ? box : null;
  }

  private grid(): HTMLElement | null {
    const grid = this.current?.grid;
    return grid?.isConnected ? grid : null;
  }

  journalKey(): string | null {
    const key = this.box()?.dataset.key;
    return key === undefined || key === '' ? null : key;
  }

  /**
   * Leaving the box saves its text, when it differs from what the box was built with or last
   * saved; an untouched box writes nothing, so a box built before a newer edit arrived never
   * overwrites it. A record that changed underneath the walker's typing keeps both texts.
   */
  updateJournal(): void {
    const box = this.box();
    const key = this.journalKey();
    const current = this.current;
    if (!box || key === null || !current) return;
    if (box.value === current.state.text) {
      this.refreshBox(true);
      return;
    }
    const saved = this.needs.journals.save(key, box.value, Date.now(), current.state.seen);
    // A full store keeps nothing: the walker is told, and the text stays in the box to be saved later.
    if (!saved) {
      this.needs.platform.dialogs.alert(NOT_SAVED[0], NOT_SAVED[1], 'OK');
      return;
    }
    const text = saved.text ?? '';
    if (box.value !== text) box.value = text;
    // The box's own form of the text (its line breaks) is what leaving it again compares with.
    current.state = { text: box.value, seen: { timestamp: saved.timestamp, text } };
    this.edited.emit();
  }

  /**
   * Draws the stored record into a box that stands as it was built or last saved; never into one
   * the walker is typing in (unless asked on focus, before the first key), and never over text
   * not yet saved.
   */
  private refreshBox(focusing: boolean): void {
    const box = this.box();
    const key = this.journalKey();
    const current = this.current;
    if (!box || key === null || !current || box.value !== current.state.text) return;
    if (!focusing && this.needs.doc.activeElement === box) return;
    const record = this.needs.journals.of(key);
    if (sameEdit(record, current.state.seen)) return;
    box.value = record?.text ?? '';
    current.state = { text: box.value, seen: record };
  }

  /** The photo tiles follow the stored list whenever it changed since they were drawn. */
  private refreshTiles(): void {
    const key = this.journalKey();
    if (key === null || !this.current || !this.grid()) return;
    if (this.needs.photos.listOf(key) !== this.current.tiles) this.updateImages();
  }

  /** Text typed since the box was last left is saved by leaving it now. */
  saveTyping(): void {
    const box = this.box();
    if (box && this.needs.doc.activeElement === box) box.blur();
  }

  /** An empty box and a grid with only its add buttons, as the records now stand. */
  clear(): void {
    const box = this.box();
    const key = this.journalKey();
    if (box) box.value = '';
    if (this.current && key !== null) {
      this.current.state = { text: '', seen: this.needs.journals.of(key) };
      this.current.tiles = this.needs.photos.listOf(key);
    }
    this.removeTiles();
  }

  private removeTiles(): void {
    const grid = this.grid();
    if (!grid) return;
    for (const child of Array.from(grid.children)) {
      if (!child.classList.contains(ADD_PHOTO_CLASS) && !child.classList.contains(ADD_LIBRARY_CLASS)) child.remove();
    }
  }

  addPhoto(): void {
    const key = this.journalKey();
    if (key === null) return;
    const { camera, log } = this.needs.platform;
    camera.takePicture().then(
      (data) => {
        this.gotPicture(data, key);
        this.needs.life.timeout(() => this.needs.device.checknotch(), NOTCH_CHECK_DELAY_MS);
      },
      (error: unknown) => {
        if (error instanceof PictureRefused) this.refuse(error.message);
        else log.log('no picture taken');
      },
    );
  }

  addPhotoLibrary(): void {
    const key = this.journalKey();
    if (key === null) return;
    this.needs.platform.camera.pickPictures({ maximum: LIBRARY_MAXIMUM, maxWidth: LIBRARY_MAX_WIDTH }).then(
      (pictures) => {
        for (const data of pictures) this.gotPicture(data, key);
      },
      (error: unknown) => {
        if (error instanceof PictureRefused) this.refuse(error.message);
        else this.refuse(LIBRARY_FAILED);
      },
    );
  }

  gotPicture(imageData: string, stageid: string): void {
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(imageData);
    } catch {
      this.refuse(NOT_JPEG);
      return;
    }
    if (!isJpeg(bytes)) {
      this.refuse(NOT_JPEG);
      return;
    }
    const folder = this.needs.platform.files.folder;
    void this.writeAndFile(folder, this.names.next(Date.now()), bytes, 'image/jpeg', stageid);
  }

  savebase64AsImageFile(folderpath: string, filename: string, content: string, contentType: string, stageid: string | number): void {
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(content);
    } catch {
      this.needs.platform.log.log(`Unable to save file in path ${folderpath}`);
      return;
    }
    void this.placeDownload(folderpath, filename, bytes, contentType, String(stageid));
  }

  /**
   * A downloaded photo goes under its listed name unless this device already uses that name for a
   * different photo (two phones once named photos by the millisecond alone); then it takes a name
   * of this device's own that ends with the listed one, which the photo-list merge still matches,
   * so no photo of the walker's is ever overwritten. A photo that may only be a file (an archive's)
   * cannot move, and is not written over another.
   */
  private async placeDownload(folderpath: string, filename: string, bytes: Uint8Array, type: string, stageid: string): Promise<void> {
    const { files, log } = this.needs.platform;
    const folder = folderAddress(folderpath);
    const device = this.needs.deviceIds.id();
    for (let n = 0; n < 100; n++) {
      if (n > 0 && FILE_ONLY.has(stageid)) break;
      const address = folder + (n === 0 ? filename : `${device}-${n === 1 ? '' : `${n}-`}${filename}`);
      // One placement of a name at a time: the next sees the file the one before it wrote.
      for (let before = this.placing.get(address); before; before = this.placing.get(address)) await before;
      let done!: () => void;
      this.placing.set(address, new Promise<void>((resolve) => (done = resolve)));
      try {
        let free: boolean;
        try {
          free = !(await files.exists(address)) || sameBytes(await files.readBytes(address), bytes);
        } catch (error) {
          log.log(`photo lookup failed: ${errorText(error)}`);
          free = false;
        }
        if (free) return await this.writeAndFile(folderpath, address.slice(folder.length), bytes, type, stageid);
      } finally {
        this.placing.delete(address);
        done();
      }
    }
    log.log(`download not saved: ${filename} is taken by another photo`);
  }

  /** The file is complete before its address joins a list, so no list names a file never written. */
  private writeAndFile(folderpath: string, filename: string, bytes: Uint8Array, type: string, stageid: string | number): Promise<void> {
    const { files, log } = this.needs.platform;
    return files.write(folderpath, filename, bytes, type).then(
      () => {
        if (!this.needs.photos.file(String(stageid), folderAddress(folderpath) + filename)) return;
        if (this.box()) this.updateImages();
        this.edited.emit();
      },
      () => log.log(`Unable to save file in path ${folderpath}`),
    );
  }

  updateImages(): void {
    const grid = this.grid();
    const key = this.journalKey();
    const generation = ++this.drawn;
    if (!grid) return;
    this.removeTiles();
    if (key === null) return;
    const list = this.needs.photos.listOf(key);
    if (this.current) this.current.tiles = list;
    const photos = list === null ? [] : photoOrder(list);
    // Not awaited: tiles arrive as their files are found, and drawTiles logs its own failures.
    if (photos.length > 0) void this.drawTiles(grid, photos, generation);
  }

  /** Tiles go in one by one as their files are found; a file no longer there gets none. */
  private async drawTiles(grid: HTMLElement, addresses: string[], generation: number): Promise<void> {
    const { files, log } = this.needs.platform;
    for (const address of addresses) {
      let src: string | null = null;
      try {
        if (await files.exists(address)) src = await files.displayAddress(address);
      } catch (error) {
        log.log(`photo lookup failed: ${errorText(error)}`);
      }
      if (generation !== this.drawn || !grid.isConnected) return;
      if (src !== null) grid.append(this.photoTile(src, address, grid.querySelectorAll('.journalphoto').length + 1));
    }
  }

  /**
   * A photo's tile, which opens the viewer, and its delete control side by side in one frame: a
   * control inside the tile would be a button within a button, which screen readers cannot tell
   * apart and whose presses would reach the tile too. The style sheet lays the control over the
   * tile's corner.
   */
  private photoTile(src: string, address: string, position: number): HTMLElement {
    const doc = this.needs.doc;
    const tile = this.needs.tiles.makeTile(src, '');
    tile.classList.add('journalphoto');
    const label = photoLabel(address, position);
    tile.setAttribute('aria-label', label);
    const control = h(
      doc,
      'button',
      { class: 'deletephoto icon', attrs: { type: 'button', 'aria-label': `Delete ${label.replace(/^Photo/, 'photo')}` }, data: { photo: address, file: address } },
      '\uf1f8',
    );
    control.addEventListener('click', () => this.deletePhoto(control));
    return h(doc, 'div', { class: PHOTO_FRAME_CLASS }, tile, control);
  }

  deletePhoto(el: HTMLElement): void {
    const photo = el.dataset.photo;
    const fileAddress = el.dataset.file ?? photo;
    const key = this.journalKey();
    if (!photo || !fileAddress || key === null) return;
    const { dialogs, files, log } = this.needs.platform;
    dialogs.confirm(DELETE_QUESTION, 'Delete photo?', DELETE_BUTTONS, (answer) => {
      if (answer !== DELETE_CONFIRMED) return;
      const slash = fileAddress.lastIndexOf('/');
      if (slash < 0) {
        log.log(`could not remove: no folder in ${fileAddress}`);
        return;
      }
      files.remove(fileAddress.slice(0, slash + 1), fileAddress.slice(slash + 1)).then(
        () => this.forget(photo, key, el),
        (error: unknown) => log.log(`could not remove: ${errorText(error)}`),
      );
    });
  }

  /** After the file is gone: out of its list, into the deleted-photos list, off the screen. */
  private forget(photo: string, key: string, el: HTMLElement): void {
    this.needs.photos.forget(key, photo);
    if (this.current && this.journalKey() === key) this.current.tiles = this.needs.photos.listOf(key);
    el.closest(`.${PHOTO_FRAME_CLASS}`)?.remove();
    // The grid may have been redrawn since the tap; its tile for the photo goes too.
    for (const control of Array.from(this.grid()?.querySelectorAll<HTMLElement>('.deletephoto') ?? [])) {
      if (control.dataset.photo === photo) control.closest(`.${PHOTO_FRAME_CLASS}`)?.remove();
    }
    this.renumber();
    this.edited.emit();
  }

  /** The photos left keep counting from 1 with no gap where one was deleted. */
  private renumber(): void {
    const frames = Array.from(this.grid()?.querySelectorAll<HTMLElement>(`.${PHOTO_FRAME_CLASS}`) ?? []);
    frames.forEach((frame, i) => {
      const control = frame.querySelector<HTMLElement>('.deletephoto');
      const tile = frame.querySelector('.journalphoto');
      const address = control?.dataset.photo;
      if (!control || !tile || !address) return;
      const label = photoLabel(address, i + 1);
      tile.setAttribute('aria-label', label);
      control.setAttribute('aria-label', `Delete ${label.replace(/^Photo/, 'photo')}`);
    });
  }

  private refuse(text: string): void {
    this.needs.platform.dialogs.alert(text, 'Error', 'OK');
  }
}
