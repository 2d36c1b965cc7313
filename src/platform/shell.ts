/**
 * Whether the app runs inside one of the phone shells. The shells' native bridge sets up
 * `window.Capacitor` before the page's own scripts run, and talks through `androidBridge` (Android)
 * or the `bridge` message handler (iOS); a browser has none of these. Asking here rather than
 * through @capacitor/core keeps the shells' code out of the browser's start-up.
 */
interface ShellWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function runsInShell(win: Window): boolean {
  const w = win as Window & ShellWindow;
  if (typeof w.Capacitor?.isNativePlatform === 'function') return w.Capacitor.isNativePlatform();
  return w.androidBridge !== undefined || w.webkit?.messageHandlers?.bridge !== undefined;
}
