/** The map chunk's entry: a map screen for a subject, with what the opener was handed. */
import { archiveAddress, type MapNeeds } from './needs';
import { openMapScreen, type MapScreen } from './mapview';
import type { MapSubject } from './subjects';

export function showMap(needs: MapNeeds, subject: MapSubject): MapScreen {
  const { platform } = needs;
  return openMapScreen(
    {
      doc: needs.doc,
      location: platform.location,
      sanitiser: needs.sanitiser,
      log: (m) => platform.log.log(m),
      archiveUrl: archiveAddress(needs.imgroot),
      kept: null,
    },
    subject,
  );
}
