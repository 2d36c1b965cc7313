/** The type of the app the composition root builds, which start-up and tests drive. */
import type { Platform } from '../platform/ports';
import type { Lifetime } from '../common/lifetime';
import type { RecordStore } from '../records/store';
import type { ContentStamp } from '../content/stamp';
import type { ImageCache } from '../content/imagecache';
import type { Updates } from '../content/updates';
import type { Device } from '../shell/device';
import type { Gestures } from '../shell/gestures';
import type { Links } from '../shell/links';
import type { Sanitiser } from '../shell/markup';
import type { Menu } from '../shell/menu';
import type { Navigation } from '../shell/navigation';
import type { HillList } from '../hills/hilllist';
import type { Protocol } from '../account/protocol';
import type { Catalogue } from './catalogue';
import type { Config } from './config';
import type { PartModules } from './parts';

type Online = PartModules['online'];
type Walking = PartModules['walking'];

/**
 * The app as its composition root made it: every subsystem, for the entry point's start-up and for
 * tests, which drive it through them. No subsystem is handed this: each is given only the few
 * collaborators it uses.
 */
export interface App {
  readonly doc: Document;
  readonly platform: Platform;
  readonly config: Config;
  readonly store: RecordStore;
  /** Every listener and timer of the app is tied to it; `dispose` ends them all. */
  readonly life: Lifetime;
  /** Markup from outside is shown only through it; start-up waits until it is `ready`. */
  readonly sanitiser: Sanitiser;
  readonly stamp: ContentStamp;
  readonly catalogue: Catalogue;
  readonly updates: Updates;
  readonly imagecache: ImageCache;
  readonly nav: Navigation;
  readonly menu: Menu;
  readonly gestures: Gestures;
  readonly tiles: InstanceType<Walking['Tiles']>;
  readonly device: Device;
  readonly links: Links;
  readonly hills: HillList;
  readonly protocol: Protocol;
  readonly viewer: InstanceType<PartModules['viewer']['Viewer']>;
  readonly ads: InstanceType<PartModules['banner']['Ads']>;
  readonly walk: InstanceType<Walking['WalkPage']>;
  readonly stage: InstanceType<Walking['StagePage']>;
  readonly timer: InstanceType<Walking['Timer']>;
  readonly hill: InstanceType<Walking['HillPage']>;
  readonly importer: InstanceType<Walking['GpxImport']>;
  readonly journal: InstanceType<Walking['Journal']>;
  readonly leaderboards: InstanceType<PartModules['leaderboards']['Leaderboards']>;
  readonly account: InstanceType<Online['Account']>;
  readonly sync: InstanceType<Online['Sync']>;
  readonly archive: InstanceType<Online['WalkArchive']>;
  readonly progress: InstanceType<PartModules['progress']['ProgressPage']>;
  /** Removes every listener and timer the app started; the app does nothing more after it. */
  dispose(): void;
}
