/** Files that ship with the app, fetched from beside its page (in the browser and the phones' web views). */
import type { InstalledFilesPort } from '../ports';

/** Files that ship with the app are served beside its page. */
export function webInstalled(win: Window): InstalledFilesPort {
  return {
    async readText(name) {
      const response = await win.fetch(new URL(name, win.location.href).toString(), { cache: 'no-cache' });
      if (!response.ok) throw new Error(`status ${response.status}`);
      return response.text();
    },
  };
}
