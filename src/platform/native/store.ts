/** The record store on a phone: Preferences, with the session in secure storage. */
import type { DiagnosticLogPort, RecordStorePort } from '../ports';
import type { NativePlugins } from './plugins';
import { errorText } from '../../common/errors';

/** The one key whose value is a secret: it lives in the Keychain (iOS) or the Keystore (Android). */
export const SECURE_KEYS: ReadonlySet<string> = new Set(['sessid']);

export interface NativeStore extends RecordStorePort {
  /** Resolves once every write issued so far has reached the device's storage. */
  settled(): Promise<void>;
}

/**
 * The record store over Preferences, with the session in secure storage. Both are asynchronous while
 * the app expects each store call to be complete on return, so everything is read into memory before
 * the app starts and every change is written through, in the order made: one chain of writes, so a
 * remove can never overtake the write before it.
 */
export async function nativeStore(
  preferences: NativePlugins['preferences'],
  secure: NativePlugins['secureStorage'],
  log: DiagnosticLogPort,
): Promise<NativeStore> {
  const values = new Map<string, string>();
  const { keys } = await preferences.keys();
  const read = await Promise.all(keys.map(async (key) => [key, (await preferences.get({ key })).value] as const));
  for (const [key, value] of read) if (value !== null && !SECURE_KEYS.has(key)) values.set(key, value);

  for (const key of SECURE_KEYS) {
    // A secret that can no longer be read (an Android backup restored onto another phone keeps the
    // value but not the key that opens it) means no session: the walker signs in again.
    const kept = await secure.getItem(key).catch((e: unknown) => {
      log.log(`secure storage read of ${key} failed: ${errorText(e)}`);
      return null;
    });
    // A session left in the plain preferences moves to secure storage and leaves no copy behind.
    const plain = read.find(([k]) => k === key)?.[1] ?? null;
    if (plain !== null) {
      if (kept === null) await secure.setItem(key, plain);
      await preferences.remove({ key });
    }
    const value = kept ?? plain;
    if (value !== null) values.set(key, value);
  }

  let chain: Promise<void> = Promise.resolve();
  const enqueue = (what: string, step: () => Promise<unknown>) => {
    chain = chain.then(step).then(
      () => undefined,
      (e: unknown) => log.log(`store ${what} failed: ${errorText(e)}`),
    );
  };

  return {
    read: (key) => values.get(key) ?? null,
    has: (key) => values.has(key),
    write(key, value) {
      const text = String(value);
      values.set(key, text);
      if (SECURE_KEYS.has(key)) enqueue(`write of ${key}`, () => secure.setItem(key, text));
      else enqueue(`write of ${key}`, () => preferences.set({ key, value: text }));
    },
    remove(key) {
      values.delete(key);
      if (SECURE_KEYS.has(key)) enqueue(`removal of ${key}`, () => secure.removeItem(key));
      else enqueue(`removal of ${key}`, () => preferences.remove({ key }));
    },
    settled: () => chain,
  };
}
