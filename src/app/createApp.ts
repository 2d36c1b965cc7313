import type { Platform } from '../platform/ports';
import { RecordStore } from '../records/store';
import { Catalogue } from './catalogue';
import type { AppContext } from './context';
import { makeConfig, type Settings } from './config';
import { Lifetime } from './lifetime';
import { CHUNKS, Part, standIn, type PartSources } from './parts';
import { Navigation } from '../shell/navigation';
import { Menu } from '../shell/menu';
import { Device } from '../shell/device';
import { Links } from '../shell/links';
import { drawGallery, makeTile } from '../shell/tiles';
import { ImageCache } from '../content/imagecache';
import { Updates } from '../content/updates';
import { HillList } from '../hills/hilllist';
import { Protocol } from '../account/protocol';
import { PROGRESS_PAGE_ID, PROGRESS_TITLE } from '../progress/entry';
import { PAGES } from '../common/pages';

export { startApp } from './startup';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * The composition root: builds every subsystem over one platform and one document. Each subsystem
 * gets the same context and reaches the others through it when it runs, so none of them keeps state
 * outside its own object, and every listener and timer is tied to the one lifetime that `dispose`
 * ends. The start-up sequence that sets them going is in startup.ts.
 *
 * What draws the first page is built here at once; the other parts come from `parts`: as chunks
 * fetched on first use (the app), or at hand (tests), when they stand in the context themselves.
 */
export function createApp(platform: Platform, doc: Document, settings: Settings, parts: PartSources = CHUNKS): AppContext {
  const config = makeConfig(settings);
  const store = new RecordStore(platform.store, platform.log);
  // Listeners of the page's window take only signals of that window's own controllers.
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const life = new Lifetime(win?.AbortController ?? AbortController, win);
  const ctx = { doc, platform, config, store, life, dispose: () => life.dispose() } as Mutable<AppContext>;
  const log = (message: string) => platform.log.log(message);
  const alive = () => !life.disposed;
  // Content catalogue
  ctx.catalogue = new Catalogue(ctx);
  ctx.updates = new Updates(ctx);
  ctx.imagecache = new ImageCache(ctx);
  // App shell
  ctx.nav = new Navigation(ctx);
  ctx.menu = new Menu(ctx);
  ctx.device = new Device(ctx);
  ctx.links = new Links(ctx);
  const banner = new Part('banner', parts.banner, (m) => ({ ads: new m.Ads(ctx) }), log, undefined, alive);
  ctx.ads = standIn(banner, 'ads', {});
  const viewer = new Part('viewer', parts.viewer, (m) => ({ viewer: new m.Viewer(ctx) }), log, (p) => p.viewer.wire(), alive);
  ctx.viewer = standIn(viewer, 'viewer', {
    visible: false,
    shown: false,
    get moving() {
      return ctx.menu.moving;
    },
    // Tiles are drawn with their pages; only a tap on one needs the viewer itself.
    makeTile: (src, caption) => makeTile(ctx, src, caption),
    drawGallery: (id, parent) => drawGallery(ctx, id, parent),
    hideImage: () => undefined,
    wire: () => undefined,
  });
  // Walks and stages, hills, the journal: the Munro list is part of the catalogue, the pages come as a part
  ctx.hills = new HillList(ctx);
  const walking = new Part(
    'walking',
    parts.walking,
    (m) => ({ walk: new m.WalkPage(ctx), stage: new m.StagePage(ctx), timer: new m.Timer(ctx), hill: new m.HillPage(ctx), journal: new m.Journal(ctx) }),
    log,
    (p) => p.journal.wire(),
    alive,
  );
  ctx.walk = standIn(walking, 'walk', { stwalkid: '' });
  ctx.stage = standIn(walking, 'stage', {});
  ctx.timer = standIn(walking, 'timer', {});
  ctx.hill = standIn(walking, 'hill', { sthillareaid: '' });
  // No journal box exists before the pages that make one have arrived.
  ctx.journal = standIn(walking, 'journal', { wire: () => undefined, journalKey: () => null, saveTyping: () => undefined, clear: () => undefined });
  const boards = new Part('leaderboards', parts.leaderboards, (m) => ({ leaderboards: new m.Leaderboards(ctx) }), log, undefined, alive);
  ctx.leaderboards = standIn(boards, 'leaderboards', {});
  // Account and synchronisation
  ctx.protocol = new Protocol(ctx);
  const online = new Part(
    'online',
    parts.online,
    (m) => ({ account: new m.Account(ctx), sync: new m.Sync(ctx), archive: new m.WalkArchive(ctx) }),
    log,
    (p) => p.account.wire(),
    alive,
  );
  // Without a stored session neither the session check nor a synchronisation does anything, so a
  // walker who never opens the account screen never fetches the online part. One queued call of
  // each is enough: both read the store when they run.
  const withSession = (use: (p: NonNullable<typeof online.now>) => void) => {
    let queued = false;
    return () => {
      if (queued || !store.hasSession()) return;
      queued = true;
      online.with((p) => {
        queued = false;
        use(p);
      });
    };
  };
  ctx.account = standIn(online, 'account', {
    issignedin: -1,
    checkSignedIn: withSession((p) => p.account.checkSignedIn()),
    wire: () => holdTaps(ctx, online, PAGES.account),
  });
  ctx.sync = standIn(online, 'sync', {
    lastsync: 0,
    sync: withSession((p) => p.sync.sync()),
  });
  ctx.archive = standIn(online, 'archive', { mustsync: 0 });
  // Opening the account screen is the first use: the part arrives while the page slides in.
  if (!online.atHand) fetchWhenShown(ctx, online, PAGES.account);
  const progress = new Part(
    'progress',
    parts.progress,
    (m) => ({ progress: new m.ProgressPage(ctx) }),
    log,
    // The page asked for before its code arrived is built now; the page builds itself from then on.
    (p) => {
      if (doc.getElementById(PROGRESS_PAGE_ID)?.classList.contains('visible')) p.progress.build();
    },
    alive,
  );
  ctx.progress = standIn(progress, 'progress', {});
  if (!progress.atHand) {
    ctx.catalogue.setPageTitle(PROGRESS_PAGE_ID, PROGRESS_TITLE);
    fetchWhenShown(ctx, progress, PROGRESS_PAGE_ID);
  }
  // Once the first contents page is on screen, the parts a walker is likely to open next are
  // fetched in the idle time that follows; the online part waits for a session or a tap.
  let prefetched = false;
  ctx.catalogue.onShown(() => {
    if (prefetched) return;
    prefetched = true;
    for (const part of [walking, viewer, banner, boards, progress]) part.load();
  });
  return ctx;
}

/**
 * A tap on a screen whose code has not arrived yet is held and replayed when it arrives, so the
 * walker's tap is neither lost nor done twice. The first touch or key already starts the fetch,
 * which usually lands before the tap's click does.
 */
function holdTaps<M, T>(app: AppContext, part: Part<M, T>, pageid: string): void {
  const page = app.doc.getElementById(pageid);
  if (!page) return;
  const { signal } = app.life;
  const early = () => part.load();
  for (const type of ['pointerdown', 'touchstart', 'mousedown', 'focusin', 'keydown']) {
    page.addEventListener(type, early, { capture: true, passive: true, signal });
  }
  const hold = (event: Event, control: HTMLElement | null, replay: () => void) => {
    if (part.now !== null || !control) return;
    event.preventDefault();
    event.stopPropagation();
    part.with(replay);
  };
  page.addEventListener(
    'click',
    (event) => {
      const control = (event.target as Element | null)?.closest<HTMLElement>('button, a') ?? null;
      hold(event, control, () => control?.click());
    },
    { capture: true, signal },
  );
  page.addEventListener(
    'submit',
    (event) => {
      const form = event.target as HTMLFormElement | null;
      hold(event, form, () => form?.requestSubmit());
    },
    { capture: true, signal },
  );
}

/** A page built by a part that has not arrived yet fetches the part as soon as it is shown. */
function fetchWhenShown<M, T>(app: AppContext, part: Part<M, T>, pageid: string): void {
  const page = app.doc.getElementById(pageid);
  const Observer = app.doc.defaultView?.MutationObserver;
  if (!page || !Observer) return;
  const observer = new Observer(() => {
    if (part.now !== null) observer.disconnect();
    else if (page.classList.contains('visible')) part.load();
  });
  observer.observe(page, { attributes: true, attributeFilter: ['class'] });
  app.life.signal.addEventListener('abort', () => observer.disconnect());
}
