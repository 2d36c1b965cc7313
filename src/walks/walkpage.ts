/** A walk's page: its stages, gallery and archive, its export as GPX, and deleting a walk of the walker's own. */
import { findWalk, pictureAddress, recordsOf, shortest, stagesOf, text, type WalkRecord } from '../content/database';
import type { ImageCacheApi } from '../content/imagecache';
import type { Journals } from '../records/journals';
import { slotsOfText } from '../records/slots';
import { hasSlot } from '../records/sparse';
import type { StageTimes } from '../records/stagetimes';
import type { RunningStage } from '../records/runningstage';
import { KEYS, isJournalRecord, isStageTimeRecord, type RecordStore } from '../records/store';
import type { WalkArchives } from '../records/walkarchives';
import { isRecord, jsonOf } from '../common/shapes';
import { byId } from '../shell/dom';
import { escapeHtml, textOfMarkup, type Sanitiser } from '../shell/markup';
import type { NavigationApi } from '../shell/navigation';
import type { PageNeeds } from '../shell/parts';
import type { Tiles } from '../shell/tiles';
import { PAGES } from '../common/pages';
import { followRecords } from '../shell/follow';
import { GALLERY_DELAY_MS, galleryIdOf } from '../shell/intro';
import { groupDigits, hasFigure } from './figures';
import { numberStages, type NumberedStage } from '../content/numbering';
import { DIALOG_FIRST_BUTTON, DIALOG_SECOND_BUTTON, type DialogsPort, type OutsideFilesPort } from '../platform/ports';
import { plainText } from '../shell/parts';
import { gpxFileName, writeGpx, type ExportStage } from '../ownwalks/gpxwrite';
import { getSlot } from '../records/sparse';
import { millis } from '../records/store';
import { isOwnStage, isOwnWalk, ownNumberOf, type OwnWalks } from '../records/ownwalks';
import type { AppDataFolderPort, DiagnosticLogPort } from '../platform/ports';
import type { PhotoLists } from '../records/photos';
import { OwnWalkEnd } from './ownarchive';
import { editedName } from '../ownwalks/stages';
import type { MapOpener } from '../common/maps';

export const WALK_PAGE_ID = PAGES.walk;
export const WALK_GALLERY_ID = 'walkgallery';
export const ARCHIVE_AREA_ID = 'walkarchive';

/**
 * The walk page's markup, written in one pass for the browser's parser. Every value in it is
 * escaped; a database text that carries tags of its own leaves an empty element here and a note in
 * `markup`, and is put in through the sanitiser once the page exists.
 */
class PageMarkup {
  html = '';
  readonly markup: string[] = [];

  /** A database text as markup: as escaped text when it holds no tag, otherwise by the sanitiser later. */
  content(html: string): string {
    const plain = textOfMarkup(html);
    if (plain !== null) return escapeHtml(plain);
    this.markup.push(html);
    return '';
  }

  /** The attribute that marks an element whose content the sanitiser fills, in the order of `markup`. */
  slot(html: string): string {
    return textOfMarkup(html) === null ? ' data-markup=""' : '';
  }
}

/** What the walk page shows of the walker's records: finished ticks, the archive prompt, the archived runs. */
interface RecordsShown {
  stagetimes: string | null;
  /** The own walks' stage times, kept apart. */
  ownstagetimes: string | null;
  journal: string | null;
  journalarchive: string | null;
  signedin: boolean;
}

const SHOWN_KEYS = new Set<string>([KEYS.stagetimes, KEYS.mystagetimes, KEYS.journal, KEYS.journalarchive, KEYS.sessid, KEYS.ownwalks]);

/** Whether a stage is finished, by the content's times or, for an own walk's stage, by its own. */
function finishedIn(times: unknown[], owntimes: unknown[], stageid: string): boolean {
  const own = ownNumberOf(stageid);
  return own === null ? hasSlot(times, stageid) : hasSlot(owntimes, own);
}


/** Puts a page's markup into an element, and the database texts that carry tags through the sanitiser. */
function fill(sanitiser: Sanitiser, el: HTMLElement, out: PageMarkup): void {
  // eslint-disable-next-line no-restricted-syntax -- the page composed here from escapeHtml'd values, parsed in one go
  el.innerHTML = out.html;
  if (out.markup.length > 0) {
    el.querySelectorAll('[data-markup]').forEach((slot, i) => {
      slot.removeAttribute('data-markup');
      sanitiser.setMarkup(slot, out.markup[i] ?? '');
    });
  }
}

/** A walker figure line: the number highlighted, then the words. */
function figureLine(value: unknown, words: string): string {
  return `<p class="walkers"><span class="figure">${escapeHtml(groupDigits(value))}</span> ${words}</p>`;
}

/** The walk page, as the others see it. */
export interface WalkPageApi {
  /** The walk most recently opened; the banner reports it as part of the current location. */
  readonly stwalkid: string;
  loadwalk(id: string): void;
  /** A walk was archived: its archive area is empty until the records show it again. */
  clearArchive(): void;
}

export const GPX_TYPE = 'application/gpx+xml';
export const EXPORT_QUESTION = 'Add your finished stage times and journal texts to the GPX file?';
export const EXPORT_BUTTONS = ['Route only', 'Add them'] as const;
/** The export question's answers: the route alone, or with the walker's records. */
const ROUTE_ONLY = DIALOG_FIRST_BUTTON;
const WITH_RECORDS = DIALOG_SECOND_BUTTON;
export const EXPORT_FAILED = 'The GPX file could not be saved. Please try again.';
export const OWN_AREA_ID = 'ownwalkarea';

/** "lat,lng" of the database as a position, or null when it is empty or not two numbers. */
function positionOf(value: unknown): { lat: number; lon: number; ele: null; time: null } | null {
  const [lat, lon] = text(value).split(',').map((part) => Number(part.trim()));
  if (text(value) === '' || lat === undefined || lon === undefined || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  return { lat, lon, ele: null, time: null };
}

export interface WalkPageNeeds extends PageNeeds {
  readonly platform: { readonly dialogs: DialogsPort; readonly outsideFiles: Pick<OutsideFilesPort, 'saveToDevice'>; readonly files: Pick<AppDataFolderPort, 'remove' | 'exists' | 'displayAddress'>; readonly log: DiagnosticLogPort };
  /** An own walk's lines for its export, its rename, its deletion or archive, and the archived walk's view. */
  readonly ownWalks: Pick<OwnWalks, 'walk' | 'line' | 'rename' | 'remove' | 'archive' | 'archivedWalk'>;
  readonly photos: Pick<PhotoLists, 'forgetOwn' | 'listOf'>;
  /** A stage of a deleted walk that is being timed stops being timed. */
  readonly running: Pick<RunningStage, 'stageid' | 'takeEnd' | 'ended'>;
  /** Heard for a redraw when the records shown change, signing in and out included. */
  readonly store: Pick<RecordStore, 'onChange'>;
  readonly times: Pick<StageTimes, 'all' | 'of' | 'text' | 'forgetOwn'>;
  readonly journals: Pick<Journals, 'all' | 'of' | 'text' | 'forgetOwn'>;
  readonly walkArchives: Pick<WalkArchives, 'runsOf' | 'text'>;
  readonly imagecache: Pick<ImageCacheApi, 'shownIf'>;
  /** The image root, where the route maps are published. */
  readonly imgroot: string;
  readonly nav: Pick<NavigationApi, 'drawcontent' | 'onShow'>;
  readonly tiles: Pick<Tiles, 'drawGallery' | 'makeTile'>;
  /** The route map opens in the photo viewer. */
  readonly viewer: { showLarge(tile: { src: string; caption: string; map?: boolean }): void };
  /** A stage row opens its stage page. */
  readonly stage: { loadwalkstage(stageid: string, walkid: string): void };
  readonly maps: Pick<MapOpener, 'openWalk'>;
  /** The archive form and the signed-in state its prompt depends on. */
  readonly account: { readonly signedIn: { readonly kind: string }; processForm(id: string): void };
  /** An archived run opens in the archive's view. */
  readonly archive: { loadArchive(walkid: string, archiveid: string): void };
  /** The archive form first sends the device's records, so the archive holds what the walker sees. */
  readonly sync: { sync(): void };
  readonly sanitiser: Sanitiser;
}

/**
 * The walk page: one long-distance walk with its numbered stages and the walker's archive, built
 * afresh each time a walk is opened from the contents page. The page is one piece of markup; one
 * set of listeners on the page serves its route map, stage rows and archive, whatever walk it shows.
 */
export class WalkPage implements WalkPageApi {
  stwalkid = '';
  private readonly wiredPages = new WeakSet<HTMLElement>();
  /** The walk the page was built for, and the records as they stood when its parts were drawn. */
  private shown: { walkid: string; records: RecordsShown } | null = null;
  private watching = false;

  /** An own walk's deletion and, once archived, its read-only view. */
  private readonly ownEnd: OwnWalkEnd;

  constructor(private readonly needs: WalkPageNeeds) {
    this.ownEnd = new OwnWalkEnd(needs);
  }

  loadwalk(id: string): void {
    const walk = findWalk(this.needs.content.json, String(id));
    if (!walk && isOwnWalk(id) && this.ownEnd.showArchived(id)) {
      // The page now shows no walk of the content: nothing of it is drawn afresh.
      this.stwalkid = id;
      this.shown = null;
      return;
    }
    if (!walk) {
      this.needs.platform.dialogs.alert('Sorry, that walk could not be found.', 'Error', 'OK');
      return;
    }
    this.build(walk);
    this.needs.nav.drawcontent('walk');
  }

  /** Builds the walk page for a walk of the database; `loadwalk` then shows it. */
  build(walk: WalkRecord): void {
    const app = this.needs;
    const walkid = text(walk.id);
    this.stwalkid = walkid;
    const page = byId(app.doc, WALK_PAGE_ID);
    app.titles.setPageTitle(WALK_PAGE_ID, text(walk.name));

    const out = new PageMarkup();
    this.header(out, walk);
    const galleryid = galleryIdOf(walk);
    const intro = text(walk.intro);
    if (intro !== '' || galleryid !== null) {
      out.html += `<div class="intro"><div${out.slot(intro)}>${out.content(intro)}</div>`;
      if (galleryid !== null) out.html += `<div id="${WALK_GALLERY_ID}" class="gallery"></div>`;
      out.html += '</div>';
    }

    this.stageList(out, walkid);
    if (this.exportStages(walkid).length > 0) {
      out.html += '<div class="stagerow gpxexport" role="button" tabindex="0"><span class="icon" aria-hidden="true">\uf56e</span> Export as GPX</div>';
    }
    if (isOwnWalk(walkid)) this.ownArea(out, walkid);
    this.archiveArea(out, walkid);
    fill(app.sanitiser, page, out);
    this.wire(page);
    this.watch();
    this.shown = { walkid, records: this.records() };
    const area = galleryid !== null ? page.querySelector<HTMLElement>(`#${WALK_GALLERY_ID}`) : null;
    if (area && galleryid !== null) app.life.timeout(() => app.tiles.drawGallery(galleryid, area), GALLERY_DELAY_MS);
  }

  /**
   * The page is built once per opening, but its ticks and archive area follow the records: when
   * they change (a stage finished, a journal written, a synchronisation, signing in or out) or the
   * page is shown again, those two parts are drawn afresh if what they would show has changed.
   */
  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    followRecords(this.needs, (key) => SHOWN_KEYS.has(key), () => this.refresh());
    this.needs.nav.onShow((pageid) => {
      if (pageid === WALK_PAGE_ID) this.refresh();
    }, this.needs.life.signal);
  }

  private records(): RecordsShown {
    const { times, journals, walkArchives, account } = this.needs;
    return {
      stagetimes: times.text(KEYS.stagetimes),
      ownstagetimes: times.text(KEYS.mystagetimes),
      journal: journals.text(KEYS.journal),
      journalarchive: walkArchives.text(KEYS.journalarchive),
      signedin: account.signedIn.kind === 'signedIn',
    };
  }

  /** The stored texts are compared first; only when one changed is what the page shows worked out. */
  private refresh(): void {
    const shown = this.shown;
    const page = this.needs.doc.getElementById(WALK_PAGE_ID);
    if (!shown || !page) return;
    // An own walk archived on another phone turns read-only here too, where the walker sees it.
    if (isOwnWalk(shown.walkid) && !this.needs.ownWalks.walk(shown.walkid) && this.ownEnd.drawArchived(shown.walkid)) {
      this.shown = null;
      return;
    }
    const before = shown.records;
    const now = this.records();
    if (now.stagetimes === before.stagetimes && now.ownstagetimes === before.ownstagetimes && now.journal === before.journal && now.journalarchive === before.journalarchive && now.signedin === before.signedin) return;
    shown.records = now;
    if (this.partsShown(shown.walkid, before) === this.partsShown(shown.walkid, now)) return;
    // The page's listeners sit on the page itself, so the parts drawn afresh need no wiring of their own.
    const out = new PageMarkup();
    this.stageList(out, shown.walkid);
    this.archiveArea(out, shown.walkid);
    const parts = this.needs.doc.createElement('div');
    fill(this.needs.sanitiser, parts, out);
    const [list, archive] = [parts.querySelector('.stagelist'), parts.querySelector(`#${ARCHIVE_AREA_ID}`)];
    if (list) page.querySelector('.stagelist')?.replaceWith(list);
    if (archive) page.querySelector(`#${ARCHIVE_AREA_ID}`)?.replaceWith(archive);
  }

  /** The finished stages, whether the walk is journalled, the signed-in state and the archived runs, as one text. */
  private partsShown(walkid: string, records: RecordsShown): string {
    const ids = numberStages(stagesOf(this.needs.content.json, walkid) ?? []).ids;
    const times = slotsOfText(records.stagetimes, isStageTimeRecord);
    const owntimes = slotsOfText(records.ownstagetimes, isStageTimeRecord);
    const journal = slotsOfText(records.journal, isJournalRecord);
    const runs = jsonOf(records.journalarchive);
    return JSON.stringify([
      ids.filter((stageid) => finishedIn(times, owntimes, stageid)),
      ids.some((stageid) => hasSlot(journal, stageid)),
      records.signedin,
      isRecord(runs) ? (runs[walkid] ?? null) : null,
    ]);
  }

  private stageList(out: PageMarkup, walkid: string): void {
    const { listed } = numberStages(stagesOf(this.needs.content.json, walkid) ?? []);
    const times = this.needs.times.all();
    const owntimes = isOwnWalk(walkid) ? this.needs.times.all(KEYS.mystagetimes) : [];
    out.html += '<div class="stagelist">';
    for (const stage of listed) this.stageRow(out, stage, walkid, finishedIn(times, owntimes, text(stage.stage.id)));
    out.html += '</div>';
  }

  /** An own walk's rename and delete; the walk archive, kept by the service, is for the guide's walks. */
  private ownArea(out: PageMarkup, walkid: string): void {
    const walk = this.needs.ownWalks.walk(walkid);
    if (!walk) return;
    out.html +=
      `<div id="${OWN_AREA_ID}" class="ownwalkarea"><h3>This walk is yours</h3>` +
      '<p>Your times on it are private: leaderboards are for the guide’s published stages.</p>' +
      '<form id="renamewalk-form" class="archiveform" novalidate>' +
      `<input id="renamewalk-name" type="text" name="name" maxlength="120" autocomplete="off" aria-label="Walk name" value="${escapeHtml(walk.name)}">` +
      '<button id="renamewalk-go" class="formbutton" type="submit">Rename this walk</button></form>' +
      '<button id="deletewalk" class="formbutton deletewalk" type="button">Delete this walk</button></div>';
  }

  private archiveArea(out: PageMarkup, walkid: string): void {
    if (isOwnWalk(walkid)) {
      out.html += `<div id="${ARCHIVE_AREA_ID}" class="walkarchive" data-walkid="${escapeHtml(walkid)}"></div>`;
      return;
    }
    const { ids } = numberStages(stagesOf(this.needs.content.json, walkid) ?? []);
    out.html += `<div id="${ARCHIVE_AREA_ID}" class="walkarchive" data-walkid="${escapeHtml(walkid)}">`;
    const journal = this.needs.journals.all(KEYS.journal);
    if (ids.some((stageid) => hasSlot(journal, stageid))) this.archivePrompt(out, walkid);
    this.archivedRuns(out, walkid);
    out.html += '</div>';
  }

  private header(out: PageMarkup, walk: WalkRecord): void {
    const app = this.needs;
    const startpt = text(walk.startpt);
    const endpt = text(walk.endpt);
    if (startpt === '' || endpt === '') return;
    out.html +=
      '<div class="walkheader"><div class="routeline">' +
      `<span class="routestart"${out.slot(startpt)}>${out.content(startpt)}</span>` +
      '<span class="routetrack" aria-hidden="true"></span>' +
      `<span class="routeend"${out.slot(endpt)}>${out.content(endpt)}</span></div>` +
      `<p class="lengthline">${escapeHtml(`${shortest(walk.lengthkm)}km / ${shortest(walk.lengthmiles)} miles`)}</p>`;
    if (hasFigure(walk.walkersyr)) out.html += figureLine(walk.walkersyr, 'use the route each year');
    if (hasFigure(walk.completeyr)) out.html += figureLine(walk.completeyr, 'complete it each year');
    const imageid = text(walk.imageid);
    const src = imageid !== '' ? app.imagecache.shownIf(pictureAddress(app.imgroot, imageid)) : null;
    if (src !== null) {
      out.html +=
        `<div class="stagerow routemap" role="button" tabindex="0" data-src="${escapeHtml(src)}">` +
        '<span class="icon" aria-hidden="true">\uf279</span> Show route map</div>';
    }
    out.html +=
      `<div class="stagerow walkmap" role="button" tabindex="0" data-walkid="${escapeHtml(text(walk.id))}">` +
      '<span class="icon" aria-hidden="true">\uf279</span> The walk on a map</div>';
    out.html += '</div>';
  }

  private stageRow(out: PageMarkup, { stage, number, colour }: NumberedStage, walkid: string, finished: boolean): void {
    const stageid = text(stage.id);
    const titleadd = text(stage.titleadd);
    const ends = `${text(stage.startpt)} to ${text(stage.endpt)}${titleadd !== '' ? ` ${titleadd}` : ''}`;
    let classes = 'stagerow';
    if (colour !== 0) classes += ` alt alt${colour}`;
    if (finished) classes += ' done';
    // A stage without its own walk id still belongs to the walk it is listed under.
    const ownWalk = text(stage.walkid) || walkid;
    out.html +=
      `<div class="${classes}" role="button" tabindex="0" data-stageid="${escapeHtml(stageid)}" data-stagenumber="${number}" data-walkid="${escapeHtml(ownWalk)}">` +
      (finished ? '<span class="tick icon" aria-label="Finished">\uf00c</span>' : '') +
      `<p class="stagetitle">${escapeHtml(`Stage ${number}: ${shortest(stage.lengthkm)}km / ${shortest(stage.lengthmiles)} miles`)}</p>` +
      `<p class="stageends"${out.slot(ends)}>${out.content(ends)}</p></div>`;
  }

  private archivePrompt(out: PageMarkup, walkid: string): void {
    out.html += '<h3>Done it before? Doing it again?</h3>';
    if (this.needs.account.signedIn.kind !== 'signedIn') {
      out.html +=
        '<p>You can archive your previous journal entries and photos to store new ones; your stage times are kept.</p>' +
        '<p>To do this, you need to have an account with us – <a class="signinlink" href="#">sign in or register here</a>.</p>';
      return;
    }
    out.html +=
      '<p>Archive your previous journal entries and photos –\u00a0just enter a name to identify your previous walk. Your stage times stay with it and on the leaderboards.</p>' +
      '<form id="archive-form" class="archiveform" novalidate>' +
      `<input id="archive-walkid" type="hidden" name="walkid" value="${escapeHtml(walkid)}">` +
      '<input id="archive-name" type="text" name="name" placeholder="Your walk name" autocomplete="off">' +
      '<button id="archive-go" class="formbutton" type="submit">Archive this walk</button></form>';
  }

  private archivedRuns(out: PageMarkup, walkid: string): void {
    const runs = recordsOf<{ id?: unknown; name?: unknown }>(this.needs.walkArchives.runsOf(walkid));
    if (runs.length === 0) return;
    out.html += '<h3>Archived walks</h3>';
    // Archive names are the walker's own words: text, never markup.
    for (const run of runs) {
      out.html += `<div class="stagerow archiverow" data-archiveid="${escapeHtml(text(run.id))}" role="button" tabindex="0">${escapeHtml(text(run.name))}</div>`;
    }
  }

  /** The listed stages with both ends placed, as a GPX file writes them; the walker's records when asked for. */
  private exportStages(walkid: string, withRecords = false): ExportStage[] {
    const { sanitiser, doc } = this.needs;
    const times = withRecords ? this.needs.times.all() : [];
    const journal = withRecords ? this.needs.journals.all(KEYS.journal) : [];
    const stages: ExportStage[] = [];
    for (const { stage } of numberStages(stagesOf(this.needs.content.json, walkid) ?? []).listed) {
      const stageid = text(stage.id);
      const line = isOwnStage(stageid) ? this.needs.ownWalks.line(stageid) : [];
      const start = line[0] ?? positionOf(stage.startll);
      const end = line[line.length - 1] ?? positionOf(stage.endll);
      if (!start || !end) continue;
      const plain = (v: unknown) => plainText(sanitiser, doc, text(v)).trim();
      const [startpt, endpt, titleadd] = [plain(stage.startpt), plain(stage.endpt), plain(stage.titleadd)];
      const time = withRecords ? (isOwnStage(stageid) ? this.needs.times.of(stageid) : getSlot(times, stageid)) : null;
      const begun = millis(time?.starttime);
      const ended = millis(time?.endtime);
      stages.push({
        startpt,
        endpt,
        name: `${startpt} to ${endpt}${titleadd !== '' ? ` ${titleadd}` : ''}`,
        points: line.length >= 2 ? line : [start, end],
        finished: Number.isFinite(begun) && Number.isFinite(ended) && time !== null ? { start: begun, end: ended } : null,
        journal: withRecords ? ((isOwnStage(stageid) ? this.needs.journals.of(stageid) : getSlot(journal, stageid))?.text ?? '') : '',
      });
    }
    return stages;
  }

  /**
   * "Export as GPX": the walk's stages as tracks between their ends, a waypoint at each end. When
   * the walker has times or journal texts for the walk, they are asked whether the file carries them,
   * since a GPX file is made to be shared.
   */
  private exportGpx(): void {
    const app = this.needs;
    const walkid = this.stwalkid;
    const walk = findWalk(app.content.json, walkid);
    if (!walk) return;
    const save = (withRecords: boolean) => {
      const name = plainText(app.sanitiser, app.doc, text(walk.name)).trim();
      const gpx = writeGpx({ name, stages: this.exportStages(walkid, withRecords) }, Date.now());
      app.platform.outsideFiles.saveToDevice(gpxFileName(name), new TextEncoder().encode(gpx), GPX_TYPE).catch(() => {
        app.platform.dialogs.alert(EXPORT_FAILED, 'Export as GPX', 'OK');
      });
    };
    const own = this.exportStages(walkid, true);
    if (!own.some((stage) => stage.finished || stage.journal)) {
      save(false);
      return;
    }
    app.platform.dialogs.confirm(EXPORT_QUESTION, 'Export as GPX', EXPORT_BUTTONS, (answer) => {
      if (answer === ROUTE_ONLY || answer === WITH_RECORDS) save(answer === WITH_RECORDS);
    });
  }

  /** "Rename this walk": the walker's new name, as plain text; an empty one changes nothing. */
  private renameWalk(): void {
    const app = this.needs;
    const walkid = this.stwalkid;
    const box = app.doc.getElementById('renamewalk-name') as HTMLInputElement | null;
    const name = editedName(box?.value ?? '');
    if (name === '') {
      app.platform.dialogs.alert('Give the walk a name.', 'Rename walk', 'OK');
      return;
    }
    app.ownWalks.rename(walkid, name, Date.now());
    this.loadwalk(walkid);
    app.sync.sync();
  }

  /** A walk was archived: its archive area is empty until the records show it again. */
  clearArchive(): void {
    this.needs.doc.getElementById(ARCHIVE_AREA_ID)?.replaceChildren();
  }

  /** The page's taps, keys and the archive form's submission, for whatever walk the page shows. */
  private wire(page: HTMLElement): void {
    if (this.wiredPages.has(page)) return;
    this.wiredPages.add(page);
    const app = this.needs;
    const { signal } = app.life;
    // The device's records go to the service first, so the archive holds what the walker sees here.
    const archive = (event: Event) => {
      event.preventDefault();
      app.sync.sync();
      app.account.processForm('archive-go');
    };
    const within = (event: Event, selector: string) => {
      const el = (event.target as Element | null)?.closest<HTMLElement>(selector);
      return el && page.contains(el) ? el : null;
    };
    const archiveid = (row: HTMLElement) => row.dataset.archiveid ?? '';
    const archiveWalk = (row: HTMLElement) => row.closest<HTMLElement>('.walkarchive')?.dataset.walkid ?? '';
    page.addEventListener(
      'click',
      (event) => {
        let el: HTMLElement | null;
        if ((el = within(event, '.routemap'))) app.viewer.showLarge({ src: el.dataset.src ?? '', caption: '', map: true });
        else if (within(event, '.gpxexport')) this.exportGpx();
        else if (within(event, '#deletewalk')) this.ownEnd.deleteWalk(this.stwalkid);
        else if (within(event, '#renamewalk-go')) {
          event.preventDefault();
          this.renameWalk();
        }
        else if ((el = within(event, '.walkmap'))) app.maps.openWalk(el.dataset.walkid ?? '');
        else if ((el = within(event, '.stagerow[data-stageid]'))) app.stage.loadwalkstage(el.dataset.stageid ?? '', el.dataset.walkid ?? '');
        else if ((el = within(event, '.archiverow'))) app.archive.loadArchive(archiveWalk(el), archiveid(el));
        else if (within(event, '.signinlink')) {
          event.preventDefault();
          app.nav.drawcontent('account');
        } else if (within(event, '#archive-go')) archive(event);
      },
      { signal },
    );
    page.addEventListener(
      'keydown',
      (event) => {
        const key = (event as KeyboardEvent).key;
        if (within(event, '.gpxexport') && (key === 'Enter' || key === ' ')) {
          event.preventDefault();
          this.exportGpx();
          return;
        }
        const row = within(event, '.archiverow');
        if (row && (key === 'Enter' || key === ' ')) {
          event.preventDefault();
          app.archive.loadArchive(archiveWalk(row), archiveid(row));
        }
      },
      { signal },
    );
    // Taken on the way down: a submission is the form's own event and need not bubble.
    page.addEventListener(
      'submit',
      (event) => {
        if (within(event, '#archive-form')) archive(event);
        else if (within(event, '#renamewalk-form')) {
          event.preventDefault();
          this.renameWalk();
        }
      },
      { capture: true, signal },
    );
  }
}
