import { Capacitor } from '@capacitor/core';
import { createApp, startApp } from './createApp';
import { buildSettings } from './config';
import { webPlatform } from '../platform/web';
import { prepareSanitiser } from '../shell/markup';

// Browser tests of the phone build set VITE_FELLMARK_NATIVE_IN_BROWSER=1 to run it on the plugins' web fallbacks.
const native = Capacitor.isNativePlatform() || import.meta.env.VITE_FELLMARK_NATIVE_IN_BROWSER === '1';
const platform = native ? await (await import('../platform/native')).nativePlatform(document, window) : webPlatform(document, window);
const app = createApp(platform, document, buildSettings());
// Markup is only ever shown through the sanitiser, so start-up waits until it is ready.
await prepareSanitiser(window);
startApp(app, window);
