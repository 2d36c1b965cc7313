/** The map chunk's entry: a map screen for a subject, with the walk's kept map where it has one. */
import type { PMTiles } from 'pmtiles';
import { archiveAddress, type MapNeeds } from './needs';
import { keepPanel, loadKept } from './keeppanel';
import { openMapScreen, type MapScreen } from './mapview';
import { walkSubject, type MapSubject } from './subjects';

export async function showMap(needs: MapNeeds, subject: MapSubject): Promise<MapScreen> {
  const { platform } = needs;
  const log = (m: string) => platform.log.log(m);
  const archiveUrl = archiveAddress(needs.imgroot);
  const walkid = subject.walkid;
  const walkBounds = walkid !== null ? walkSubject(needs.content.json, walkid)?.bounds : undefined;
  let kept: PMTiles | null = null;
  let extra: HTMLElement | null = null;
  if (walkid !== null && walkBounds) {
    const start = await loadKept({ files: platform.files, walkid, log });
    if (start && start !== 'damaged') kept = start.archive;
    extra = keepPanel({ doc: needs.doc, files: platform.files, log, archiveUrl, walkid, bounds: walkBounds }, start, (now) => (kept = now));
  }
  // The walked track grows on the map while the walker walks with it open.
  const open = new AbortController();
  const screen = openMapScreen(
    { doc: needs.doc, location: platform.location, sanitiser: needs.sanitiser, log, archiveUrl, kept: () => kept, extra, closed: () => open.abort() },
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
