/**
 * The content catalogue owns the content database in use (`json`), `hasdb`, `reloading` and the
 * page titles; it stores and loads the database file and builds the contents page and the menu
 * pages. The side menu and the Munro page are built by the menu and the hill list.
 */
import type { Lifetime } from '../common/lifetime';
import { Notice, type Heard } from '../common/notice';
import { decodeDatabase, readContentFile } from '../content/contentfile';
import { galleryPictureAddress, shortest, text, type ContentPageRecord, type ContentSource, type Database, type MenuItemRecord } from '../content/database';
import type { ContentStamp } from '../content/stamp';
import type { ImageCacheApi } from '../content/imagecache';
import type { UpdatesApi } from '../content/updates';
import { h } from '../shell/dom';
import { escapeHtml, textOfMarkup, type Sanitiser } from '../shell/markup';
import type { MenuApi } from '../shell/menu';
import type { WrittenRows } from '../hills/hilllist';
import type { NavigationApi, PageTitles } from '../shell/navigation';
import type { FileError, Platform } from '../platform/ports';
import { FILE_NOT_FOUND } from '../platform/ports';
import { errorText, fileErrorText } from '../common/errors';
import { pageIdOf } from '../common/pages';
import type { Config } from './config';
import { LOGO_ADDRESS } from './logo';
import { fillMarks, PREBUILT_FILE, readPrebuilt, textHash, type PrebuiltCatalogue } from './prebuilt';
import type { OwnWalkRows } from './chunks/ownwalks';

/** The catalogue is built this long after decoding, so the splash screen covers the work. */
export const BUILD_DELAY_MS = 500;
export const SPLASH_DELAY_MS = 1000;

/**
 * A first start stores the seed once the contents page shows; a write that fails is tried again
 * this much later, this many times in all. If every try fails the next start, finding no stored
 * file, stores the seed again.
 */
export const SEED_RETRY_MS = 5000;
export const SEED_WRITES = 3;

export const DATABASE_FILE = 'fmk.json';
export const SEED_FILE = 'fmk-seed.txt';

export const IMPORT_ENTRY_TEXT = 'Add a walk from a GPX file';

export const LOGO = `<img class="logo" src="${LOGO_ADDRESS}" alt="Fellmark logo">`;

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

/** The content catalogue, as the others see it. */
export interface CatalogueApi extends ContentSource, PageTitles {
  readonly hasdb: boolean;
  readonly reloading: boolean;
  /**
   * Writes the stored database file, then builds from `db`, the database its `content` decodes to;
   * `onWritten` hears whether the write completed, before the build.
   */
  saveFile(filename: string, content: string, db: Database, onWritten?: (ok: boolean) => void): void;
}

export interface CatalogueNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly platform: Pick<Platform, 'root' | 'installed' | 'log'> & { readonly device: Pick<Platform['device'], 'hideSplash'> };
  readonly config: Pick<Config, 'imgroot' | 'galleryroot' | 'ver'>;
  readonly stamp: Pick<ContentStamp, 'has' | 'read' | 'write'>;
  readonly updates: Pick<UpdatesApi, 'checkForUpdates' | 'markChecked' | 'announce'>;
  readonly menu: Pick<MenuApi, 'buildMenu' | 'showBuiltMenu'>;
  /** The Munro page, built with the rest of the catalogue, or put in from its written-out markup. */
  readonly hills: { buildPage(db: Database, rows?: WrittenRows): void };
  readonly nav: Pick<NavigationApi, 'drawcontent'>;
  readonly imagecache: Pick<ImageCacheApi, 'addfile'>;
  /** The platform's name, shown on the about page. */
  readonly device: { readonly platform: string };
  /** A walk of the contents page opens its page. */
  readonly walk: { loadwalk(id: string): void };
  readonly sanitiser: Sanitiser;
  /**
   * The walker's own walks join every database loaded, and the contents page lists them apart.
   * Their rows are fetched once the store holds any: most walkers keep none.
   */
  readonly ownWalks?: {
    held(): boolean;
    onChange(listener: () => void, signal: AbortSignal): void;
    readonly rows: { readonly now: OwnWalkRows | null; with(use: (rows: OwnWalkRows) => void): void };
  };
  /** "Add a walk from a GPX file" on the contents page. */
  readonly importer?: { open(): void };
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
  hasdb = false;
  reloading = false;
  readonly pagetitles = new Map<string, string>([['accountcontent', 'My account']]);
  readonly forcepagetitles = new Map<string, string>([['contentscontent', LOGO]]);
  private seedFallbackUsed = false;
  /** The seed's Base64 text while a first start has still to store it. */
  private unstoredSeed: string | null = null;
  private readonly contentsShown = new Notice();
  /** Heard after every build, once the contents page it shows has been drawn. */
  readonly shown: Heard = this.contentsShown;
  private readonly wiredContents = new WeakSet<HTMLElement>();
  /** The markup the content build wrote for the seed, once read; and the content file the database in use came from. */
  private prebuilt: PrebuiltCatalogue | null = null;
  private source: { stamp: string | null; base64: string } | null = null;
  /** The database as loaded, before the own walks join it; and the last one built. */
  private loaded: Database | null = null;
  private built: Database | null = null;

  constructor(private readonly needs: CatalogueNeeds) {
    // A walk imported, renamed or deleted joins the database in use and the contents page at once.
    needs.ownWalks?.onChange(() => this.joinOwnWalks(true), needs.life.signal);
  }

  /**
   * The own walks join the loaded database, now if their rows are here, or when they arrive:
   * under the splash, before the build, at start-up, and at once for a walk the import page keeps
   * (its pages bring the rows). `rebuild` draws the contents page again; rows that arrive after
   * the build redraw it too.
   */
  private joinOwnWalks(rebuild: boolean): void {
    const own = this.needs.ownWalks;
    const db = this.loaded;
    if (!own || !db) return;
    const rows = own.rows.now;
    if (rows) {
      this.json = rows.join(db);
      if (rebuild) this.buildContents(db);
    } else if (rebuild || own.held()) {
      own.rows.with(() => {
        if (this.loaded === db) this.joinOwnWalks(rebuild || this.built === db);
      });
    }
  }

  private get log(): (message: string) => void {
    return (m) => this.needs.platform.log.log(m);
  }

  setPageTitle(pageid: string, title: string): void {
    this.pagetitles.set(pageid, title);
  }

  /** Looks for the stored database file: found, it is loaded; missing, the seed is stored first. */
  findStoredFile(): void {
    this.findContent();
    this.readPrebuilt();
  }

  private findContent(): void {
    if (this.needs.stamp.has()) {
      // A device that stored a content stamp stored the database with it: the file is read at once
      // rather than looked up first, which spares a later start one answer of the file system. A
      // file missing after all (storage cleared in part) is the lookup's "not found".
      this.needs.platform.root.readText(DATABASE_FILE).then(
        (stored) => {
          this.hasdb = true;
          this.needs.updates.checkForUpdates(false);
          this.init(stored, this.needs.stamp.read());
        },
        (error: FileError) => {
          if (error?.code === FILE_NOT_FOUND) this.fileFail(error);
          else this.gotFileEntry();
        },
      );
      return;
    }
    // A device that has never stored a content stamp has never stored the database either: its
    // seed is read at once, beside the lookup, rather than after the file system has answered.
    const seed = this.readSeed();
    this.needs.platform.root.lookup(DATABASE_FILE).then(
      () => this.gotFileEntry(),
      (error: FileError) => this.fileFail(error, seed),
    );
  }

  /**
   * The seed's written-out catalogue, asked for beside the content: it is used only if it has
   * arrived by the build, which waits for nothing.
   */
  private readPrebuilt(): void {
    this.needs.platform.installed.readText(PREBUILT_FILE).then(
      (text) => {
        this.prebuilt = readPrebuilt(text);
      },
      () => undefined,
    );
  }

  /** The seed content file's text; a failure is handled by whoever waits for it. */
  private readSeed(): Promise<string> {
    const seed = this.needs.platform.installed.readText(SEED_FILE);
    // Read early, it may never be waited for (the stored file was there after all).
    seed.catch(() => undefined);
    return seed;
  }

  gotFileEntry(): void {
    this.hasdb = true;
    this.loadDatabase();
    this.needs.updates.checkForUpdates(false);
  }

  fileFail(error: FileError, seed?: Promise<string>): void {
    if (error?.code !== FILE_NOT_FOUND) {
      // The file system answered with something other than "not found": without this the walker
      // would wait on the splash screen for ever, so run on the seed held in memory.
      this.log(`file system error: ${error?.code} ${error?.message ?? ''}`);
      this.loadSeed(false, seed);
      return;
    }
    this.loadSeed(true, seed);
  }

  /** Loads the seed content file (or takes the read already under way); `store` writes it as the stored database file with its stamp. */
  private loadSeed(store: boolean, seedText: Promise<string> = this.readSeed()): void {
    seedText.then(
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
          this.use(db, { stamp: file.stamp, base64: file.base64 });
          return;
        }
        this.hasdb = true;
        // The silent check below starts before the seed is stored; it must already find the
        // seed's stamp, or it offers the very content being stored as an update.
        this.needs.stamp.write(file.stamp);
        // The guide is built from the seed just decoded; writing it waits until the contents page
        // shows, so the first start does not wait on a file write it never reads back.
        this.unstoredSeed = file.base64;
        this.use(db, { stamp: file.stamp, base64: file.base64 });
        this.needs.updates.checkForUpdates(false);
      },
      (e: unknown) => this.loadFailed(`seed could not be read: ${errorText(e)}`),
    );
  }

  /** Writes the seed a first start decoded, unless a downloaded database has been stored since. */
  private storeSeed(attempt = 1): void {
    const seed = this.unstoredSeed;
    if (seed === null) return;
    const write = this.needs.platform.root.writeText(DATABASE_FILE, seed);
    this.needs.updates.markChecked();
    write.then(
      () => {
        if (this.unstoredSeed === seed) this.unstoredSeed = null;
      },
      (e: FileError) => {
        const last = attempt >= SEED_WRITES;
        this.log(`could not write ${DATABASE_FILE}: ${fileErrorText(e)}${last ? ' (the next start stores the seed again)' : ''}`);
        if (!last) this.needs.life.timeout(() => this.storeSeed(attempt + 1), SEED_RETRY_MS);
      },
    );
  }

  saveFile(filename: string, content: string, db: Database, onWritten?: (ok: boolean) => void): void {
    // A downloaded database replaces the seed a first start has still to store.
    if (filename === DATABASE_FILE) this.unstoredSeed = null;
    const write = this.needs.platform.root.writeText(filename, content);
    this.needs.updates.markChecked();
    write.then(
      () => {
        onWritten?.(true);
        // The text written is the text just decoded: it is used as it is, not read back and decoded again.
        if (this.reloading) this.needs.updates.announce(() => this.use(db));
        else this.use(db);
      },
      (e: FileError) => {
        this.log(`could not write ${filename}: ${fileErrorText(e)}`);
        onWritten?.(false);
      },
    );
  }

  loadDatabase(): void {
    this.needs.platform.root.readText(DATABASE_FILE).then(
      (stored) => {
        if (this.reloading) this.needs.updates.announce(() => this.init(stored));
        else this.init(stored);
      },
      (e: FileError) => {
        this.log(`could not read ${DATABASE_FILE}: ${fileErrorText(e)}`);
        if (!this.json) this.fallBackToSeed();
      },
    );
  }

  /**
   * Decodes the stored text and builds the catalogue; false when it does not decode. `stamp` is the
   * stamp stored with the text, when the caller knows it.
   */
  init(stored: string, stamp: string | null = null): boolean {
    const db = this.decode(stored);
    if (!db) {
      // At start-up a damaged stored file would leave nothing to show: go back to the seed.
      if (!this.json) this.fallBackToSeed();
      return false;
    }
    this.use(db, stamp === null ? null : { stamp, base64: stored });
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

  /**
   * A decoded database becomes the one in use; the build and the end of the splash screen follow.
   * `source` is the content file it came from where its stamp is known (a content update has none
   * here, and is always built on the phone).
   */
  private use(db: Database, source: { stamp: string | null; base64: string } | null = null): void {
    this.loaded = db;
    this.json = db;
    this.joinOwnWalks(false);
    this.source = source;
    this.needs.life.timeout(() => this.build(db), BUILD_DELAY_MS);
    this.needs.life.timeout(() => this.needs.platform.device.hideSplash(), SPLASH_DELAY_MS);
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
    const doc = this.needs.doc;
    if (doc.getElementById('loadfailed')) return;
    doc.body.append(
      h(
        doc,
        'div',
        { id: 'loadfailed', attrs: { role: 'alert' } },
        h(doc, 'img', { attrs: { src: LOGO_ADDRESS, alt: 'Fellmark logo', width: '200' } }),
        h(doc, 'p', null, 'Sorry, the guide’s content could not be loaded on this device.'),
        h(doc, 'p', null, 'Please close the app and open it again. If this keeps happening, reinstall the app.'),
      ),
    );
    this.needs.platform.device.hideSplash();
  }

  /** Everything the build makes from one database, after the decode. */
  build(db: Database): void {
    const app = this.needs;
    this.built = db;
    const prebuilt = this.prebuiltFor(db);
    if (prebuilt) this.insertPrebuilt(db, prebuilt);
    else this.buildAll(db);
    this.reloading = true;
    app.nav.drawcontent(0);
    app.life.afterShown(() => this.afterShown(db));
  }

  /** The seed's written-out catalogue, when the database in use is the very content it was written from. */
  private prebuiltFor(db: Database): PrebuiltCatalogue | null {
    const prebuilt = this.prebuilt;
    const source = this.source;
    if (!prebuilt || !source || db !== this.json || source.stamp !== prebuilt.stamp) return null;
    return textHash(source.base64) === prebuilt.hash ? prebuilt : null;
  }

  /** The same steps as `buildAll`, each container's markup put in whole. */
  private insertPrebuilt(db: Database, prebuilt: PrebuiltCatalogue): void {
    const app = this.needs;
    const doc = app.doc;
    if (db.menu) {
      this.addMenuPageContainers(db.menu);
      app.menu.showBuiltMenu(prebuilt.menu);
    }
    if (typeof db.css === 'string') this.applyStyles(db.css);
    const contents = doc.getElementById(pageIdOf('contents'));
    if (contents) {
      // eslint-disable-next-line no-restricted-syntax -- the app's own build of these rows, written out by the content build
      contents.innerHTML = prebuilt.contents;
      this.wireContents(contents);
    }
    if (db.menu) {
      this.setMenuPageTitles(db, db.menu);
      for (const page of prebuilt.pages) {
        const container = doc.getElementById(page.id);
        // eslint-disable-next-line no-restricted-syntax -- menu pages sanitised by the content build's run of the app's own build
        if (container) container.innerHTML = fillMarks(page.html, app.config.ver, app.device.platform);
      }
    }
    // The rows only: markup of form controls would take the whole parse off the browser's fast path.
    if (db.hills !== undefined) app.hills.buildPage(db, { html: prebuilt.munros, keys: prebuilt.hillKeys, areas: prebuilt.hillAreas });
  }

  /** The titles of the menu pages that have a content page record, as `buildMenuPages` sets them. */
  private setMenuPageTitles(db: Database, items: MenuItemRecord[]): void {
    const pages = db.content ?? {};
    for (const item of items) {
      const pagename = text(item.pagename);
      const record = Object.hasOwn(pages, pagename) ? pages[pagename] : undefined;
      if (!pagename || !record || !this.needs.doc.getElementById(pageIdOf(pagename))) continue;
      const pageid = pageIdOf(pagename);
      this.pagetitles.set(pageid, this.forcepagetitles.get(pageid) ?? text(record.pagetitle));
    }
  }

  /** Everything the build makes from one database, made here on the phone. */
  private buildAll(db: Database): void {
    const app = this.needs;
    if (db.menu) {
      this.addMenuPageContainers(db.menu);
      app.menu.buildMenu(db.menu);
    }
    if (typeof db.css === 'string') this.applyStyles(db.css);
    this.buildContents(db);
    if (db.menu) this.buildMenuPages(db, db.menu);
    if (db.hills !== undefined) app.hills.buildPage(db);
  }

  /**
   * Once the contents page is on screen: the database's pictures go to the remote image cache and a
   * first start stores its seed. Neither is anything the walker waits for, so neither delays the page.
   */
  private afterShown(db: Database): void {
    const app = this.needs;
    if (this.loaded === db) {
      for (const entry of cacheList(db, app.config.imgroot, app.config.galleryroot)) {
        app.imagecache.addfile(entry.url, entry.filesize, false);
      }
    }
    this.storeSeed();
    this.contentsShown.emit();
  }

  /** Every menu page gets its container when it has none yet; containers are never removed. */
  private addMenuPageContainers(items: readonly MenuItemRecord[]): void {
    const doc = this.needs.doc;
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
    const doc = this.needs.doc;
    doc.getElementById('remotestyles')?.remove();
    const style = doc.createElement('style');
    style.id = 'remotestyles';
    style.textContent = css;
    // After every style sheet of the app's own, so the database wins rules of equal weight.
    doc.head.append(style);
  }

  /**
   * The contents page: one row per walk, written as one piece of escaped markup for the browser's
   * parser, and one listener on the page for every row's tap. A name that carries markup of its
   * own goes through the sanitiser once its row exists. The Munros entry joins them when the
   * database has hills.
   */
  private buildContents(db: Database): void {
    const doc = this.needs.doc;
    const page = doc.getElementById(pageIdOf('contents'));
    if (!page) return;
    const withMarkup: [number, string][] = [];
    let html = '';
    (db.walks ?? []).forEach((walk, i) => {
      const name = text(walk.name);
      const plain = textOfMarkup(name);
      if (plain === null) withMarkup.push([i, name]);
      html +=
        `<div class="walkentry" data-walkid="${escapeHtml(text(walk.id))}" role="button" tabindex="0">` +
        `<span class="walkname">${plain === null ? '' : escapeHtml(plain)}</span>` +
        `<span class="walklength">${escapeHtml(`${shortest(walk.lengthkm)}km / ${shortest(walk.lengthmiles)} miles`)}</span></div>`;
    });
    if (db.hills !== undefined && doc.getElementById(pageIdOf('munros'))) {
      // The contents page's way to the Munro page, apart from the walks.
      html +=
        '<div class="walkentry munrosentry" role="button" tabindex="0">' +
        '<span class="walkname">Munros</span><span class="walklength">Scotland’s highest peaks</span></div>';
    }
    if (this.needs.ownWalks) {
      html +=
        (this.needs.ownWalks.rows.now?.rows() ?? '') +
        '<div class="walkentry importentry" role="button" tabindex="0">' +
        `<span class="walkname"><span class="icon" aria-hidden="true">\uf56f</span> ${IMPORT_ENTRY_TEXT}</span>` +
        '<span class="walklength">Your own route, stage by stage</span></div>';
    }
    // eslint-disable-next-line no-restricted-syntax -- rows composed here from escapeHtml'd values, parsed in one go
    page.innerHTML = html;
    for (const [i, name] of withMarkup) {
      const el = page.children[i]?.querySelector('.walkname');
      if (el) this.needs.sanitiser.setMarkup(el, name);
    }
    this.wireContents(page);
  }

  /** One listener on the contents page serves every row, so a rebuild adds none. */
  private wireContents(page: HTMLElement): void {
    if (this.wiredContents.has(page)) return;
    this.wiredContents.add(page);
    page.addEventListener(
      'click',
      (event) => {
        const row = (event.target as Element | null)?.closest<HTMLElement>('.walkentry');
        if (!row || !page.contains(row)) return;
        if (row.classList.contains('munrosentry')) this.needs.nav.drawcontent('munros');
        else if (row.classList.contains('importentry')) this.needs.importer?.open();
        else this.needs.walk.loadwalk(row.dataset.walkid ?? '');
      },
      { signal: this.needs.life.signal },
    );
  }

  private buildMenuPages(db: Database, items: MenuItemRecord[]): void {
    const doc = this.needs.doc;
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
      built.push({ pageid, container, body: menuPageBody(record, pagename, this.needs.config.ver, this.needs.device.platform) });
    }
    if (built.length === 0) return;
    const bodies = this.needs.sanitiser.sanitizeEach(doc, built.map((b) => b.body));
    built.forEach(({ pageid, container }, i) => {
      container.replaceChildren(h(doc, 'div', { id: `top_${pageid}`, class: 'topmarker' }), h(doc, 'div', { class: 'textblock' }, bodies[i]!));
    });
  }
}
