/**
 * The end of a walk of the walker's own: deleted with its stages' journals, photos and times, or
 * archived keeping them, and the archived walk shown read-only (stage by stage, its journal texts,
 * photos and times) until the walker deletes it for good.
 */
import { PAGES } from '../common/pages';
import { errorText } from '../common/errors';
import { DIALOG_FIRST_BUTTON, DIALOG_SECOND_BUTTON, type AppDataFolderPort, type DialogsPort, type DiagnosticLogPort } from '../platform/ports';
import type { Journals } from '../records/journals';
import type { OwnWalkRecord, OwnWalks } from '../records/ownwalks';
import { OWN_STAGE_PREFIX, OWN_WALK_PREFIX } from '../records/ownwalks';
import type { PhotoLists } from '../records/photos';
import type { RunningStage } from '../records/runningstage';
import type { StageTimes } from '../records/stagetimes';
import { h } from '../shell/dom';
import { secondsToHms, walkedSeconds } from '../shell/duration';
import type { NavigationApi } from '../shell/navigation';
import type { PageNeeds } from '../shell/parts';
import { photoOrder } from '../records/photos';

const DELETE_WALK_BUTTONS: readonly [string, string] = ['Cancel', 'Delete'];
const DELETE_WALK_CONFIRMED = DIALOG_SECOND_BUTTON;
/**
 * The second question's answers: the records stay under the archived walks, or go with the walk.
 * Keeping is first, the place of a dialog's cancelling button, so the back key, Escape and a
 * dialog that could not be shown never delete them.
 */
export const RECORDS_BUTTONS: readonly [string, string] = ['Keep them', 'Delete them'];
const KEEP_RECORDS = DIALOG_FIRST_BUTTON;
const DELETE_RECORDS = DIALOG_SECOND_BUTTON;
export const deleteQuestion = (name: string) => `Delete “${name}” from your walks?`;
export const recordsQuestion = (name: string) =>
  `Keep the journal, photos and times of “${name}”? Kept, they stay on this phone and with your account, read-only under “Archived walks” on the contents page. Deleted, they go with the walk and cannot be brought back.`;
export const forGoodQuestion = (name: string) => `Delete “${name}” and its journal, photos and times for good? This cannot be undone.`;
export const DELETE_FOR_GOOD = 'Delete for good';

export interface OwnWalkEndNeeds extends PageNeeds {
  readonly platform: { readonly dialogs: DialogsPort; readonly files: Pick<AppDataFolderPort, 'remove' | 'exists' | 'displayAddress'>; readonly log: DiagnosticLogPort };
  readonly ownWalks: Pick<OwnWalks, 'walk' | 'archivedWalk' | 'remove' | 'archive'>;
  readonly photos: Pick<PhotoLists, 'forgetOwn' | 'listOf'>;
  readonly running: Pick<RunningStage, 'stageid' | 'takeEnd' | 'ended'>;
  readonly times: Pick<StageTimes, 'of' | 'forgetOwn'>;
  readonly journals: Pick<Journals, 'of' | 'forgetOwn'>;
  readonly nav: Pick<NavigationApi, 'drawcontent'>;
  readonly tiles: { makeTile(src: string, caption: string): HTMLElement };
  readonly sync: { sync(): void };
}

export class OwnWalkEnd {
  constructor(private readonly needs: OwnWalkEndNeeds) {}

  /** "Delete this walk": asked first, then whether its records are kept (archived) or go with it. */
  deleteWalk(walkid: string): void {
    const { dialogs } = this.needs.platform;
    const walk = this.needs.ownWalks.walk(walkid);
    if (!walk) return;
    dialogs.confirm(deleteQuestion(walk.name), 'Delete walk', DELETE_WALK_BUTTONS, (answer) => {
      if (answer !== DELETE_WALK_CONFIRMED) return;
      // Dismissed without a button, the second question cancels: nothing changes.
      dialogs.confirm(recordsQuestion(walk.name), 'Delete walk', RECORDS_BUTTONS, (kept) => {
        if (kept === KEEP_RECORDS) this.stopTiming(this.needs.ownWalks.archive(walkid, Date.now()));
        else if (kept === DELETE_RECORDS) this.removeWithRecords(walkid);
        else return;
        this.needs.nav.drawcontent('contents');
        this.needs.sync.sync();
      });
    });
  }

  /** A stage of a walk that leaves the walker's walks is no longer timed. */
  private stopTiming(stageids: readonly string[]): void {
    const { running } = this.needs;
    if (!stageids.includes(running.stageid() ?? '')) return;
    running.takeEnd(Date.now());
    running.ended();
  }

  /** The walk goes with its stages' journals, photos (their files too) and times. */
  private removeWithRecords(walkid: string): void {
    const app = this.needs;
    const stageids = app.ownWalks.remove(walkid);
    this.stopTiming(stageids);
    app.journals.forgetOwn(stageids);
    app.times.forgetOwn(stageids);
    for (const address of app.photos.forgetOwn(stageids)) {
      const slash = address.lastIndexOf('/');
      if (slash < 0) continue;
      app.platform.files.remove(address.slice(0, slash + 1), address.slice(slash + 1)).catch((e: unknown) => {
        app.platform.log.log(`could not remove a deleted walk's photo: ${errorText(e)}`);
      });
    }
  }

  /**
   * Shows an archived walk read-only in the walk page, which it has no longer and whose back
   * button leads to the contents page it was opened from; false when there is none by that id.
   */
  showArchived(walkid: string): boolean {
    if (!this.drawArchived(walkid)) return false;
    this.needs.nav.drawcontent('walk');
    return true;
  }

  /** Draws an archived walk into the walk page, where it is or will be shown; false when there is none by that id. */
  drawArchived(walkid: string): boolean {
    const app = this.needs;
    const walk = app.ownWalks.archivedWalk(walkid);
    const page = app.doc.getElementById(PAGES.walk);
    if (!walk || !page) return false;
    app.titles.setPageTitle(PAGES.walk, `${walk.name} (deleted)`);
    page.replaceChildren(h(app.doc, 'h2', { class: 'archivename' }, `${walk.name} (deleted)`));
    for (const stage of walk.stages) page.append(this.stageSection(`${OWN_STAGE_PREFIX}${stage.n}`, `${stage.startpt} to ${stage.endpt}`));
    const forGood = h(app.doc, 'button', { id: 'deletearchivedwalk', class: 'formbutton deletewalk', attrs: { type: 'button' } }, DELETE_FOR_GOOD);
    forGood.addEventListener('click', () => this.deleteForGood(walk), { signal: app.life.signal });
    page.append(forGood);
    return true;
  }

  /** One stage of an archived walk: its name, time, journal text (the walker's own, as text) and photos. */
  private stageSection(stageid: string, title: string): HTMLElement {
    const { doc, journals, times, platform } = this.needs;
    const time = times.of(stageid);
    const duration = time ? secondsToHms(walkedSeconds(time)) : '';
    const words = journals.of(stageid)?.text ?? '';
    const photos = h(doc, 'div', { class: 'photogrid archivephotos', attrs: { hidden: '' } });
    for (const address of photoOrder(this.needs.photos.listOf(stageid) ?? '')) {
      platform.files
        .exists(address)
        .then((found) => (found ? platform.files.displayAddress(address) : null))
        .then(
          (src) => {
            if (src === null || !photos.isConnected) return;
            photos.append(this.needs.tiles.makeTile(src, ''));
            photos.hidden = false;
          },
          () => undefined,
        );
    }
    return h(
      doc,
      'section',
      { class: 'archiveentry' },
      h(doc, 'h3', null, title),
      duration !== '' && h(doc, 'p', { class: 'archivetime' }, `Completed in ${duration}`),
      words !== '' && h(doc, 'p', { class: 'archivetext' }, words),
      photos,
    );
  }

  private deleteForGood(walk: OwnWalkRecord): void {
    const walkid = `${OWN_WALK_PREFIX}${walk.n}`;
    this.needs.platform.dialogs.confirm(forGoodQuestion(walk.name), 'Delete walk', DELETE_WALK_BUTTONS, (answer) => {
      if (answer !== DELETE_WALK_CONFIRMED || !this.needs.ownWalks.archivedWalk(walkid)) return;
      this.removeWithRecords(walkid);
      this.needs.nav.drawcontent('contents');
      this.needs.sync.sync();
    });
  }
}
