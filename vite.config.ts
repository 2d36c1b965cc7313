import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { DEFAULT_SERVICE_ROOT, defaultWebsite } from './src/app/config.ts';
import { offlineApp } from './scripts/offline-app.ts';
import { iconFontPlugin } from './scripts/iconfont.ts';
import { startupPictures } from './scripts/startup-pictures.ts';
import { prebuiltCatalogueFiles } from './scripts/content/prebuilt-process.ts';

const root = path.dirname(fileURLToPath(import.meta.url));
/** The name the app reads it by (src/app/prebuilt.ts). */
const PREBUILT_FILE = 'fmk-seed-catalogue.json';
const www = path.join(root, 'www');

/**
 * The seed content file ships beside the page, as the app's own installed file, and beside it the
 * seed's catalogue as this very code builds it, written out (scripts/content/prebuilt.ts), which a
 * start on the seed's content puts in whole instead of building it.
 */
function seedContent(): Plugin {
  const file = path.join(www, 'fmk-seed.txt');
  const catalogue = () => prebuiltCatalogueFiles(root, path.join(www, 'index.html'), file);
  let written: Promise<string> | null = null;
  return {
    name: 'fellmark-seed',
    buildStart() {
      written = catalogue();
      // Waited for when the bundle is written; a failure there stops the build.
      written.catch(() => undefined);
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'fmk-seed.txt', source: readFileSync(file, 'utf8') });
      this.emitFile({ type: 'asset', fileName: PREBUILT_FILE, source: await (written ?? catalogue()) });
    },
    configureServer(server) {
      server.middlewares.use('/fmk-seed.txt', (_req, res) => {
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(readFileSync(file, 'utf8'));
      });
      server.middlewares.use(`/${PREBUILT_FILE}`, (_req, res) => {
        catalogue().then(
          (text) => {
            res.setHeader('Content-Type', 'application/json; charset=utf-8');
            res.end(text);
          },
          (e: unknown) => {
            res.statusCode = 500;
            res.end(String(e));
          },
        );
      });
    },
  };
}

/**
 * The app is built from www/index.html. The service root and the website address are fixed at
 * build time, as the app has no configuration of its own once installed.
 */
const serviceRoot = process.env.FELLMARK_SERVICE_ROOT ?? DEFAULT_SERVICE_ROOT;

export default defineConfig({
  root: 'www',
  base: './',
  publicDir: 'public',
  plugins: [iconFontPlugin(root), startupPictures(path.join(www, 'public', 'img')), seedContent(), offlineApp({ wwwDir: www, serviceRoot })],
  define: {
    __FELLMARK_SERVICE_ROOT__: JSON.stringify(serviceRoot),
    // Set but empty is not set: the walker never gets a link to nowhere.
    __FELLMARK_WEBSITE__: JSON.stringify(process.env.FELLMARK_WEBSITE || defaultWebsite(serviceRoot)),
  },
  build: {
    outDir: process.env.FELLMARK_OUT_DIR ?? '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // A chunk's own imports are the start-up's, already loaded, or a few small shared ones: fetching
    // those when the chunk arrives costs less than the preload helper every start would carry.
    modulePreload: false,
    // The map engine (MapLibre, about 1 MB minified) is one chunk, fetched only when a map is first
    // opened; what every start loads is held to its own budget by the start-up test instead.
    chunkSizeWarningLimit: 1100,
    // The icon font stays a file of its own, which the page preloads, rather than text in the style sheet.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: {
      // The seed's catalogue is written out by a process of its own (a second or two of a build that
      // takes one), which the bundler would otherwise report on every build as a slow plugin.
      checks: { bundlerTimings: false },
      output: {
        codeSplitting: {
          // Everything the start-up runs is one chunk with the entry, rather than a file per module
          // that a later chunk also uses: a phone opens one script, not a dozen.
          groups: [{ name: 'start', tags: ['$initial'] }],
        },
      },
    },
  },
});
