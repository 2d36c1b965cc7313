/**
 * `npm run content`: checks the catalogue and builds the seed content file (www/fmk-seed.txt) and
 * the service's content folder (build/content) from it, both with the same stamp, so that an app
 * started from the seed is not offered the same content again as an update.
 *
 * The stamp is kept in catalogue/version.txt and moves on only when the database text differs from
 * the one the seed holds, so rebuilding an unchanged catalogue changes no committed file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { VERSION_FILE } from './catalogue.ts';
import { buildCatalogue, CatalogueRejected, seedStamp, writeAtomic, writeContentDir } from './content.ts';
import { frameContent, unframeContent } from './framing.ts';
import { catalogueTracks } from './maptiles.ts';

const CATALOGUE = 'catalogue';
const SEED = join('www', 'fmk-seed.txt');
const OUT = join('build', 'content');

function main(): void {
  const built = buildCatalogue(CATALOGUE, catalogueTracks(CATALOGUE));
  const versionPath = join(CATALOGUE, VERSION_FILE);
  const kept = existsSync(versionPath) ? readFileSync(versionPath, 'utf8').trim() : '';
  const seed = existsSync(SEED) ? unframeContent(readFileSync(SEED, 'utf8')) : null;
  const { stamp, changed } = seedStamp(kept, seed, built.jsonText, Date.now());
  if (changed) writeAtomic(versionPath, `${stamp}\n`);
  const seedText = frameContent(stamp, built.jsonText);
  if (changed || readFileSync(SEED, 'utf8') !== seedText) writeAtomic(SEED, seedText);
  writeContentDir(OUT, CATALOGUE, built, stamp);
  const base64 = (seedText.split('<><>')[2] ?? '').length;
  console.log(
    `content ${stamp}${changed ? ' (new stamp)' : ' (unchanged)'}: seed ${Buffer.byteLength(seedText)} bytes ` +
      `(database ${Buffer.byteLength(built.jsonText)} bytes of JSON, ${base64} of Base64), ` +
      `${built.files.images.size} images and ${built.files.gallery.size} gallery pictures and a map of ${built.map?.length ?? 0} bytes in ${OUT}`,
  );
}

try {
  main();
} catch (e) {
  console.error(e instanceof CatalogueRejected ? `content build stopped: ${e.message}` : `content build failed: ${(e as Error).message}`);
  process.exit(1);
}
