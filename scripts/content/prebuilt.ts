/**
 * The seed's catalogue written out as markup, shipped beside the seed by the app's build
 * (vite.config.ts): the app's own build run on its own page in jsdom, with the sanitiser the app
 * uses where the browser has none of its own (DOMPurify), and read back. Written by the build of
 * the app rather than kept in the repository, it is always the markup of the code it ships with.
 * A start whose content is the seed puts it in whole.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { prebuildCatalogue } from '../../src/app/prebuild.ts';
import { readContentFile } from '../../src/content/contentfile.ts';

export async function prebuiltCatalogueText(pageHtml: string, seedText: string): Promise<string> {
  const seed = readContentFile(seedText);
  if (!seed) throw new Error('the seed is not a content file');
  const dom = new JSDOM(pageHtml.replace(/<script[\s\S]*?<\/script>/g, ''));
  try {
    const prebuilt = await prebuildCatalogue(dom.window.document, seed.base64, seed.stamp);
    return `${JSON.stringify(prebuilt)}\n`;
  } finally {
    dom.window.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [pagePath, seedPath] = process.argv.slice(2);
  if (pagePath === undefined || seedPath === undefined) {
    console.error('give the page and the seed: prebuilt.ts PAGE SEED');
    process.exit(1);
  }
  prebuiltCatalogueText(readFileSync(pagePath, 'utf8'), readFileSync(seedPath, 'utf8')).then(
    (text) => process.stdout.write(text),
    (e: unknown) => {
      console.error(`the seed's catalogue could not be written out: ${(e as Error).message}`);
      process.exit(1);
    },
  );
}
