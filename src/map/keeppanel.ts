/**
 * "Keep this walk's map on the phone": the panel under a walk's or stage's map that keeps the
 * walk's tiles, shows how much they take before and after, and removes them again.
 */
import { FetchSource, PMTiles, type Source } from 'pmtiles';
import { errorText } from '../common/errors';
import type { AppDataFolderPort, FileError } from '../platform/ports';
import { h } from '../shell/dom';
import { ArchiveRefused, bytesSource, wholeArchive } from './bytesource';
import { baseArea, cutBaseArea, type BaseArea, type BasemapStyle } from './basemap';
import { archiveSize, cutArea, downloadArchive, keptBaseName, keptName, sizeText } from './keep';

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
  /** The operator's basemap, whose tiles of the walk's area are kept too. */
  readonly basemap?: { readonly archive: () => PMTiles; readonly style: BasemapStyle } | null;
}

export interface KeptMap {
  archive: PMTiles;
  /** The basemap's tiles of the walk's area, where they were kept with it. */
  base: PMTiles | null;
  size: number;
}

const PMTILES_TYPE = 'application/vnd.pmtiles';

async function readKept(files: AppDataFolderPort, address: string): Promise<{ archive: PMTiles; size: number } | null> {
  if (!(await files.exists(address).catch(() => false))) return null;
  const bytes = await files.readBytes(address);
  wholeArchive(bytes);
  return { archive: new PMTiles(bytesSource(address, bytes)), size: bytes.length };
}

/** The walk's kept map, when the phone holds a whole one; a damaged one is reported and left unused. */
export async function loadKept(needs: Pick<KeepNeeds, 'files' | 'walkid' | 'log'>): Promise<KeptMap | 'damaged' | null> {
  const { files } = needs;
  try {
    const own = await readKept(files, files.folder + keptName(needs.walkid));
    if (!own) return null;
    const base = await readKept(files, files.folder + keptBaseName(needs.walkid));
    return { archive: own.archive, base: base?.archive ?? null, size: own.size + (base?.size ?? 0) };
  } catch (e) {
    needs.log(`kept map refused: ${errorText(e)}`);
    return 'damaged';
  }
}

/** What keeping takes: the whole service's archive, and the basemap's tiles of the walk's area. */
async function keepingSize(needs: KeepNeeds, source: Source): Promise<{ size: number; area: BaseArea | null }> {
  const size = await archiveSize(source);
  const area = needs.basemap ? await baseArea(needs.basemap.archive(), needs.bounds) : null;
  return { size, area };
}

/** Downloads and cuts the walk's map (and its basemap area); nothing is stored here. */
async function fetchWalkMap(needs: KeepNeeds, source: Source, progress: (done: number, total: number) => void, cutting: () => void): Promise<{ cut: Uint8Array; base: Uint8Array | null }> {
  const { size, area } = await keepingSize(needs, source);
  const total = size + (area?.bytes ?? 0);
  const whole = await downloadArchive(source, size, (done) => progress(done, total));
  const base = needs.basemap && area ? await cutBaseArea(needs.basemap.archive(), area, needs.basemap.style, needs.bounds, (done) => progress(size + done, total)) : null;
  cutting();
  return { cut: await cutArea(whole, needs.bounds), base };
}

/** Writes the kept map, the basemap area first: a walk's own map on the phone always has its basemap beside it. */
async function storeWalkMap(needs: KeepNeeds, cut: Uint8Array, base: Uint8Array | null): Promise<void> {
  const { files } = needs;
  if (base) await files.write(files.folder, keptBaseName(needs.walkid), base, PMTILES_TYPE);
  else await removeIfThere(files, keptBaseName(needs.walkid));
  try {
    await files.write(files.folder, keptName(needs.walkid), cut, PMTILES_TYPE);
  } catch (e) {
    if (base) await removeIfThere(files, keptBaseName(needs.walkid));
    throw e;
  }
}

async function removeIfThere(files: AppDataFolderPort, name: string): Promise<void> {
  if (await files.exists(files.folder + name).catch(() => false)) await files.remove(files.folder, name);
}

/** The panel; `changed` hands the map the archives it now has (or null once removed). */
export function keepPanel(needs: KeepNeeds, start: KeptMap | 'damaged' | null, changed: (kept: KeptMap | null) => void): HTMLElement {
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
    keepingSize(needs, remote()).then(
      ({ size, area }) => {
        if (!busy && note.textContent === '') note.textContent = KEEP_TEXTS.before(sizeText(size + (area?.bytes ?? 0)));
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
    void (async () => {
      try {
        const progress = (done: number, total: number) => {
          bar.value = Math.round((done / total) * 100);
          note.textContent = KEEP_TEXTS.downloading(sizeText(done), sizeText(total));
        };
        const { cut, base } = await fetchWalkMap(needs, remote(), progress, () => (note.textContent = KEEP_TEXTS.cutting));
        try {
          await storeWalkMap(needs, cut, base);
        } catch (e) {
          const code = (e as FileError | null)?.code;
          needs.log(`kept map not written: ${errorText(e)}`);
          showNone(code === STORE_FULL || /quota|full|space/i.test(errorText(e)) ? KEEP_TEXTS.full : KEEP_TEXTS.failed);
          return;
        }
        const size = cut.length + (base?.length ?? 0);
        changed({ archive: new PMTiles(bytesSource(keptName(needs.walkid), cut)), base: base && new PMTiles(bytesSource(keptBaseName(needs.walkid), base)), size });
        showKept(size);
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
    Promise.all([removeIfThere(needs.files, keptBaseName(needs.walkid)), needs.files.remove(needs.files.folder, keptName(needs.walkid))]).then(
      () => {
        changed(null);
        showNone(KEEP_TEXTS.removed);
      },
      (e: unknown) => needs.log(`kept map not removed: ${errorText(e)}`),
    );
  });
  return panel;
}
