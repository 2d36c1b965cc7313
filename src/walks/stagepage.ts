/** A stage's page: its text, timer, local listings and the walker's journal. */
import { findStage, findWalk, listingsOf, pictureAddress, shortest, text, type LocalListingRecord, type StageRecord, type WalkRecord } from '../content/database';
import type { ImageCacheApi } from '../content/imagecache';
import type { BoardCache } from '../records/boards';
import type { RunningStage } from '../records/runningstage';
import type { StageTimes } from '../records/stagetimes';
import { byId, empty, h } from '../shell/dom';
import type { JournalApi } from '../shell/journal';
import type { Sanitiser } from '../shell/markup';
import type { NavigationApi } from '../shell/navigation';
import type { Tiles } from '../shell/tiles';
import { listingLink } from './listings';
import { plainText, routeLine, type PageNeeds } from '../shell/parts';
import { PAGES } from '../common/pages';
import type { MapOpener } from '../common/maps';
import { introduction } from '../shell/intro';
import { TIMER_AREA_ID, markBoardButton } from './boardbutton';
import { startBlock, wireTimerButtons, type BoardOpener, type TimerApi } from './timer';
import { isOwnStage, type OwnWalks } from '../records/ownwalks';
import { OWN_TOLERANCE_TEXT } from '../content/ownwalks';
import { heightPicture } from './heightpicture';

export const STAGE_PAGE_ID = PAGES.stage;
export const STAGE_GALLERY_ID = 'stagegallery';

/** The stage page, as the others see it. */
export interface StagePageApi {
  /**
   * An unknown walk or stage raises an alert and leaves the page that was there as it is.
   */
  loadwalkstage(stageid: string, walkid: string): void;
  /** A synchronisation brought the boards: those held are current, and the button loses its mark. */
  boardsCurrent(): void;
}

export interface StagePageNeeds extends PageNeeds {
  readonly times: Pick<StageTimes, 'finished'>;
  /** An own stage's line, for its height picture. */
  readonly ownWalks: Pick<OwnWalks, 'line'>;
  readonly running: Pick<RunningStage, 'stageid'>;
  readonly boards: Pick<BoardCache, 'isCurrent'>;
  readonly imagecache: Pick<ImageCacheApi, 'shownIf'>;
  /** The image root, where the height maps and listing pictures are published. */
  readonly imgroot: string;
  readonly timer: TimerApi;
  readonly leaderboards: BoardOpener;
  readonly journal: Pick<JournalApi, 'journalArea' | 'updateImages'>;
  readonly tiles: Pick<Tiles, 'drawGallery'>;
  readonly nav: Pick<NavigationApi, 'drawcontent'>;
  readonly sanitiser: Sanitiser;
  readonly maps: Pick<MapOpener, 'openStage'>;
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
    app.titles.setPageTitle(STAGE_PAGE_ID, text(walk.name));
    const page = byId(doc, STAGE_PAGE_ID);
    empty(page);
    const header = this.header(walk, stage);
    const intro = introduction(app, stage, STAGE_GALLERY_ID);
    const timerArea = this.timerArea(id);
    const { box: journalbox, photos } = app.journal.journalArea(STAGE_PAGE_ID, id, { walkid: text(walk.id) });
    const journalArea = h(doc, 'div', { class: 'journalarea' }, h(doc, 'h3', null, 'My journal'), journalbox);
    page.append(header, intro.block ?? '', timerArea, this.ownNote(id) ?? '', this.listingArea(id) ?? '', journalArea, photos);
    app.timer.showStage({ stageid: id, walkid: text(walk.id) });
    app.journal.updateImages();
    wireTimerButtons(timerArea, app);
    markBoardButton(doc, app.boards.isCurrent(id));
    intro.fillGallery();
    app.nav.drawcontent('stage');
  }

  /** The route, its length, the map button and the height map (or, for an own walk, its heights). */
  private header(walk: WalkRecord, stage: StageRecord): HTMLElement {
    const app = this.needs;
    const doc = app.doc;
    const id = text(stage.id);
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
    const mapButton = h(doc, 'button', { class: 'mapopen', attrs: { type: 'button' } }, 'Map of this stage');
    mapButton.addEventListener('click', () => app.maps.openStage(text(walk.id), id));
    header.append(mapButton);
    const imageid = text(stage.imageid);
    if (imageid !== '') {
      const src = app.imagecache.shownIf(pictureAddress(app.imgroot, imageid));
      if (src !== null) {
        header.append(h(doc, 'img', { class: 'heightmap', attrs: { src, alt: `Height map for stage of ${plainText(app.sanitiser, doc, text(walk.name))}` } }));
      }
    }
    if (isOwnStage(id)) {
      const picture = heightPicture(doc, app.ownWalks.line(id), `Heights along ${plainText(app.sanitiser, doc, `${startpt} to ${endpt}`)}`);
      if (picture) header.append(picture);
    }
    return header;
  }

  /** The timer area, by the stage's state: in progress, finished, or ready to start. */
  private timerArea(id: string): HTMLElement {
    const app = this.needs;
    const timerArea = h(app.doc, 'div', { id: TIMER_AREA_ID, class: 'timerarea' });
    let block: HTMLElement | null;
    if (app.running.stageid() === id) block = app.timer.drawInProgress('inline');
    else if (app.times.finished(id)) block = app.timer.drawFinished(id, 'inline');
    else block = startBlock(app.doc, !isOwnStage(id));
    if (block) timerArea.append(block);
    return timerArea;
  }

  /** An own walk's stage says how its times are checked and kept. */
  private ownNote(id: string): HTMLElement | null {
    if (!isOwnStage(id)) return null;
    const doc = this.needs.doc;
    return h(
      doc,
      'div',
      { class: 'ownstagenote' },
      h(doc, 'p', null, `Your start and end are checked against your position at the stage’s ends, within ${OWN_TOLERANCE_TEXT}.`),
      h(doc, 'p', null, 'Your times on your own walks are private: leaderboards are for the guide’s published stages.'),
    );
  }

  private listingArea(id: string): HTMLElement | null {
    const doc = this.needs.doc;
    const db = this.needs.content.json;
    const listings = db && Array.isArray(db.localinfo) ? listingsOf(db, id) : [];
    if (listings.length === 0) return null;
    return h(doc, 'div', { class: 'listings' }, h(doc, 'h3', null, 'Local information'), ...listings.map((l) => this.listing(l)));
  }

  /**
   * Asks the cache nothing: the caller vouches for the boards, so this must run after they have
   * been stored.
   */
  boardsCurrent(): void {
    markBoardButton(this.needs.doc, true);
  }

  /**
   * The whole entry is one link. Name, address and description go through the sanitiser, as they
   * may hold markup.
   */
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
    // The description may bring links of its own into this link. That works because the elements
    // are joined one by one; an HTML parser reading the same as text would close the outer link at
    // the inner one.
    entry.append(
      app.sanitiser.markupElement(doc, text(listing.name), 'strong'),
      app.sanitiser.markupElement(doc, `${text(listing.address)}, ${text(listing.town)} ${text(listing.postcode)}`, 'p'),
      descr,
    );
    return entry;
  }
}
