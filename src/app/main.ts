import { Capacitor } from '@capacitor/core';
import { createApp, startApp } from './createApp';
import { buildSettings } from './config';
import { webPlatform } from '../platform/web';

// Browser tests of the phone build set VITE_FELLMARK_NATIVE_IN_BROWSER=1 to run it on the plugins' web fallbacks.
const native = Capacitor.isNativePlatform() || import.meta.env.VITE_FELLMARK_NATIVE_IN_BROWSER === '1';
const platform = native ? await (await import('../platform/native')).nativePlatform(document, window) : webPlatform(document, window);
const app = createApp(platform, document, buildSettings());
startApp(app, window);
