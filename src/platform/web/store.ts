import type { RecordStorePort } from '../ports';

/** The record store on localStorage, which is synchronous like the store the app expects. */
export function webStore(win: Window): RecordStorePort {
  const ls = win.localStorage;
  return {
    read: (key) => ls.getItem(key),
    write: (key, value) => ls.setItem(key, value),
    remove: (key) => ls.removeItem(key),
    has: (key) => ls.getItem(key) !== null,
  };
}
