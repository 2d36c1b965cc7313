import type { Platform } from '../platform/ports';
import { RecordStore } from '../records/store';
import { Catalogue } from './catalogue';
import type { AppContext } from './context';
import { makeConfig, type Settings } from './config';
import { Lifetime } from './lifetime';
import { Navigation } from '../shell/navigation';
import { Menu } from '../shell/menu';
import { Viewer } from '../shell/viewer';
import { Device } from '../shell/device';
import { Links } from '../shell/links';
import { Ads } from '../shell/ads';
import { ImageCache } from '../content/imagecache';
import { Updates } from '../content/updates';
import { WalkPage } from '../walks/walkpage';
import { StagePage } from '../walks/stagepage';
import { Timer } from '../walks/timer';
import { Leaderboards } from '../walks/leaderboards';
import { Journal } from '../shell/journal';
import { HillList } from '../hills/hilllist';
import { HillPage } from '../hills/hillpage';
import { Account } from '../account/account';
import { Sync } from '../account/sync';
import { Protocol } from '../account/protocol';
import { WalkArchive } from '../account/archive';
import { ProgressPage } from '../progress/progresspage';

export { startApp } from './startup';

/**
 * The composition root: builds every subsystem over one platform and one document. Each subsystem
 * gets the same context and reaches the others through it when it runs, so none of them keeps state
 * outside its own object, and every listener and timer is tied to the one lifetime that `dispose`
 * ends. The start-up sequence that sets them going is in startup.ts.
 */
export function createApp(platform: Platform, doc: Document, settings: Settings): AppContext {
  const config = makeConfig(settings);
  const store = new RecordStore(platform.store, platform.log);
  // Listeners of the page's window take only signals of that window's own controllers.
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const life = new Lifetime(win?.AbortController ?? AbortController);
  const ctx = { doc, platform, config, store, life, dispose: () => life.dispose() } as {
    -readonly [K in keyof AppContext]: AppContext[K];
  };
  // Content catalogue
  ctx.catalogue = new Catalogue(ctx);
  ctx.updates = new Updates(ctx);
  ctx.imagecache = new ImageCache(ctx);
  // App shell
  ctx.nav = new Navigation(ctx);
  ctx.menu = new Menu(ctx);
  ctx.viewer = new Viewer(ctx);
  ctx.device = new Device(ctx);
  ctx.links = new Links(ctx);
  ctx.ads = new Ads(ctx);
  // Walks and stages
  ctx.walk = new WalkPage(ctx);
  ctx.stage = new StagePage(ctx);
  ctx.timer = new Timer(ctx);
  ctx.leaderboards = new Leaderboards(ctx);
  // Hills
  ctx.hills = new HillList(ctx);
  ctx.hill = new HillPage(ctx);
  // Personal records
  ctx.journal = new Journal(ctx);
  // Account and synchronisation
  ctx.protocol = new Protocol(ctx);
  ctx.account = new Account(ctx);
  ctx.sync = new Sync(ctx);
  ctx.archive = new WalkArchive(ctx);
  ctx.progress = new ProgressPage(ctx);
  return ctx;
}
