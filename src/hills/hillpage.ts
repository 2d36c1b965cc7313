/** A Munro's page: its text, the walker's climbed flag, journal and photos. */
import { findHill, text } from '../content/database';
import type { Platform } from '../platform/ports';
import type { Climbed } from '../records/climbed';
import type { HillArchive } from '../records/hillarchive';
import { hillIdOf, hillKey, type Journals } from '../records/journals';
import { photoOrder, type PhotoLists } from '../records/photos';
import { KEYS, type HillArchiveEntry, isHillArchiveEntry, type RecordStore } from '../records/store';
import { byId, empty, h } from '../shell/dom';
import { followRecords } from '../shell/follow';
import { introduction } from '../shell/intro';
import { JOURNAL_BOX_ID, PHOTO_GRID_ID, type JournalApi } from '../shell/journal';
import type { Sanitiser } from '../shell/markup';
import type { NavigationApi } from '../shell/navigation';
import type { Tiles } from '../shell/tiles';
import { contentText, type PageNeeds } from '../shell/parts';
import { PAGES } from '../common/pages';
import { errorText } from '../common/errors';
import { heightText } from '../content/heights';
import type { MapOpener } from '../common/maps';

export const HILL_PAGE_ID = PAGES.hill;
/** The title of a hill page whose hill has no name to show. */
export const HILL_TITLE = 'Munro';

/** Ids of the page's parts that the handlers find again. */
export const IDS = {
  done: 'hilldone',
  newJournal: 'hillnewjournal',
  journalbox: JOURNAL_BOX_ID,
  photogrid: PHOTO_GRID_ID,
  gallery: 'hillgallery',
  previous: 'hillprevious',
  archivePhotos: (i: number) => `hillarchivephotos-${i}`,
};

/**
 * The hill page: one Munro and the walker's record of it, rebuilt from the database and the store
 * each time it is opened. Its journal box carries "hill-" and the hill id; the handlers here take the
 * hill from the journal's key.
 */
/** The records the hill page shows beside its journal box and photos, which the journal keeps up itself. */
const SHOWN_KEYS = new Set<string>([KEYS.journalhill, KEYS.journalhilldone, KEYS.journalhillarchive]);

/** The hill page, as the others see it. */
export interface HillPageApi {
  /** The area of the hill most recently opened; the banner reports it. */
  readonly sthillareaid: string;
  loadHill(id: string): void;
}

export interface HillPageNeeds extends PageNeeds {
  readonly platform: Pick<Platform, 'dialogs' | 'files' | 'log'>;
  /** Heard for a redraw when the records shown change. */
  readonly store: Pick<RecordStore, 'onChange'>;
  readonly journals: Pick<Journals, 'of' | 'forgetHill'>;
  readonly photos: Pick<PhotoLists, 'takeHill'>;
  readonly climbed: Pick<Climbed, 'isClimbed' | 'set'>;
  readonly hillArchive: Pick<HillArchive, 'entriesOf' | 'add'>;
  readonly journal: Pick<JournalApi, 'journalArea' | 'updateImages' | 'saveTyping' | 'clear' | 'journalKey'>;
  readonly tiles: Pick<Tiles, 'makeTile' | 'drawGallery'>;
  readonly nav: Pick<NavigationApi, 'drawcontent'>;
  readonly sanitiser: Sanitiser;
  /** The walker's records changed here: they go to the service. */
  readonly sync: { sync(): void };
  readonly maps: Pick<MapOpener, 'openHill'>;
}

export class HillPage implements HillPageApi {
  /** The area of the hill most recently opened; the banner reports it. */
  sthillareaid = '';
  /** The previous climbs as drawn, so they are drawn again only when they changed. */
  private previousShown: string | null = null;
  private watching = false;

  constructor(private readonly needs: HillPageNeeds) {}

  /**
   * While the page is up, its climbed switch, "New journal for this Munro" and previous climbs
   * follow the records, whoever changed them: a first journal written here, a synchronisation.
   */
  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    followRecords(this.needs, (key) => SHOWN_KEYS.has(key), () => this.refresh());
  }

  private refresh(): void {
    const id = this.currentHillId();
    const doc = this.needs.doc;
    const newJournal = doc.getElementById(IDS.newJournal);
    const doneSwitch = doc.getElementById(IDS.done) as HTMLInputElement | null;
    if (id === null || !newJournal || !doneSwitch) return;
    newJournal.hidden = this.needs.journals.of(hillKey(id)) === null;
    doneSwitch.checked = this.needs.climbed.isClimbed(id);
    if (this.previousText(id) !== this.previousShown) this.fetchArchivedHills(id);
  }

  private previousText(id: string): string {
    return JSON.stringify(this.needs.hillArchive.entriesOf(id) ?? null);
  }

  loadHill(id: string): void {
    const app = this.needs;
    const doc = app.doc;
    const hill = findHill(app.content.json, String(id));
    if (!hill) {
      app.platform.dialogs.alert('Sorry, that hill could not be found.', 'Error', 'OK');
      return;
    }
    const hillid = text(hill.id);
    this.sthillareaid = text(hill.areaid);
    // Titled by the hill, as a walk's pages are by the walk; the name is content markup, as titles are.
    app.titles.setPageTitle(HILL_PAGE_ID, text(hill.name).trim() || HILL_TITLE);

    const page = byId(doc, HILL_PAGE_ID);
    empty(page);

    const header = h(doc, 'div', { class: 'hillheader' });
    const height = text(hill.height);
    if (height !== '') {
      header.append(contentText(app.sanitiser, doc, text(hill.name), 'h2', 'hillheadername'), h(doc, 'p', { class: 'hillheadheight' }, heightText(height)));
    }

    const mapButton = h(doc, 'button', { class: 'mapopen', attrs: { type: 'button' } }, 'This hill on a map');
    mapButton.addEventListener('click', () => app.maps.openHill(hillid));

    const intro = introduction(app, hill, IDS.gallery, 'hillintro');

    const doneSwitch = h(doc, 'input', {
      id: IDS.done,
      class: 'switch',
      attrs: { type: 'checkbox', role: 'switch' },
    });
    const newJournal = h(doc, 'button', { id: IDS.newJournal, class: 'hillnewjournal', attrs: { type: 'button' } }, 'New journal for this Munro');
    newJournal.hidden = true;
    const { box: journalbox, photos } = app.journal.journalArea(HILL_PAGE_ID, hillKey(hillid));

    const journalArea = h(
      doc,
      'div',
      { class: 'journalarea' },
      h(doc, 'label', { class: 'optionrow', attrs: { for: IDS.done } }, h(doc, 'span', { class: 'optionlabel' }, 'I’ve climbed this Munro'), doneSwitch),
      newJournal,
      h(doc, 'h3', null, 'About my climb'),
      journalbox,
    );
    const previous = h(doc, 'div', { id: IDS.previous, class: 'previousclimbs' });

    page.append(header, mapButton, intro.block ?? '', journalArea, photos, previous);
    app.journal.updateImages();
    this.fetchArchivedHills(hillid);

    doneSwitch.addEventListener('change', () => this.updateHillDone());

    // The journal box comes with its stored text; the control shows once a journal is kept.
    newJournal.hidden = app.journals.of(hillKey(hillid)) === null;
    newJournal.addEventListener('click', () => this.archiveHill());
    this.watch();

    doneSwitch.checked = app.climbed.isClimbed(hillid);

    intro.fillGallery();
    app.nav.drawcontent('hill');
  }

  updateHillDone(): void {
    const app = this.needs;
    const id = this.currentHillId();
    if (id === null) return;
    const value = (app.doc.getElementById(IDS.done) as HTMLInputElement | null)?.checked === true;
    // The Munro list hears the new flag and ticks the hill.
    app.climbed.set(id, value, Date.now());
    app.sync.sync();
  }

  archiveHill(): void {
    const app = this.needs;
    const id = this.currentHillId();
    if (id === null) return;
    // Text typed since the box was last left is saved by leaving it now (a tap on a button does
    // not take the focus on every platform); otherwise the box would be emptied with it unsaved.
    app.journal.saveTyping();
    const journal = app.journals.of(hillKey(id));
    if (!journal) return;
    const entry: HillArchiveEntry = { id: journal.id, timestamp: journal.timestamp, text: journal.text };
    // The service's version the journal was made from: the service then takes that live journal, and no other, into the archive.
    if (journal.base !== undefined) entry.base = journal.base;
    const photos = app.photos.takeHill(id);
    if (photos !== null) entry.images = photos;
    app.hillArchive.add(id, entry);
    app.journals.forgetHill(id);

    app.journal.clear();
    this.fetchArchivedHills(id);
    app.sync.sync();
  }

  fetchArchivedHills(id: string): void {
    const app = this.needs;
    const doc = app.doc;
    const area = doc.getElementById(IDS.previous);
    if (!area) return;
    empty(area);
    this.previousShown = this.previousText(String(id));
    const list = app.hillArchive.entriesOf(String(id));
    if (!Array.isArray(list)) return;
    const blocks: HTMLElement[] = [];
    const withPhotos: [string, number][] = [];
    list.forEach((entry, i) => {
      if (!isHillArchiveEntry(entry)) return;
      // The walker's own words: text only, with line breaks and spaces kept by the style.
      blocks.push(
        h(
          doc,
          'div',
          { class: 'archiveentry' },
          h(doc, 'p', { class: 'archivetext' }, text(entry.text)),
          h(doc, 'div', { id: IDS.archivePhotos(i), class: 'photogrid archivephotos' }),
        ),
      );
      const images = entry.images;
      if (typeof images === 'string' && images !== '') withPhotos.push([images, i]);
    });
    if (blocks.length === 0) return;
    area.append(h(doc, 'h3', null, 'Previous climbs'), ...blocks);
    for (const [images, i] of withPhotos) this.updateArchiveImages(images, i);
  }

  /**
   * Photo lookups finish in any order; each tile goes in before the first tile already shown that
   * sorts after it, so the area always shows the photos in the order they were saved.
   */
  updateArchiveImages(images: string, i: number): void {
    const app = this.needs;
    const area = app.doc.getElementById(IDS.archivePhotos(i));
    if (!area) return;
    const files = app.platform.files;
    photoOrder(images).forEach((address, rank) => {
      files
        .exists(address)
        .then((found) => (found ? files.displayAddress(address) : null))
        .then(
          (src) => {
            if (src === null) return;
            const tile = app.tiles.makeTile(src, '');
            tile.dataset.rank = String(rank);
            const after = Array.from(area.children).find((c) => Number((c as HTMLElement).dataset.rank) > rank);
            area.insertBefore(tile, after ?? null);
          },
          (error: unknown) => app.platform.log.log(`archive photo lookup failed: ${errorText(error)}`),
        );
    });
  }

  private currentHillId(): string | null {
    return hillIdOf(this.needs.journal.journalKey());
  }
}
