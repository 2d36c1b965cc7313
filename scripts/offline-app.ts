/**
 * The installable, offline app, added to the Vite build: the manifest and icons come from
 * www/public; this plugin links them from the page, adds the service worker's registration, and
 * writes sw.js from www/service-worker.js with the list of every file of the build and its SHA-256
 * digest. The worker's name never changes, so a phone finds a new build by fetching sw.js; its
 * content changes exactly when a file of the build does.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** Files of the build that are not part of the offline app. */
const LEFT_OUT = new Set(['sw.js']);

function listFiles(dir: string, base = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(dir, base), { withFileTypes: true })) {
    const rel = base ? `${base}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(dir, rel));
    else if (entry.isFile() && !LEFT_OUT.has(rel) && !rel.endsWith('.map')) out.push(rel);
  }
  return out.sort();
}

export function offlineApp(options: { wwwDir: string; serviceRoot: string }): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'fellmark-offline-app',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'link', attrs: { rel: 'manifest', href: 'manifest.webmanifest' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'img/icons/apple-touch-icon.png' }, injectTo: 'head' },
        // The standard name, which Safari reads as it read its own older one (which Chromium now
        // warns about); the manifest's "standalone" says the same to every browser.
        { tag: 'meta', attrs: { name: 'mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
        { tag: 'script', attrs: { src: 'register-sw.js', defer: true }, injectTo: 'body' },
      ],
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'register-sw.js', source: readFileSync(path.join(options.wwwDir, 'register-sw.js'), 'utf8') });
    },
    // After every file of the build, public ones included, is in place.
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      const files = listFiles(outDir).map((rel) => [rel, createHash('sha256').update(readFileSync(path.join(outDir, rel))).digest('hex')] as const);
      const build = createHash('sha256')
        .update(files.map(([rel, digest]) => `${rel} ${digest}\n`).join(''))
        .digest('hex')
        .slice(0, 16);
      const source = readFileSync(path.join(options.wwwDir, 'service-worker.js'), 'utf8')
        .replace("'__BUILD__'", JSON.stringify(build))
        .replace('__FILES__', JSON.stringify(files))
        .replace("'__SERVICE_ROOT__'", JSON.stringify(options.serviceRoot));
      writeFileSync(path.join(outDir, 'sw.js'), source);
    },
  };
}
