/** Archiving a walk on the service: the question, its submission once the records are fresh, and its reply. */
import { findWalk, isRecord, recordsOf, stagesOf, text, type StageRecord } from '../content/database';
import type { Platform } from '../platform/ports';
import type { Journals } from '../records/journals';
import type { PhotoLists } from '../records/photos';
import type { WalkArchives } from '../records/walkarchives';
import { h } from '../shell/dom';
import { PAGES } from '../common/pages';
import { FIELD_SEPARATOR } from '../common/framing';
import type { NavigationApi } from '../shell/navigation';
import type { PageNeeds } from '../shell/parts';
import type { Tiles } from '../shell/tiles';
import { secondsToHms, walkedSeconds } from '../shell/duration';

/** A submission waits this long after the last reply before it asks for a fresher one. */
export const FRESHNESS_MS = 5000;
/** The closed gate looks again this often. */
export const RECHECK_MS = 500;
/** A gate that stays closed this long (offline, a failing service) gives up and says so. */
export const GATE_LIMIT_MS = 20_000;

export const ARCHIVE_MESSAGES = {
  shortName: ['Please enter a name that is at least three characters long.', 'Name required'],
  failed: ['Your entries could not be archived. Please try again later.', 'Error'],
  done: ['Your entries have been archived.', 'Archiving complete'],
  connect: ['Sorry, we could not connect to our server. Please try again.', 'Could not connect'],
  notFound: ['Sorry, that archive entry could not be found.', 'Error'],
  empty: ['That archive entry does not appear to have any content.', 'Error'],
} as const;

/** The question before a walk is archived, and its buttons: what moves, and what stays. */
export function archiveQuestion(walkname: string, name: string): { message: string; title: string; buttons: readonly [string, string] } {
  const walk = walkname === '' ? 'this walk' : `the ${walkname}`;
  return {
    message:
      `Your journal entries and photos of ${walk} will be kept as “${name}” and its stages will be ready for new ones. ` +
      'Your stage times stay with the archived walk and on the leaderboards.',
    title: 'Archive this walk?',
    buttons: ['Cancel', 'Archive'],
  };
}
/** The answer of `archiveQuestion` that archives. */
export const ARCHIVE_BUTTON = 2;

/** An archived run's entry for a stage: its journal text, and the stage's time when the run has one. */
interface ArchiveEntry {
  stageid?: unknown;
  entrytext?: unknown;
  timestart?: unknown;
  timeend?: unknown;
}

/** "Completed in 3 hours, 15 minutes, 38 seconds", or empty for an entry without a readable time. */
export function archivedTimeText(entry: ArchiveEntry): string {
  if (entry.timestart === undefined || entry.timeend === undefined) return '';
  const duration = secondsToHms(walkedSeconds({ starttime: entry.timestart, endtime: entry.timeend }));
  return duration === '' ? '' : `Completed in ${duration}`;
}

/** The stage records of the walk's list, in list order; what is not a record is skipped. */
function walkStages(stages: StageRecord[] | undefined): StageRecord[] {
  return (stages ?? []).filter((s) => isRecord(s));
}

/** Archiving a walk under a name, and the archived walk view, as the others see them. */
export interface WalkArchiveApi {
  /** A synchronisation the freshness gate asked for is awaited. */
  readonly awaitingSync: boolean;
  /** A form goes on to sending: the gate asks for a fresh synchronisation again next time. */
  releaseGate(): void;
  /** True when the archive form may be sent now; otherwise `again` runs later (for at most 20 s, then `gaveUp`). */
  gate(waitingSince: number, again: () => void, gaveUp?: () => void): boolean;
  /** Asks the walker before a walk is archived; `go` runs on "Archive", `stop` on "Cancel". */
  confirmArchive(walkid: string, name: string, go: () => void, stop?: () => void): void;
  /** The archive form's reply: its framed fields, or null for a reply not framed or a failed request. */
  archived(fields: string[] | null, walkid: string): void;
  loadArchive(walkid: string, archiveid: string): void;
}

export interface WalkArchiveNeeds extends PageNeeds {
  readonly platform: Pick<Platform, 'dialogs' | 'files' | 'log'>;
  readonly journals: Pick<Journals, 'forgetStages'>;
  readonly photos: Pick<PhotoLists, 'forgetStages'>;
  readonly walkArchives: Pick<WalkArchives, 'runsOf' | 'entriesOf' | 'imagesOf'>;
  /** The last reply's time, which the freshness gate reads, and a synchronisation of the records. */
  readonly sync: { readonly lastSyncedAt: number; sync(): void };
  readonly nav: Pick<NavigationApi, 'drawcontent'>;
  readonly tiles: Pick<Tiles, 'makeTile'>;
  /** The walk page, whose archive area an archived walk empties. */
  readonly walk: { clearArchive(): void };
}

/**
 * Archiving a walk and viewing archived runs. The archive form is sent only once the device's records
 * have just been synchronised (the freshness gate), so the service archives what the walker sees.
 */
export class WalkArchive implements WalkArchiveApi {
  /** The gate has started a synchronisation for a waiting submission. */
  awaitingSync = false;

  constructor(private readonly needs: WalkArchiveNeeds) {}

  /**
   * The freshness gate: true when the last synchronisation reply is recent enough. Otherwise it asks
   * for one (once), runs `again` in 500 ms, and after 20 s of waiting tells the walker and stops.
   */
  gate(waitingSince: number, again: () => void, gaveUp?: () => void): boolean {
    const now = Date.now();
    if (now - this.needs.sync.lastSyncedAt <= FRESHNESS_MS) return true;
    if (now - waitingSince >= GATE_LIMIT_MS) {
      this.awaitingSync = false;
      gaveUp?.();
      this.alert(ARCHIVE_MESSAGES.connect);
      return false;
    }
    if (!this.awaitingSync) {
      this.awaitingSync = true;
      this.needs.sync.sync();
    }
    this.needs.life.timeout(again, RECHECK_MS);
    return false;
  }

  releaseGate(): void {
    this.awaitingSync = false;
  }

  confirmArchive(walkid: string, name: string, go: () => void, stop?: () => void): void {
    const walk = findWalk(this.needs.content.json, walkid);
    const { message, title, buttons } = archiveQuestion(walk ? text(walk.name) : '', name.trim());
    this.needs.platform.dialogs.confirm(message, title, buttons, (button) => {
      if (button === ARCHIVE_BUTTON) go();
      else stop?.();
    });
  }

  /** The service's answer to the archive form, as framed fields (null when it did not answer well). */
  archived(fields: string[] | null, walkid: string): void {
    const answer = fields?.[0];
    if (answer === 'ERR') return;
    if (answer === '-1') return this.alert(ARCHIVE_MESSAGES.shortName);
    if (answer === '-2') return this.alert(ARCHIVE_MESSAGES.failed);
    if (answer !== '1') {
      if (fields) this.needs.platform.log.log(`error with response: ${fields.join(FIELD_SEPARATOR)}`);
      return this.alert(ARCHIVE_MESSAGES.connect);
    }
    this.needs.walk.clearArchive();
    // The journals and photos of the archived walk leave the device; every other walk's stay, and
    // so do the stage times, which the service keeps live as well as with the archived run.
    const stageids = walkStages(stagesOf(this.needs.content.json, walkid)).map((s) => text(s.id));
    this.needs.journals.forgetStages(stageids);
    this.needs.photos.forgetStages(stageids);
    this.needs.sync.sync();
    const [message, title] = ARCHIVE_MESSAGES.done;
    this.needs.platform.dialogs.alert(message, title, 'OK', () => this.needs.nav.drawcontent('contents'));
  }

  loadArchive(walkid: string, archiveid: string): void {
    const { doc, walkArchives, content, titles } = this.needs;
    const walk = findWalk(content.json, walkid);
    const runs = recordsOf<{ id?: unknown; name?: unknown }>(walkArchives.runsOf(walkid));
    const run = runs.find((r) => Number(r.id) === Number(archiveid));
    if (!walk || !run) return this.alert(ARCHIVE_MESSAGES.notFound);
    const page = doc.getElementById(PAGES.stage);
    if (!page) return;
    titles.setPageTitle(PAGES.stage, text(walk.name));
    page.replaceChildren();
    const entries = walkArchives.entriesOf(archiveid);
    const images = recordsOf<{ stageid?: unknown; localfilename?: unknown }>(walkArchives.imagesOf(archiveid));
    const stages = stagesOf(content.json, walkid);
    if (!stages || !Array.isArray(entries)) return this.alert(ARCHIVE_MESSAGES.empty);

    page.append(h(doc, 'h2', { class: 'archivename' }, text(run.name)));
    const files = this.needs.platform.files;
    for (const stage of walkStages(stages)) {
      const id = text(stage.id);
      for (const entry of recordsOf<ArchiveEntry>(entries)) {
        if (text(entry.stageid) !== id) continue;
        const photos = h(doc, 'div', { class: 'photogrid archivephotos', attrs: { hidden: '' } });
        const time = archivedTimeText(entry);
        const words = text(entry.entrytext);
        page.append(
          h(
            doc,
            'section',
            { class: 'archiveentry' },
            h(doc, 'h3', null, `${text(stage.startpt)} to ${text(stage.endpt)} ${text(stage.titleadd)}`.trim()),
            time !== '' && h(doc, 'p', { class: 'archivetime' }, time),
            // The walker's own text: shown as text, line breaks kept by the style, never as markup.
            words !== '' && h(doc, 'p', { class: 'archivetext' }, words),
            photos,
          ),
        );
        for (const image of images) {
          const name = text(image.localfilename);
          if (text(image.stageid) !== id || name === '') continue;
          const address = files.folder + name;
          files
            .exists(address)
            .then((found) => (found ? files.displayAddress(address) : null))
            .then(
              (src) => {
                if (src === null || !photos.isConnected) return;
                photos.append(this.needs.tiles.makeTile(src, ''));
                photos.hidden = false;
              },
              () => undefined,
            );
        }
      }
    }
    this.needs.nav.drawcontent('stage');
  }

  private alert([message, title]: readonly [string, string]): void {
    this.needs.platform.dialogs.alert(message, title, 'OK');
  }
}
