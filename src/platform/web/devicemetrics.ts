/** Measures of the browser's view: safe-area insets, orientation, text size and the keyboard. */
import type { DevicePort, KeyboardPort, SafeAreaInsets, StatusBarPort } from '../ports';

/** Browsers' default font size; the user's own setting is read relative to it. */
export const DEFAULT_FONT_PX = 16;
/** A visual viewport this much shorter than the window, with a field focused, means the keyboard is up. */
export const KEYBOARD_MIN_PX = 150;

export type WebMetrics = Pick<DevicePort, 'textZoom' | 'textSize' | 'safeAreaInsets' | 'orientation' | 'windowSize' | 'statusBar' | 'keyboard'>;

/** screen.orientation's angle (0, 90, 180, 270) in the device's terms (0, 90, 180, -90). */
export function orientationDegrees(angle: number): number {
  const a = ((Math.round(angle) % 360) + 360) % 360;
  return a === 270 ? -90 : a;
}

/** The user's preferred text size in percent from the computed size of `font-size: medium`. */
export function textPercent(mediumPx: number): number {
  return Math.round((mediumPx / DEFAULT_FONT_PX) * 100);
}

function px(value: string): number {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The device measures of the web build, each read from what the browser exposes:
 * - text size: the browser's one text setting is its default font size. A probe element with
 *   `font-size: medium` computes to that size, and its ratio to 16 px is the percentage. It stands
 *   for Android's text zoom too, as a browser has no separate accessibility zoom.
 * - safe-area insets: a probe element padded with `env(safe-area-inset-*)` (the page asks for them
 *   with viewport-fit=cover); its computed paddings are the insets in CSS pixels.
 * - orientation: the Screen Orientation API's angle, else the older window.orientation.
 * - window size: innerWidth and innerHeight.
 * - status bar: the page's theme colour stands for its background; the page always extends beneath
 *   the status bar (viewport-fit=cover), so overlaying it needs nothing, and its text style follows
 *   the theme colour on its own.
 * - keyboard: the visual viewport shrinks while the on-screen keyboard is up; there is no form
 *   accessory bar to hide in a browser.
 */
export function webMetrics(doc: Document, win: Window): WebMetrics {
  const probeElement = probe(doc);
  async function preferredText(): Promise<number> {
    const size = px(win.getComputedStyle(probeElement()).fontSize);
    if (size <= 0) throw new Error('text size unreadable');
    return textPercent(size);
  }
  return {
    textZoom: preferredText,
    textSize: preferredText,
    safeAreaInsets(): SafeAreaInsets {
      const style = win.getComputedStyle(probeElement());
      return { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) };
    },
    orientation(): number {
      const angle = win.screen?.orientation?.angle;
      if (typeof angle === 'number') return orientationDegrees(angle);
      const legacy = (win as Window & { orientation?: number }).orientation;
      return typeof legacy === 'number' ? legacy : 0;
    },
    windowSize(): { width: number; height: number } {
      return { width: win.innerWidth, height: win.innerHeight };
    },
    statusBar: webStatusBar(doc),
    keyboard: webKeyboard(doc, win),
  };
}

/** The hidden element whose computed text size and paddings are the preferred size and the insets, made once it is needed. */
function probe(doc: Document): () => HTMLElement {
  let element: HTMLElement | null = null;
  return () => {
    if (element && element.isConnected) return element;
    element = doc.createElement('div');
    element.setAttribute('aria-hidden', 'true');
    element.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;font-size:medium;' +
      'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);';
    doc.documentElement.append(element);
    return element;
  };
}

function webStatusBar(doc: Document): StatusBarPort {
  return {
    styleDefault(): void {},
    backgroundColorByHexString(colour: string): void {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.append(meta);
      }
      meta.content = colour;
    },
    overlaysWebView(): void {},
  };
}

/** The keyboard's show and hide, told from the visual viewport, watched once the first listener comes. */
function webKeyboard(doc: Document, win: Window): KeyboardPort {
  const showListeners: (() => void)[] = [];
  const hideListeners: (() => void)[] = [];
  let keyboardUp = false;
  let watching = false;

  function watchKeyboard(): void {
    const viewport = win.visualViewport;
    if (watching || !viewport) return;
    watching = true;
    viewport.addEventListener('resize', () => {
      const focused = doc.activeElement;
      const editing = !!focused && focused.matches('input, textarea, select, [contenteditable="true"]');
      const up = editing && win.innerHeight - viewport.height > KEYBOARD_MIN_PX;
      if (up === keyboardUp) return;
      keyboardUp = up;
      for (const l of up ? showListeners : hideListeners) l();
    });
  }

  function listen(listeners: (() => void)[], listener: () => void, signal?: AbortSignal): void {
    if (signal?.aborted) return;
    listeners.push(listener);
    signal?.addEventListener('abort', () => listeners.splice(listeners.indexOf(listener) >>> 0, 1));
    watchKeyboard();
  }

  return {
    hideFormAccessoryBar(): void {},
    onShow: (listener, signal) => listen(showListeners, listener, signal),
    onHide: (listener, signal) => listen(hideListeners, listener, signal),
  };
}
