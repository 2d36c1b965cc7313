import type { Platform } from '../platform/ports';
import { RecordStore } from '../records/store';
import { Catalogue } from './catalogue';
import type { AppContext } from './context';
import { makeConfig, type Settings } from './config';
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
import { Journal } from '../records/journal';
import { HillList } from '../hills/hilllist';
import { HillPage } from '../hills/hillpage';
import { Account } from '../account/account';
import { Sync } from '../account/sync';
import { Protocol } from '../account/protocol';
import { WalkArchive } from '../account/archive';

/**
 * The composition root: builds every subsystem over one platform and one document. Each subsystem
 * gets the same context and reaches the others through it when it runs, so none of them keeps state
 * outside its own object and a test can build a fresh app in a fresh document.
 */
export function createApp(platform: Platform, doc: Document, settings: Settings): AppContext {
  const config = makeConfig(settings);
  const store = new RecordStore(platform.store, platform.log);
  const ctx = { doc, platform, config, store } as { -readonly [K in keyof AppContext]: AppContext[K] };
  ctx.catalogue = new Catalogue(ctx);
  ctx.nav = new Navigation(ctx);
  ctx.menu = new Menu(ctx);
  ctx.viewer = new Viewer(ctx);
  ctx.device = new Device(ctx);
  ctx.links = new Links(ctx);
  ctx.ads = new Ads(ctx);
  ctx.imagecache = new ImageCache(ctx);
  ctx.updates = new Updates(ctx);
  ctx.walk = new WalkPage(ctx);
  ctx.stage = new StagePage(ctx);
  ctx.timer = new Timer(ctx);
  ctx.leaderboards = new Leaderboards(ctx);
  ctx.journal = new Journal(ctx);
  ctx.hills = new HillList(ctx);
  ctx.hill = new HillPage(ctx);
  ctx.protocol = new Protocol(ctx);
  ctx.account = new Account(ctx);
  ctx.sync = new Sync(ctx);
  ctx.archive = new WalkArchive(ctx);
  return ctx;
}

/**
 * Page ready: wire the page's handlers, then wait for the platform. The window's load event may come
 * before or after the platform's ready event.
 */
export function startApp(app: AppContext, win: Window): void {
  app.catalogue.wirePageReady();
  const onLoad = () => {
    app.menu.reveal();
    app.device.checkheight();
  };
  if (win.document.readyState === 'complete') onLoad();
  else win.addEventListener('load', onLoad, { once: true });
  app.platform.device.onReady(() => app.catalogue.onDeviceReady());
  // The journal is saved when the walker leaves its box; locking the phone or switching apps
  // mid-sentence leaves nothing, so the text is saved as the page goes out of sight too.
  const doc = win.document;
  const keepJournal = () => {
    if (doc.visibilityState === 'hidden' && doc.activeElement?.id === 'journalbox') app.journal.updateJournal();
  };
  doc.addEventListener('visibilitychange', keepJournal);
  win.addEventListener('pagehide', () => {
    if (doc.activeElement?.id === 'journalbox') app.journal.updateJournal();
  });
}
