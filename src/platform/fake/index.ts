/**
 * In-memory devices for tests. Each records what the app asked of it and answers from a script the
 * test sets up; answers that the test does not script stay pending until it resolves them.
 */
import {
  FILE_NOT_FOUND,
  HttpFailure,
  type AppDataFolderPort,
  type ChosenFile,
  type OutsideFilesPort,
  type CameraPort,
  type DevicePort,
  type DialogsPort,
  type DiagnosticLogPort,
  type Field,
  type FileError,
  type HttpClientPort,
  type ImageCachePort,
  type InAppBrowserOptions,
  type InstalledFilesPort,
  type LocationError,
  type LocationPort,
  type NetworkPort,
  type OutsideLinksPort,
  type PersistentRootPort,
  type Platform,
  type PositionFix,
  type PositionOptions,
  type RecordStorePort,
  type SafeAreaInsets,
} from '../ports';

/**
 * A plain object rather than an Error, so callers have to tell failures apart by `code`.
 */
function fileError(code: number, message: string): FileError {
  return { code, message };
}

/** A promise whose outcome the test decides later. */
export interface Pending<T> {
  /**
   * The first settlement counts; a later resolve or reject has no effect, as with any promise.
   */
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function pending<T>(): Pending<T> {
  // The `!` holds because a Promise runs its executor at once, so both functions are assigned
  // before `pending` returns.
  let resolve!: (v: T) => void;
  let reject!: (r: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The map is open to tests, which can seed or inspect it without going through the port.
 */
export class FakeStore implements RecordStorePort {
  readonly data = new Map<string, string>();
  /** Set to make every write throw, as a full store does. */
  full = false;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  read(key: string): string | null {
    // Only an absent key gives null; a stored empty text comes back as ''.
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  write(key: string, value: string): void {
    // Thrown before the map is touched, so the old value survives. Reads and removals still work
    // on a full store.
    if (this.full) throw new Error('The quota has been exceeded.');
    // Turns a number that slipped past the types into text, as local storage does.
    this.data.set(key, String(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  has(key: string): boolean {
    return this.data.has(key);
  }
}

/**
 * The three failure switches work independently and stay on until the test turns them off: a
 * failing lookup, for example, does not stop `readText`.
 */
export class FakeRoot implements PersistentRootPort {
  readonly files = new Map<string, string>();
  readonly writes: string[] = [];
  /** Set to make the next operations fail: the lookup with this code, or every write. */
  lookupFailCode: number | null = null;
  failWrites = false;
  failReads = false;
  async lookup(name: string): Promise<void> {
    // Comes before the presence check, so even a file that exists fails with the scripted code.
    if (this.lookupFailCode !== null) throw fileError(this.lookupFailCode, 'lookup failed');
    if (!this.files.has(name)) throw fileError(FILE_NOT_FOUND, 'not found');
  }
  async readText(name: string): Promise<string> {
    // The code differs from FILE_NOT_FOUND, so a test can tell a failed read from a missing file.
    if (this.failReads) throw fileError(5, 'read failed');
    const t = this.files.get(name);
    if (t === undefined) throw fileError(FILE_NOT_FOUND, 'not found');
    return t;
  }
  async writeText(name: string, text: string): Promise<void> {
    // Noted before the failure check, so `writes` lists attempts while `files` holds only what
    // succeeded.
    this.writes.push(name);
    if (this.failWrites) throw fileError(9, 'write failed');
    this.files.set(name, text);
  }
}

export class FakeFiles implements AppDataFolderPort {
  readonly folder = 'fake://data/';
  readonly files = new Map<string, Uint8Array>();
  failWrites = false;
  failRemoves = false;
  private norm(folder: string): string {
    return folder.endsWith('/') ? folder : `${folder}/`;
  }
  async write(folder: string, name: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw fileError(9, 'write failed');
    if (this.norm(folder) !== this.folder) throw fileError(FILE_NOT_FOUND, 'no such folder');
    // The array is kept without copying and `readBytes` returns the same one, so changing it
    // afterwards changes the stored file.
    this.files.set(this.folder + name, bytes);
  }
  async exists(address: string): Promise<boolean> {
    return this.files.has(address);
  }
  async readBytes(address: string): Promise<Uint8Array> {
    const b = this.files.get(address);
    // Only a missing entry is falsy here; an empty array is an object, so a file of no bytes reads
    // normally.
    if (!b) throw fileError(FILE_NOT_FOUND, 'not found');
    return b;
  }
  async remove(folder: string, name: string): Promise<void> {
    const address = this.norm(folder) + name;
    // The presence check comes first, so a missing file answers FILE_NOT_FOUND even while
    // `failRemoves` is set. An unknown folder ends here too, as no key starts with it.
    if (!this.files.has(address)) throw fileError(FILE_NOT_FOUND, 'not found');
    if (this.failRemoves) throw fileError(6, 'remove failed');
    this.files.delete(address);
  }
  async displayAddress(address: string): Promise<string> {
    return `display:${address}`;
  }
}

/**
 * One entry per call, kept after it is answered. `reply` is the test's handle for settling the
 * promise the app is waiting on.
 */
export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  fields: Field[];
  timeoutSeconds: number;
  reply: Pending<string>;
  cancelled: boolean;
}

/** Requests stay pending until the test answers them, unless a responder answers at once. */
export class FakeHttp implements HttpClientPort {
  /**
   * Only copied onto each request; no timer runs, so a test plays a timeout by rejecting the
   * reply.
   */
  timeoutSeconds = 0;
  readonly requests: RecordedRequest[] = [];
  /** Optional automatic answers: return a text to reply, an HttpFailure to fail, undefined to leave pending. */
  responder: ((req: RecordedRequest) => string | HttpFailure | undefined) | null = null;
  private last: RecordedRequest | null = null;

  /**
   * Shared by `get` and `post`. The fields and timeout are copied as they stand now, so later
   * changes to the caller's list or to `timeoutSeconds` leave the record alone.
   */
  private start(method: 'GET' | 'POST', url: string, fields: readonly Field[]): Promise<string> {
    const req: RecordedRequest = {
      method,
      url,
      fields: [...fields],
      timeoutSeconds: this.timeoutSeconds,
      reply: pending<string>(),
      cancelled: false,
    };
    // Recorded before the responder runs, so the responder already finds the request in
    // `requests`.
    this.requests.push(req);
    this.last = req;
    const auto = this.responder?.(req);
    // An empty text is still a reply, because the type is tested rather than the truth of the
    // value. With undefined, or no responder, the request stays pending.
    if (auto instanceof HttpFailure) req.reply.reject(auto);
    else if (typeof auto === 'string') req.reply.resolve(auto);
    return req.reply.promise;
  }
  get(url: string, params: readonly Field[]): Promise<string> {
    return this.start('GET', url, params);
  }
  post(url: string, fields: readonly Field[]): Promise<string> {
    return this.start('POST', url, fields);
  }
  cancelLast(): void {
    // Reaches only the newest request, and only once. If that one was already answered it is still
    // marked cancelled, but the reject changes nothing, since a settled promise keeps its outcome.
    if (!this.last || this.last.cancelled) return;
    this.last.cancelled = true;
    this.last.reply.reject(new HttpFailure('cancelled', 'cancelled'));
  }
  /** The requests made to a URL ending with the given name. */
  to(name: string): RecordedRequest[] {
    // The query is cut off before comparing, so "api/list?page=2" is found by "list".
    return this.requests.filter((r) => (r.url.split('?')[0] ?? '').endsWith(name));
  }
}

/**
 * Only sizes are kept, not pictures. A download copies the size from `remote` to `held`;
 * `localAddress` then gives an address that `fileSize` turns back into the key.
 */
export class FakeImageCache implements ImageCachePort {
  readonly held = new Map<string, number>();
  readonly downloads: string[] = [];
  /** Remote address to the size a download delivers; absent addresses fail to download. */
  readonly remote = new Map<string, number>();
  initialised = false;
  init(): void {
    this.initialised = true;
  }
  async isHeld(url: string): Promise<boolean> {
    return this.held.has(url);
  }
  async download(url: string): Promise<void> {
    // Noted before the outcome is known, so failed downloads are listed too.
    this.downloads.push(url);
    const size = this.remote.get(url);
    // Tested against undefined so that a size of 0 counts as a download that succeeded with an
    // empty file.
    if (size === undefined) throw new Error('download failed');
    this.held.set(url, size);
  }
  async localAddress(url: string): Promise<string> {
    if (!this.held.has(url)) throw new Error('not held');
    return `cache://${url}`;
  }
  async fileSize(localAddress: string): Promise<number> {
    const url = localAddress.replace(/^cache:\/\//, '');
    const size = this.held.get(url);
    if (size === undefined) throw new Error('no file');
    return size;
  }
  async displayAddress(localAddress: string): Promise<string> {
    return `display:${localAddress}`;
  }
}

/**
 * Single fixes and followed positions are separate: `answer`, `resolveNext` and `rejectNext`
 * settle single requests, while `move` and `failWatch` speak to followers.
 */
export class FakeLocation implements LocationPort {
  readonly asked: PositionOptions[] = [];
  readonly fixes: Pending<PositionFix>[] = [];
  /** When set, every fix is answered at once with this position or error. */
  answer: PositionFix | LocationError | null = null;
  getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
    this.asked.push(options);
    const p = pending<PositionFix>();
    this.fixes.push(p);
    const a = this.answer;
    // Only an error carries `code`. With `answer` null neither branch runs and the promise waits
    // for the test.
    if (a && 'code' in a) p.reject(a);
    else if (a) p.resolve(a);
    return p.promise;
  }
  /** Answers the oldest unanswered fix. */
  resolveNext(fix: PositionFix): void {
    this.fixes.shift()?.resolve(fix);
  }
  rejectNext(error: LocationError): void {
    this.fixes.shift()?.reject(error);
  }
  /** The positions being followed now, each with what it is told. */
  readonly watchers = new Set<{ onFix: (fix: PositionFix) => void; onError: (error: LocationError) => void }>();
  /** The options each follow was started with (one fixes are in `asked`). */
  readonly followedWith: PositionOptions[] = [];
  /**
   * Each call makes its own watcher object, so the same callbacks registered twice are told twice,
   * and the returned function stops just its own follow.
   */
  watchPosition(options: PositionOptions, onFix: (fix: PositionFix) => void, onError: (error: LocationError) => void): () => void {
    this.followedWith.push(options);
    const watcher = { onFix, onError };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }
  /** Tells every follower of a new fix. */
  move(fix: PositionFix): void {
    // Goes over a copy, so a follower added by a callback waits for the next fix instead of
    // joining this round.
    for (const w of [...this.watchers]) w.onFix(fix);
  }
  /**
   * An error does not end the follow: the watcher stays until its stop function is called.
   */
  failWatch(error: LocationError): void {
    for (const w of [...this.watchers]) w.onError(error);
  }
}

export class FakeCamera implements CameraPort {
  /** Next camera picture (Base64) or null for a cancelled camera. */
  nextPicture: string | null = null;
  /** Next library pick, or null for an inaccessible library. */
  nextPick: string[] | null = [];
  /**
   * The limits are only recorded. `pickPictures` returns `nextPick` as it stands, even if it is
   * longer than `maximum`.
   */
  readonly pickOptions: { maximum: number; maxWidth: number }[] = [];
  async takePicture(): Promise<string> {
    if (this.nextPicture === null) throw new Error('no picture');
    return this.nextPicture;
  }
  async pickPictures(options: { maximum: number; maxWidth: number }): Promise<string[]> {
    this.pickOptions.push(options);
    // Null means the library could not be reached, whereas an empty list is a pick of nothing and
    // resolves.
    if (this.nextPick === null) throw new Error('library not accessible');
    return this.nextPick;
  }
}

export interface ShownDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title: string;
  buttons: string[];
  answer(buttonIndex?: number): void;
}

/** Dialogs stay open until the test answers them (or `autoAnswer` does). */
export class FakeDialogs implements DialogsPort {
  /**
   * `shown` is the full history and never shrinks; `open` loses a dialog once it is answered.
   */
  readonly shown: ShownDialog[] = [];
  readonly open: ShownDialog[] = [];
  /** Automatic answer for confirms: the button index to press. */
  autoConfirm: number | null = null;
  autoDismissAlerts = false;
  alert(message: string, title: string, button: string, onDismiss?: () => void): void {
    const d: ShownDialog = {
      kind: 'alert',
      message,
      title,
      buttons: [button],
      // Closed before the callback runs, so a callback that opens another dialog does not find
      // this one still open. An alert has one button, so the index is ignored.
      answer: () => {
        this.close(d);
        onDismiss?.();
      },
    };
    this.shown.push(d);
    this.open.push(d);
    // The dialog is already in both lists here, so it can close itself. The callback then runs
    // before `alert` returns.
    if (this.autoDismissAlerts) d.answer();
  }
  confirm(message: string, title: string, buttons: readonly [string, string], onAnswer: (i: number) => void): void {
    const d: ShownDialog = {
      kind: 'confirm',
      message,
      title,
      buttons: [...buttons],
      // Called without an index it reports 0, which is neither button, as those count from 1.
      answer: (i = 0) => {
        this.close(d);
        onAnswer(i);
      },
    };
    this.shown.push(d);
    this.open.push(d);
    // Compared with null so that a scripted 0 is still given as an answer.
    if (this.autoConfirm !== null) d.answer(this.autoConfirm);
  }
  /** The back key on an open dialog: the oldest one open is the one on screen. */
  dismiss(): boolean {
    const d = this.open[0];
    if (!d) return false;
    // On a confirm this reports the first button; an alert just closes. The result tells the
    // caller whether there was a dialog to take the key.
    d.answer(1);
    return true;
  }
  private close(d: ShownDialog): void {
    const i = this.open.indexOf(d);
    // A dialog answered twice is no longer in the list, and splicing at -1 would remove some other
    // open dialog.
    if (i >= 0) this.open.splice(i, 1);
  }
  last(): ShownDialog | undefined {
    return this.shown[this.shown.length - 1];
  }
  messages(): string[] {
    return this.shown.map((d) => d.message);
  }
}

/** Adds a listener to a list until the signal, when given, is aborted. */
function listen(list: (() => void)[], listener: () => void, signal?: AbortSignal): void {
  // A signal that is already aborted fires no further event, so a listener added now would never
  // be taken off.
  if (signal?.aborted) return;
  list.push(listener);
  signal?.addEventListener('abort', () => {
    const i = list.indexOf(listener);
    // The list may have been emptied meanwhile, as `fireReady` does; then there is nothing to
    // remove.
    if (i >= 0) list.splice(i, 1);
  });
}

export class FakeNetwork implements NetworkPort {
  type = 'wifi';
  private offline: (() => void)[] = [];
  private online: (() => void)[] = [];
  connectionType(): string {
    return this.type;
  }
  onOffline(listener: () => void, signal?: AbortSignal): void {
    listen(this.offline, listener, signal);
  }
  onOnline(listener: () => void, signal?: AbortSignal): void {
    listen(this.online, listener, signal);
  }
  /** Listeners still registered, for tests of the app's disposal. */
  listenerCount(): number {
    return this.offline.length + this.online.length;
  }
  goOffline(): void {
    // Changed before the listeners run, so one that asks for the connection type hears "none".
    this.type = 'none';
    for (const l of this.offline) l();
  }
  goOnline(type = 'wifi'): void {
    this.type = type;
    for (const l of this.online) l();
  }
}

/**
 * Ready listeners run once and are dropped; those for resume, the back key and the keyboard stay
 * and run at each event until their signal aborts.
 */
export class FakeDevice implements DevicePort {
  name = 'browser';
  splashHidden = false;
  exited = false;
  zoom: number | null = 100;
  size: number | null = 100;
  insets: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 };
  degrees = 0;
  window = { width: 390, height: 844 };
  readonly statusCalls: string[] = [];
  private ready: (() => void)[] = [];
  private isReady = false;
  private resume: (() => void)[] = [];
  private back: (() => void)[] = [];
  private kbShow: (() => void)[] = [];
  private kbHide: (() => void)[] = [];
  /**
   * `void` discards the length that `push` returns. The calls share one list with the keyboard's
   * accessory bar, so a test sees their order across both.
   */
  readonly statusBar = {
    styleDefault: () => void this.statusCalls.push('styleDefault'),
    backgroundColorByHexString: (c: string) => void this.statusCalls.push(`background ${c}`),
    overlaysWebView: (o: boolean) => void this.statusCalls.push(`overlays ${o}`),
  };
  readonly keyboard = {
    hideFormAccessoryBar: (hide: boolean) => void this.statusCalls.push(`accessoryBar hidden ${hide}`),
    onShow: (l: () => void, signal?: AbortSignal) => listen(this.kbShow, l, signal),
    onHide: (l: () => void, signal?: AbortSignal) => listen(this.kbHide, l, signal),
  };
  onReady(listener: () => void, signal?: AbortSignal): void {
    if (signal?.aborted) return;
    // Once the device is ready a late listener runs at once, before `onReady` returns, instead of
    // waiting for an event that has passed.
    if (this.isReady) listener();
    else listen(this.ready, listener, signal);
  }
  /** Listeners still registered, for tests of the app's disposal. */
  listenerCount(): number {
    return this.ready.length + this.resume.length + this.back.length + this.kbShow.length + this.kbHide.length;
  }
  fireReady(): void {
    // Set before the listeners run, so an `onReady` made inside one of them is answered at once.
    this.isReady = true;
    // `splice(0)` empties the list and hands over its contents, so firing again does not repeat a
    // listener.
    for (const l of this.ready.splice(0)) l();
  }
  platformName(): string {
    return this.name;
  }
  hideSplash(): void {
    this.splashHidden = true;
  }
  onResume(listener: () => void, signal?: AbortSignal): void {
    listen(this.resume, listener, signal);
  }
  fireResume(): void {
    for (const l of this.resume) l();
  }
  onBackKey(listener: () => void, signal?: AbortSignal): void {
    listen(this.back, listener, signal);
  }
  pressBack(): void {
    for (const l of this.back) l();
  }
  exitApp(): void {
    this.exited = true;
  }
  async textZoom(): Promise<number> {
    // Null plays a device that does not answer; the call then rejects. `textSize` follows the same
    // rule.
    if (this.zoom === null) throw new Error('no answer');
    return this.zoom;
  }
  async textSize(): Promise<number> {
    if (this.size === null) throw new Error('no answer');
    return this.size;
  }
  safeAreaInsets(): SafeAreaInsets {
    return this.insets;
  }
  orientation(): number {
    return this.degrees;
  }
  windowSize(): { width: number; height: number } {
    return this.window;
  }
  showKeyboard(): void {
    for (const l of this.kbShow) l();
  }
  hideKeyboard(): void {
    for (const l of this.kbHide) l();
  }
}

export class FakeLinks implements OutsideLinksPort {
  readonly opened: { how: 'browser' | 'mail' | 'sheet'; url: string }[] = [];
  sheetAvailable = false;
  openInSystemBrowser(url: string): void {
    this.opened.push({ how: 'browser', url });
  }
  openMail(url: string): void {
    this.opened.push({ how: 'mail', url });
  }
  async inAppSheetAvailable(): Promise<boolean> {
    return this.sheetAvailable;
  }
  /**
   * Does not consult `sheetAvailable`, so asking first is up to the caller. The "opened" event
   * comes before the promise resolves.
   */
  async showInAppSheet(url: string, _options: InAppBrowserOptions, onEvent: (e: string) => void): Promise<void> {
    this.opened.push({ how: 'sheet', url });
    onEvent('opened');
  }
}

export class FakeInstalled implements InstalledFilesPort {
  readonly files = new Map<string, string>();
  async readText(name: string): Promise<string> {
    const t = this.files.get(name);
    // Fails with a plain Error naming the file, not with a coded file error as the other file
    // fakes do.
    if (t === undefined) throw new Error(`not installed: ${name}`);
    return t;
  }
}

export class FakeLog implements DiagnosticLogPort {
  readonly lines: string[] = [];
  log(message: string): void {
    this.lines.push(message);
  }
}

/** Saved files are kept for the test to read; chosen files come from a queue the test fills. */
export class FakeOutsideFiles implements OutsideFilesPort {
  readonly saved: { name: string; bytes: Uint8Array; type: string }[] = [];
  /** The next answers of the file chooser; an empty queue answers as a cancelled chooser. */
  readonly toChoose: (ChosenFile | null)[] = [];
  readonly accepts: string[] = [];
  failSaves = false;
  async saveToDevice(name: string, bytes: Uint8Array, type: string): Promise<void> {
    // A failed save leaves nothing in `saved`.
    if (this.failSaves) throw new Error('saving failed');
    this.saved.push({ name, bytes, type });
  }
  async chooseFile(accept: string): Promise<ChosenFile | null> {
    this.accepts.push(accept);
    // Answers are used up in order. A queued null and an empty queue both come out as null.
    return this.toChoose.shift() ?? null;
  }
  private readonly openedListeners = new Set<(file: ChosenFile) => void>();
  /**
   * Held in a set, so the same listener registered twice hears a file once. Aborting the signal is
   * the only way to take it off.
   */
  onOpened(listener: (file: ChosenFile) => void, signal: AbortSignal): void {
    this.openedListeners.add(listener);
    signal.addEventListener('abort', () => this.openedListeners.delete(listener), { once: true });
  }
  /** A file the walker opens with the app from elsewhere. */
  open(file: ChosenFile): void {
    // A file opened while nobody listens is dropped, not kept for a later listener.
    for (const listener of this.openedListeners) listener(file);
  }
}

/**
 * Narrows each port to its fake, so tests reach the scripts and records without casts while the
 * app sees an ordinary Platform.
 */
export interface FakePlatform extends Platform {
  store: FakeStore;
  root: FakeRoot;
  files: FakeFiles;
  http: FakeHttp;
  imageCache: FakeImageCache;
  location: FakeLocation;
  camera: FakeCamera;
  dialogs: FakeDialogs;
  network: FakeNetwork;
  device: FakeDevice;
  links: FakeLinks;
  installed: FakeInstalled;
  log: FakeLog;
  outsideFiles: FakeOutsideFiles;
}

/**
 * Every device is new on each call, so platforms share no state and a test cannot see what another
 * left behind.
 */
export function fakePlatform(): FakePlatform {
  return {
    store: new FakeStore(),
    root: new FakeRoot(),
    files: new FakeFiles(),
    http: new FakeHttp(),
    imageCache: new FakeImageCache(),
    location: new FakeLocation(),
    camera: new FakeCamera(),
    dialogs: new FakeDialogs(),
    network: new FakeNetwork(),
    device: new FakeDevice(),
    links: new FakeLinks(),
    installed: new FakeInstalled(),
    log: new FakeLog(),
    outsideFiles: new FakeOutsideFiles(),
  };
}
