/**
 * Writing the prebuilt catalogue: the app's own build, run on the page's fixed screens with the
 * in-memory platform, and read back from the containers it fills. Used by the content build and by
 * tests, never by the app, which only reads the result (prebuilt.ts).
 */
import { decodeDatabase } from '../content/contentfile';
import type { Database } from '../content/database';
import { fakePlatform } from '../platform/fake';
import { createApp } from './createApp';
import { AT_HAND } from './eager';
import { PLATFORM_MARK, VERSION_MARK, textHash, type PrebuiltCatalogue } from './prebuilt';

/** `doc` is a fresh page of the app's index.html; the build is run in it and the page is left built. */
export async function prebuildCatalogue(doc: Document, base64: string, stamp: string): Promise<PrebuiltCatalogue> {
  const db: Database = decodeDatabase(base64);
  const platform = fakePlatform();
  platform.network.type = 'none';
  platform.device.name = PLATFORM_MARK;
  const app = createApp(platform, doc, { serviceRoot: 'http://localhost/fellmark/', website: 'http://localhost/' }, AT_HAND);
  try {
    await app.sanitiser.ready;
    app.device.recordPlatform();
    // The version too is a mark, filled in by the app that inserts the markup.
    (app.config as { ver: string }).ver = VERSION_MARK;
    app.catalogue.json = db;
    app.catalogue.build(db);
    const html = (id: string) => doc.getElementById(id)?.innerHTML ?? '';
    const pages = Array.from(doc.querySelectorAll<HTMLElement>('#contentwrap > .menupage'))
      .filter((page) => page.childElementCount > 0)
      .map((page) => ({ id: page.id, html: page.innerHTML }));
    const rows = Array.from(doc.querySelectorAll<HTMLElement>('#hills > .hillentry'));
    return {
      stamp,
      hash: textHash(base64),
      menu: html('menulist'),
      pages,
      contents: html('contentscontent'),
      munros: html('hills'),
      hillKeys: rows.map((row) => row.dataset.key ?? ''),
      hillAreas: rows.map((row) => row.dataset.areaid ?? ''),
    };
  } finally {
    app.dispose();
  }
}
