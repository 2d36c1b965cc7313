/** The pages opened from a list: the walk and stage pages with the stage timer, the hill page, and the journal they share. */
import { recordGroups, type RecordGroups } from '../../records/groups';
import { Journal, type JournalNeeds } from '../../shell/journal';
import { Tiles, type TilesNeeds } from '../../shell/tiles';
import { HillPage, type HillPageNeeds } from '../../hills/hillpage';
import { StagePage, type StagePageNeeds } from '../../walks/stagepage';
import { Timer, type TimerNeeds } from '../../walks/timer';
import { WalkPage, type WalkPageNeeds } from '../../walks/walkpage';
import { Whereabouts, type WhereaboutsNeeds } from '../../walks/whereabouts';
import { GpxImport, type GpxImportNeeds } from '../../walks/gpximport';
import { mapOpener, type MapNeeds } from '../../map/opener';
import { TrackRecorder } from '../../walks/trackrecorder';
import { TrackExport, type TrackExportNeeds } from '../../walks/trackexport';

export { Journal, HillPage, StagePage, Timer, Tiles, WalkPage, GpxImport };
// A walk kept on the import page joins the contents at once, so its rows come with the pages.
export { ownWalkRows } from './ownwalks';

/** What the part's subsystems need from outside it: every need of theirs but one another's and the record groups. */
export type WalkingNeeds = Omit<
  TilesNeeds & JournalNeeds & TimerNeeds & Omit<StagePageNeeds, 'timer' | 'journal'> & Omit<WalkPageNeeds, 'stage'> & Omit<HillPageNeeds, 'journal'> & Omit<WhereaboutsNeeds, 'walk' | 'stage' | 'hill'> & Omit<GpxImportNeeds, 'walk'>,
  keyof RecordGroups | 'tiles' | 'cache' | 'maps' | 'walked' | 'trackExport'
> & { readonly imagecache: TilesNeeds['cache'] } & Omit<MapNeeds, 'platform'> & { readonly platform: MapNeeds['platform'] & TrackExportNeeds['platform'] };

/** The part's subsystems, wired to one another; what the walker changes on these pages goes to the service. */
export function walkingPart(needs: WalkingNeeds) {
  const tiles = new Tiles({ ...needs, cache: needs.imagecache });
  const { walked } = recordGroups(needs.store);
  const maps = mapOpener({ ...needs, walked: (stageid) => walked.of(stageid), onWalked: (listener, signal) => walked.onChange(listener, signal), onPageShown: (listener, signal) => needs.nav.onShow(listener, signal) });
  const trackExport = new TrackExport({ ...needs, walked });
  const records = { ...needs, ...recordGroups(needs.store), tiles, maps, walked, trackExport };
  new TrackRecorder(records);
  const journal = new Journal(records);
  const timer = new Timer(records);
  const stage = new StagePage({ ...records, timer, journal });
  const walk = new WalkPage({ ...records, stage });
  const hill = new HillPage({ ...records, journal });
  // The part arrives once, when the first contents page is on screen: the moment to bring back the
  // page of a short absence, and to show the stage that runs.
  new Whereabouts({ ...records, walk, stage, hill }).follow(true);
  const importer = new GpxImport({ ...records, walk });
  importer.previewOpenedFiles();
  const { signal } = needs.life;
  journal.changed.on(() => needs.sync.sync(), signal);
  timer.finished.on(() => needs.sync.sync(), signal);
  return { walk, stage, timer, hill, journal, tiles, importer };
}
