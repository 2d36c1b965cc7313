import type { Lifetime } from '../common/lifetime';
import { findStage, findWalk, listingsOf, pictureAddress, shortest, text, type ContentSource, type LocalListingRecord } from '../content/database';
import type { ImageCacheApi } from '../content/imagecache';
import type { DialogsPort } from '../platform/ports';
import { getSlot, hasSlot } from '../records/sparse';
import { KEYS, isStageTimeRecord, type RecordStore } from '../records/store';
import { byId, empty, h } from '../shell/dom';
import type { JournalApi } from '../shell/journal';
import type { Sanitiser } from '../shell/markup';
import type { NavigationApi, PageTitles } from '../shell/navigation';
import type { Tiles } from '../shell/tiles';
import { listingLink } from './listings';
import { plainText, routeLine } from '../shell/parts';
import { PAGES } from '../common/pages';
import { introduction } from '../shell/intro';
import { TIMER_AREA_ID, markBoardButton } from './boardbutton';
import { STALE_LEADERBOARD, startBlock, wireTimerButtons, type BoardOpener, type TimerApi } from './timer';

export const STAGE_PAGE_ID = PAGES.stage;
export const STAGE_GALLERY_ID = 'stagegallery';

/** A held board, or -1 for a stage without records, is current; absent, empty or stale (-2) is not. */
export function leaderboardCurrent(cache: unknown, stageid: string): boolean {
  let entry: unknown;
  if (Array.isArray(cache)) entry = getSlot(cache, stageid);
  else if (cache !== null && typeof cache === 'object') entry = (cache as Record<string, unknown>)[stageid];
  // Only markup or a numeric code is a board, as the timer's cache rule has it.
  if (typeof entry === 'number') return entry !== STALE_LEADERBOARD;
  if (typeof entry !== 'string' || entry === '') return false;
  return entry.trim() !== String(STALE_LEADERBOARD);
}

/** The stage page, as the others see it. */
export interface StagePageApi {
  loadwalkstage(stageid: string, walkid: string): void;
}

export interface StagePageNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly platform: { readonly dialogs: DialogsPort };
  readonly content: ContentSource;
  readonly titles: Pick<PageTitles, 'setPageTitle'>;
  readonly store: RecordStore;
  readonly imagecache: Pick<ImageCacheApi, 'shownIf'>;
  /** The image root, where the height maps and listing pictures are published. */
  readonly imgroot: string;
  readonly timer: TimerApi;
  readonly leaderboards: BoardOpener;
  readonly journal: Pick<JournalApi, 'journalArea' | 'updateImages'>;
  readonly tiles: Pick<Tiles, 'drawGallery'>;
  readonly nav: Pick<NavigationApi, 'drawcontent'>;
  readonly sanitiser: Sanitiser;
}

/**
 * The stage page: one stage of a walk with its timer, local listings and the walker's journal,
 * rebuilt from the database and the store each time it is opened. Its journal box carries the stage
 * and walk ids; the page hands the same stage to the timer when it is built.
 */
export class StagePage implements StagePageApi {
  constructor(private readonly needs: StagePageNeeds) {}

  loadwalkstage(stageid: string, walkid: string): void {
    const app = this.needs;
    const doc = app.doc;
    const { dialogs } = app.platform;
    const db = app.content.json;
    const walk = findWalk(db, String(walkid));
    if (!walk) {
      dialogs.alert('Sorry, that walk could not be found.', 'Error', 'OK');
      return;
    }
    const stage = findStage(db, String(walkid), String(stageid));
    if (!stage) {
      dialogs.alert('Sorry, that stage could not be found.', 'Error', 'OK');
      return;
    }
    const id = text(stage.id);
    const walkName = text(walk.name);
    app.titles.setPageTitle(STAGE_PAGE_ID, walkName);
    const page = byId(doc, STAGE_PAGE_ID);
    empty(page);
    const store = app.store;

    // Header
    const header = h(doc, 'div', { class: 'stageheader' });
    const startpt = text(stage.startpt);
    const endpt = text(stage.endpt);
    if (startpt !== '' && endpt !== '') {
      header.append(routeLine(app.sanitiser, doc, startpt, endpt));
      const titleadd = text(stage.titleadd);
      if (titleadd !== '') {
        const line = app.sanitiser.markupElement(doc, titleadd, 'p');
        line.classList.add('titleadd');
        header.append(line);
      }
      header.append(h(doc, 'p', { class: 'lengthline' }, `${shortest(stage.lengthkm)}km / ${shortest(stage.lengthmiles)} miles`));
    }
    const imageid = text(stage.imageid);
    if (imageid !== '') {
      const src = app.imagecache.shownIf(pictureAddress(app.imgroot, imageid));
      if (src !== null) {
        header.append(h(doc, 'img', { class: 'heightmap', attrs: { src, alt: `Height map for stage of ${plainText(app.sanitiser, doc, walkName)}` } }));
      }
    }

    // Introduction and gallery
    const intro = introduction(app, stage, STAGE_GALLERY_ID);

    // Timer area, by the stage's state
    const timerArea = h(doc, 'div', { id: TIMER_AREA_ID, class: 'timerarea' });
    let block: HTMLElement | null;
    if (store.read(KEYS.stageinprogress) === id) block = app.timer.drawtimer('inline');
    else if (hasSlot(store.readSparse(KEYS.stagetimes, isStageTimeRecord), id)) block = app.timer.drawstagedone(id, 'inline');
    else block = startBlock(doc, true);
    if (block) timerArea.append(block);

    // Local listings
    const listings = db && Array.isArray(db.localinfo) ? listingsOf(db, id) : [];
    const listingArea =
      listings.length > 0
        ? h(doc, 'div', { class: 'listings' }, h(doc, 'h3', null, 'Local information'), ...listings.map((l) => this.listing(l)))
        : null;

    // Journal and photos
    const { box: journalbox, photos } = app.journal.journalArea(STAGE_PAGE_ID, id, { walkid: text(walk.id) });
    const journalArea = h(doc, 'div', { class: 'journalarea' }, h(doc, 'h3', null, 'My journal'), journalbox);

    page.append(header, intro.block ?? '', timerArea, listingArea ?? '', journalArea, photos);
    app.timer.showStage({ stageid: id, walkid: text(walk.id) });
    app.journal.updateImages();

    wireTimerButtons(timerArea, app);

    markBoardButton(doc, leaderboardCurrent(store.readJson(KEYS.leaderboardsync), id));

    intro.fillGallery();
    app.nav.drawcontent('stage');
  }

  private listing(listing: LocalListingRecord): HTMLElement {
    const app = this.needs;
    const doc = app.doc;
    const entry = h(doc, 'a', { class: 'listing', attrs: { href: listingLink(listing.website) } });
    const imageid = text(listing.imageid);
    if (imageid !== '') {
      const src = app.imagecache.shownIf(pictureAddress(app.imgroot, imageid));
      if (src !== null) entry.append(h(doc, 'img', { class: 'listingimg', attrs: { src, alt: plainText(app.sanitiser, doc, text(listing.name)) } }));
    }
    const descr = app.sanitiser.markupElement(doc, text(listing.descr), 'div');
    descr.classList.add('listingdescr');
    // Links inside the description lead where they say; the entry's own link must not follow as well.
    for (const inner of Array.from(descr.querySelectorAll('a'))) inner.addEventListener('click', (event) => event.stopPropagation());
    entry.append(
      app.sanitiser.markupElement(doc, text(listing.name), 'strong'),
      app.sanitiser.markupElement(doc, `${text(listing.address)}, ${text(listing.town)} ${text(listing.postcode)}`, 'p'),
      descr,
    );
    return entry;
  }
}
