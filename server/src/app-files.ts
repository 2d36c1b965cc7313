/** Serves the built app at `/` under its own Content-Security-Policy. */
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

export interface AppFilesOptions {
  appDir: string;
  /** Origins besides the app's own that the app's page may fetch from and show pictures of. */
  serviceOrigins: string[];
}

/**
 * The app page's Content-Security-Policy, fitted to what the app loads: its own module scripts,
 * style sheets and fonts; photos shown (and read back) from object URLs and Base64 data; pictures and requests of
 * the service root. Styles allow inline text because the content database's extra styles go in
 * as a <style> element and its markup keeps style attributes; no script is ever inline.
 */
export function appPolicy(serviceOrigins: string[]): string {
  const service = ['\'self\'', ...serviceOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${service} blob: data:`,
    "font-src 'self'",
    `connect-src ${service} blob:`,
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The built app (index.html, its scripts, styles, fonts and the seed content file) at `/`. */
export const appFileRoutes: FastifyPluginAsync<AppFilesOptions> = async (app, { appDir, serviceOrigins }) => {
  const policy = appPolicy(serviceOrigins);
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    list: false,
    index: ['index.html'],
    wildcard: true,
    // A service started before the first build still answers once the app has been built.
    suppressWarning: true,
    allowedPath: onlyInside(appDir, 'index.html'),
    setHeaders(reply, file) {
      if (file.endsWith('.html')) {
        reply.header('content-security-policy', policy);
        reply.header('x-content-type-options', 'nosniff');
      }
    },
  });
};

/**
 * The static folders' path check (the plugin's `allowedPath`): a file is sent only when its real
 * location, with every symbolic link resolved, lies inside the real location of its folder. A
 * link that leads out of the folder (to the service's data, to the system) is answered as a
 * missing file, and so is a path that names nothing. With `index`, a folder's address means its
 * index file, which is checked in its place.
 *
 * The check runs before the plugin opens the file and is synchronous, as the plugin asks; it costs
 * a stat and two path resolutions a request, which the folders' small files dwarf.
 */
function onlyInside(root: string, index?: string): (pathName: string) => boolean {
  return (pathName) => {
    try {
      let target = path.join(root, pathName);
      if (index !== undefined && statSync(target).isDirectory()) target = path.join(target, index);
      const relative = path.relative(realpathSync(root), realpathSync(target));
      return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
    } catch {
      return false;
    }
  };
}
