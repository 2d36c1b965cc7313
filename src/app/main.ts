import { createApp, startApp } from './createApp';
import { buildSettings } from './config';
import { webPlatform } from '../platform/web';
import { prepareSanitiser } from '../shell/markup';

const app = createApp(webPlatform(document, window), document, buildSettings());
// Markup is only ever shown through the sanitiser, so start-up waits until it is ready.
void prepareSanitiser(window).then(() => startApp(app, window));
