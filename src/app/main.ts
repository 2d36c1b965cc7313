import { createApp, startApp } from './createApp';
import { buildSettings } from './config';
import { webPlatform } from '../platform/web';

const app = createApp(webPlatform(document, window), document, buildSettings());
startApp(app, window);
