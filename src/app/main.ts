/** The entry point of the built app: picks the browser's or the phone's platform, waits for the sanitiser and starts the app. */
import { createApp, startApp } from './createApp';
import { buildSettings } from './config';
import { webPlatform } from '../platform/web';
import { runsInShell } from '../platform/shell';
import type { Platform } from '../platform/ports';

// Browser tests of the phone build set VITE_FELLMARK_NATIVE_IN_BROWSER=1 to run it on the plugins' web fallbacks.
const native = runsInShell(window) || import.meta.env.VITE_FELLMARK_NATIVE_IN_BROWSER === '1';

/**
 * The phone shells' platform and its plugins are a chunk of their own, which a browser never
 * fetches. That chunk imports the start-up's own, so the start-up must not wait for it at its top
 * level: the two would each wait for the other to finish loading.
 */
async function main(): Promise<void> {
  const platform: Platform = native ? await (await import('../platform/native')).nativePlatform(document, window) : webPlatform(document, window);
  const app = createApp(platform, document, buildSettings());
  // Markup is only ever shown through the sanitiser, so start-up waits until it is ready.
  await app.sanitiser.ready;
  startApp(app, window);
}

void main();
