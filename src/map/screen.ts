/** The map chunk's entry: a map screen for a subject, with the walk's kept map where it has one. */
import { FetchSource, PMTiles } from 'pmtiles';
import { errorText } from '../common/errors';
import { fetchBasemap, keptBaseStyle, type Basemap } from './basemap';
import { archiveAddress, basemapAddress, type MapNeeds } from './needs';
import { keepPanel, loadKept, type KeptMap } from './keeppanel';
import { openMapScreen, type MapBasemap, type MapScreen } from './mapview';
import { walkSubject, type MapSubject } from './subjects';

/**
 * The basemap to draw: the service's as it names it now, else (with no signal) the one kept with
 * the walk's map; null draws the content's own map.
 */
async function drawnBasemap(told: Basemap | null, remote: PMTiles | null, kept: () => KeptMap | null, log: (m: string) => void): Promise<MapBasemap | null> {
  const keptBase = () => kept()?.base ?? null;
  if (told && remote) {
    try {
      const header = await remote.getHeader();
      return { style: told.style, zooms: { minZoom: header.minZoom, maxZoom: header.maxZoom }, kept: keptBase, remote };
    } catch (e) {
      log(`basemap archive not reached: ${errorText(e)}`);
    }
  }
  const held = keptBase();
  const stored = held ? await keptBaseStyle(held) : null;
  return stored ? { ...stored, kept: keptBase, remote } : null;
}

export async function showMap(needs: MapNeeds, subject: MapSubject): Promise<MapScreen> {
  const { platform } = needs;
  const log = (m: string) => platform.log.log(m);
  const archiveUrl = archiveAddress(needs.imgroot);
  const walkid = subject.walkid;
  const walkBounds = walkid !== null ? walkSubject(needs.content.json, walkid)?.bounds : undefined;
  const told = await fetchBasemap(platform.http, basemapAddress(needs.imgroot), log);
  const remoteBase = told ? new PMTiles(new FetchSource(told.archiveUrl)) : null;
  let kept: KeptMap | null = null;
  let extra: HTMLElement | null = null;
  if (walkid !== null && walkBounds) {
    const start = await loadKept({ files: platform.files, walkid, log });
    if (start && start !== 'damaged') kept = start;
    const basemap = told && remoteBase ? { archive: () => remoteBase, style: told.style } : null;
    extra = keepPanel({ doc: needs.doc, files: platform.files, log, archiveUrl, walkid, bounds: walkBounds, basemap }, start, (now) => (kept = now));
  }
  const basemap = await drawnBasemap(told, remoteBase, () => kept, log);
  // The walked track grows on the map while the walker walks with it open.
  const open = new AbortController();
  const screen = openMapScreen(
    { doc: needs.doc, location: platform.location, sanitiser: needs.sanitiser, log, archiveUrl, kept: () => kept?.archive ?? null, extra, closed: () => open.abort(), basemap },
    subject,
  );
  needs.onPageShown?.(() => screen.close(), open.signal);
  const stageid = subject.stageid;
  const drawWalked = () => {
    const walked = stageid !== null ? (needs.walked?.(stageid) ?? []) : [];
    screen.drawWalked(walked.map(([lat, lng]) => ({ lat, lng })));
  };
  if (stageid !== null) {
    drawWalked();
    needs.onWalked?.(drawWalked, open.signal);
  }
  return screen;
}
