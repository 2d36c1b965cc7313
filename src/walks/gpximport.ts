/**
 * A walk of the walker's own from a GPX file: the file chosen on the device, read in a worker into
 * stages, shown in a preview where the walker names the walk and its stages, joins two stages or
 * cuts one at a waypoint, and then "Save walk" keeps it (or "Cancel" keeps nothing). Names are the
 * walker's and the file's words, so every one of them goes in as text or as an input's value.
 */
import type { Lifetime } from '../common/lifetime';
import { pageIdOf } from '../common/pages';
import type { ChosenFile, DialogsPort, DiagnosticLogPort, OutsideFilesPort } from '../platform/ports';
import type { DeviceIds } from '../records/photonames';
import { OwnWalkRefusal, type OwnWalks } from '../records/ownwalks';
import type { RecordStore } from '../records/store';
import { h, empty } from '../shell/dom';
import type { NavigationApi, PageTitles } from '../shell/navigation';
import type { BusyOverlay } from '../shell/device';
import { GpxRefusal, checkGpxSize, type GpxWaypoint, type TrackPoint } from '../ownwalks/gpxread';
import { importText, unpackPoints, type ImportReply } from '../ownwalks/importing';
import { measureForKeeping } from '../ownwalks/keeping';
import { KM_PER_MILE, climb, lengthKm } from '../ownwalks/geo';
import { cutStage, editedName, joinStages, waypointsOn, type DraftStage } from '../ownwalks/stages';
import { errorText } from '../common/errors';

export const IMPORT_PAGE = 'gpximport';
export const IMPORT_PAGE_ID = pageIdOf(IMPORT_PAGE);
export const IMPORT_TITLE = 'New walk';
export const GPX_ACCEPT = '.gpx,application/gpx+xml';
export const NO_WALK_NAME = 'Give the walk a name.';
export const NO_STAGE_NAME = 'Give every stage a start and an end.';
export const READ_FAILED = 'This file could not be read. Please choose it again.';

export interface GpxImportNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly platform: { readonly dialogs: DialogsPort; readonly outsideFiles: Pick<OutsideFilesPort, 'chooseFile' | 'onOpened'>; readonly log: DiagnosticLogPort };
  readonly store: RecordStore;
  readonly deviceIds: Pick<DeviceIds, 'id'>;
  readonly ownWalks: Pick<OwnWalks, 'add'>;
  readonly nav: Pick<NavigationApi, 'drawcontent' | 'pageinpro' | 'previd'>;
  readonly titles: Pick<PageTitles, 'setPageTitle'>;
  readonly device: BusyOverlay;
  /** The walk saved opens on its walk page. */
  readonly walk: { loadwalk(id: string): void };
  /** A walk saved goes to the walker's other phones. */
  readonly sync: { sync(): void };
}

/** The preview's state: what the walker has made of the file so far. */
interface Preview {
  name: string;
  stages: DraftStage[];
  waypoints: GpxWaypoint[];
  byDay: DraftStage[] | null;
}

/** Reads a file's text into stages: in a worker where the platform has them, else here. */
function readInWorker(text: string): Promise<ImportReply> {
  if (typeof Worker === 'undefined') return Promise.resolve(importText(text, new DOMParser()));
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('../ownwalks/import.worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<ImportReply>) => {
      worker.terminate();
      resolve(event.data);
    });
    worker.addEventListener('error', (event) => {
      worker.terminate();
      reject(new Error(event.message));
    });
    worker.postMessage(text);
  });
}

const tenths = (value: number): number => Math.round(value * 10) / 10;

/** "12.3 km / 7.6 miles · 450 m up, 380 m down", or the length alone when the file has no heights. */
export function figuresLine(points: readonly TrackPoint[]): string {
  const km = lengthKm(points);
  const heights = climb(points);
  const length = `${tenths(km)} km / ${tenths(km / KM_PER_MILE)} miles`;
  return heights ? `${length} · ${heights.ascent} m up, ${heights.descent} m down` : `${length} · no heights in the file`;
}

/** How often a file opened while a page slides in looks again for its moment. */
const OPENED_FILE_RECHECK_MS = 100;

export class GpxImport {
  private preview: Preview | null = null;

  constructor(private readonly needs: GpxImportNeeds) {}

  /** "Add a walk from a GPX file": the file chooser, then the preview of what the file holds. */
  async open(): Promise<void> {
    const { platform } = this.needs;
    let file: ChosenFile | null;
    try {
      file = await platform.outsideFiles.chooseFile(GPX_ACCEPT);
    } catch (e) {
      platform.log.log(`GPX file not chosen: ${errorText(e)}`);
      platform.dialogs.alert(READ_FAILED, 'Add a walk', 'OK');
      return;
    }
    if (file === null) return;
    await this.read(file);
  }

  /**
   * A GPX file opened with the app or shared to it goes to the preview once no page is sliding in,
   * since a page asked for during a slide is not shown; of files opened meanwhile, the last. Heard
   * from when the pages arrive, after the first contents page: the platforms hold a file opened
   * earlier until then.
   */
  previewOpenedFiles(): void {
    const { nav, life, platform } = this.needs;
    let opened: ChosenFile | null = null;
    const preview = () => {
      if (!opened) return;
      if (nav.pageinpro || nav.previd === '') {
        life.timeout(preview, OPENED_FILE_RECHECK_MS);
        return;
      }
      void this.read(opened);
      opened = null;
    };
    platform.outsideFiles.onOpened((file) => {
      opened = file;
      preview();
    }, life.signal);
  }

  /** A chosen file: refused with its sentence, or shown in the preview. */
  async read(file: ChosenFile): Promise<void> {
    const { platform, device } = this.needs;
    let reply: ImportReply;
    device.showprogress(true);
    try {
      checkGpxSize(file.bytes.length);
      reply = await readInWorker(new TextDecoder().decode(file.bytes));
    } catch (e) {
      reply = e instanceof GpxRefusal ? { refused: e.sentence } : { refused: READ_FAILED };
      if (!(e instanceof GpxRefusal)) platform.log.log(`GPX file not read: ${errorText(e)}`);
    } finally {
      device.showprogress(false);
    }
    if ('refused' in reply) {
      platform.dialogs.alert(reply.refused, 'Add a walk', 'OK');
      return;
    }
    const unpack = (stages: { startpt: string; endpt: string; points: Float64Array }[]): DraftStage[] =>
      stages.map((s) => ({ startpt: s.startpt, endpt: s.endpt, points: unpackPoints(s.points) }));
    const { draft } = reply;
    this.preview = { name: draft.name, stages: unpack(draft.stages), waypoints: draft.waypoints, byDay: draft.byDay ? unpack(draft.byDay) : null };
    this.draw();
    this.needs.titles.setPageTitle(IMPORT_PAGE_ID, IMPORT_TITLE);
    this.needs.nav.drawcontent(IMPORT_PAGE);
  }

  private page(): HTMLElement {
    const doc = this.needs.doc;
    let page = doc.getElementById(IMPORT_PAGE_ID);
    if (!page) {
      page = h(doc, 'section', { id: IMPORT_PAGE_ID, class: 'page importpage', attrs: { tabindex: '0' } });
      doc.getElementById('contentwrap')?.append(page);
    }
    return page;
  }

  /** The preview drawn afresh from its state; the walker's edits of the names are read back first. */
  private draw(): void {
    const preview = this.preview;
    if (!preview) return;
    const doc = this.needs.doc;
    const page = this.page();
    empty(page);
    const nameBox = h(doc, 'input', { id: 'importname', class: 'importname', attrs: { type: 'text', autocomplete: 'off', 'aria-label': 'Walk name', maxlength: '120' } });
    nameBox.value = preview.name;
    nameBox.addEventListener('input', () => (preview.name = nameBox.value));
    const form = h(doc, 'div', { class: 'importpreview' }, h(doc, 'label', { class: 'importlabel', attrs: { for: 'importname' } }, 'Walk name'), nameBox);
    if (preview.byDay) {
      form.append(
        h(doc, 'p', { class: 'importnote' }, `The times in this file cover ${preview.byDay.length} days.`),
        h(doc, 'button', { class: 'formbutton importbyday', attrs: { type: 'button' }, on: { click: () => this.cutByDay() } }, 'Cut into a stage per day'),
      );
    }
    preview.stages.forEach((stage, i) => form.append(this.stageCard(preview, stage, i)));
    form.append(
      h(
        doc,
        'div',
        { class: 'importbuttons' },
        h(doc, 'button', { id: 'importcancel', class: 'formbutton', attrs: { type: 'button' }, on: { click: () => this.cancel() } }, 'Cancel'),
        h(doc, 'button', { id: 'importsave', class: 'formbutton', attrs: { type: 'button' }, on: { click: () => this.save() } }, 'Save walk'),
      ),
    );
    page.append(form);
  }

  private stageCard(preview: Preview, stage: DraftStage, i: number): HTMLElement {
    const doc = this.needs.doc;
    const end = (which: 'startpt' | 'endpt', label: string) => {
      const box = h(doc, 'input', { class: `importstage${which}`, attrs: { type: 'text', autocomplete: 'off', 'aria-label': `Stage ${i + 1} ${label}`, maxlength: '120' } });
      box.value = stage[which];
      box.addEventListener('input', () => (stage[which] = box.value));
      return box;
    };
    const card = h(
      doc,
      'div',
      { class: 'importstage', data: { index: String(i) } },
      h(doc, 'h3', null, `Stage ${i + 1}`),
      h(doc, 'p', { class: 'importends' }, end('startpt', 'start'), h(doc, 'span', null, ' to '), end('endpt', 'end')),
      h(doc, 'p', { class: 'importfigures' }, figuresLine(stage.points)),
    );
    const cuts = waypointsOn(stage, preview.waypoints);
    if (cuts.length > 0) {
      const select = h(doc, 'select', { class: 'importcut', attrs: { 'aria-label': `Cut stage ${i + 1} at a waypoint` } }, h(doc, 'option', { attrs: { value: '' } }, 'Cut this stage at…'));
      cuts.forEach((w, k) => select.append(h(doc, 'option', { attrs: { value: String(k) } }, w.name)));
      select.addEventListener('change', () => {
        const waypoint = cuts[Number(select.value)];
        if (select.value !== '' && waypoint) this.cut(i, waypoint);
      });
      card.append(select);
    }
    if (i + 1 < preview.stages.length) {
      card.append(h(doc, 'button', { class: 'formbutton importjoin', attrs: { type: 'button' }, on: { click: () => this.join(i) } }, 'Join with the next stage'));
    }
    return card;
  }

  private join(i: number): void {
    if (!this.preview) return;
    this.preview.stages = joinStages(this.preview.stages, i);
    this.draw();
  }

  private cut(i: number, waypoint: GpxWaypoint): void {
    if (!this.preview) return;
    try {
      this.preview.stages = cutStage(this.preview.stages, i, waypoint);
    } catch (e) {
      if (!(e instanceof GpxRefusal)) throw e;
      this.needs.platform.dialogs.alert(e.sentence, 'Add a walk', 'OK');
    }
    this.draw();
  }

  private cutByDay(): void {
    if (!this.preview?.byDay) return;
    this.preview.stages = this.preview.byDay;
    this.preview.byDay = null;
    this.draw();
  }

  /** "Cancel": nothing of the file is kept. */
  private cancel(): void {
    this.preview = null;
    empty(this.page());
    this.needs.nav.drawcontent('contents');
  }

  /** "Save walk": the walk kept with the names the walker gave it, then its walk page. */
  private save(): void {
    const preview = this.preview;
    if (!preview) return;
    const { dialogs } = this.needs.platform;
    const name = editedName(preview.name);
    const stages = preview.stages.map((s) => ({ ...s, startpt: editedName(s.startpt), endpt: editedName(s.endpt) }));
    if (name === '') return dialogs.alert(NO_WALK_NAME, 'Add a walk', 'OK');
    if (stages.some((s) => s.startpt === '' || s.endpt === '')) return dialogs.alert(NO_STAGE_NAME, 'Add a walk', 'OK');
    let walkid: string;
    try {
      walkid = this.needs.ownWalks.add(name, measureForKeeping(stages), this.needs.deviceIds.id(), Date.now());
    } catch (e) {
      if (!(e instanceof OwnWalkRefusal)) throw e;
      return dialogs.alert(e.message, 'Add a walk', 'OK');
    }
    this.preview = null;
    empty(this.page());
    this.needs.walk.loadwalk(walkid);
    this.needs.sync.sync();
  }
}
