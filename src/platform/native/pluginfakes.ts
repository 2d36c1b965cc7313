/**
 * In-memory stand-ins for the Capacitor plugins, for tests: each keeps what a phone would keep and
 * records what the platform asked of it, so a test can drive the native platform through every path
 * without a phone. Errors are thrown in the shapes the native layers use.
 */
import type { NativePlugins } from './plugins';

/**
 * With never as the parameter type, a function with any parameters can be registered. Calling one
 * then needs the cast in fire.
 */
type Listener = (...args: never[]) => void;

/**
 * Keeps the listeners of each event in the order they were added. Registration takes effect at
 * once, before the returned promise resolves, and the handle's remove does nothing, so a test can
 * still fire at a listener the platform has let go.
 */
class Listeners {
  readonly map = new Map<string, Listener[]>();
  add(event: string, listener: Listener) {
    // A new array replaces the old one, so a listener added while an event is being fired hears
    // only the next event.
    this.map.set(event, [...(this.map.get(event) ?? []), listener]);
    return Promise.resolve({ remove: async () => undefined });
  }
  /**
   * Runs the listeners synchronously and does nothing for an event without any. An error thrown by
   * one reaches the test and keeps the later ones from running.
   */
  fire(event: string, ...args: unknown[]) {
    for (const l of this.map.get(event) ?? []) (l as (...a: unknown[]) => void)(...args);
  }
  count(event: string) {
    return this.map.get(event)?.length ?? 0;
  }
}

/**
 * Puts the code on a real Error, since callers read both the code and the message.
 */
function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Records changes but not reads in calls, so a test can compare the exact order of writes and
 * removals.
 */
export class FakePreferences {
  readonly data = new Map<string, string>();
  readonly calls: string[] = [];
  /** Makes every call fail until cleared. */
  failing = false;
  /**
   * Called after the attempt is recorded and before the data changes: a refused set still appears
   * in calls but leaves no value.
   */
  private check() {
    if (this.failing) throw new Error('preferences unavailable');
  }
  async keys() {
    return { keys: [...this.data.keys()] };
  }
  /**
   * A missing key answers null, while a stored empty string stays an empty string, because only
   * null and undefined are replaced.
   */
  async get({ key }: { key: string }) {
    return { value: this.data.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.calls.push(`set ${key}`);
    this.check();
    this.data.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.calls.push(`remove ${key}`);
    this.check();
    this.data.delete(key);
  }
}

/**
 * Takes a bare key where the preferences take an object. It has no failure switch, so a test that
 * needs an error replaces the method on the instance.
 */
export class FakeSecureStorage {
  readonly data = new Map<string, string>();
  async getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
}

export class FakeFilesystem {
  /** Directory and path to content: Base64 for binary files, the text itself for UTF-8 ones. */
  readonly files = new Map<string, string>();
  /**
   * Joins directory and path, so fmk.json in the data directory is DATA:fmk.json. Without a
   * directory the key begins with the colon, as for a file given by its full address.
   */
  private key(o: { path: string; directory?: string }) {
    return `${o.directory ?? ''}:${o.path}`;
  }
  /**
   * The never return type tells the compiler that the data is defined after the check in readFile
   * and stat.
   */
  private missing(path: string): never {
    throw nativeError('OS-PLUG-FILE-0008', `File does not exist: ${path}`);
  }
  async readFile(o: { path: string; directory?: string }) {
    const data = this.files.get(this.key(o));
    if (data === undefined) this.missing(o.path);
    return { data };
  }
  /**
   * Replaces an existing file without complaint. The address returned leaves the directory out, so
   * the same path in the cache and in the data directory has the same address.
   */
  async writeFile(o: { path: string; directory?: string; data: string | Blob }) {
    if (typeof o.data !== 'string') throw new Error('only text here');
    this.files.set(this.key(o), o.data);
    return { uri: `file:///app/${o.path}` };
  }
  async deleteFile(o: { path: string; directory?: string }) {
    // Map.delete answers false for an unknown key, which becomes the same error as reading a
    // missing file.
    if (!this.files.delete(this.key(o))) this.missing(o.path);
  }
  async stat(o: { path: string; directory?: string }) {
    const data = this.files.get(this.key(o));
    if (data === undefined) this.missing(o.path);
    // The size is the length of the stored string: a binary file of four bytes, kept as eight
    // Base64 characters, reports 8.
    return { type: 'file' as const, size: data.length, ctime: 0, mtime: 0, uri: `file:///app/${o.path}`, name: o.path };
  }
  /**
   * Answers for a path that was never written as well, so it cannot serve as a check that a file
   * exists.
   */
  async getUri(o: { path: string; directory?: string }) {
    return { uri: `file:///app/${o.path}` };
  }
}

export class FakeGeolocation {
  readonly asked: unknown[] = [];
  /**
   * An answer with a code is thrown as an error; one with coordinates is returned as the fix.
   */
  answer: { latitude: number; longitude: number } | { code: unknown; message: string } = { latitude: 0, longitude: 0 };
  async getCurrentPosition(options?: unknown) {
    this.asked.push(options);
    const a = this.answer;
    if ('code' in a) throw Object.assign(new Error(a.message), { code: a.code });
    return { timestamp: 0, coords: { ...a, accuracy: 5 } };
  }
  readonly watching = new Map<string, (position: unknown, err?: unknown) => void>();
  /**
   * Only stores the callback, so no fix arrives until a test calls it through watching. The id
   * comes from the number of open watches, the first being "1".
   */
  async watchPosition(_options: unknown, callback: (position: unknown, err?: unknown) => void) {
    const id = String(this.watching.size + 1);
    this.watching.set(id, callback);
    return id;
  }
  async clearWatch({ id }: { id: string }) {
    this.watching.delete(id);
  }
}

export class FakeCameraPlugin {
  readonly photoOptions: Record<string, unknown>[] = [];
  readonly pickOptions: Record<string, unknown>[] = [];
  /** The camera's next Base64 picture, or an error message. */
  nextPhoto: { base64: string } | { error: string } = { error: 'User cancelled photos app' };
  /** The picker's next choice as web addresses, or an error message. */
  nextPick: { paths: string[] } | { error: string } = { paths: [] };
  /**
   * The options are recorded before the answer is chosen, so a cancelled or failing call can be
   * inspected too. The format says jpeg whatever the content, so only the picture data can reveal
   * another type.
   */
  async getPhoto(options: Record<string, unknown>) {
    this.photoOptions.push(options);
    const n = this.nextPhoto;
    if ('error' in n) throw new Error(n.error);
    return { base64String: n.base64, format: 'jpeg', saved: true };
  }
  /**
   * Returns every path it was given without applying the limit; a test checks the limit in the
   * recorded options.
   */
  async pickImages(options: Record<string, unknown>) {
    this.pickOptions.push(options);
    const n = this.nextPick;
    if ('error' in n) throw new Error(n.error);
    return { photos: n.paths.map((webPath) => ({ webPath, format: 'jpeg' })) };
  }
}

export class FakeNetworkPlugin {
  status = { connected: true, connectionType: 'wifi' };
  readonly listeners = new Listeners();
  async getStatus() {
    // A copy, so the caller and the fake do not share one object.
    return { ...this.status } as Awaited<ReturnType<NativePlugins['network']['getStatus']>>;
  }
  addListener(event: string, listener: Listener) {
    return this.listeners.add(event, listener);
  }
  /**
   * The status is replaced before the event fires, so a listener that asks again gets the new
   * state. The event fires even when nothing differs, which lets a test repeat a state.
   */
  change(connected: boolean, connectionType: string) {
    this.status = { connected, connectionType };
    this.listeners.fire('networkStatusChange', { connected, connectionType });
  }
}

export interface AskedDialog {
  kind: 'alert' | 'confirm';
  options: Record<string, unknown>;
  answer(ok?: boolean): void;
}

/**
 * Each call stays pending until the test answers the matching entry in asked, so the code can be
 * examined while a dialog is open.
 */
export class FakeDialogPlugin {
  readonly asked: AskedDialog[] = [];
  alert(options: Record<string, unknown>) {
    return new Promise<void>((resolve) => this.asked.push({ kind: 'alert', options, answer: () => resolve() }));
  }
  /**
   * Answering without an argument counts as declining: the promise resolves with value false.
   */
  confirm(options: Record<string, unknown>) {
    return new Promise<{ value: boolean }>((resolve) =>
      this.asked.push({ kind: 'confirm', options, answer: (ok = false) => resolve({ value: ok }) }),
    );
  }
}

export class FakeShellPlugins {
  /**
   * Shared by the status bar, splash screen, keyboard and exit calls, so their order relative to
   * each other can be checked.
   */
  readonly calls: string[] = [];
  readonly app = new Listeners();
  readonly keyboardEvents = new Listeners();
  readonly browserEvents = new Listeners();
  /**
   * Null makes the text zoom plugin reject, as where it is not implemented.
   */
  preferredZoom: number | null = 1.3;
  browserOpened: Record<string, unknown>[] = [];
  /** What was handed to the share sheet. */
  shared: Record<string, unknown>[] = [];
  /** The address of the file the app was started to open, if any. */
  launchUrl: string | null = null;
}

/**
 * The platform is given plugins; the other fields are the fakes behind it, typed in full so a test
 * can set answers and read records.
 */
export interface PluginRig {
  plugins: NativePlugins;
  preferences: FakePreferences;
  secure: FakeSecureStorage;
  fs: FakeFilesystem;
  geolocation: FakeGeolocation;
  camera: FakeCameraPlugin;
  network: FakeNetworkPlugin;
  dialog: FakeDialogPlugin;
  shell: FakeShellPlugins;
}

/** A phone of the given platform, every plugin a fake. */
export function fakePlugins(platform: 'ios' | 'android' | 'web' = 'ios'): PluginRig {
  const preferences = new FakePreferences();
  const secure = new FakeSecureStorage();
  const fs = new FakeFilesystem();
  const geolocation = new FakeGeolocation();
  const camera = new FakeCameraPlugin();
  const network = new FakeNetworkPlugin();
  const dialog = new FakeDialogPlugin();
  const shell = new FakeShellPlugins();
  // Builds a plugin method that records its name, followed by its argument as JSON if it has one,
  // as in setStyle {"style":"LIGHT"}. The void drops the new length that push returns.
  const call = (name: string) => async (arg?: unknown) => void shell.calls.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
  const plugins: NativePlugins = {
    capacitor: {
      isNativePlatform: () => platform !== 'web',
      getPlatform: () => platform,
      convertFileSrc: (uri) => uri.replace('file:///', 'https://localhost/_capacitor_file_/'),
    },
    preferences,
    secureStorage: secure,
    filesystem: fs as unknown as NativePlugins['filesystem'],
    geolocation: geolocation as unknown as NativePlugins['geolocation'],
    camera: camera as unknown as NativePlugins['camera'],
    network: network as unknown as NativePlugins['network'],
    dialog: dialog as unknown as NativePlugins['dialog'],
    statusBar: { setStyle: call('setStyle'), setBackgroundColor: call('setBackgroundColor'), setOverlaysWebView: call('setOverlaysWebView') },
    splashScreen: { hide: call('splash hide') },
    keyboard: {
      setAccessoryBarVisible: call('setAccessoryBarVisible'),
      addListener: (event: string, listener: () => void) => shell.keyboardEvents.add(event, listener),
    } as NativePlugins['keyboard'],
    share: {
      share: async (options) => {
        shell.shared.push(options as unknown as Record<string, unknown>);
        return {};
      },
    },
    textZoom: {
      getPreferred: async () => {
        if (shell.preferredZoom === null) throw new Error('Not implemented on web.');
        return { value: shell.preferredZoom };
      },
    },
    browser: {
      // Opening fires no event by itself; a test fires the page loaded and finished events through
      // browserEvents.
      open: async (options) => void shell.browserOpened.push(options as unknown as Record<string, unknown>),
      addListener: (event: string, listener: () => void) => shell.browserEvents.add(event, listener),
    } as NativePlugins['browser'],
    app: {
      exitApp: call('exitApp'),
      // Read at the time of the call, so launchUrl must be set before the platform asks. Null
      // becomes undefined, meaning the app was not started by an address.
      getLaunchUrl: async () => (shell.launchUrl === null ? undefined : { url: shell.launchUrl }),
      addListener: (event: string, listener: Listener) => shell.app.add(event, listener),
    } as NativePlugins['app'],
  };
  return { plugins, preferences, secure, fs, geolocation, camera, network, dialog, shell };
}
