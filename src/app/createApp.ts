import type { Platform } from '../platform/ports';
import { Lifetime } from '../common/lifetime';
import { PAGES } from '../common/pages';
import { Climbed } from '../records/climbed';
import { KEYS, RecordStore } from '../records/store';
import { MenuHint } from '../records/menuhint';
import { ContentStamp } from '../content/stamp';
import { ImageCache } from '../content/imagecache';
import { Updates } from '../content/updates';
import { Device } from '../shell/device';
import { Gestures } from '../shell/gestures';
import { Links } from '../shell/links';
import { Sanitiser } from '../shell/markup';
import { Menu } from '../shell/menu';
import { Navigation } from '../shell/navigation';
import { HillList } from '../hills/hilllist';
import { Protocol } from '../account/protocol';
import { PROGRESS_GLYPH, PROGRESS_PAGE, PROGRESS_PAGE_ID, PROGRESS_TITLE } from '../progress/entry';
import { Catalogue } from './catalogue';
import { makeConfig, type Settings } from './config';
import { CHUNKS, Part, standIn, type PartSources } from './parts';
import type { App } from './app';

export { startApp } from './startup';
export type { App } from './app';

/**
 * The composition root: builds every subsystem over one platform and one document, and is the only
 * place that knows them all. Each subsystem is handed the few collaborators it uses; a collaborator
 * built after it (two subsystems that use each other) is handed through `later`, reached when it is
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

  // What nearly every subsystem is handed; each takes of it only what its needs name.
  const base = { doc, life, platform, store, sanitiser };

  // The app shell and the content catalogue: everything the first page needs.
  const device: Device = new Device({ ...base, back: later(() => nav) });
  const protocol = new Protocol({ config, http: platform.http, store, device });
  const links = new Links({ ...base, device });
  const imagecache = new ImageCache({ ...base, imgroot: config.imgroot, device });
  // The own walks' rows come in a chunk of their own, asked for only when the store holds some.
  const ownRows = new Part('ownwalks', parts.ownwalks, (m) => m.ownWalkRows(store), log, undefined, alive);
  const catalogue: Catalogue = new Catalogue({
    ...base,
    config,
    stamp,
    imagecache,
    device,
    updates: later(() => updates),
    menu: later(() => menu),
    hills: later(() => hills),
    nav: later(() => nav),
    walk: later(() => app.walk),
    ownWalks: {
      held: () => store.has(KEYS.ownwalks),
      onChange: (listener, on) => store.onChange((key) => key === KEYS.ownwalks && listener(), on),
      rows: ownRows,
    },
    importer: later(() => app.importer),
  });
  const updates: Updates = new Updates({ ...base, stamp, busy: device, protocol, catalogue, nav: later(() => nav) });
  const nav: Navigation = new Navigation({
    ...base,
    config,
    titles: catalogue,
    device,
    updates,
    links,
    menu: later(() => menu),
    viewer: later(() => app.viewer),
  });
  const gestures: Gestures = new Gestures({ ...base, menu: later(() => menu), viewer: later(() => app.viewer) });
  const menu: Menu = new Menu({
    ...base,
    hint: new MenuHint(store),
    device: platform.device,
    nav,
    cover: device,
    gesture: gestures,
    ownEntries: [{ pagename: PROGRESS_PAGE, glyph: PROGRESS_GLYPH, title: PROGRESS_TITLE }],
  });
  const hills: HillList = new HillList({ ...base, content: catalogue, climbed: new Climbed(store), hill: later(() => app.hill) });

  // What the pages are handed besides; the parts fetched on first use make their subsystems when their module arrives.
  const pages = { ...base, content: catalogue, titles: catalogue, nav, imagecache, imgroot: config.imgroot, galleryroot: config.galleryroot, device, viewer: later(() => app.viewer) };
  const banner = new Part(
    'banner',
    parts.banner,
    (m) => ({
      ads: new m.Ads({
        ...base,
        log: platform.log,
        device,
        protocol,
        place: later(() => ({ previd: nav.previd, stwalkid: app.walk.stwalkid, sthillareaid: app.hill.sthillareaid })),
        nav,
        links,
        baseurl2: config.baseurl2,
      }),
    }),
    log,
    undefined,
    alive,
  );
  const viewer = new Part('viewer', parts.viewer, (m) => ({ viewer: new m.Viewer({ ...base, gesture: gestures }) }), log, (p) => p.viewer.wire(), alive);
  const walking = new Part(
    'walking',
    parts.walking,
    (m) => {
      // The import page keeps a walk and opens its page at once: the walk must join the database then.
      ownRows.supply(m);
      return m.walkingPart({
        ...pages,
        leaderboards: later(() => app.leaderboards),
        sync: later(() => app.sync),
        account: later(() => app.account),
        archive: later(() => app.archive),
      });
    },
    log,
    (p) => p.journal.wire(),
    alive,
  );
  const boards = new Part(
    'leaderboards',
    parts.leaderboards,
    (m) => ({ leaderboards: new m.Leaderboards({ ...base, protocol, device, boards: new m.BoardCache(store), seen: new m.SeenBoards(store), journal: later(() => app.journal) }) }),
    log,
    undefined,
    alive,
  );
  const online = new Part(
    'online',
    parts.online,
    (m) => {
      const part = m.onlinePart({ ...pages, protocol, journal: later(() => app.journal), walk: later(() => app.walk) });
      // The boards a reply brought are current: a stage page built by then loses its button's mark.
      part.sync.boardsMerged.on(() => walking.now?.stage.boardsCurrent(), signal);
      return part;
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
        ...pages,
        ...m.recordGroups(store),
        ver: config.ver,
        hills,
        hill: later(() => app.hill),
        walk: later(() => app.walk),
        sync: later(() => app.sync),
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
    device,
    links,
    hills,
    protocol,
    ads: standIn(banner, 'ads', {}),
    viewer: standIn(viewer, 'viewer', { visible: false, shown: false, hideImage: () => undefined, wire: () => undefined }),
    tiles: standIn(walking, 'tiles', {}),
    walk: standIn(walking, 'walk', { stwalkid: '' }),
    stage: standIn(walking, 'stage', {}),
    timer: standIn(walking, 'timer', {}),
    hill: standIn(walking, 'hill', { sthillareaid: '' }),
    importer: standIn(walking, 'importer', {}),
    // No journal box exists before the pages that make one have arrived.
    journal: standIn(walking, 'journal', { wire: () => undefined, journalKey: () => null, saveTyping: () => undefined, clear: () => undefined }),
    leaderboards: standIn(boards, 'leaderboards', {}),
    account: standIn(online, 'account', {
      signedIn: { kind: 'unknown' },
      checkSignedIn: withSession((p) => p.account.checkSignedIn()),
      wire: () => holdTaps(doc, life, online, PAGES.account),
    }),
    sync: standIn(online, 'sync', { lastSyncedAt: 0, sync: withSession((p) => p.sync.sync()) }),
    archive: standIn(online, 'archive', { awaitingSync: false }),
    progress: standIn(progress, 'progress', {}),
    dispose: () => life.dispose(),
  };

  // Notices the shell gives, heard by the account and the synchronisation.
  device.online.on(() => app.account.checkSignedIn(), signal);
  device.signalReturned.on(() => app.sync.sendUncarried(), signal);
  device.resumed.on(() => app.sync.sync(), signal);
  // The menu's line of the synchronisation's state; the online part keeps it once it is at hand.
  const syncLine = doc.getElementById('menusync');
  if (syncLine) {
    if (!store.hasSession()) {
      syncLine.textContent = 'Not signed in';
      syncLine.hidden = false;
    }
    syncLine.addEventListener(
      'click',
      () => {
        if (menu.menushown === 1) menu.togglemenu(1);
        nav.drawcontent('account');
      },
      { signal },
    );
  }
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
 * A collaborator made after the subsystem that needs it (two subsystems that use each other, or a
 * part not yet at hand), reached through at each use: it must not be used while the root is still
 * building, and never is.
 */
function later<T extends object>(get: () => T): T {
  return new Proxy({} as T, {
    get(_, member) {
      const target = get();
      const value: unknown = Reflect.get(target, member);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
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
