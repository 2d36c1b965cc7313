/** The composition root: builds every subsystem over one platform and one document. */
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
import { CHUNKS, Part, standIn, type PartModules, type PartSource, type PartSources } from './parts';
import type { App } from './app';

export { startApp } from './startup';
export type { App } from './app';

/** A file opened with the app while a page slides in looks again this often. */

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
  const root = foundation(platform, doc, settings, parts);
  // Every collaborator built later than its user is reached through the finished app.
  let app: App | null = null;
  // Reached only once the app is built: a use while the root is building would find nothing.
  const late: Late = (key) => later(() => (app as App)[key]);
  const shell = shellParts(root, late);
  const chunks = chunkParts(root, shell, late);
  app = assemble(root, shell, chunks);
  wireApp(root, shell, chunks, app);
  return app;
}

/** The platform, settings, store and lifetime every part is built over. */
function foundation(platform: Platform, doc: Document, settings: Settings, parts: PartSources) {
  const config = makeConfig(settings);
  const store = new RecordStore(platform.store, platform.log);
  // Listeners of the page's window take only signals of that window's own controllers.
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const life = new Lifetime(win?.AbortController ?? AbortController, win);
  if (!win) throw new Error('the document has no window');
  const sanitiser = new Sanitiser(win);
  const stamp = new ContentStamp(store);
  // What nearly every subsystem is handed; each takes of it only what its needs name.
  const base = { doc, life, platform, store, sanitiser };
  return {
    base,
    config,
    parts,
    stamp,
    log: (message: string) => platform.log.log(message),
    alive: () => !life.disposed,
  };
}

type Root = ReturnType<typeof foundation>;

/** A part of the app from its source in `root`, made by `make` when its module is at hand. */
function part<K extends keyof PartModules, T>(root: Root, name: K, make: (module: PartModules[K]) => T, arrived?: (value: T) => void): Part<PartModules[K], T> {
  return new Part(name, root.parts[name] as PartSource<PartModules[K]>, make, root.log, arrived, root.alive);
}
/** A member of the app, reached through at each use: the app is built after the parts that use it. */
type Late = <K extends keyof App>(key: K) => App[K];

/** The app shell and the content catalogue: everything the first page needs, built at once. */
function shellParts(root: Root, late: Late) {
  const { base, config } = root;
  const { platform, store } = base;
  const device: Device = new Device({ ...base, back: late('nav') });
  const protocol = new Protocol({ config, http: platform.http, store, device });
  const links = new Links({ ...base, device });
  const imagecache = new ImageCache({ ...base, imgroot: config.imgroot, device });
  // The own walks' rows come in a chunk of their own, asked for only when the store holds some.
  const ownRows = part(root, 'ownwalks', (m) => m.ownWalkRows(store));
  const catalogue = buildCatalogue(root, { device, imagecache, ownRows }, late);
  const updates = new Updates({ ...base, stamp: root.stamp, busy: device, protocol, catalogue, nav: late('nav') });
  const nav = new Navigation({ ...base, config, titles: catalogue, device, updates, links, menu: late('menu'), viewer: late('viewer') });
  const gestures = new Gestures({ ...base, menu: late('menu'), viewer: late('viewer') });
  const menu = new Menu({
    ...base,
    hint: new MenuHint(store),
    device: platform.device,
    nav,
    cover: device,
    gesture: gestures,
    ownEntries: [{ pagename: PROGRESS_PAGE, glyph: PROGRESS_GLYPH, title: PROGRESS_TITLE }],
  });
  const hills = new HillList({ ...base, content: catalogue, climbed: new Climbed(store), hill: late('hill') });
  // What the pages are handed besides; the parts fetched on first use make their subsystems when their module arrives.
  const pages = { ...base, content: catalogue, titles: catalogue, nav, imagecache, imgroot: config.imgroot, galleryroot: config.galleryroot, device, viewer: late('viewer') };
  return { device, protocol, links, imagecache, ownRows, catalogue, updates, nav, gestures, menu, hills, pages };
}

type Shell = ReturnType<typeof shellParts>;

function buildCatalogue(root: Root, shell: Pick<Shell, 'device' | 'imagecache' | 'ownRows'>, late: Late): Catalogue {
  const { store } = root.base;
  return new Catalogue({
    ...root.base,
    ...shell,
    config: root.config,
    stamp: root.stamp,
    updates: late('updates'),
    menu: late('menu'),
    hills: late('hills'),
    nav: late('nav'),
    walk: late('walk'),
    ownWalks: {
      held: () => store.has(KEYS.ownwalks),
      onChange: (listener, on) => store.onChange((key) => key === KEYS.ownwalks && listener(), on),
      rows: shell.ownRows,
    },
    importer: late('importer'),
  });
}

/** The parts the first page does not need, each made when its module is at hand. */
function chunkParts(root: Root, shell: Shell, late: Late) {
  // Made in this order: a part at hand is made as it is built, and its listeners are heard in that order.
  const banner = bannerChunk(root, shell, late);
  const viewer = viewerChunk(root, shell);
  const walking = walkingChunk(root, shell, late);
  const boards = boardsChunk(root, shell, late);
  const online = onlineChunk(root, shell, late, walking);
  const progress = progressChunk(root, shell, late);
  return { banner, viewer, walking, boards, online, progress };
}

type Chunks = ReturnType<typeof chunkParts>;

function bannerChunk(root: Root, shell: Shell, late: Late) {
  const { base, config } = root;
  const { device, protocol, nav, links } = shell;
  const make = (m: PartModules['banner']) => ({
    ads: new m.Ads({
      ...base,
      log: base.platform.log,
      device,
      protocol,
      place: later(() => ({ previd: nav.previd, stwalkid: late('walk').stwalkid, sthillareaid: late('hill').sthillareaid })),
      nav,
      links,
      baseurl2: config.baseurl2,
    }),
  });
  return part(root, 'banner', make);
}

function viewerChunk(root: Root, shell: Shell) {
  const make = (m: PartModules['viewer']) => ({ viewer: new m.Viewer({ ...root.base, gesture: shell.gestures }) });
  return part(root, 'viewer', make, (p) => p.viewer.wire());
}

function walkingChunk(root: Root, shell: Shell, late: Late) {
  const make = (m: PartModules['walking']) => {
    // The import page keeps a walk and opens its page at once: the walk must join the database then.
    shell.ownRows.supply(m);
    return m.walkingPart({
      ...shell.pages,
      leaderboards: late('leaderboards'),
      sync: late('sync'),
      account: late('account'),
      archive: late('archive'),
    });
  };
  return part(root, 'walking', make, (p) => p.journal.wire());
}

function boardsChunk(root: Root, shell: Shell, late: Late) {
  const { base } = root;
  const make = (m: PartModules['leaderboards']) => ({
    leaderboards: new m.Leaderboards({
      ...base,
      protocol: shell.protocol,
      device: shell.device,
      boards: new m.BoardCache(base.store),
      seen: new m.SeenBoards(base.store),
      journal: late('journal'),
    }),
  });
  return part(root, 'leaderboards', make);
}

function onlineChunk(root: Root, shell: Shell, late: Late, walking: ReturnType<typeof walkingChunk>) {
  const make = (m: PartModules['online']) => {
    const part = m.onlinePart({ ...shell.pages, protocol: shell.protocol, journal: late('journal'), walk: late('walk') });
    // The boards a reply brought are current: a stage page built by then loses its button's mark.
    part.sync.boardsMerged.on(() => walking.now?.stage.boardsCurrent(), root.base.life.signal);
    return part;
  };
  return part(root, 'online', make, (p) => p.account.wire());
}

function progressChunk(root: Root, shell: Shell, late: Late) {
  const { base } = root;
  const make = (m: PartModules['progress']) => ({
    progress: new m.ProgressPage({
      ...shell.pages,
      ...m.recordGroups(base.store),
      ver: root.config.ver,
      hills: shell.hills,
      hill: late('hill'),
      walk: late('walk'),
      sync: late('sync'),
    }),
  });
  // The page asked for before its code arrived is built now; the page builds itself from then on.
  const arrived = (p: ReturnType<typeof make>) => {
    if (base.doc.getElementById(PROGRESS_PAGE_ID)?.classList.contains('visible')) p.progress.build();
  };
  return part(root, 'progress', make, arrived);
}

/**
 * Without a stored session neither the session check nor a synchronisation does anything, so a
 * walker who never opens the account screen never fetches the online part. One queued call of
 * each is enough: both read the store when they run.
 */
function withSession(root: Root, online: Chunks['online'], use: (p: NonNullable<Chunks['online']['now']>) => void): () => void {
  let queued = false;
  return () => {
    if (queued || !root.base.store.hasSession()) return;
    queued = true;
    online.with((p) => {
      queued = false;
      use(p);
    });
  };
}

/** The app's context: the shell's subsystems, and stand-ins for the parts' until they arrive. */
function assemble(root: Root, shell: Shell, chunks: Chunks): App {
  const { base, config, stamp } = root;
  const { banner, viewer, walking, boards, online, progress } = chunks;
  // The shell's subsystems stand in the app as they are; the rows and the pages' needs are the parts'.
  const { ownRows: _rows, pages: _pages, ...subsystems } = shell;
  return {
    ...base,
    config,
    stamp,
    ...subsystems,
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
      checkSignedIn: withSession(root, online, (p) => p.account.checkSignedIn()),
      wire: () => holdTaps(base.doc, base.life, online, PAGES.account),
    }),
    sync: standIn(online, 'sync', { lastSyncedAt: 0, sync: withSession(root, online, (p) => p.sync.sync()) }),
    archive: standIn(online, 'archive', { awaitingSync: false }),
    progress: standIn(progress, 'progress', {}),
    dispose: () => base.life.dispose(),
  };
}

/**
 * The app's wiring once it is built: the shell's notices heard by the account and the
 * synchronisation; the menu's line of the synchronisation's state (the online part keeps it once
 * it is at hand); the account screen's and My progress's parts fetched on their first showing,
 * while the page slides in; and, once the first contents page is on screen, the parts a walker is
 * likely to open next fetched in the idle time that follows (the online part waits for a session
 * or a tap).
 */
function wireApp(root: Root, shell: Shell, chunks: Chunks, app: App): void {
  const { doc, store, life } = root.base;
  const { signal } = life;
  const { device, menu, nav, catalogue } = shell;
  const { online, progress } = chunks;
  device.online.on(() => app.account.checkSignedIn(), signal);
  device.signalReturned.on(() => app.sync.sendUncarried(), signal);
  device.resumed.on(() => app.sync.sync(), signal);
  const syncLine = doc.getElementById('menusync');
  if (syncLine) {
    if (!store.hasSession()) {
      syncLine.textContent = 'Not signed in';
      syncLine.hidden = false;
    }
    syncLine.addEventListener(
      'click',
      () => {
        if (menu.menushown) menu.togglemenu(true);
        nav.drawcontent('account');
      },
      { signal },
    );
  }
  if (!online.atHand) fetchWhenShown(doc, life, online, PAGES.account);
  if (!progress.atHand) {
    catalogue.setPageTitle(PROGRESS_PAGE_ID, PROGRESS_TITLE);
    fetchWhenShown(doc, life, progress, PROGRESS_PAGE_ID);
  }
  let prefetched = false;
  catalogue.shown.on(() => {
    if (prefetched) return;
    prefetched = true;
    for (const part of [chunks.walking, chunks.viewer, chunks.banner, chunks.boards, progress]) part.load();
  }, signal);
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
