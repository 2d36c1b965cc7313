import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { DEFAULT_SERVICE_ROOT, defaultWebsite } from './src/app/config.ts';
import { offlineApp } from './scripts/offline-app.ts';
import { iconFontPlugin } from './scripts/iconfont.ts';

const root = path.dirname(fileURLToPath(import.meta.url));
const www = path.join(root, 'www');

/** The seed content file ships beside the page, as the app's own installed file. */
function seedContent(): Plugin {
  const file = path.join(www, 'fmk-seed.txt');
  return {
    name: 'fellmark-seed',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'fmk-seed.txt', source: readFileSync(file, 'utf8') });
    },
    configureServer(server) {
      server.middlewares.use('/fmk-seed.txt', (_req, res) => {
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(readFileSync(file, 'utf8'));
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
  plugins: [iconFontPlugin(root), seedContent(), offlineApp({ wwwDir: www, serviceRoot })],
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
    // The icon font stays a file of its own, which the page preloads, rather than text in the style sheet.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: {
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
