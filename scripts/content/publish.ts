/**
 * `npm run publish-content`: checks the catalogue and publishes it into the service's content
 * folder (CONTENT_DIR, default build/content) under a new stamp, later than the one published
 * there, so that running apps are offered the update. The seed is left as it is.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildCatalogue, CatalogueRejected, writeContentDir } from './content.ts';
import { nextStamp, readVersionFile } from './framing.ts';

const CATALOGUE = 'catalogue';

function main(): void {
  const outDir = resolve(process.env.CONTENT_DIR || join('build', 'content'));
  const built = buildCatalogue(CATALOGUE);
  const versionPath = join(outDir, 'fmk.txt');
  const published = existsSync(versionPath) ? readVersionFile(readFileSync(versionPath, 'utf8')) : null;
  const stamp = nextStamp(Date.now(), published);
  writeContentDir(outDir, CATALOGUE, built, stamp);
  console.log(`published content ${stamp}${published ? ` (was ${published})` : ''}`);
}

try {
  main();
} catch (e) {
  console.error(e instanceof CatalogueRejected ? `publish stopped: ${e.message}` : `publish failed: ${(e as Error).message}`);
  process.exit(1);
}
