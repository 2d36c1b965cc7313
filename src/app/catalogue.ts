import type { AppContext, CatalogueApi } from './context';
import { decodeDatabase, readContentFile } from '../content/contentfile';
import {
  galleryPictureAddress,
  isRecord,
  recordsOf,
  shortest,
  text,
  type ContentPageRecord,
  type Database,
  type GalleryPictureRecord,
  type HillAreaRecord,
  type ImageRecord,
  type MenuItemRecord,
  type WalkRecord,
} from '../content/database';
import { KEYS } from '../records/store';
import { h, empty } from '../shell/dom';
import { sanitizeEach, setMarkup } from '../shell/markup';
import type { FileError } from '../platform/ports';
import { FILE_NOT_FOUND } from '../platform/ports';

/** The catalogue is built this long after decoding, so the splash screen covers the work. */
export const BUILD_DELAY_MS = 500;
export const SPLASH_DELAY_MS = 1000;
/** The banner's first poll waits until the app has settled. */
export const ADS_DELAY_MS = 2500;

export const DATABASE_FILE = 'fmk.json';
export const SEED_FILE = 'fmk-seed.txt';

export const LOGO = '<img class="logo" src="img/logo.svg" alt="Fellmark logo">';

const UPDATES_GLYPH = '\uf021';

export interface CacheEntry {
  url: string;
  filesize: string;
}

/** Every picture of the database to keep on the device: image records first, then gallery pictures. */
export function cacheList(db: Database, imgroot: string, galleryroot: string): CacheEntry[] {
  const list: CacheEntry[] = [];
  for (const image of recordsOf<ImageRecord>(db.images)) {
    list.push({ url: `${imgroot}${text(image.filename)}`, filesize: text(image.filesize) });
  }
  if (isRecord(db.gallerypics)) {
    for (const pictures of Object.values(db.gallerypics)) {
      for (const pic of recordsOf<GalleryPictureRecord>(pictures)) {
        list.push({ url: galleryPictureAddress(galleryroot, text(pic.filename)), filesize: text(pic.filesize) });
      }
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
 * Start-up and the catalogue build: makes sure a stored database file exists (the seed on the first
 * run), decodes it into `json` and builds from it everything that does not depend on what the walker
 * opens. The same build runs again, in place, after every content update.
 */
export class Catalogue implements CatalogueApi {
  platform = '';
  json: Database | null = null;
  hasdb: 0 | 1 = 0;
  reloading: 0 | 1 = 0;
  lastcheck = 0;
  readonly pagetitles = new Map<string, string>([['accountcontent', 'My account']]);
  readonly forcepagetitles = new Map<string, string>([['contentscontent', LOGO]]);
  /** The seed is written again at most once per run when the stored file will not load. */
  private seedFallbackUsed = false;

  constructor(private readonly app: AppContext) {}

  private get log(): (message: string) => void {
    return (m) => this.app.platform.log.log(m);
  }

  setPageTitle(pageid: string, title: string): void {
    this.pagetitles.set(pageid, title);
  }

  markHasDb(): void {
    this.hasdb = 1;
  }

  wirePageReady(): void {
    const app = this.app;
    app.nav.wire();
    app.menu.wire();
    app.viewer.wire();
    app.device.wire();
    app.account.wire();
  }

  onDeviceReady(): void {
    const app = this.app;
    this.platform = app.platform.device.platformName().toLowerCase();
    app.device.applyPlatformSettings();
    // In a desktop browser the browser's own back navigation stands for the Android back key.
    if (this.platform === 'browser') app.platform.device.onBackKey(() => app.nav.onBackKeyDown());
    app.device.checkheight();
    app.platform.root.lookup(DATABASE_FILE).then(
      () => this.gotFileEntry(),
      (error: FileError) => this.fileFail(error),
    );
    app.imagecache.init();
    app.device.listenKeyboard();
    setTimeout(() => app.ads.startAds(), ADS_DELAY_MS);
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
        if (!store) {
          if (!this.init(file.base64)) this.loadFailed('seed does not decode');
          return;
        }
        this.hasdb = 1;
        // The silent check below starts before the write completes; it must already find the
        // seed's stamp, or it offers the very content being written as an update.
        this.app.store.write(KEYS.fmkcurver, file.stamp);
        this.saveFile(DATABASE_FILE, file.base64, (ok) => {
          if (!ok && !this.json && !this.init(file.base64)) {
            // The seed could not be stored; the walker still gets its guide for this run.
            this.loadFailed('seed does not decode');
          }
        });
        this.app.updates.checkForUpdates(0);
      },
      (e: unknown) => this.loadFailed(`seed could not be read: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  saveFile(filename: string, content: string, onWritten?: (ok: boolean) => void): void {
    const write = this.app.platform.root.writeText(filename, content);
    this.lastcheck = Date.now();
    write.then(
      () => {
        onWritten?.(true);
        this.loadDatabase();
      },
      (e: FileError) => {
        this.log(`could not write ${filename}: ${e?.message ?? String(e)}`);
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
        this.log(`could not read ${DATABASE_FILE}: ${e?.message ?? String(e)}`);
        if (!this.json) this.fallBackToSeed();
      },
    );
  }

  /** Decodes the stored text and builds the catalogue; false when it does not decode. */
  init(stored: string): boolean {
    let db: Database;
    try {
      db = decodeDatabase(stored);
    } catch (e) {
      this.log(`database does not decode: ${e instanceof Error ? e.message : String(e)}`);
      // At start-up a damaged stored file would leave nothing to show: go back to the seed.
      if (!this.json) this.fallBackToSeed();
      return false;
    }
    this.json = db;
    setTimeout(() => this.build(db), BUILD_DELAY_MS);
    setTimeout(() => this.app.platform.device.hideSplash(), SPLASH_DELAY_MS);
    return true;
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
    if (Array.isArray(db.menu)) this.buildMenu(recordsOf<MenuItemRecord>(db.menu));
    if (typeof db.css === 'string') this.applyStyles(db.css);
    this.buildContents(db);
    if (Array.isArray(db.menu)) this.buildMenuPages(db, recordsOf<MenuItemRecord>(db.menu));
    if (db.hills !== undefined) this.buildMunros(db);
    this.reloading = 1;
    app.nav.drawcontent(0);
  }

  private buildMenu(items: MenuItemRecord[]): void {
    const doc = this.app.doc;
    const list = doc.getElementById('menulist');
    const wrap = doc.getElementById('contentwrap');
    if (!list || !wrap) return;
    const entry = (pagename: string, badge: Node, label: Node) => {
      const li = h(doc, 'li', { class: 'menuentry', data: { pagename } }, h(doc, 'span', { class: 'badge icon' }, badge), label);
      li.addEventListener('click', () => {
        this.app.menu.togglemenu(1);
        this.app.nav.drawcontent(pagename);
      });
      return li;
    };
    const entries: HTMLElement[] = [];
    for (const item of items) {
      const pagename = text(item.pagename);
      if (!pagename) continue;
      const badge = doc.createElement('span');
      setMarkup(badge, text(item.icon));
      const label = h(doc, 'span', { class: 'menutitle', id: `${pagename}title` });
      setMarkup(label, text(item.title));
      entries.push(entry(pagename, badge, label));
      if (!doc.getElementById(`${pagename}content`)) {
        wrap.append(h(doc, 'section', { id: `${pagename}content`, class: 'page menupage' }));
      }
    }
    entries.push(
      entry(
        'updates',
        doc.createTextNode(UPDATES_GLYPH),
        h(doc, 'span', { class: 'menutitle', id: 'updatestitle' }, h(doc, 'span', { class: 'optional' }, 'Check for '), 'updates'),
      ),
    );
    list.replaceChildren(...entries);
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
    const page = doc.getElementById('contentscontent');
    if (!page) return;
    empty(page);
    for (const walk of recordsOf<WalkRecord>(db.walks)) {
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
    const pages = isRecord(db.content) ? db.content : {};
    const built: { pageid: string; container: HTMLElement; body: string }[] = [];
    for (const item of items) {
      const pagename = text(item.pagename);
      const record = pages[pagename];
      if (!pagename || !isRecord(record)) continue;
      const pageid = `${pagename}content`;
      const container = doc.getElementById(pageid);
      if (!container) continue;
      this.pagetitles.set(pageid, this.forcepagetitles.get(pageid) ?? text(record.pagetitle));
      built.push({ pageid, container, body: menuPageBody(record, pagename, this.app.config.ver, this.platform) });
    }
    if (built.length === 0) return;
    const bodies = sanitizeEach(doc, built.map((b) => b.body));
    built.forEach(({ pageid, container }, i) => {
      container.replaceChildren(h(doc, 'div', { id: `top_${pageid}`, class: 'topmarker' }), h(doc, 'div', { class: 'textblock' }, bodies[i]!));
    });
  }

  private buildMunros(db: Database): void {
    const app = this.app;
    const doc = app.doc;
    const contents = doc.getElementById('contentscontent');
    const page = doc.getElementById('munroscontent');
    if (!contents || !page) return;
    const entry = h(
      doc,
      'div',
      { class: 'walkentry munrosentry', attrs: { role: 'button', tabindex: '0' } },
      h(doc, 'span', { class: 'walkname' }, 'Munros'),
      h(doc, 'span', { class: 'walklength' }, 'Scotland’s highest peaks'),
    );
    entry.addEventListener('click', () => app.nav.drawcontent('munros'));
    contents.append(entry);

    const name = h(doc, 'input', {
      id: 'hillname',
      attrs: { type: 'text', placeholder: 'Filter by name …', autocomplete: 'off', 'aria-label': 'Filter by name' },
    });
    const area = h(
      doc,
      'select',
      { id: 'hillarea', attrs: { 'aria-label': 'Filter by area' } },
      h(doc, 'option', { attrs: { value: '0' } }, '--- Filter by area ---'),
    );
    for (const a of recordsOf<HillAreaRecord>(db.hillareas)) {
      const option = h(doc, 'option', { attrs: { value: text(a.id) } });
      setMarkup(option, text(a.name));
      area.append(option);
    }
    page.replaceChildren(h(doc, 'div', { class: 'hillfilter' }, name, area), h(doc, 'div', { id: 'hills' }));
    const filter = () => app.hills.filterHills();
    for (const type of ['keyup', 'change', 'blur']) name.addEventListener(type, filter);
    for (const type of ['change', 'blur']) area.addEventListener(type, filter);
    app.hills.drawHills();
  }
}
