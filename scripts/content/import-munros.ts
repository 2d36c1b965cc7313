/**
 * One-off importer: reads the DoBIH Munro table (CSV, UTF-8) and writes the catalogue's hill and
 * hill area files. Its output is committed, so the content build never needs the table itself.
 *
 *   npx tsx scripts/content/import-munros.ts path/to/munrotab.csv [catalogue-dir]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { csvRecords } from './csv.ts';
import { munroRecords } from './munros.ts';

const [csvPath, outDir = 'catalogue'] = process.argv.slice(2);
if (!csvPath) {
  console.error('usage: tsx scripts/content/import-munros.ts <munro table .csv> [catalogue dir]');
  process.exit(2);
}

try {
  const { hills, hillareas } = munroRecords(csvRecords(readFileSync(resolve(csvPath), 'utf8')));
  if (hills.length === 0) throw new Error('the table lists no Munros (column "2021" = MUN)');
  writeFileSync(join(outDir, 'hills.json'), `${JSON.stringify(hills, null, 1)}\n`);
  writeFileSync(join(outDir, 'hillareas.json'), `${JSON.stringify(hillareas, null, 1)}\n`);
  console.log(`wrote ${hills.length} hills in ${hillareas.length} areas to ${outDir}`);
} catch (e) {
  console.error(`import failed: ${(e as Error).message}`);
  process.exit(1);
}
