/**
 * Draws the house banners' pictures into catalogue/banners/: for each design, the strip's picture
 * (320 by 50) and the large banner's (640 by 100). Run by hand after a design changes:
 *
 *   npx tsx scripts/content/draw-banners.ts [catalogue-dir]
 *
 * It renders with the system Chromium (CHROMIUM_PATH, default /usr/bin/chromium); it never
 * downloads a browser. Afterwards run `npm run content` to check and build the result.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { BANNER_DESIGNS, bannerSvg } from './banner-pictures.ts';
import { BANNER_DIR, BANNER_SIZE, TALL_BANNER_SIZE } from './banners.ts';

const QUALITY = 85;

async function main(): Promise<void> {
  const dir = join(process.argv[2] ?? 'catalogue', BANNER_DIR);
  mkdirSync(dir, { recursive: true });
  const require = createRequire(import.meta.url);
  const fontPath = require.resolve('@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2');
  const fontUrl = `data:font/woff2;base64,${readFileSync(fontPath).toString('base64')}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  let count = 0;
  try {
    const page = await browser.newPage();
    for (const design of Object.values(BANNER_DESIGNS)) {
      for (const [size, file, scale] of [
        [BANNER_SIZE, `${design.stem}.jpg`, 0.5],
        [TALL_BANNER_SIZE, `${design.stem}-tall.jpg`, 1],
      ] as const) {
        await page.setViewportSize(size);
        await page.setContent(`<!doctype html><html><body style="margin:0;overflow:hidden">${bannerSvg(design, fontUrl, scale)}</body></html>`);
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        const jpeg = await page.screenshot({ type: 'jpeg', quality: QUALITY, clip: { x: 0, y: 0, ...size } });
        const to = join(dir, file);
        writeFileSync(`${to}.tmp`, jpeg);
        renameSync(`${to}.tmp`, to);
        count++;
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`drew ${count} banner pictures in ${dir}`);
}

main().catch((e: unknown) => {
  console.error(`drawing failed: ${(e as Error).message}`);
  process.exit(1);
});
