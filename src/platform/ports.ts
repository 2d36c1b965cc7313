/**
 * The device facilities the app uses. Only src/platform/ touches the browser or the device beyond the
 * DOM tree; everything else reaches them through these interfaces, so a test can run the whole app
 * against the in-memory implementation in fake/.
 *
 * Asynchronous facilities answer with promises: a completion is an event like any other, and the app
 * never waits on one in a way that blocks.
 */

/** The persistent key-value store of text values. Synchronous: each call is complete on return. */
export interface RecordStorePort {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
  has(key: string): boolean;
}

/** A file-system failure. Code 1 means the file or folder was not found. */
export interface FileError {
  code: number;
  message: string;
}

export const FILE_NOT_FOUND = 1;

/** The root of the persistent file system, where the stored database file lives. */
export interface PersistentRootPort {
  /** Looks a file up without creating it: resolves when it exists, rejects with a FileError otherwise. */
  lookup(name: string): Promise<void>;
  /** Reads a whole text file; rejects with a FileError. */
  readText(name: string): Promise<string>;
  /** Creates or replaces a file with the text as its whole content; rejects with a FileError. */
  writeText(name: string, text: string): Promise<void>;
}

/**
 * The app data folder, where the walker's photo files live. Files are named by internal addresses:
 * the folder's address followed by the file name, so the last path segment is always the file name.
 */
export interface AppDataFolderPort {
  /** Internal address of the app data folder, ending with "/". */
  readonly folder: string;
  /** Creates or replaces a file in the folder at `folder` (an internal folder address, with or without
   * its trailing "/"); rejects with a FileError when the folder is unknown or the write fails. */
  write(folder: string, name: string, bytes: Uint8Array, type: string): Promise<void>;
  /** Whether a file exists at an internal address. */
  exists(address: string): Promise<boolean>;
  readBytes(address: string): Promise<Uint8Array>;
  /** Removes an existing file; rejects with a FileError (code 1 when folder or file is not found). */
  remove(folder: string, name: string): Promise<void>;
  /** The address under which the page view shows the file (in the web build an object URL). */
  displayAddress(address: string): Promise<string>;
}

/** A field of a request: name and value, sent in this order. */
export type Field = readonly [name: string, value: string];

/** A request the HTTP client could not complete: no connection, time-out, cancellation, an error status. */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'timeout' | 'cancelled' | 'status',
    readonly status = 0,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** The one HTTP client of the app. */
export interface HttpClientPort {
  /** Client-wide time-out in seconds; each request runs under the value in force when it starts. */
  timeoutSeconds: number;
  /** GET with query parameters; resolves with the reply text, rejects with an HttpFailure. */
  get(url: string, params: readonly Field[]): Promise<string>;
  /** Form-encoded POST; resolves with the reply text, rejects with an HttpFailure. */
  post(url: string, fields: readonly Field[]): Promise<string>;
  /** Cancels the most recently started request, whichever it is. */
  cancelLast(): void;
}

/** The remote-image file cache: downloaded pictures kept on the device across runs, keyed by address. */
export interface ImageCachePort {
  /** Prepares the cache; called once when the platform is ready. */
  init(): void;
  isHeld(url: string): Promise<boolean>;
  /** Downloads and holds an address; rejects when the download fails or is not a complete picture. */
  download(url: string): Promise<void>;
  /** Local file address of a held address; rejects when there is none. */
  localAddress(url: string): Promise<string>;
  /** Size in bytes of a local file; rejects when it cannot be read. */
  fileSize(localAddress: string): Promise<number>;
  /** The address under which the page view shows a local file. */
  displayAddress(localAddress: string): Promise<string>;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Radius in metres within which the true position lies, when the location service says so. */
  accuracy?: number;
}

export interface PositionOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

/** A failed position fix. Code 1: the walker refused access to the position. */
export interface LocationError {
  code: number;
  message: string;
}

export const LOCATION_PERMISSION_DENIED = 1;

export interface LocationPort {
  /** One position fix; rejects with a LocationError. */
  getCurrentPosition(options: PositionOptions): Promise<PositionFix>;
  /**
   * Every new fix while the position is followed, and each failure as it happens; the function
   * returned stops following (calling it again does nothing).
   */
  watchPosition(options: PositionOptions, onFix: (fix: PositionFix) => void, onError: (error: LocationError) => void): () => void;
}

/** A chosen file that is not a picture the device can decode; the message is meant for the walker. */
export class PictureRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PictureRefused';
  }
}

/** The camera and the photo library, each delivering Base64 JPEG text; a choice holding a file that is no
 * decodable picture rejects with PictureRefused. */
export interface CameraPort {
  /** One picture from the camera, upright, also saved to the album; rejects when cancelled or failed. */
  takePicture(): Promise<string>;
  /** Up to `maximum` pictures scaled to at most `maxWidth` px wide; resolves with none when the walker
   * cancels; rejects when the library cannot be accessed. */
  pickPictures(options: { maximum: number; maxWidth: number }): Promise<string[]>;
}

/** How a confirm dialog was answered: dismissed without a button, or by its first or second button. */
export const DIALOG_DISMISSED = 0;
export const DIALOG_FIRST_BUTTON = 1;
export const DIALOG_SECOND_BUTTON = 2;

/** Native-looking dialogs. Button indexes are 1-based; 0 means dismissed without a button. */
export interface DialogsPort {
  alert(message: string, title: string, button: string, onDismiss?: () => void): void;
  confirm(
    message: string,
    title: string,
    buttons: readonly [string, string],
    onAnswer: (buttonIndex: number) => void,
  ): void;
  /**
   * Answers the dialog on screen with its cancelling button, as the back key does to a native one;
   * false when none is shown. A platform whose dialogs take the back key themselves leaves it out.
   */
  dismiss?(): boolean;
}

export interface NetworkPort {
  /** Connection type in the platform's words; "none" when there is no connection. */
  connectionType(): string;
  /** Listeners stay until the signal, when given, is aborted. */
  onOffline(listener: () => void, signal?: AbortSignal): void;
  onOnline(listener: () => void, signal?: AbortSignal): void;
}

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface StatusBarPort {
  styleDefault(): void;
  backgroundColorByHexString(colour: string): void;
  overlaysWebView(overlays: boolean): void;
}

export interface KeyboardPort {
  hideFormAccessoryBar(hide: boolean): void;
  onShow(listener: () => void, signal?: AbortSignal): void;
  onHide(listener: () => void, signal?: AbortSignal): void;
}

export interface DevicePort {
  /** Fires once when the platform is ready (at once, if it already is). */
  onReady(listener: () => void, signal?: AbortSignal): void;
  /** The platform's name: "ios", "android" or "browser". */
  platformName(): string;
  hideSplash(): void;
  onResume(listener: () => void, signal?: AbortSignal): void;
  /** Routes the Android back key; the platform's own back action is suppressed. */
  onBackKey(listener: () => void, signal?: AbortSignal): void;
  exitApp(): void;
  /** Accessibility text zoom in percent (Android); rejects when the service does not answer. */
  textZoom(): Promise<number>;
  /** The user's preferred text size in percent; rejects when it cannot be read. */
  textSize(): Promise<number>;
  safeAreaInsets(): SafeAreaInsets;
  /** Screen orientation in degrees: 0, 90, -90 or 180. */
  orientation(): number;
  windowSize(): { width: number; height: number };
  readonly statusBar: StatusBarPort;
  readonly keyboard: KeyboardPort;
}

export interface InAppBrowserOptions {
  hidden: boolean;
  animated: boolean;
  transition: string;
  enterReaderMode: boolean;
  tintColor: string;
}

export interface OutsideLinksPort {
  openInSystemBrowser(url: string): void;
  openMail(url: string): void;
  /** Whether the in-app browser sheet is available (iOS). */
  inAppSheetAvailable(): Promise<boolean>;
  /** Shows an address in the in-app sheet; lifecycle events and failures go to `onEvent`. */
  showInAppSheet(url: string, options: InAppBrowserOptions, onEvent: (event: string) => void): Promise<void>;
}

/** Files installed with the app itself (the seed content file). */
export interface InstalledFilesPort {
  readText(name: string): Promise<string>;
}

export interface DiagnosticLogPort {
  log(message: string): void;
}

/** A file the walker chose outside the app. */
export interface ChosenFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * Files the walker keeps outside the app, such as a copy of their records. A browser downloads a
 * saved file; a phone hands it to the system's share sheet, so the walker picks where it goes.
 */
export interface OutsideFilesPort {
  /** Saves or shares a file; resolves once it is handed over, rejects when that fails. */
  saveToDevice(name: string, bytes: Uint8Array, type: string): Promise<void>;
  /** Lets the walker choose one file (`accept` as for a file input); resolves null when they cancel. */
  chooseFile(accept: string): Promise<ChosenFile | null>;
  /**
   * Hands the app each file the walker opens with it or shares to it from another app (one that
   * started the app included, handed over once a listener is there), until `signal` aborts.
   */
  onOpened(listener: (file: ChosenFile) => void, signal: AbortSignal): void;
}

/** Everything the app needs of its device. */
export interface Platform {
  store: RecordStorePort;
  root: PersistentRootPort;
  files: AppDataFolderPort;
  http: HttpClientPort;
  imageCache: ImageCachePort;
  location: LocationPort;
  camera: CameraPort;
  dialogs: DialogsPort;
  network: NetworkPort;
  device: DevicePort;
  links: OutsideLinksPort;
  installed: InstalledFilesPort;
  log: DiagnosticLogPort;
  outsideFiles: OutsideFilesPort;
}
