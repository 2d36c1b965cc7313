/** Device services in a browser: readiness, resume, and the back key caught in the history. */
import type { DevicePort } from '../ports';
import type { webMetrics } from './devicemetrics';

/** "android" or "ios" when the user agent says so; any other browser is "browser". */
export function platformFromUserAgent(ua: string): string {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'browser';
}

/**
 * Device services of a browser. The page is the platform: it is ready once the document is parsed,
 * "resume" is the page becoming visible again, and the back key is the browser's own back
 * navigation, caught with one guard entry in the history so the app decides what back means.
 */
export function webDevice(doc: Document, win: Window, metrics: ReturnType<typeof webMetrics>): DevicePort {
  const backListeners: (() => void)[] = [];
  let guarded = false;
  let exiting = false;

  function guard(): void {
    if (guarded) return;
    guarded = true;
    win.history.replaceState({ fellmark: 'base' }, '');
    win.history.pushState({ fellmark: 'guard' }, '');
    win.addEventListener('popstate', () => {
      if (exiting) return;
      // Put the guard back so the next press comes to the app again.
      win.history.pushState({ fellmark: 'guard' }, '');
      for (const l of backListeners) l();
    });
  }

  return {
    onReady(listener, signal) {
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => listener(), { once: true, signal });
      // The page is parsed already: the start goes on as soon as the current script is done, not
      // after a task that waits behind DOMContentLoaded, the load handlers and a frame.
      else
        queueMicrotask(() => {
          if (!signal?.aborted) listener();
        });
    },
    platformName: () => platformFromUserAgent(win.navigator.userAgent),
    hideSplash() {
      doc.getElementById('splash')?.classList.add('gone');
    },
    onResume(listener, signal) {
      doc.addEventListener(
        'visibilitychange',
        () => {
          if (doc.visibilityState === 'visible') listener();
        },
        { signal },
      );
    },
    onBackKey(listener, signal) {
      if (signal?.aborted) return;
      backListeners.push(listener);
      signal?.addEventListener('abort', () => backListeners.splice(backListeners.indexOf(listener) >>> 0, 1));
      guard();
    },
    exitApp() {
      exiting = true;
      // Leave past the base entry; a window with no history before the app can only be closed.
      win.history.go(-2);
      win.setTimeout(() => win.close(), 300);
    },
    ...metrics,
  };
}
