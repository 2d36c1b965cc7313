import type { AppContext, WalkPageApi } from '../app/context';
import { findWalk, pictureAddress, recordsOf, shortest, stagesOf, text, type WalkRecord } from '../content/database';
import { hasSlot } from '../records/sparse';
import { KEYS, isJournalRecord, isStageTimeRecord } from '../records/store';
import { isRecord, sparseOf } from '../common/shapes';
import { byId, empty, h } from '../shell/dom';
import { markupElement } from '../shell/markup';
import { routeLine } from '../shell/parts';
import { PAGES } from '../common/pages';
import { followRecords } from '../shell/follow';
import { introduction } from '../shell/intro';
import { groupDigits, hasFigure } from './figures';
import { numberStages, type NumberedStage } from './numbering';

export const WALK_PAGE_ID = PAGES.walk;
export const WALK_GALLERY_ID = 'walkgallery';
export const ARCHIVE_AREA_ID = 'walkarchive';

/** A walker figure line: the number highlighted, then the words. */
function figureLine(doc: Document, value: unknown, words: string): HTMLElement {
  return h(doc, 'p', { class: 'walkers' }, h(doc, 'span', { class: 'figure' }, groupDigits(value)), ` ${words}`);
}

/**
 * The walk page: one long-distance walk with its numbered stages and the walker's archive, built
 * afresh each time a walk is opened from the contents page.
 */
/** What the walk page shows of the walker's records: finished ticks, the archive prompt, the archived runs. */
interface RecordsShown {
  stagetimes: string | null;
  journal: string | null;
  journalarchive: string | null;
  signedin: boolean;
}

const SHOWN_KEYS = new Set<string>([KEYS.stagetimes, KEYS.journal, KEYS.journalarchive, KEYS.sessid]);

function parsed(text: string | null): unknown {
  try {
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

export class WalkPage implements WalkPageApi {
  /** The walk most recently opened; the banner reports it as part of the current location. */
  stwalkid = '';
  /** The walk the page was built for, and the records as they stood when its parts were drawn. */
  private shown: { walkid: string; records: RecordsShown } | null = null;
  private watching = false;

  constructor(private readonly app: AppContext) {}

  loadwalk(id: string): void {
    const app = this.app;
    const doc = app.doc;
    const walk = findWalk(app.catalogue.json, String(id));
    if (!walk) {
      app.platform.dialogs.alert('Sorry, that walk could not be found.', 'Error', 'OK');
      return;
    }
    const walkid = text(walk.id);
    this.stwalkid = walkid;
    const page = byId(doc, WALK_PAGE_ID);
    empty(page);
    app.catalogue.setPageTitle(WALK_PAGE_ID, text(walk.name));

    const header = this.header(walk);
    const intro = introduction(app, walk, WALK_GALLERY_ID);

    page.append(header ?? '', intro.block ?? '', this.stageList(walkid), this.archiveArea(walkid));
    this.watch();
    this.shown = { walkid, records: this.records() };
    intro.fillGallery();
    app.nav.drawcontent('walk');
  }

  /**
   * The page is built once per opening, but its ticks and archive area follow the records: when
   * they change (a stage finished, a journal written, a synchronisation, signing in or out) or the
   * page is shown again, those two parts are drawn afresh if what they would show has changed.
   */
  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    followRecords(this.app, (key) => SHOWN_KEYS.has(key), () => this.refresh());
    this.app.nav.onShow((pageid) => {
      if (pageid === WALK_PAGE_ID) this.refresh();
    }, this.app.life.signal);
  }

  private records(): RecordsShown {
    const { store, account } = this.app;
    return {
      stagetimes: store.read(KEYS.stagetimes),
      journal: store.read(KEYS.journal),
      journalarchive: store.read(KEYS.journalarchive),
      signedin: account.issignedin !== -1 && account.issignedin !== 0,
    };
  }

  /** The stored texts are compared first; only when one changed is what the page shows worked out. */
  private refresh(): void {
    const shown = this.shown;
    const page = this.app.doc.getElementById(WALK_PAGE_ID);
    if (!shown || !page) return;
    const before = shown.records;
    const now = this.records();
    if (now.stagetimes === before.stagetimes && now.journal === before.journal && now.journalarchive === before.journalarchive && now.signedin === before.signedin) return;
    shown.records = now;
    if (this.partsShown(shown.walkid, before) === this.partsShown(shown.walkid, now)) return;
    page.querySelector('.stagelist')?.replaceWith(this.stageList(shown.walkid));
    page.querySelector(`#${ARCHIVE_AREA_ID}`)?.replaceWith(this.archiveArea(shown.walkid));
  }

  /** The finished stages, whether the walk is journalled, the signed-in state and the archived runs, as one text. */
  private partsShown(walkid: string, records: RecordsShown): string {
    const ids = numberStages(stagesOf(this.app.catalogue.json, walkid) ?? []).ids;
    const times = sparseOf(parsed(records.stagetimes), isStageTimeRecord);
    const journal = sparseOf(parsed(records.journal), isJournalRecord);
    const runs = parsed(records.journalarchive);
    return JSON.stringify([
      ids.filter((stageid) => hasSlot(times, stageid)),
      ids.some((stageid) => hasSlot(journal, stageid)),
      records.signedin,
      isRecord(runs) ? (runs[walkid] ?? null) : null,
    ]);
  }

  private stageList(walkid: string): HTMLElement {
    const { listed } = numberStages(stagesOf(this.app.catalogue.json, walkid) ?? []);
    const times = this.app.store.readSparse(KEYS.stagetimes, isStageTimeRecord);
    return h(this.app.doc, 'div', { class: 'stagelist' }, ...listed.map((s) => this.stageRow(s, walkid, hasSlot(times, text(s.stage.id)))));
  }

  private archiveArea(walkid: string): HTMLElement {
    const app = this.app;
    const { ids } = numberStages(stagesOf(app.catalogue.json, walkid) ?? []);
    const archive = h(app.doc, 'div', { id: ARCHIVE_AREA_ID, class: 'walkarchive' });
    const journal = app.store.readSparse(KEYS.journal, isJournalRecord);
    if (ids.some((stageid) => hasSlot(journal, stageid))) archive.append(...this.archivePrompt(walkid));
    archive.append(...this.archivedRuns(walkid));
    return archive;
  }

  private header(walk: WalkRecord): HTMLElement | null {
    const app = this.app;
    const doc = app.doc;
    const startpt = text(walk.startpt);
    const endpt = text(walk.endpt);
    if (startpt === '' || endpt === '') return null;
    const header = h(
      doc,
      'div',
      { class: 'walkheader' },
      routeLine(doc, startpt, endpt),
      h(doc, 'p', { class: 'lengthline' }, `${shortest(walk.lengthkm)}km / ${shortest(walk.lengthmiles)} miles`),
      hasFigure(walk.walkersyr) && figureLine(doc, walk.walkersyr, 'use the route each year'),
      hasFigure(walk.completeyr) && figureLine(doc, walk.completeyr, 'complete it each year'),
    );
    const imageid = text(walk.imageid);
    if (imageid !== '') {
      const src = app.imagecache.shownIf(pictureAddress(app.config.imgroot, imageid));
      if (src !== null) {
        const tile = h(
          doc,
          'div',
          { class: 'stagerow routemap', attrs: { role: 'button', tabindex: '0' }, data: { src } },
          h(doc, 'span', { class: 'icon', attrs: { 'aria-hidden': 'true' } }, '\uf279'),
          ' Show route map',
        );
        tile.addEventListener('click', () => app.viewer.showLarge({ src, caption: '' }));
        header.append(tile);
      }
    }
    return header;
  }

  private stageRow({ stage, number, colour }: NumberedStage, walkid: string, finished: boolean): HTMLElement {
    const app = this.app;
    const doc = app.doc;
    const stageid = text(stage.id);
    const titleadd = text(stage.titleadd);
    const ends = `${text(stage.startpt)} to ${text(stage.endpt)}${titleadd !== '' ? ` ${titleadd}` : ''}`;
    const classes = ['stagerow'];
    if (colour !== 0) classes.push('alt', `alt${colour}`);
    if (finished) classes.push('done');
    const endsLine = markupElement(doc, ends, 'p');
    endsLine.className = 'stageends';
    const row = h(
      doc,
      'div',
      { class: classes.join(' '), attrs: { role: 'button', tabindex: '0' }, data: { stageid, stagenumber: String(number) } },
      finished && h(doc, 'span', { class: 'tick icon', attrs: { 'aria-label': 'Finished' } }, '\uf00c'),
      h(doc, 'p', { class: 'stagetitle' }, `Stage ${number}: ${shortest(stage.lengthkm)}km / ${shortest(stage.lengthmiles)} miles`),
      endsLine,
    );
    // A stage without its own walk id still belongs to the walk it is listed under.
    const ownWalk = text(stage.walkid) || walkid;
    row.addEventListener('click', () => app.stage.loadwalkstage(stageid, ownWalk));
    return row;
  }

  private archivePrompt(walkid: string): HTMLElement[] {
    const app = this.app;
    const doc = app.doc;
    const heading = h(doc, 'h3', null, 'Done it before? Doing it again?');
    const signedin = app.account.issignedin;
    if (signedin === -1 || signedin === 0) {
      const link = h(doc, 'a', { class: 'signinlink', attrs: { href: '#' } }, 'sign in or register here');
      link.addEventListener('click', (event) => {
        event.preventDefault();
        app.nav.drawcontent('account');
      });
      return [
        heading,
        h(doc, 'p', null, 'You can archive your previous journal entries and images to store new ones.'),
        h(doc, 'p', null, 'To do this, you need to have an account with us – ', link, '.'),
      ];
    }
    const form = h(
      doc,
      'form',
      { id: 'archive-form', class: 'archiveform', attrs: { novalidate: '' } },
      h(doc, 'input', { id: 'archive-walkid', attrs: { type: 'hidden', name: 'walkid', value: walkid } }),
      h(doc, 'input', { id: 'archive-name', attrs: { type: 'text', name: 'name', placeholder: 'Your walk name', autocomplete: 'off' } }),
      h(doc, 'button', { id: 'archive-go', class: 'formbutton', attrs: { type: 'submit' } }, 'Archive this walk'),
    );
    // The device's records go to the service first, so the archive holds what the walker sees here.
    const archive = (event: Event) => {
      event.preventDefault();
      app.sync.sync();
      app.account.processForm('archive-go');
    };
    form.addEventListener('submit', archive);
    form.querySelector('#archive-go')?.addEventListener('click', archive);
    return [
      heading,
      h(doc, 'p', null, 'Archive your previous journal entries and images –\u00a0just enter a name to identify your previous walk.'),
      form,
    ];
  }

  private archivedRuns(walkid: string): HTMLElement[] {
    const doc = this.app.doc;
    const runs = recordsOf<{ id?: unknown; name?: unknown }>(this.app.store.readKeyed<unknown>(KEYS.journalarchive)[walkid]);
    if (runs.length === 0) return [];
    // Archive names are the walker's own words: text, never markup.
    return [
      h(doc, 'h3', null, 'Archived walks'),
      ...runs.map((run) => {
        const row = h(doc, 'div', { class: 'stagerow archiverow', data: { archiveid: text(run.id) }, attrs: { role: 'button', tabindex: '0' } }, text(run.name));
        const open = () => this.app.archive.loadArchive(walkid, text(run.id));
        row.addEventListener('click', open);
        row.addEventListener('keydown', (event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            open();
          }
        });
        return row;
      }),
    ];
  }
}
