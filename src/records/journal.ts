import type { AppContext, JournalApi } from '../app/context';
import { base64ToBytes } from '../content/contentfile';
import { isRecord } from '../content/database';
import { PictureRefused } from '../platform/ports';
import { photoLabel } from './photolabel';
import { h } from '../shell/dom';
import { PhotoNames } from './photonames';
import { getSlot, setSlot } from './sparse';
import { KEYS, type JournalRecord } from './store';

/** The one journal box on screen (stage or hill page) and the photo grid beside it. */
export const JOURNAL_BOX_ID = 'journalbox';
export const PHOTO_GRID_ID = 'photogrid';
/** Classes of the grid's two add buttons, which stay when the tiles are redrawn. */
export const ADD_PHOTO_CLASS = 'addphoto';
export const ADD_LIBRARY_CLASS = 'addlibrary';

const HILL_PREFIX = 'hill-';

/** Library picks are capped and scaled so a batch stays a size the phone can write and upload. */
export const LIBRARY_MAXIMUM = 30;
export const LIBRARY_MAX_WIDTH = 2000;
/** The notch check waits for the camera's own screen to have gone. */
export const NOTCH_CHECK_DELAY_MS = 500;

const LIBRARY_FAILED = 'We could not access your photo library. Please check the permissions in your device settings.';
const NOT_JPEG = 'That picture is not a JPEG photo, so it was not added to your journal.';
const DELETE_QUESTION = 'Are you sure you would like to delete this photo? (If it was saved to your library, it will remain there.)';

/** Keys under which downloads are written as files only, without joining a photo list. */
const FILE_ONLY_KEYS = new Set(['-1', 'hillarchive']);

export interface JournalRecords {
  /** The stage or hill id. */
  id: string;
  /** The record store key of its journal texts. */
  journal: string;
  /** The record store key of its photo lists. */
  images: string;
}

/** A key naming a hill ("hill-" and its id) means the hill records; any other key is a stage id. */
export function journalRecords(key: string): JournalRecords {
  if (key.includes(HILL_PREFIX)) return { id: key.replace(HILL_PREFIX, ''), journal: KEYS.journalhill, images: KEYS.journalhillimages };
  return { id: key, journal: KEYS.journal, images: KEYS.journalimages };
}

/** Base64 text to the bytes of a file of the given type. */
export function b64toBlob(b64Data: string, contentType: string): { bytes: Uint8Array; type: string } {
  return { bytes: base64ToBytes(b64Data), type: contentType };
}

/** Every JPEG file starts with the start-of-image marker and a further marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** A photo list with one more address; an address already listed is not added twice. */
export function appendPhoto(list: unknown, address: string): string {
  if (typeof list !== 'string' || list === '') return address;
  return list.split('|').includes(address) ? list : `${list}|${address}`;
}

/** A photo list without any entry equal to the address; the empty text when none remain. */
export function dropPhoto(list: string, address: string): string {
  return list
    .split('|')
    .filter((a) => a !== address)
    .join('|');
}

/** The photos of a list in the order they arrived: their file names are arrival times. */
export function photoOrder(list: string): string[] {
  return [...new Set(list.split('|').filter((a) => a !== ''))].sort();
}

function folderAddress(folder: string): string {
  return folder.endsWith('/') ? folder : `${folder}/`;
}

function message(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/**
 * The walker's journal text and photos for the stage or hill of the journal box on screen. Texts and
 * photo lists are written to the store first and every change then asks for a synchronisation.
 */
const JOURNAL_PLACEHOLDER =
  'Just start typing here - we will save your content automatically as you type. You can scroll on down to add or view photos ...';

/** The page's journal box for a key (a stage id, or "hill-" and a hill id), saved whenever the walker leaves it. */
export function journalBox(app: AppContext, key: string, data: Record<string, string> = {}): HTMLTextAreaElement {
  const box = h(app.doc, 'textarea', {
    id: JOURNAL_BOX_ID,
    class: 'journalbox',
    attrs: { placeholder: JOURNAL_PLACEHOLDER, rows: '6' },
    data: { key, ...data },
  });
  box.addEventListener('blur', () => app.journal.updateJournal());
  return box;
}

/** "My photos": the photo grid, which starts with its two add buttons. */
export function photosArea(app: AppContext): HTMLElement {
  const doc = app.doc;
  const addPhoto = h(doc, 'button', { class: `${ADD_PHOTO_CLASS} icon`, attrs: { type: 'button', 'aria-label': 'Add a photo' } }, '\uf067');
  const addLibrary = h(
    doc,
    'button',
    { class: `${ADD_LIBRARY_CLASS} icon`, attrs: { type: 'button', 'aria-label': 'Add photos from your library' } },
    '\uf87c',
  );
  addPhoto.addEventListener('click', () => app.journal.addPhoto());
  addLibrary.addEventListener('click', () => app.journal.addPhotoLibrary());
  return h(doc, 'div', { class: 'photosarea' }, h(doc, 'h3', null, 'My photos'), h(doc, 'div', { id: PHOTO_GRID_ID, class: 'photogrid' }, addPhoto, addLibrary));
}

export class Journal implements JournalApi {
  private readonly names = new PhotoNames();
  /** Counts redraws of the photo grid, so lookups of an older redraw add no tiles to a newer one. */
  private drawn = 0;

  constructor(private readonly app: AppContext) {}

  private box(): HTMLTextAreaElement | null {
    return this.app.doc.getElementById(JOURNAL_BOX_ID) as HTMLTextAreaElement | null;
  }

  journalKey(): string | null {
    const key = this.box()?.dataset.key;
    return key === undefined || key === '' ? null : key;
  }

  updateJournal(): void {
    const box = this.box();
    const key = this.journalKey();
    if (!box || key === null) return;
    const { id, journal } = journalRecords(key);
    const store = this.app.store;
    const journals = store.readSparse<JournalRecord>(journal);
    const now = Date.now();
    const existing = journals.length > 0 ? getSlot(journals, id) : null;
    if (isRecord(existing)) {
      existing.timestamp = now;
      existing.text = box.value;
    } else {
      setSlot<JournalRecord>(journals, id, { id, timestamp: now, text: box.value });
    }
    if (journals.length > 0) store.writeJson(journal, journals);
    this.app.sync.sync();
  }

  addPhoto(): void {
    const key = this.journalKey();
    if (key === null) return;
    const { camera, log } = this.app.platform;
    camera.takePicture().then(
      (data) => {
        this.gotPicture(data, key);
        setTimeout(() => this.app.device.checknotch(), NOTCH_CHECK_DELAY_MS);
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
    this.app.platform.camera.pickPictures({ maximum: LIBRARY_MAXIMUM, maxWidth: LIBRARY_MAX_WIDTH }).then(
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
    const folder = this.app.platform.files.folder;
    this.writeAndFile(folder, this.names.next(Date.now()), bytes, 'image/jpeg', stageid);
  }

  savebase64AsImageFile(folderpath: string, filename: string, content: string, contentType: string, stageid: string | number): void {
    let blob: { bytes: Uint8Array; type: string };
    try {
      blob = b64toBlob(content, contentType);
    } catch {
      this.app.platform.log.log(`Unable to save file in path ${folderpath}`);
      return;
    }
    this.writeAndFile(folderpath, filename, blob.bytes, blob.type, stageid);
  }

  /** The file is complete before its address joins a list, so no list names a file never written. */
  private writeAndFile(folderpath: string, filename: string, bytes: Uint8Array, type: string, stageid: string | number): void {
    const { files, log } = this.app.platform;
    files.write(folderpath, filename, bytes, type).then(
      () => this.file(folderAddress(folderpath) + filename, String(stageid)),
      () => log.log(`Unable to save file in path ${folderpath}`),
    );
  }

  private file(address: string, key: string): void {
    if (FILE_ONLY_KEYS.has(key)) return;
    const { id, images } = journalRecords(key);
    const store = this.app.store;
    // Read at the moment the write finished: several photos saved together each add to the list as it stands.
    const lists = store.readSparse<string>(images);
    const current = lists.length > 0 ? getSlot(lists, id) : null;
    if (!setSlot(lists, id, appendPhoto(current, address))) return;
    store.writeJson(images, lists);
    if (this.box()) this.updateImages();
    this.app.sync.sync();
  }

  updateImages(): void {
    const doc = this.app.doc;
    const grid = doc.getElementById(PHOTO_GRID_ID);
    const key = this.journalKey();
    const generation = ++this.drawn;
    if (!grid) return;
    for (const child of Array.from(grid.children)) {
      if (!child.classList.contains(ADD_PHOTO_CLASS) && !child.classList.contains(ADD_LIBRARY_CLASS)) child.remove();
    }
    if (key === null) return;
    const { id, images } = journalRecords(key);
    const lists = this.app.store.readSparse<string>(images);
    const list = lists.length > 0 ? getSlot(lists, id) : null;
    if (typeof list !== 'string' || list === '') return;
    void this.drawTiles(grid, photoOrder(list), generation);
  }

  /** Tiles go in one by one as their files are found; a file no longer there gets none. */
  private async drawTiles(grid: HTMLElement, addresses: string[], generation: number): Promise<void> {
    const { files, log } = this.app.platform;
    for (const address of addresses) {
      let src: string | null = null;
      try {
        if (await files.exists(address)) src = await files.displayAddress(address);
      } catch (error) {
        log.log(`photo lookup failed: ${message(error)}`);
      }
      if (generation !== this.drawn || !grid.isConnected) return;
      if (src !== null) grid.append(this.photoTile(src, address, grid.querySelectorAll('.journalphoto').length + 1));
    }
  }

  private photoTile(src: string, address: string, position: number): HTMLElement {
    const doc = this.app.doc;
    const tile = this.app.viewer.makeTile(src, '');
    tile.classList.add('journalphoto');
    const label = photoLabel(address, position);
    tile.setAttribute('aria-label', label);
    const control = h(
      doc,
      'button',
      { class: 'deletephoto icon', attrs: { type: 'button', 'aria-label': `Delete ${label.replace(/^Photo/, 'photo')}` }, data: { photo: address, file: address } },
      '\uf1f8',
    );
    // The control sits on the tile; none of its presses may reach the tile and open the viewer.
    for (const type of ['touchstart', 'touchend', 'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'keydown']) {
      control.addEventListener(type, (event) => event.stopPropagation());
    }
    control.addEventListener('click', (event) => {
      event.stopPropagation();
      event.preventDefault();
      this.deletePhoto(control);
    });
    tile.append(control);
    return tile;
  }

  deletePhoto(el: HTMLElement): void {
    const photo = el.dataset.photo;
    const fileAddress = el.dataset.file ?? photo;
    const key = this.journalKey();
    if (!photo || !fileAddress || key === null) return;
    const { dialogs, files, log } = this.app.platform;
    dialogs.confirm(DELETE_QUESTION, 'Delete photo?', ['No', 'Yes'], (button) => {
      if (button !== 2) return;
      const slash = fileAddress.lastIndexOf('/');
      if (slash < 0) {
        log.log(`could not remove: no folder in ${fileAddress}`);
        return;
      }
      files.remove(fileAddress.slice(0, slash + 1), fileAddress.slice(slash + 1)).then(
        () => this.forget(photo, key, el),
        (error: unknown) => log.log(`could not remove: ${message(error)}`),
      );
    });
  }

  /** After the file is gone: out of its list, into the deleted-photos list, off the screen. */
  private forget(photo: string, key: string, el: HTMLElement): void {
    const store = this.app.store;
    const { id, images } = journalRecords(key);
    const lists = store.readSparse<string>(images);
    const list = getSlot(lists, id);
    if (typeof list === 'string') {
      setSlot(lists, id, dropPhoto(list, photo));
      store.writeJson(images, lists);
    }
    const deleted = store.read(KEYS.journalimagesdeleted);
    store.write(KEYS.journalimagesdeleted, deleted === null ? photo : `${deleted}|${photo}`);
    el.closest('.journalphoto')?.remove();
    // The grid may have been redrawn since the tap; its tile for the photo goes too.
    const grid = this.app.doc.getElementById(PHOTO_GRID_ID);
    for (const control of Array.from(grid?.querySelectorAll<HTMLElement>('.deletephoto') ?? [])) {
      if (control.dataset.photo === photo) control.closest('.journalphoto')?.remove();
    }
    this.app.sync.sync();
  }

  private refuse(text: string): void {
    this.app.platform.dialogs.alert(text, 'Error', 'OK');
  }
}
