/** The record store in a browser, on localStorage. */
import type { RecordStorePort } from '../ports';
import { dropLocalCopies } from './root';

function isQuotaError(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22);
}

/**
 * The record store on localStorage, which is synchronous like the store the app expects. The
 * walker's records come before the stored database's copy kept beside them: a record that finds
 * no room drops the copy (its file stays on the file system) and is written again.
 */
export function webStore(win: Window): RecordStorePort {
  const ls = win.localStorage;
  return {
    read: (key) => ls.getItem(key),
    write(key, value) {
      try {
        ls.setItem(key, value);
      } catch (e) {
        if (!isQuotaError(e) || !dropLocalCopies(ls)) throw e;
        ls.setItem(key, value);
      }
    },
    remove: (key) => ls.removeItem(key),
    has: (key) => ls.getItem(key) !== null,
  };
}
