/** Device services of the native shells: readiness, resume, the back key, status bar and text zoom. */
import { Style } from '@capacitor/status-bar';
import type { DevicePort, DiagnosticLogPort, KeyboardPort, StatusBarPort } from '../ports';
import type { WebMetrics } from '../web/devicemetrics';
import type { NativePlugins } from './plugins';
import { errorText } from '../../common/errors';

type DevicePlugins = Pick<NativePlugins, 'capacitor' | 'app' | 'statusBar' | 'splashScreen' | 'keyboard' | 'textZoom'>;

/**
 * Device services of the native shells. The shell is ready once the platform is built (the store and
 * network state are read before the app starts), so readiness follows the page alone. Resume and the
 * Android back key come from the App plugin; registering for the back key is what keeps Android from
 * closing the app by itself. Measures the web view answers as a browser does (safe-area insets,
 * orientation, window size) are read the web build's way.
 */
export function nativeDevice(doc: Document, win: Window, plugins: DevicePlugins, metrics: WebMetrics, log: DiagnosticLogPort): DevicePort {
  const { capacitor, app, statusBar: bar, splashScreen, keyboard: kb, textZoom } = plugins;
  const native = capacitor.isNativePlatform();
  const quietly = (what: string, call: () => Promise<unknown>) => {
    call().catch((e: unknown) => log.log(`${what} failed: ${errorText(e)}`));
  };

  const statusBar: StatusBarPort = {
    // The dark-content style, for the app's light header.
    styleDefault: () => quietly('status bar style', () => bar.setStyle({ style: Style.Light })),
    backgroundColorByHexString(colour) {
      metrics.statusBar.backgroundColorByHexString(colour);
      if (native) quietly('status bar colour', () => bar.setBackgroundColor({ color: colour }));
    },
    overlaysWebView(overlays) {
      if (native) quietly('status bar overlay', () => bar.setOverlaysWebView({ overlay: overlays }));
    },
  };

  // Off a phone the plugin hears no keyboard, so the web view's own measure stands in.
  const keyboard: KeyboardPort = native
    ? {
        hideFormAccessoryBar(hide) {
          if (capacitor.getPlatform() === 'ios') quietly('accessory bar', () => kb.setAccessoryBarVisible({ isVisible: !hide }));
        },
        onShow: (listener) => void kb.addListener('keyboardDidShow', () => listener()),
        onHide: (listener) => void kb.addListener('keyboardDidHide', () => listener()),
      }
    : metrics.keyboard;

  /** The phone's preferred text size as a percentage, else what the web view computes. */
  const preferred = async (fallback: () => Promise<number>): Promise<number> => {
    try {
      const { value } = await textZoom.getPreferred();
      if (Number.isFinite(value) && value > 0) return Math.round(value * 100);
    } catch {
      // not offered where the plugin runs on its web fallback
    }
    return fallback();
  };

  return {
    onReady(listener) {
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => listener(), { once: true });
      else win.setTimeout(listener, 0);
    },
    platformName() {
      const name = capacitor.getPlatform();
      return name === 'ios' || name === 'android' ? name : 'browser';
    },
    hideSplash() {
      doc.getElementById('splash')?.classList.add('gone');
      quietly('splash', () => splashScreen.hide());
    },
    onResume: (listener) => void app.addListener('resume', () => listener()),
    onBackKey: (listener) => void app.addListener('backButton', () => listener()),
    exitApp: () => quietly('exit', () => app.exitApp()),
    textZoom: () => preferred(metrics.textZoom),
    textSize: () => preferred(metrics.textSize),
    safeAreaInsets: metrics.safeAreaInsets,
    orientation: metrics.orientation,
    windowSize: metrics.windowSize,
    statusBar,
    keyboard,
  };
}

/**
 * Going to the background is when a phone may end the app without warning. The app already keeps a
 * journal being typed when the page is hidden; a shell's pause does not always hide the page first,
 * so it is announced as the page being left.
 */
export function keepOnPause(app: NativePlugins['app'], win: Window): void {
  // The handle is never needed: the listener lasts as long as the app.
  void app.addListener('pause', () => {
    win.dispatchEvent(new Event('pagehide'));
  });
}
