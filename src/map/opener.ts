/**
 * The maps as the pages open them. The map engine and the map screen are a chunk of their own,
 * fetched the first time a map is opened, so nothing of them weighs on the app's start or on the
 * walk and stage pages.
 */
import type { MapOpener } from '../common/maps';
export type { MapNeeds } from './needs';
import { errorText } from '../common/errors';
import type { MapNeeds } from './needs';
import { hillSubject, stageSubject, walkSubject, type MapSubject } from './subjects';

export function mapOpener(needs: MapNeeds): MapOpener {
  let screen: Promise<typeof import('./screen')> | null = null;
  const open = (subject: MapSubject | null) => {
    if (!subject) {
      needs.platform.dialogs.alert('Sorry, there is nothing to show on a map here.', 'Map', 'OK');
      return;
    }
    (screen ??= import('./screen'))
      .then((m) => m.showMap(needs, subject))
      .catch((e: unknown) => {
        screen = null;
        needs.platform.log.log(`map not opened: ${errorText(e)}`);
        needs.platform.dialogs.alert('The map could not be opened. Please try again.', 'Map', 'OK');
      });
  };
  return {
    openStage: (walkid, stageid) => open(stageSubject(needs.content.json, walkid, stageid)),
    openWalk: (walkid) => open(walkSubject(needs.content.json, walkid)),
    openHill: (hillid) => open(hillSubject(needs.content.json, hillid)),
  };
}
