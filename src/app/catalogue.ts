/**
 * The content catalogue owns the content database in use (`json`), `hasdb`, `reloading` and the
 * page titles; it stores and loads the database file and builds the contents page and the menu
 * pages. The side menu and the Munro page are built by the menu and the hill list.
 */
import type { AppContext, CatalogueApi } from './context';
import { decodeDatabase, readContentFile } from '../content/contentfile';
import { galleryPictureAddress, shortest, text, type ContentPageRecord, type Database, type MenuItemRecord } from '../content/database';
import { KEYS } from '../records/store';
import { h, empty } from '../shell/dom';
import { sanitizeEach, setMarkup } from '../shell/markup';
import type { FileError } from '../platform/ports';
import { FILE_NOT_FOUND } from '../platform/ports';
import { errorText, fileErrorText } from '../common/errors';
import { pageIdOf } from '../common/pages';

/** The catalogue is built this long after decoding, so the splash screen covers the work. */
export const BUILD_DELAY_MS = 500;
export const SPLASH_DELAY_MS = 1000;

export const DATABASE_FILE = 'fmk.json';
export const SEED_FILE = 'fmk-seed.txt';

export const LOGO = '<img class="logo" src="img/logo.svg" alt="Fellmark logo">';

export interface CacheEntry {
  url: string;
  filesize: string;
}

/** Every picture of the database to keep on the device: image records first, then gallery pictures. */
export function cacheList(db: Database, imgroot: string, galleryroot: string): CacheEntry[] {
  const list: CacheEntry[] = [];
  for (const image of db.images ?? []) {
    list.push({ url: `${imgroot}${text(image.filename)}`, filesize: text(image.filesize) });
  }
  for (const pictures of Object.values(db.gallerypics ?? {})) {
    for (const pic of pictures) {
      list.push({ url: galleryPictureAddress(galleryroot, text(pic.filename)), filesize: text(pic.filesize) });
    }
  }
  return list;
}

/** The body of a menu page as it is shown. */
export function menuPageBody(record: ContentPageRecord, pagename: string, ver: string, platform: string): string {
  let body = text(record.content).split('/resized/').join('/');
  if (pagename === 'about') body += `<br class="clear"><p>Current version: ${ver}-${platform}</p>`;
  // Only the first marker stands for the version; later ones are left as written.
  body = body.replace('#curver#', () => ver);
  return body;
}

/**
 * The content catalogue: makes sure a stored database file exists (the seed on the first run),
 * decodes it into `json` and builds from it the pages that do not depend on what the walker opens:
 * the contents page and the menu pages. The side menu and the Munro page are built by their own
 * subsystems when the catalogue hands them the database. The same build runs again, in place, after
 * every content update.
 */
export class Catalogue implements CatalogueApi {
  json: Database | null = null;
  hasdb: 0 | 1 = 0;
  reloading: 0 | 1 = 0;
  readonly pagetitles = new Map<string, string>([['accountcontent', 'My account']]);
  readonly forcepagetitles = new Map<string, string>([['contentscontent', LOGO]]);
  private seedFallbackUsed = false;

  constructor(private readonly app: AppContext) {}

  private get log(): (message: string) => void {
    return (m) => this.app.platform.log.log(m);
  }

  setPageTitle(pageid: string, title: string): void {
    this.pagetitles.set(pageid, title);
  }

  /** Looks for the stored database file: found, it is loaded; missing, the seed is stored first. */
  findStoredFile(): void {
    this.app.platform.root.lookup(DATABASE_FILE).then(
      () => this.gotFileEntry(),
      (error: FileError) => this.fileFail(error),
    );
  }

  gotFileEntry(): void {
    this.hasdb = 1;
    this.loadDatabase();
    this.app.updates.checkForUpdates(0);
  }

  fileFail(error: FileError): void {
    if (error?.code !== FILE_NOT_FOUND) {
      // The file system answered with something other than "not found": without this the walker
      // would wait on the splash screen for ever, so run on the seed held in memory.
      this.log(`file system error: ${error?.code} ${error?.message ?? ''}`);
      this.loadSeed(false);
      return;
    }
    this.loadSeed(true);
  }

  /** Loads the seed content file; `store` writes it as the stored database file with its stamp. */
  private loadSeed(store: boolean): void {
    this.app.platform.installed.readText(SEED_FILE).then(
      (seed) => {
        this.log('loading locally');
        const file = readContentFile(seed);
        if (!file) {
          this.loadFailed('seed is not a content file');
          return;
        }
        const db = this.decode(file.base64);
        if (!db) {
          this.loadFailed('seed does not decode');
          return;
        }
        if (!store) {
          this.use(db);
          return;
        }
        this.hasdb = 1;
        // The silent check below starts before the write completes; it must already find the
        // seed's stamp, or it offers the very content being written as an update.
        this.app.store.write(KEYS.fmkcurver, file.stamp);
        this.saveFile(DATABASE_FILE, file.base64, db, (ok) => {
          // The seed could not be stored; the walker still gets its guide for this run.
          if (!ok && !this.json) this.use(db);
        });
        this.app.updates.checkForUpdates(0);
      },
      (e: unknown) => this.loadFailed(`seed could not be read: ${errorText(e)}`),
    );
  }

  saveFile(filename: string, content: string, db: Database, onWritten?: (ok: boolean) => void): void {
    const write = this.app.platform.root.writeText(filename, content);
    this.app.updates.markChecked();
    write.then(
      () => {
        onWritten?.(true);
        // The text written is the text just decoded: it is used as it is, not read back and decoded again.
        if (this.reloading === 1) this.app.updates.announce(() => this.use(db));
        else this.use(db);
      },
      (e: FileError) => {
        this.log(`could not write ${filename}: ${fileErrorText(e)}`);
        onWritten?.(false);
      },
    );
  }

  loadDatabase(): void {
    this.app.platform.root.readText(DATABASE_FILE).then(
      (stored) => {
        if (this.reloading === 1) this.app.updates.announce(() => this.init(stored));
        else this.init(stored);
      },
      (e: FileError) => {
        this.log(`could not read ${DATABASE_FILE}: ${fileErrorText(e)}`);
        if (!this.json) this.fallBackToSeed();
      },
    );
  }

  /** Decodes the stored text and builds the catalogue; false when it does not decode. */
  init(stored: string): boolean {
    const db = this.decode(stored);
    if (!db) {
      // At start-up a damaged stored file would leave nothing to show: go back to the seed.
      if (!this.json) this.fallBackToSeed();
      return false;
    }
    this.use(db);
    return true;
  }

  private decode(base64: string): Database | null {
    try {
      return decodeDatabase(base64);
    } catch (e) {
      this.log(`database does not decode: ${errorText(e)}`);
      return null;
    }
  }

  /** A decoded database becomes the one in use; the build and the end of the splash screen follow. */
  private use(db: Database): void {
    this.json = db;
    this.app.life.timeout(() => this.build(db), BUILD_DELAY_MS);
    this.app.life.timeout(() => this.app.platform.device.hideSplash(), SPLASH_DELAY_MS);
  }

  private fallBackToSeed(): void {
    if (this.seedFallbackUsed) {
      this.loadFailed('the seed does not load either');
      return;
    }
    this.seedFallbackUsed = true;
    this.log('stored database unusable: writing the seed again');
    this.loadSeed(true);
  }

  /** No database could be loaded at all: the walker is told instead of waiting on the splash screen. */
  private loadFailed(reason: string): void {
    this.log(`content could not be loaded: ${reason}`);
    const doc = this.app.doc;
    if (doc.getElementById('loadfailed')) return;
    doc.body.append(
      h(
        doc,
        'div',
        { id: 'loadfailed', attrs: { role: 'alert' } },
        h(doc, 'img', { attrs: { src: 'img/logo.svg', alt: 'Fellmark logo', width: '200' } }),
        h(doc, 'p', null, 'Sorry, the guide’s content could not be loaded on this device.'),
        h(doc, 'p', null, 'Please close the app and open it again. If this keeps happening, reinstall the app.'),
      ),
    );
    this.app.platform.device.hideSplash();
  }

  /** Everything the build makes from one database, after the decode. */
  build(db: Database): void {
    const app = this.app;
    for (const entry of cacheList(db, app.config.imgroot, app.config.galleryroot)) {
      app.imagecache.addfile(entry.url, entry.filesize, 0);
    }
    if (db.menu) {
      this.addMenuPageContainers(db.menu);
      app.menu.buildMenu(db.menu);
    }
    if (typeof db.css === 'string') this.applyStyles(db.css);
    this.buildContents(db);
    if (db.menu) this.buildMenuPages(db, db.menu);
    if (db.hills !== undefined) {
      this.addMunrosEntry();
      app.hills.buildPage(db);
    }
    this.reloading = 1;
    app.nav.drawcontent(0);
  }

  /** Every menu page gets its container when it has none yet; containers are never removed. */
  private addMenuPageContainers(items: readonly MenuItemRecord[]): void {
    const doc = this.app.doc;
    const wrap = doc.getElementById('contentwrap');
    if (!wrap) return;
    for (const item of items) {
      const pagename = text(item.pagename);
      if (pagename && !doc.getElementById(pageIdOf(pagename))) {
        wrap.append(h(doc, 'section', { id: pageIdOf(pagename), class: 'page menupage', attrs: { tabindex: '0' } }));
      }
    }
  }

  private applyStyles(css: string): void {
    const doc = this.app.doc;
    doc.getElementById('remotestyles')?.remove();
    const style = doc.createElement('style');
    style.id = 'remotestyles';
    style.textContent = css;
    // After every style sheet of the app's own, so the database wins rules of equal weight.
    doc.head.append(style);
  }

  private buildContents(db: Database): void {
    const doc = this.app.doc;
    const page = doc.getElementById(pageIdOf('contents'));
    if (!page) return;
    empty(page);
    for (const walk of db.walks ?? []) {
      const name = h(doc, 'span', { class: 'walkname' });
      setMarkup(name, text(walk.name));
      const row = h(
        doc,
        'div',
        { class: 'walkentry', data: { walkid: text(walk.id) }, attrs: { role: 'button', tabindex: '0' } },
        name,
        h(doc, 'span', { class: 'walklength' }, `${shortest(walk.lengthkm)}km / ${shortest(walk.lengthmiles)} miles`),
      );
      row.addEventListener('click', () => this.app.walk.loadwalk(text(walk.id)));
      page.append(row);
    }
  }

  private buildMenuPages(db: Database, items: MenuItemRecord[]): void {
    const doc = this.app.doc;
    const pages = db.content ?? {};
    const built: { pageid: string; container: HTMLElement; body: string }[] = [];
    for (const item of items) {
      const pagename = text(item.pagename);
      const record = Object.hasOwn(pages, pagename) ? pages[pagename] : undefined;
      if (!pagename || !record) continue;
      const pageid = pageIdOf(pagename);
      const container = doc.getElementById(pageid);
      if (!container) continue;
      this.pagetitles.set(pageid, this.forcepagetitles.get(pageid) ?? text(record.pagetitle));
      built.push({ pageid, container, body: menuPageBody(record, pagename, this.app.config.ver, this.app.device.platform) });
    }
    if (built.length === 0) return;
    const bodies = sanitizeEach(doc, built.map((b) => b.body));
    built.forEach(({ pageid, container }, i) => {
      container.replaceChildren(h(doc, 'div', { id: `top_${pageid}`, class: 'topmarker' }), h(doc, 'div', { class: 'textblock' }, bodies[i]!));
    });
  }

  /** The contents page's way to the Munro page, apart from the walks. */
  private addMunrosEntry(): void {
    const app = this.app;
    const doc = app.doc;
    const contents = doc.getElementById(pageIdOf('contents'));
    if (!contents || !doc.getElementById(pageIdOf('munros'))) return;
    const entry = h(
      doc,
      'div',
      { class: 'walkentry munrosentry', attrs: { role: 'button', tabindex: '0' } },
      h(doc, 'span', { class: 'walkname' }, 'Munros'),
      h(doc, 'span', { class: 'walklength' }, 'Scotland’s highest peaks'),
    );
    entry.addEventListener('click', () => app.nav.drawcontent('munros'));
    contents.append(entry);
  }
}
