/** My progress: what the walker has climbed and walked, the Munro map, and saving or restoring a copy of the records. */
import type { Lifetime } from '../common/lifetime';
import { isRecord, type ContentSource } from '../content/database';
import { heightText } from '../content/heights';
import type { Platform } from '../platform/ports';
import type { Climbed } from '../records/climbed';
import type { RecordGroup } from '../records/group';
import { groupsByKey } from '../records/groups';
import type { OwnWalks } from '../records/ownwalks';
import { ownWalksWithCopy } from '../records/ownwalkssync';
import type { HillArchive } from '../records/hillarchive';
import type { Journals } from '../records/journals';
import type { PhotoLists } from '../records/photos';
import type { RunningStage } from '../records/runningstage';
import type { StageTimes } from '../records/stagetimes';
import type { WalkArchives } from '../records/walkarchives';
import type { WalkedTracks } from '../records/walkedtracks';
import { h } from '../shell/dom';
import type { Sanitiser } from '../shell/markup';
import type { NavigationApi, PageTitles } from '../shell/navigation';
import { secondsToHms } from '../shell/duration';
import {
  BACKUP_KEYS,
  BACKUP_TYPE,
  BackupRefused,
  backupFileName,
  makeBackup,
  photoAddresses,
  photoName,
  readBackup,
  type Photo,
} from './backup';
import { munroFigures, percent, shareText, walkFigures, type MunroFigures, type WalkFigures } from './figures';

import { PROGRESS_PAGE_ID, PROGRESS_TITLE } from './entry';
import { errorText } from '../common/errors';

export { PROGRESS_PAGE, PROGRESS_PAGE_ID, PROGRESS_TITLE } from './entry';

/** Taps on "Save a copy" closer together than this are one tap. */
export const SAVE_TAP_GAP_MS = 1000;

/** The map of the Munros that the content build draws: an outline and each hill's place on it. */
export interface MunroMap {
  /**
   * Goes unchanged into the svg's viewBox, so the hill places and the tap reach are measured in
   * its units.
   */
  viewbox: string;
  /**
   * Path data, used as it stands for the d attribute of the land shape.
   */
  outline: string;
  /** Hill id to "{x},{y}" in the view box. */
  hills: Record<string, string>;
}

/**
 * Checks the outer shape only and returns null when it does not fit, in which case the page leaves
 * the map out. The places of single hills are not checked here; mapFigure skips those that do not
 * read as two numbers.
 */
export function munroMapOf(db: unknown): MunroMap | null {
  const map = isRecord(db) ? db.munromap : undefined;
  if (!isRecord(map) || typeof map.viewbox !== 'string' || typeof map.outline !== 'string' || !isRecord(map.hills)) return null;
  return map as unknown as MunroMap;
}

/** A tap on the map opens the nearest hill within this many view-box units of the finger... */
const TAP_REACH = 14;
/** ...and never less than this many pixels on the screen, however small the map is drawn: a 24 px target or more. */
const TAP_REACH_PX = 14;

export interface ProgressApi {
  /** Builds the page from the database and the stored records. */
  build(): void;
  /**
   * Returns at once while another save or restore runs. The outcome is told in the status line or
   * a dialog.
   */
  saveCopy(): Promise<void>;
  /**
   * Shares the busy flag with saveCopy. A cancelled chooser ends it without a message.
   */
  restoreCopy(): Promise<void>;
}

/** The record groups a copy holds: the figures read them, a copy is made of them and restored into them. */
export interface CopiedRecords {
  readonly journals: Journals;
  readonly photos: PhotoLists;
  readonly climbed: Climbed;
  readonly hillArchive: HillArchive;
  readonly times: StageTimes;
  readonly running: RunningStage;
  readonly walkArchives: WalkArchives;
  readonly ownWalks: OwnWalks;
  readonly walked: WalkedTracks;
}

export interface ProgressNeeds extends CopiedRecords {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly platform: Pick<Platform, 'files' | 'outsideFiles' | 'dialogs' | 'log'>;
  /** The app's version, which a saved copy names. */
  readonly ver: string;
  /**
   * Its json is read at each build and not kept, so a build works on the content held at that
   * moment.
   */
  readonly content: ContentSource;
  readonly titles: Pick<PageTitles, 'setPageTitle'>;
  readonly nav: Pick<NavigationApi, 'drawcontent'>;
  /** A hill named on the page, or a dot on the map, opens its page. */
  readonly hill: { loadHill(id: string): void };
  /** A walk named on the page opens its page. */
  readonly walk: { loadwalk(id: string): void };
  /** An area opens the Munro list filtered to it. */
  readonly hills: { filterHills(): void };
  /** A restore goes to the service. */
  readonly sync: { sync(): void };
  readonly sanitiser: Sanitiser;
}

/**
 * "My progress": what the walker has climbed and walked, worked out afresh from the stored records
 * every time the page is shown, however it is reached (menu, back key, a link), so a tick or a
 * finished stage shows at once. The page also saves and restores the walker's own copy of the records.
 */
export class ProgressPage implements ProgressApi {
  /**
   * True while a save or restore is under way. Both test it before their first await and clear it
   * in a finally block, so an early return or a failure cannot leave the buttons dead.
   */
  private busy = false;
  /** The group that owns each key of a copy. */
  private readonly group: (key: string) => RecordGroup;

  constructor(private readonly needs: ProgressNeeds) {
    const { journals, photos, climbed, hillArchive, times, running, walkArchives, ownWalks, walked } = needs;
    this.group = groupsByKey([journals, photos, climbed, hillArchive, times, running, walkArchives, ownWalks, walked]);
    needs.titles.setPageTitle(PROGRESS_PAGE_ID, PROGRESS_TITLE);
    const page = needs.doc.getElementById(PROGRESS_PAGE_ID);
    const Observer = needs.doc.defaultView?.MutationObserver;
    if (page && Observer) {
      let shown = false;
      const observer = new Observer(() => {
        const visible = page.classList.contains('visible');
        if (visible && !shown) this.build();
        shown = visible;
      });
      observer.observe(page, { attributes: true, attributeFilter: ['class'] });
      needs.life.signal.addEventListener('abort', () => observer.disconnect(), { once: true });
    }
  }

  /**
   * An arrow function, because it is passed bare to munroFigures and walkFigures and would lose
   * its this as a method. It looks up the group at call time, so it may be defined before the
   * constructor sets group.
   */
  private read = (key: string) => this.group(key).text(key);

  build(): void {
    const app = this.needs;
    const doc = app.doc;
    const page = doc.getElementById(PROGRESS_PAGE_ID);
    if (!page) return;
    const db = app.content.json;
    const munros = munroFigures(db, this.read);
    const walks = walkFigures(db, this.read);
    page.replaceChildren(h(doc, 'div', { id: `top_${PROGRESS_PAGE_ID}`, class: 'topmarker' }));
    if (munros.total > 0) page.append(this.munroSection(munros, db));
    const shipped = walks.filter((w) => !w.own);
    const mine = walks.filter((w) => w.own);
    if (shipped.length > 0) page.append(this.walkSection(shipped, 'Walks', 'progresswalks'));
    if (mine.length > 0) page.append(this.walkSection(mine, 'My walks', 'progressmywalks'));
    page.append(this.backupSection());
  }

  /**
   * The share is a percentage from 0 to 100 and serves twice, as the value read aloud and as the
   * width of the fill.
   */
  private bar(share: number, label: string): HTMLElement {
    const doc = this.needs.doc;
    return h(
      doc,
      'div',
      { class: 'progressbar', attrs: { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(share), 'aria-label': label } },
      h(doc, 'div', { class: 'progressfill', style: { width: `${share}%` } }),
    );
  }

  private munroSection(f: MunroFigures, db: unknown): HTMLElement {
    const app = this.needs;
    const doc = app.doc;
    const section = h(
      doc,
      'section',
      { id: 'progressmunros', class: 'progresssection', attrs: { 'aria-labelledby': 'progressmunrostitle' } },
      h(doc, 'h2', { id: 'progressmunrostitle' }, 'Munros'),
      h(doc, 'p', { id: 'progressclimbed', class: 'progressheadline' }, `${f.climbed} of ${f.total} climbed`, h(doc, 'span', { class: 'progressshare' }, ` (${shareText(f.climbed, f.total)})`)),
      this.bar(f.share, 'Munros climbed'),
    );
    const mention = (label: string, id: string, hill: MunroFigures['highest']) => {
      if (!hill) return null;
      const button = h(doc, 'button', { class: 'progresshill', id, attrs: { type: 'button' } }, `${label}: `, this.needs.sanitiser.markupElement(doc, hill.name), ` (${heightText(hill.height)})`);
      button.addEventListener('click', () => app.hill.loadHill(hill.id));
      return button;
    };
    if (f.climbed === 0) {
      section.append(h(doc, 'p', { class: 'progressnote' }, 'Turn on “I’ve climbed this Munro” on a hill’s page and it is counted here.'));
    } else {
      section.append(mention('Highest', 'progresshighest', f.highest) ?? '', mention('Latest', 'progresslatest', f.latest) ?? '');
    }
    const map = munroMapOf(db);
    if (map) section.append(this.mapFigure(map, f), h(doc, 'p', { class: 'progressnote maplegend' }, 'Filled dots are the Munros you have climbed. Tap a dot to open its hill.'));
    const list = h(doc, 'ul', { id: 'progressareas', class: 'progressareas' });
    for (const area of f.areas) {
      if (area.total === 0) continue;
      const share = percent(area.climbed, area.total);
      const button = h(
        doc,
        'button',
        { class: 'progressarea', data: { areaid: area.id }, attrs: { type: 'button' } },
        h(doc, 'span', { class: 'progressareaname' }, this.needs.sanitiser.markupElement(doc, area.name)),
        // Read aloud as "Area: 2 of 7 climbed"; the eye has the layout instead.
        h(doc, 'span', { class: 'visuallyhidden' }, ': '),
        h(doc, 'span', { class: 'progresscount' }, `${area.climbed} of ${area.total}`),
        h(doc, 'span', { class: 'visuallyhidden' }, ' climbed'),
        this.bar(share, ''),
      );
      // The bar repeats the count for the eye; the button's name already says it.
      button.querySelector('.progressbar')?.setAttribute('aria-hidden', 'true');
      button.querySelector('.progressbar')?.removeAttribute('aria-label');
      button.addEventListener('click', () => this.openArea(area.id));
      list.append(h(doc, 'li', null, button));
    }
    section.append(h(doc, 'h3', null, 'By area'), list);
    return section;
  }

  /** The Munro list filtered to one area, as if the walker had chosen it in the area filter. */
  openArea(areaid: string): void {
    const doc = this.needs.doc;
    const area = doc.getElementById('hillarea') as HTMLSelectElement | null;
    const name = doc.getElementById('hillname') as HTMLInputElement | null;
    // Without the filter control nothing is touched, not even the name field, and the walker stays
    // on this page.
    if (!area) return;
    // A name left from an earlier search would narrow the area further, perhaps to nothing.
    if (name) name.value = '';
    area.value = areaid;
    // Setting a value from script fires no change event, so the filter has to be run by hand. It
    // runs before the page is drawn, so the list is already narrowed when it appears.
    this.needs.hills.filterHills();
    this.needs.nav.drawcontent('munros');
  }

  private mapFigure(map: MunroMap, f: MunroFigures): SVGSVGElement {
    const doc = this.needs.doc;
    const NS = 'http://www.w3.org/2000/svg';
    const svg = doc.createElementNS(NS, 'svg');
    svg.setAttribute('id', 'munromap');
    svg.setAttribute('viewBox', map.viewbox);
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', `Map of the Munros: ${f.climbed} of ${f.total} climbed, shown as filled dots`);
    const outline = doc.createElementNS(NS, 'path');
    outline.setAttribute('class', 'mapland');
    outline.setAttribute('d', map.outline);
    svg.append(outline);
    const points: { id: string; x: number; y: number }[] = [];
    const open = doc.createElementNS(NS, 'g');
    open.setAttribute('class', 'mapdots');
    const filled = doc.createElementNS(NS, 'g');
    filled.setAttribute('class', 'mapdots climbed');
    for (const [id, at] of Object.entries(map.hills)) {
      const [x, y] = String(at).split(',').map(Number);
      if (x === undefined || y === undefined || !Number.isFinite(x) || !Number.isFinite(y)) continue;
      const dot = doc.createElementNS(NS, 'circle');
      dot.setAttribute('cx', String(x));
      dot.setAttribute('cy', String(y));
      dot.setAttribute('r', '3');
      dot.setAttribute('data-id', id);
      (f.climbedIds.has(id) ? filled : open).append(dot);
      points.push({ id, x, y });
    }
    // Climbed dots are drawn last, so a close neighbour never hides one.
    svg.append(open, filled);
    svg.addEventListener('click', (event) => {
      const id = nearestHill(svg, points, event as MouseEvent);
      if (id) this.needs.hill.loadHill(id);
    });
    return svg;
  }

  /** The guide's walks, or the walker's own, each section counting only its own stages. */
  private walkSection(walks: WalkFigures[], title: string, id: string): HTMLElement {
    const app = this.needs;
    const doc = app.doc;
    const section = h(
      doc,
      'section',
      { id, class: 'progresssection', attrs: { 'aria-labelledby': `${id}title` } },
      h(doc, 'h2', { id: `${id}title` }, title),
    );
    for (const w of walks) {
      const open = h(doc, 'button', { class: 'progresswalkname', attrs: { type: 'button' } }, this.needs.sanitiser.markupElement(doc, w.name));
      open.addEventListener('click', () => app.walk.loadwalk(w.id));
      const block = h(
        doc,
        'div',
        { class: 'progresswalk', data: { walkid: w.id } },
        h(doc, 'h3', null, open),
        h(doc, 'p', { class: 'progresscount' }, `${w.finished} of ${w.stages} stages finished`),
        this.bar(percent(w.finished, w.stages), 'Stages finished'),
      );
      if (w.finished > 0) block.append(h(doc, 'p', { class: 'progresstime' }, `Walking time: ${secondsToHms(w.seconds) || '0 seconds'}`));
      if (w.remaining.length > 0) {
        // Folded, so a walk not yet begun does not fill the page with its whole route.
        block.append(
          h(
            doc,
            'details',
            { class: 'progresstodo' },
            h(doc, 'summary', null, `Still to do: ${w.remaining.length} ${w.remaining.length === 1 ? 'stage' : 'stages'}`),
            h(doc, 'ul', null, ...w.remaining.map((s) => h(doc, 'li', null, `Stage ${s.number}: `, this.needs.sanitiser.markupElement(doc, s.titles.join(' or '))))),
          ),
        );
      } else if (w.stages > 0 && w.finished === w.stages) {
        block.append(h(doc, 'p', { class: 'progressnote' }, 'Every stage finished.'));
      }
      section.append(block);
    }
    return section;
  }

  private backupSection(): HTMLElement {
    const doc = this.needs.doc;
    const save = h(doc, 'button', { id: 'backupsave', class: 'progressaction', attrs: { type: 'button' } }, 'Save a copy of my records');
    const restore = h(doc, 'button', { id: 'backuprestore', class: 'progressaction', attrs: { type: 'button' } }, 'Restore from a copy');
    // A copy is saved in a moment and the browser's download begins at once, so a double tap's
    // second tap would come after the first copy is done: it is the same tap, not another copy.
    let lastSave = Number.NEGATIVE_INFINITY;
    save.addEventListener('click', () => {
      const now = Date.now();
      if (now - lastSave < SAVE_TAP_GAP_MS) return;
      lastSave = now;
      void this.saveCopy();
    });
    restore.addEventListener('click', () => void this.restoreCopy());
    return h(
      doc,
      'section',
      { id: 'progressbackup', class: 'progresssection', attrs: { 'aria-labelledby': 'progressbackuptitle' } },
      h(doc, 'h2', { id: 'progressbackuptitle' }, 'A copy of your records'),
      h(
        doc,
        'p',
        null,
        'Keep your journals, photos, climbed Munros and stage times in a file of your own. Restoring a copy adds what this device lacks and never removes anything.',
      ),
      h(doc, 'div', { class: 'progressactions' }, save, restore),
      h(doc, 'p', { id: 'backupstatus', class: 'progressnote', attrs: { role: 'status' } }),
    );
  }

  /**
   * Looks the paragraph up each time, because build replaces it. Its status role lets a screen
   * reader announce the new text.
   */
  private status(message: string): void {
    const el = this.needs.doc.getElementById('backupstatus');
    if (el) el.textContent = message;
  }

  /**
   * Collects the stored text of the backup keys as it stands, without parsing. A key with nothing
   * stored is left out, so the count shown after saving covers real records only.
   */
  private storedRecords(): Record<string, string> {
    const records: Record<string, string> = {};
    for (const key of BACKUP_KEYS) {
      const value = this.read(key);
      if (value !== null) records[key] = value;
    }
    return records;
  }

  async saveCopy(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const { platform, ver } = this.needs;
    try {
      // Read once before the first await, so the photo list and the saved records come from the
      // same moment.
      const records = this.storedRecords();
      const photos: Photo[] = [];
      for (const address of photoAddresses(records, platform.files.folder)) {
        try {
          // A photo whose file is gone is passed over without a log entry; the record that names
          // it still goes into the copy.
          if (!(await platform.files.exists(address))) continue;
          photos.push({ name: photoName(address), bytes: await platform.files.readBytes(address) });
        } catch (e) {
          // A photo that cannot be read is left out rather than losing the whole copy.
          platform.log.log(`backup: photo not read: ${address} ${errorText(e)}`);
        }
      }
      // One moment serves both the contents and the file name, so the two cannot fall on different
      // days around midnight.
      const now = new Date();
      const zip = makeBackup(records, photos, ver, now);
      const name = backupFileName(now);
      await platform.outsideFiles.saveToDevice(name, zip, BACKUP_TYPE);
      const count = Object.keys(records).length;
      // Reached only after the file was handed over without an error. Three records and one photo
      // read "3 records and 1 photo".
      this.status(`Saved ${name}: ${count} ${count === 1 ? 'record' : 'records'} and ${photos.length} ${photos.length === 1 ? 'photo' : 'photos'}.`);
    } catch (e) {
      platform.log.log(`backup failed: ${errorText(e)}`);
      platform.dialogs.alert('Sorry, the copy of your records could not be saved.', 'Error', 'OK');
    } finally {
      this.busy = false;
    }
  }

  async restoreCopy(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const app = this.needs;
    const { platform, ver } = app;
    try {
      let chosen;
      try {
        chosen = await platform.outsideFiles.chooseFile('.zip,application/zip');
      } catch (e) {
        platform.log.log(`restore: file not read: ${errorText(e)}`);
        platform.dialogs.alert('Sorry, that file could not be read.', 'Error', 'OK');
        return;
      }
      if (!chosen) return;
      let backup;
      try {
        backup = readBackup(chosen.bytes, ver);
      } catch (e) {
        if (!(e instanceof BackupRefused)) throw e;
        platform.dialogs.alert(e.message, 'Cannot restore', 'OK');
        return;
      }
      const folder = platform.files.folder;
      let added = 0;
      for (const photo of backup.photos) {
        const address = folder + photo.name;
        if (await platform.files.exists(address)) continue;
        await platform.files.write(folder, photo.name, photo.bytes, 'image/jpeg');
        added += 1;
      }
      const inCopy = new Set(backup.photos.map((p) => p.name));
      const moveTo = (address: string) => (inCopy.has(photoName(address)) ? folder + photoName(address) : address);
      const device: Record<string, string | null> = {};
      for (const key of BACKUP_KEYS) device[key] = this.read(key);
      // The merges are the synchronisation's module too: a walker who only saves copies never fetches it.
      const { mergeCopy } = await import('../records/copymerge');
      const changes = { ...mergeCopy(device, backup.records, moveTo), ...ownWalksWithCopy(device, backup.records, moveTo) };
      // Each group stores its own; the Munro list hears new climbed flags and ticks them.
      for (const [key, value] of Object.entries(changes)) this.group(key).storeMerged(key, value);
      const changed = Object.keys(changes).length;
      this.build();
      this.status(`Restored ${chosen.name}.`);
      platform.dialogs.alert(
        changed === 0 && added === 0
          ? 'This device already holds everything in that copy.'
          : `Your records have been restored: ${changed} ${changed === 1 ? 'record' : 'records'} updated and ${added} ${added === 1 ? 'photo' : 'photos'} added.`,
        'Restored',
        'OK',
      );
      app.sync.sync();
    } catch (e) {
      platform.log.log(`restore failed: ${errorText(e)}`);
      platform.dialogs.alert('Sorry, the copy could not be restored on this device.', 'Error', 'OK');
    } finally {
      this.busy = false;
    }
  }
}

/** The hill nearest a tap on the map, within reach of the finger; null when none is near. */
function nearestHill(svg: SVGSVGElement, points: { id: string; x: number; y: number }[], event: MouseEvent): string | null {
  const target = (event.target as Element | null)?.closest?.('circle');
  if (target?.getAttribute('data-id')) return target.getAttribute('data-id');
  const ctm = svg.getScreenCTM?.();
  if (!ctm) return null;
  const x = (event.clientX - ctm.e) / ctm.a;
  const y = (event.clientY - ctm.f) / ctm.d;
  let best: string | null = null;
  const reach = Math.max(TAP_REACH, TAP_REACH_PX / (Math.abs(ctm.a) || 1));
  let bestD = reach * reach;
  for (const p of points) {
    const d = (p.x - x) ** 2 + (p.y - y) ** 2;
    if (d <= bestD) {
      bestD = d;
      best = p.id;
    }
  }
  return best;
}
