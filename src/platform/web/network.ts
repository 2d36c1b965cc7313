/** The connection state in a browser, from the online flag and the Network Information API. */
import type { NetworkPort } from '../ports';

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/**
 * Network state in the browser: navigator.onLine says whether there is a connection at all, and the
 * Network Information API, where the browser has it, names its kind. Without a kind the connection
 * is "unknown", which the app counts as online.
 */
export function webNetwork(win: Window): NetworkPort {
  return {
    connectionType(): string {
      if (!win.navigator.onLine) return 'none';
      const info = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
      return info?.type ?? info?.effectiveType ?? 'unknown';
    },
    onOffline(listener: () => void, signal?: AbortSignal): void {
      win.addEventListener('offline', () => listener(), { signal });
    },
    onOnline(listener: () => void, signal?: AbortSignal): void {
      win.addEventListener('online', () => listener(), { signal });
    },
  };
}
