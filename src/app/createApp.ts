import type { Platform } from '../platform/ports';
import { Lifetime } from '../common/lifetime';
import { PAGES } from '../common/pages';
import { RecordStore } from '../records/store';
import { ContentStamp } from '../content/stamp';
import { ImageCache } from '../content/imagecache';
import { Updates } from '../content/updates';
import { Device } from '../shell/device';
import { Gestures } from '../shell/gestures';
import { Links } from '../shell/links';
import { Sanitiser } from '../shell/markup';
import { Menu } from '../shell/menu';
import { Navigation } from '../shell/navigation';
import { Tiles } from '../shell/tiles';
import { markBoardButton } from '../walks/boardbutton';
import { HillList } from '../hills/hilllist';
import { bannerLocation } from '../shell/ads';
import { Protocol } from '../account/protocol';
import { PROGRESS_GLYPH, PROGRESS_PAGE, PROGRESS_PAGE_ID, PROGRESS_TITLE } from '../progress/entry';
import { Catalogue } from './catalogue';
import { makeConfig, type Settings } from './config';
import { CHUNKS, Part, standIn, type PartModules, type PartSources } from './parts';
import type { App } from './app';

export { startApp } from './startup';
export type { App } from './app';

type Online = PartModules['online'];

/**
 * The composition root: builds every subsystem over one platform and one document, and is the only
 * place that knows them all. Each subsystem is handed the few collaborators it uses; a collaborator
 * built after it (two subsystems that use each other) is handed as a getter, read when it is first
 * used. Notices that travel upward (a journal changed, a stage finished, the signal came back) are
 * heard here and passed on, through the app's lifetime, so `dispose` ends them with every listener
 * and timer. The start-up sequence that sets the app going is in startup.ts.
 *
 * What draws the first page is built here at once; the other parts come from `parts`: as chunks
 * fetched on first use (the app), or at hand (tests), when they are made at once too.
 */
export function createApp(platform: Platform, doc: Document, settings: Settings, parts: PartSources = CHUNKS): App {
  const config = makeConfig(settings);
  const store = new RecordStore(platform.store, platform.log);
  // Listeners of the page's window take only signals of that window's own controllers.
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const life = new Lifetime(win?.AbortController ?? AbortController, win);
  const { signal } = life;
  if (!win) throw new Error('the document has no window');
  const sanitiser = new Sanitiser(win);
  const stamp = new ContentStamp(store);
  const log = (message: string) => platform.log.log(message);
  const alive = () => !life.disposed;

  // The app shell and the content catalogue: everything the first page needs.
  const device: Device = new Device({
    doc,
    life,
    platform,
    get back() {
      return nav;
    },
  });
  const protocol = new Protocol({ config, http: platform.http, store, device });
  const links = new Links({ life, platform, device });
  const imagecache = new ImageCache({ doc, life, platform, imgroot: config.imgroot, device });
  const catalogue: Catalogue = new Catalogue({
    doc,
    life,
    platform,
    config,
    stamp,
    sanitiser,
    imagecache,
    device,
    get updates() {
      return updates;
    },
    get menu() {
      return menu;
    },
    get hills() {
      return hills;
    },
    get nav() {
      return nav;
    },
    get walk() {
      return app.walk;
    },
  });
  const updates: Updates = new Updates({
    doc,
    platform,
    stamp,
    busy: device,
    protocol,
    catalogue,
    get nav() {
      return nav;
    },
  });
  const nav: Navigation = new Navigation({
    doc,
    life,
    platform,
    config,
    titles: catalogue,
    device,
    updates,
    links,
    sanitiser,
    get menu() {
      return menu;
    },
    get viewer() {
      return app.viewer;
    },
  });
  const gestures: Gestures = new Gestures({
    doc,
    life,
    get menu() {
      return menu;
    },
    get viewer() {
      return app.viewer;
    },
  });
  const menu: Menu = new Menu({
    doc,
    life,
    store,
    device: platform.device,
    nav,
    cover: device,
    gesture: gestures,
    sanitiser,
    ownEntries: [{ pagename: PROGRESS_PAGE, glyph: PROGRESS_GLYPH, title: PROGRESS_TITLE }],
  });
  const tiles = new Tiles({
    doc,
    content: catalogue,
    galleryroot: config.galleryroot,
    cache: imagecache,
    get viewer() {
      return app.viewer;
    },
  });
  const hills: HillList = new HillList({
    doc,
    life,
    content: catalogue,
    store,
    sanitiser,
    get hill() {
      return app.hill;
    },
  });

  // The parts fetched on first use: their subsystems are made when their module arrives.
  const banner = new Part(
    'banner',
    parts.banner,
    (m) => ({
      ads: new m.Ads({
        doc,
        life,
        log: platform.log,
        device,
        protocol,
        location: () => bannerLocation(nav.previd, app.walk.stwalkid, app.hill.sthillareaid),
        nav,
        links,
        baseurl2: config.baseurl2,
        sanitiser,
      }),
    }),
    log,
    undefined,
    alive,
  );
  const viewer = new Part('viewer', parts.viewer, (m) => ({ viewer: new m.Viewer({ doc, life, gesture: gestures }) }), log, (p) => p.viewer.wire(), alive);
  const walking = new Part(
    'walking',
    parts.walking,
    (m) => {
      const journal = new m.Journal({ doc, life, store, platform, tiles, device });
      const timer = new m.Timer({
        doc,
        life,
        platform,
        content: catalogue,
        store,
        get leaderboards() {
          return app.leaderboards;
        },
      });
      const stage = new m.StagePage({
        doc,
        life,
        platform,
        content: catalogue,
        titles: catalogue,
        store,
        imagecache,
        imgroot: config.imgroot,
        timer,
        journal,
        get leaderboards() {
          return app.leaderboards;
        },
        tiles,
        nav,
        sanitiser,
      });
      const walk = new m.WalkPage({
        doc,
        life,
        platform,
        content: catalogue,
        titles: catalogue,
        store,
        imagecache,
        imgroot: config.imgroot,
        nav,
        tiles,
        stage,
        sanitiser,
        get viewer() {
          return app.viewer;
        },
        get account() {
          return app.account;
        },
        get archive() {
          return app.archive;
        },
        get sync() {
          return app.sync;
        },
      });
      const hill = new m.HillPage({
        doc,
        life,
        platform,
        content: catalogue,
        titles: catalogue,
        store,
        journal,
        tiles,
        nav,
        sanitiser,
        hills,
        get sync() {
          return app.sync;
        },
      });
      // What the walker changed on these pages goes to the service.
      journal.changed.on(() => app.sync.sync(), signal);
      timer.finished.on(() => app.sync.sync(), signal);
      return { walk, stage, timer, hill, journal };
    },
    log,
    (p) => p.journal.wire(),
    alive,
  );
  const boards = new Part(
    'leaderboards',
    parts.leaderboards,
    (m) => ({
      leaderboards: new m.Leaderboards({
        doc,
        platform,
        store,
        protocol,
        device,
        sanitiser,
        get journal() {
          return app.journal;
        },
      }),
    }),
    log,
    undefined,
    alive,
  );
  const online = new Part(
    'online',
    parts.online,
    (m) => {
      const sync: InstanceType<Online['Sync']> = new m.Sync({
        life,
        platform,
        store,
        protocol,
        device,
        hills,
        get account() {
          return account;
        },
        get journal() {
          return app.journal;
        },
      });
      const archive = new m.WalkArchive({
        doc,
        life,
        platform,
        content: catalogue,
        titles: catalogue,
        store,
        sync,
        nav,
        tiles,
        get walk() {
          return app.walk;
        },
      });
      const account: InstanceType<Online['Account']> = new m.Account({ doc, life, platform, store, protocol, archive, nav, sync });
      // The boards a reply brought are current: a stage page on screen loses its button's mark.
      sync.boardsMerged.on(() => {
        if (walking.now) markBoardButton(doc, true);
      }, signal);
      return { account, sync, archive };
    },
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
  const progress = new Part(
    'progress',
    parts.progress,
    (m) => ({
      progress: new m.ProgressPage({
        doc,
        life,
        platform,
        ver: config.ver,
        content: catalogue,
        titles: catalogue,
        store,
        nav,
        hills,
        sanitiser,
        get hill() {
          return app.hill;
        },
        get walk() {
          return app.walk;
        },
        get sync() {
          return app.sync;
        },
      }),
    }),
    log,
    // The page asked for before its code arrived is built now; the page builds itself from then on.
    (p) => {
      if (doc.getElementById(PROGRESS_PAGE_ID)?.classList.contains('visible')) p.progress.build();
    },
    alive,
  );

  const app: App = {
    doc,
    platform,
    config,
    store,
    life,
    sanitiser,
    stamp,
    catalogue,
    updates,
    imagecache,
    nav,
    menu,
    gestures,
    tiles,
    device,
    links,
    hills,
    protocol,
    ads: standIn(banner, 'ads', {}),
    viewer: standIn(viewer, 'viewer', { visible: false, shown: false, hideImage: () => undefined, wire: () => undefined }),
    walk: standIn(walking, 'walk', { stwalkid: '' }),
    stage: standIn(walking, 'stage', {}),
    timer: standIn(walking, 'timer', {}),
    hill: standIn(walking, 'hill', { sthillareaid: '' }),
    // No journal box exists before the pages that make one have arrived.
    journal: standIn(walking, 'journal', { wire: () => undefined, journalKey: () => null, saveTyping: () => undefined, clear: () => undefined }),
    leaderboards: standIn(boards, 'leaderboards', {}),
    account: standIn(online, 'account', {
      issignedin: -1,
      checkSignedIn: withSession((p) => p.account.checkSignedIn()),
      wire: () => holdTaps(doc, life, online, PAGES.account),
    }),
    sync: standIn(online, 'sync', { lastsync: 0, sync: withSession((p) => p.sync.sync()) }),
    archive: standIn(online, 'archive', { mustsync: 0 }),
    progress: standIn(progress, 'progress', {}),
    dispose: () => life.dispose(),
  };

  // Notices the shell gives, heard by the account and the synchronisation.
  device.online.on(() => app.account.checkSignedIn(), signal);
  device.signalReturned.on(() => app.sync.sendUncarried(), signal);
  device.resumed.on(() => app.sync.sync(), signal);
  // Opening the account screen is the first use: the part arrives while the page slides in.
  if (!online.atHand) fetchWhenShown(doc, life, online, PAGES.account);
  if (!progress.atHand) {
    catalogue.setPageTitle(PROGRESS_PAGE_ID, PROGRESS_TITLE);
    fetchWhenShown(doc, life, progress, PROGRESS_PAGE_ID);
  }
  // Once the first contents page is on screen, the parts a walker is likely to open next are
  // fetched in the idle time that follows; the online part waits for a session or a tap.
  let prefetched = false;
  catalogue.shown.on(() => {
    if (prefetched) return;
    prefetched = true;
    for (const part of [walking, viewer, banner, boards, progress]) part.load();
  }, signal);
  return app;
}

/**
 * A tap on a screen whose code has not arrived yet is held and replayed when it arrives, so the
 * walker's tap is neither lost nor done twice. The first touch or key already starts the fetch,
 * which usually lands before the tap's click does.
 */
function holdTaps<M, T>(doc: Document, life: Lifetime, part: Part<M, T>, pageid: string): void {
  const page = doc.getElementById(pageid);
  if (!page) return;
  const { signal } = life;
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
function fetchWhenShown<M, T>(doc: Document, life: Lifetime, part: Part<M, T>, pageid: string): void {
  const page = doc.getElementById(pageid);
  const Observer = doc.defaultView?.MutationObserver;
  if (!page || !Observer) return;
  const observer = new Observer(() => {
    if (part.now !== null) observer.disconnect();
    else if (page.classList.contains('visible')) part.load();
  });
  observer.observe(page, { attributes: true, attributeFilter: ['class'] });
  life.signal.addEventListener('abort', () => observer.disconnect());
}
