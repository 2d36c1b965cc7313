import type { NetworkPort } from '../ports';
// Placeholder until its own work lands: it must be replaced whole.
export function webNetwork(win: Window): NetworkPort {
  return {
    connectionType: () => (win.navigator.onLine ? 'unknown' : 'none'),
    onOffline: (l) => win.addEventListener('offline', l),
    onOnline: (l) => win.addEventListener('online', l),
  };
}
