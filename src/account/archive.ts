import { findWalk, isRecord, recordsOf, stagesOf, text, type StageRecord } from '../content/database';
import type { Platform } from '../platform/ports';
import type { Journals } from '../records/journals';
import type { PhotoLists } from '../records/photos';
import type { StageTimes } from '../records/stagetimes';
import type { WalkArchives } from '../records/walkarchives';
import { h } from '../shell/dom';
import { PAGES } from '../common/pages';
import { FIELD_SEPARATOR } from '../common/framing';
import type { NavigationApi } from '../shell/navigation';
import type { PageNeeds } from '../shell/parts';
import type { Tiles } from '../shell/tiles';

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

/** The stage records of the walk's list, in list order; what is not a record is skipped. */
function walkStages(stages: StageRecord[] | undefined): StageRecord[] {
  return (stages ?? []).filter((s) => isRecord(s));
}

/** Archiving a walk under a name, and the archived walk view, as the others see them. */
export interface WalkArchiveApi {
  /** 1 while a synchronisation the freshness gate asked for is awaited. */
  readonly mustsync: 0 | 1;
  /** A form goes on to sending: the gate asks for a fresh synchronisation again next time. */
  releaseGate(): void;
  /** True when the archive form may be sent now; otherwise `again` runs later (for at most 20 s). */
  gate(waitingSince: number, again: () => void): boolean;
  /** The archive form's reply: its framed fields, or null for a reply not framed or a failed request. */
  archived(fields: string[] | null, walkid: string): void;
  loadArchive(walkid: string, archiveid: string): void;
}

export interface WalkArchiveNeeds extends PageNeeds {
  readonly platform: Pick<Platform, 'dialogs' | 'files' | 'log'>;
  readonly journals: Pick<Journals, 'forgetStages'>;
  readonly photos: Pick<PhotoLists, 'forgetStages'>;
  readonly times: Pick<StageTimes, 'forgetStages'>;
  readonly walkArchives: Pick<WalkArchives, 'runsOf' | 'entriesOf' | 'imagesOf'>;
  /** The last reply's time, which the freshness gate reads, and a synchronisation of the records. */
  readonly sync: { readonly lastsync: number; sync(): void };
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
  /** 1 once the gate has started a synchronisation for a waiting submission. */
  mustsync: 0 | 1 = 0;

  constructor(private readonly needs: WalkArchiveNeeds) {}

  /**
   * The freshness gate: true when the last synchronisation reply is recent enough. Otherwise it asks
   * for one (once), runs `again` in 500 ms, and after 20 s of waiting tells the walker and stops.
   */
  gate(waitingSince: number, again: () => void): boolean {
    const now = Date.now();
    if (now - this.needs.sync.lastsync <= FRESHNESS_MS) return true;
    if (now - waitingSince >= GATE_LIMIT_MS) {
      this.mustsync = 0;
      this.alert(ARCHIVE_MESSAGES.connect);
      return false;
    }
    if (this.mustsync === 0) {
      this.mustsync = 1;
      this.needs.sync.sync();
    }
    this.needs.life.timeout(again, RECHECK_MS);
    return false;
  }

  releaseGate(): void {
    this.mustsync = 0;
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
    // The records of the archived walk leave the device; every other walk's stay.
    const stageids = walkStages(stagesOf(this.needs.content.json, walkid)).map((s) => text(s.id));
    this.needs.journals.forgetStages(stageids);
    this.needs.photos.forgetStages(stageids);
    this.needs.times.forgetStages(stageids);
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
      for (const entry of recordsOf<{ stageid?: unknown; entrytext?: unknown }>(entries)) {
        if (text(entry.stageid) !== id) continue;
        const photos = h(doc, 'div', { class: 'photogrid archivephotos', attrs: { hidden: '' } });
        page.append(
          h(
            doc,
            'section',
            { class: 'archiveentry' },
            h(doc, 'h3', null, `${text(stage.startpt)} to ${text(stage.endpt)} ${text(stage.titleadd)}`.trim()),
            // The walker's own text: shown as text, line breaks kept by the style, never as markup.
            h(doc, 'p', { class: 'archivetext' }, text(entry.entrytext)),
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
