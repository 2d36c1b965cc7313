/** The parts of the Capacitor plugins the native platform uses, narrowed so tests can hand in fakes, and their loading. */
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import { Camera, type CameraPlugin } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { DialogPlugin } from '@capacitor/dialog';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import type { TextZoomPlugin } from '@capacitor/text-zoom';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SharePlugin } from '@capacitor/share';

/** What the native platform asks of Capacitor itself. */
export interface CapacitorBridge {
  /**
   * False in a browser, where getPlatform answers "web"; the in-app sheet asks for both this and
   * the platform name.
   */
  isNativePlatform(): boolean;
  /** "ios", "android" or "web". */
  getPlatform(): string;
  /**
   * Turns a file's system address into one the web view can load, as an image source for instance.
   * It works on the address alone and does not read the file.
   */
  convertFileSrc(fileUri: string): string;
}

/** A listener registration, as every plugin answers `addListener`. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/**
 * The parts of each plugin that the native platform uses. They are narrowed to these calls so a test
 * can hand in a small fake of each plugin and drive every path of the platform through it.
 */
export interface NativePlugins {
  capacitor: CapacitorBridge;
  preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;
  secureStorage: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;
  filesystem: Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'deleteFile' | 'stat' | 'getUri'>;
  geolocation: Pick<GeolocationPlugin, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;
  camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>;
  network: {
    getStatus: NetworkPlugin['getStatus'];
    addListener(event: 'networkStatusChange', listener: (status: { connected: boolean; connectionType: string }) => void): Promise<ListenerHandle>;
  };
  dialog: Pick<DialogPlugin, 'alert' | 'confirm'>;
  statusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor' | 'setOverlaysWebView'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  keyboard: {
    setAccessoryBarVisible: KeyboardPlugin['setAccessoryBarVisible'];
    addListener(event: 'keyboardDidShow' | 'keyboardDidHide', listener: () => void): Promise<ListenerHandle>;
  };
  textZoom: Pick<TextZoomPlugin, 'getPreferred'>;
  share: Pick<SharePlugin, 'share'>;
  browser: {
    open: BrowserPlugin['open'];
    addListener(event: 'browserFinished' | 'browserPageLoaded', listener: () => void): Promise<ListenerHandle>;
  };
  app: {
    exitApp: AppPlugin['exitApp'];
    getLaunchUrl: AppPlugin['getLaunchUrl'];
    addListener(event: 'appUrlOpen', listener: (opened: { url: string }) => void): Promise<ListenerHandle>;
    addListener(event: 'pause' | 'resume', listener: () => void): Promise<ListenerHandle>;
    addListener(event: 'backButton', listener: (state: { canGoBack: boolean }) => void): Promise<ListenerHandle>;
  };
}

/**
 * The real plugins, loaded only when the native platform is chosen so the web build never carries them.
 * The core, camera, file system and status bar come with this module: the native facilities that
 * use their constants (and every plugin, the core) already bring them into this module's chunk, so
 * loading them apart would gain nothing.
 */
export async function capacitorPlugins(): Promise<NativePlugins> {
  const [app, browser, dialog, geolocation, keyboard, network, preferences, splash, textZoom, secure, share] =
    await Promise.all([
      import('@capacitor/app'),
      import('@capacitor/browser'),
      import('@capacitor/dialog'),
      import('@capacitor/geolocation'),
      import('@capacitor/keyboard'),
      import('@capacitor/network'),
      import('@capacitor/preferences'),
      import('@capacitor/splash-screen'),
      import('@capacitor/text-zoom'),
      import('@aparajita/capacitor-secure-storage'),
      import('@capacitor/share'),
    ]);
  return {
    capacitor: Capacitor,
    app: app.App as NativePlugins['app'],
    browser: browser.Browser as NativePlugins['browser'],
    camera: Camera,
    dialog: dialog.Dialog,
    filesystem: Filesystem,
    geolocation: geolocation.Geolocation,
    keyboard: keyboard.Keyboard as NativePlugins['keyboard'],
    network: network.Network as NativePlugins['network'],
    preferences: preferences.Preferences,
    splashScreen: splash.SplashScreen,
    statusBar: StatusBar,
    textZoom: textZoom.TextZoom,
    secureStorage: secure.SecureStorage,
    share: share.Share,
  };
}
