/**
 * The contract between the subsystems: what each one offers the others, and which values it owns.
 */
import type { Database, MenuItemRecord } from '../content/database';
import type { Field, Platform } from '../platform/ports';
import type { RecordStore } from '../records/store';
import type { Config } from './config';
import type { Lifetime } from './lifetime';
import type { ProgressApi } from '../progress/progresspage';

/**
 * What each subsystem offers the others. Every subsystem is one object that owns the application-wide
 * values of its own area; others read those values through it and call its operations, never write
 * its values. The composition root (createApp) builds them all and hands each the same context, so
 * calls across subsystems are resolved at call time and the order of construction does not matter.
 */
export interface AppContext {
  readonly doc: Document;
  readonly platform: Platform;
  readonly config: Config;
  readonly store: RecordStore;
  /** Every listener and timer of the app is tied to it; `dispose` ends them all. */
  readonly life: Lifetime;
  readonly catalogue: CatalogueApi;
  readonly nav: NavigationApi;
  readonly menu: MenuApi;
  readonly viewer: ViewerApi;
  readonly device: DeviceApi;
  readonly imagecache: ImageCacheApi;
  readonly updates: UpdatesApi;
  readonly links: LinksApi;
  readonly ads: AdsApi;
  readonly walk: WalkPageApi;
  readonly stage: StagePageApi;
  readonly timer: TimerApi;
  readonly leaderboards: LeaderboardsApi;
  readonly journal: JournalApi;
  readonly hills: HillListApi;
  readonly hill: HillPageApi;
  readonly protocol: ProtocolApi;
  readonly account: AccountApi;
  readonly sync: SyncApi;
  readonly archive: WalkArchiveApi;
  /** Removes every listener and timer the app started; the app does nothing more after it. */
  dispose(): void;
  readonly progress: ProgressApi;
}

/** The content catalogue: the stored database file, its decode and the build of the catalogue pages. */
export interface CatalogueApi {
  /** The in-memory content database; null until the first successful decode. */
  readonly json: Database | null;
  readonly hasdb: 0 | 1;
  readonly reloading: 0 | 1;
  /** Page id to header title (markup). */
  readonly pagetitles: Map<string, string>;
  readonly forcepagetitles: Map<string, string>;
  setPageTitle(pageid: string, title: string): void;
  /** Platform-ready step: looks for the stored database file and loads it, or stores the seed first. */
  findStoredFile(): void;
  /**
   * Writes the stored database file, then builds from `db`, the database its `content` decodes to;
   * `onWritten` hears whether the write completed, before the build.
   */
  saveFile(filename: string, content: string, db: Database, onWritten?: (ok: boolean) => void): void;
  loadDatabase(): void;
  init(text: string): boolean;
  /** Runs `listener` after every build, once the contents page it shows has been drawn. */
  onShown(listener: () => void): void;
}

export type PageName = string | 0;

/** Page navigation. */
export interface NavigationApi {
  readonly previd: string;
  readonly backstack: readonly string[];
  readonly pageinpro: 0 | 1;
  readonly dir: 0 | 1 | 2;
  /** Show a page by name ("contents", 0, "updates", "website" or a page name). */
  drawcontent(name: PageName): void;
  /** Ask for the backward animation on the next drawcontent call. */
  requestBack(): void;
  /** Drop the top of the back stack. */
  dropTop(): void;
  onBackKeyDown(): void;
  closeButton(): void;
  backButton(): void;
  totop(): void;
  /** Give every link in the content area the link routing. */
  routeLinks(): void;
  /** Page ready: hide the pages, show the logo, wire the header buttons and the content area's taps. */
  wire(): void;
  /** Hears the id of every page about to be shown, until the signal ends; a page kept from before can bring itself up to date. */
  onShow(listener: (pageid: string) => void, signal: AbortSignal): void;
}

/** Side menu and edge swipe. */
export interface MenuApi {
  readonly menushown: 0 | 1;
  readonly inpro: 0 | 1;
  readonly dist: number;
  /** The screen gesture: 0 idle, 1 a menu drag, 2 / 3 a viewer swipe to the previous / next picture. */
  readonly moving: 0 | 1 | 2 | 3;
  /** The viewer's swipe has finished (or found no neighbour): the gesture is idle again. */
  endSwipe(): void;
  togglemenu(wasclicked?: number): void;
  hidetooltip(): void;
  /** Wires the page-ready handlers of the menu, the input cover, the hint and the gestures. */
  wire(): void;
  /** Makes the menu visible (window load). */
  reveal(): void;
  /** Replaces the side menu's entries with the database's menu items and the updates entry. */
  buildMenu(items: readonly MenuItemRecord[]): void;
}

export interface PhotoTile {
  src: string;
  caption: string;
}

/** Photo tiles and the full-screen viewer. */
export interface ViewerApi {
  /** Visible, including while it fades out. */
  readonly visible: boolean;
  /** Faded in. */
  readonly shown: boolean;
  readonly moving: number;
  /** A photo tile element for a picture address and caption; a tap opens the viewer on it. */
  makeTile(src: string, caption: string): HTMLElement;
  drawGallery(id: string, parent: HTMLElement): void;
  showLarge(tile: PhotoTile): void;
  hideImage(): void;
  /** Runs the slide to the neighbouring tile after a swipe's release: 2 the previous, 3 the next. */
  swipe(moving: 2 | 3): void;
  wire(): void;
}

export type OnlineState = 'online' | 'offline' | null;

/** Device adaptation, connectivity and the busy overlay. */
export interface DeviceApi {
  /** Platform name in lower case, recorded first thing when the platform is ready. */
  readonly platform: string;
  /** Platform-ready step 1: records the platform's name. */
  recordPlatform(): void;
  /** null until the first computation. */
  readonly onlineState: OnlineState;
  isOnline(): boolean;
  refreshonline(): void;
  checkheight(): void;
  checknotch(): void;
  showprogress(mode: number): void;
  /**
   * Shows or hides the input cover for one owner ("menu", "nav"): it is shown while any owner wants
   * it, and not displayed at all while the busy overlay suppresses it.
   */
  setCover(owner: string, shown: boolean): void;
  /** Page-ready step: record the window size, wire the overlay, resize and orientation handlers. */
  wire(): void;
  /** Platform-ready steps: status bar and back key, network and resume listeners, the keyboard's accessory bar. */
  applyPlatformSettings(): void;
  listenKeyboard(): void;
}

/** The remote image cache. */
export interface ImageCacheApi {
  readonly cacheinpro: 0 | 1;
  init(): void;
  addfile(file: string, filesize: string, force: number): void;
  storecache(origurl: string, cachedurl: string): void;
  /** The display address of the recorded copy, or the remote address when none is recorded. */
  lookup(url: string): string;
  /** Lookup plus the shown-if rule: the address to show, or null when the picture is left out. */
  shownIf(url: string): string | null;
}

/** Content updates. */
export interface UpdatesApi {
  /** Milliseconds of the last completed update check; in memory only. */
  readonly lastcheck: number;
  /** An update check counts as done now (an answer, or a database file being written). */
  markChecked(): void;
  checkForUpdates(isnoisy: number): void;
  chkUpdateNeeded(): void;
  fetchRemote(filename: string, isnoisy: number): void;
  /** The reload announcement, shown before a rebuild; `then` runs when it is dismissed. */
  announce(then: () => void): void;
}

/** Outside links. */
export interface LinksApi {
  openUrl(url: string, force?: number): void;
}

/** The advertising banner. */
export interface AdsApi {
  startAds(): void;
  checkAds(): void;
}

export interface WalkPageApi {
  readonly stwalkid: string;
  loadwalk(id: string): void;
}

export interface StagePageApi {
  loadwalkstage(stageid: string, walkid: string): void;
}

/** The stage the stage page shows, handed to the timer when the page is built. */
export interface ShownStage {
  stageid: string;
  walkid: string;
}

export interface TimerApi {
  /** The stage page has been built for a stage; its timer area is on that page. */
  showStage(stage: ShownStage): void;
  startstage(): void;
  pausestage(): void;
  endstage(): void;
  doEndStage(): void;
  /** The in-progress block; inline returns it, in place replaces the stage page's timer area. */
  drawtimer(form: 'inline' | 'inplace'): HTMLElement | null;
  drawstagedone(stageid: string, form: 'inline' | 'inplace'): HTMLElement | null;
}

/** A stage's leaderboard, from the service or from the copy the last synchronisation brought. */
export interface LeaderboardsApi {
  /** The leaderboard button's action, for the stage page's current stage. */
  leaderboard(): void;
  /** Shows the cached board of a stage, or the message for its entry: 1 offline, 2 a bad reply, 3 a failed request. */
  tryleaderboardoffline(stageid: string, mode: 1 | 2 | 3): void;
}

export interface JournalArea {
  /** The journal box, carrying the key (and any further values given). */
  box: HTMLTextAreaElement;
  /** "My photos": the photo grid, which starts with its two add buttons. */
  photos: HTMLElement;
}

/** The journal on screen: the one journal box and its photo grid. */
export interface JournalApi {
  /** Page ready: the text being typed is saved when the page goes out of sight. */
  wire(): void;
  /** A new journal box for a key and its photo grid, for the page with that id; the previous box's page is emptied. */
  journalArea(pageid: string, key: string, data?: Record<string, string>): JournalArea;
  /** Leaves the box when the walker is typing in it, which saves the text. */
  saveTyping(): void;
  /** Empties the box and takes the photo tiles off the grid. */
  clear(): void;
  /** The journal box's key: a stage id, or "hill-" and a hill id; null when no journal box exists. */
  journalKey(): string | null;
  updateJournal(): void;
  addPhoto(): void;
  addPhotoLibrary(): void;
  gotPicture(imageData: string, stageid: string): void;
  savebase64AsImageFile(folderpath: string, filename: string, content: string, contentType: string, stageid: string | number): void;
  updateImages(): void;
  deletePhoto(el: HTMLElement): void;
}

export interface HillListApi {
  /** Builds the Munro page's filter controls and its list from the database. */
  buildPage(db: Database): void;
  drawHills(): void;
  filterHills(): void;
}

export interface HillPageApi {
  readonly sthillareaid: string;
  loadHill(id: string): void;
}

/** The service's scripts under the endpoint base. */
export type ScriptName = 'comm.php' | 'signedin.php' | 'account.php' | 'leaderboards.php' | 'sync.php' | 'image.php';

/** The server protocol: the envelope, the time-outs and the one HTTP client. */
export interface ProtocolApi {
  /** `ver`, `platform`, `t`: the fields every request begins with. */
  envelope(): Field[];
  /** The session field: the stored session text, or 0 when none is stored. */
  sessid(): string;
  /** A form-encoded POST of the envelope and `fields` to a script; exactly one handler runs. */
  send(script: ScriptName, fields: readonly Field[], onReply: (body: string) => void, onFailure: (error: string) => void): void;
  /** A GET of a content file under the endpoint base, with the envelope as query parameters. */
  fetchContent(filename: string, onReply: (body: string) => void, onFailure: (error: string) => void): void;
}

/** Signed-in state: -1 unknown, 0 signed out, or the user record. */
export type SignedIn = -1 | 0 | Record<string, unknown>;

export interface AccountApi {
  readonly issignedin: SignedIn;
  checkSignedIn(): void;
  /** An account button was tapped: its area opens in its place, every other area closes. */
  processButton(id: string): void;
  /**
   * A form's submit control (area + "-go"): checks the form, sends it and handles the reply. A
   * waiting archive form runs again with the time its wait began.
   */
  processForm(id: string, waitingSince?: number): void;
  signedIn(): void;
  signOut(): void;
  /** Page ready: the account buttons, the forms and the date boxes. */
  wire(): void;
}

/** Archiving a walk under a name, and the archived walk view. */
export interface WalkArchiveApi {
  /** 1 while a synchronisation the freshness gate asked for is awaited. */
  readonly mustsync: 0 | 1;
  /** A form goes on to sending: the gate asks for a fresh synchronisation again next time. */
  releaseGate(): void;
  /** True when the archive form may be sent now; otherwise `again` runs later (for at most 20 s). */
  gate(waitingSince: number, again: () => void): boolean;
  /** The archive form's reply: its framed fields, or null for a reply not framed or a failed request. */
  archived(fields: string[] | null, walkid: string): void;
  loadArchive(walkid: string, archiveid: string): void;
}

export interface SyncApi {
  /** When the last framed synchronisation reply arrived, in milliseconds; 0 before the first. */
  readonly lastsync: number;
  /** Sends the stored records for merging, when signed in, online and with a session stored. */
  sync(): void;
  /** The signal is back: sends what could not reach the service since it last could. */
  sendUncarried(): void;
}
