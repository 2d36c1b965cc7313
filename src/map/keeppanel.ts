/**
 * "Keep this walk's map on the phone": the panel under a walk's or stage's map that keeps the
 * walk's tiles, shows how much they take before and after, and removes them again.
 */
import { FetchSource, PMTiles, type Source } from 'pmtiles';
import { errorText } from '../common/errors';
import type { AppDataFolderPort, FileError } from '../platform/ports';
import { h } from '../shell/dom';
import { ArchiveRefused, bytesSource, wholeArchive } from './bytesource';
import { archiveSize, cutArea, downloadArchive, keptName, sizeText } from './keep';

/** The file ports' number for a write refused because the store is full. */
const STORE_FULL = 10;

export const KEEP_TEXTS = {
  keep: 'Keep this walk’s map on the phone',
  remove: 'Remove this walk’s map from the phone',
  kept: (size: string) => `This walk’s map is on the phone (${size}), so it shows with no signal.`,
  before: (size: string) => `Keeping it downloads ${size}; the phone then holds the walk’s area, close enough to see its paths.`,
  needsSignal: 'Keeping the walk’s map needs a signal.',
  downloading: (done: string, size: string) => `Downloading the walk’s map: ${done} of ${size}…`,
  cutting: 'Preparing the walk’s map…',
  removed: 'The walk’s map has been removed from the phone.',
  full: 'The phone’s storage is full, so the walk’s map could not be kept. Free some space and try again; nothing else was changed.',
  refused: 'The map that came was incomplete or damaged, so it was not kept; the phone keeps what it had. Please try again.',
  failed: 'The walk’s map could not be downloaded just now: it needs a signal. Nothing was changed.',
  damaged: 'The walk’s map kept on the phone is damaged and is not used; keep it again where there is a signal.',
} as const;

export interface KeepNeeds {
  readonly doc: Document;
  readonly files: AppDataFolderPort;
  readonly log: (message: string) => void;
  readonly archiveUrl: string;
  readonly walkid: string;
  readonly bounds: readonly [number, number, number, number];
  /** The service's archive as read; by byte range from `archiveUrl` unless given. */
  readonly source?: () => Source;
}

export interface KeptMap {
  archive: PMTiles;
  size: number;
}

/** The walk's kept map, when the phone holds a whole one; a damaged one is reported and left unused. */
export async function loadKept(needs: Pick<KeepNeeds, 'files' | 'walkid' | 'log'>): Promise<KeptMap | 'damaged' | null> {
  const address = needs.files.folder + keptName(needs.walkid);
  if (!(await needs.files.exists(address).catch(() => false))) return null;
  try {
    const bytes = await needs.files.readBytes(address);
    wholeArchive(bytes);
    return { archive: new PMTiles(bytesSource(address, bytes)), size: bytes.length };
  } catch (e) {
    needs.log(`kept map refused: ${errorText(e)}`);
    return 'damaged';
  }
}

/** The panel; `changed` hands the map the archive it now has (or null once removed). */
export function keepPanel(needs: KeepNeeds, start: KeptMap | 'damaged' | null, changed: (kept: PMTiles | null) => void): HTMLElement {
  const { doc } = needs;
  const note = h(doc, 'p', { class: 'mapkeepnote', attrs: { role: 'status' } });
  const bar = h(doc, 'progress', { class: 'mapprogress', attrs: { max: '100', value: '0', hidden: '' } });
  const keep = h(doc, 'button', { class: 'mapbutton mapkeep', attrs: { type: 'button' } }, KEEP_TEXTS.keep);
  const remove = h(doc, 'button', { class: 'mapbutton mapremove', attrs: { type: 'button' } }, KEEP_TEXTS.remove);
  const panel = h(doc, 'div', { class: 'mapkeeppanel' }, note, bar, h(doc, 'div', { class: 'mapactions' }, keep, remove));
  let busy = false;
  const remote = needs.source ?? (() => new FetchSource(needs.archiveUrl));

  const showKept = (size: number) => {
    note.textContent = KEEP_TEXTS.kept(sizeText(size));
    keep.hidden = true;
    remove.hidden = false;
  };
  const showNone = (said?: string) => {
    keep.hidden = false;
    remove.hidden = true;
    note.textContent = said ?? '';
    if (said) return;
    archiveSize(remote()).then(
      (size) => {
        if (!busy && note.textContent === '') note.textContent = KEEP_TEXTS.before(sizeText(size));
      },
      () => {
        if (!busy && note.textContent === '') note.textContent = KEEP_TEXTS.needsSignal;
      },
    );
  };
  if (start && start !== 'damaged') showKept(start.size);
  else showNone(start === 'damaged' ? KEEP_TEXTS.damaged : undefined);

  keep.addEventListener('click', () => {
    if (busy) return;
    busy = true;
    keep.disabled = true;
    bar.hidden = false;
    bar.value = 0;
    const source = remote();
    void (async () => {
      try {
        const size = await archiveSize(source);
        note.textContent = KEEP_TEXTS.downloading(sizeText(0), sizeText(size));
        const whole = await downloadArchive(source, size, (done) => {
          bar.value = Math.round((done / size) * 100);
          note.textContent = KEEP_TEXTS.downloading(sizeText(done), sizeText(size));
        });
        note.textContent = KEEP_TEXTS.cutting;
        const cut = await cutArea(whole, needs.bounds);
        try {
          await needs.files.write(needs.files.folder, keptName(needs.walkid), cut, 'application/vnd.pmtiles');
        } catch (e) {
          const code = (e as FileError | null)?.code;
          needs.log(`kept map not written: ${errorText(e)}`);
          showNone(code === STORE_FULL || /quota|full|space/i.test(errorText(e)) ? KEEP_TEXTS.full : KEEP_TEXTS.failed);
          return;
        }
        changed(new PMTiles(bytesSource(keptName(needs.walkid), cut)));
        showKept(cut.length);
      } catch (e) {
        needs.log(`walk map not kept: ${errorText(e)}`);
        showNone(e instanceof ArchiveRefused ? KEEP_TEXTS.refused : KEEP_TEXTS.failed);
      } finally {
        busy = false;
        keep.disabled = false;
        bar.hidden = true;
      }
    })();
  });

  remove.addEventListener('click', () => {
    if (busy) return;
    needs.files.remove(needs.files.folder, keptName(needs.walkid)).then(
      () => {
        changed(null);
        showNone(KEEP_TEXTS.removed);
      },
      (e: unknown) => needs.log(`kept map not removed: ${errorText(e)}`),
    );
  });
  return panel;
}
