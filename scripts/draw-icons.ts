/**
 * Draws the installed app's icons from the logo's mountain mark (www/public/img/logo.svg): the
 * usual square icons, a maskable one whose mark stays inside the safe circle that launchers crop
 * to, and the home-screen icon of iOS. Run by hand after the logo changes:
 *
 *   npx tsx scripts/draw-icons.ts
 *
 * It renders with the system Chromium (CHROMIUM_PATH, default /usr/bin/chromium); it never
 * downloads a browser.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const WWW = join('www', 'public', 'img');
const OUT = join(WWW, 'icons');

/** The mark's own box in the logo's coordinates: the peaks and their baseline. */
const MARK = { x: 2, y: 2.75, size: 48 };

interface Icon {
  file: string;
  size: number;
  /** Share of the icon the mark's box takes. */
  scale: number;
  background: string;
}

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, scale: 0.78, background: '#e8eff8' },
  { file: 'icon-512.png', size: 512, scale: 0.78, background: '#e8eff8' },
  // The safe zone of a maskable icon is the centre circle of 80 % of its width.
  { file: 'maskable-512.png', size: 512, scale: 0.52, background: '#e8eff8' },
  { file: 'apple-touch-icon.png', size: 180, scale: 0.7, background: '#e8eff8' },
];

function markPaths(logo: string): string {
  const paths = logo.match(/<path\b[^>]*\/>/g);
  if (!paths || paths.length === 0) throw new Error('the logo has no mark to draw icons from');
  return paths.join('');
}

function iconSvg(paths: string, icon: Icon): string {
  const box = MARK.size / icon.scale;
  const x = MARK.x - (box - MARK.size) / 2;
  const y = MARK.y - (box - MARK.size) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}" viewBox="${x} ${y} ${box} ${box}">` +
    `<rect x="${x}" y="${y}" width="${box}" height="${box}" fill="${icon.background}"/>${paths}</svg>`
  );
}

async function main(): Promise<void> {
  const paths = markPaths(readFileSync(join(WWW, 'logo.svg'), 'utf8'));
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    for (const icon of ICONS) {
      await page.setViewportSize({ width: icon.size, height: icon.size });
      await page.setContent(`<!doctype html><html><body style="margin:0;overflow:hidden">${iconSvg(paths, icon)}</body></html>`);
      const png = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
      const to = join(OUT, icon.file);
      writeFileSync(`${to}.tmp`, png);
      renameSync(`${to}.tmp`, to);
    }
  } finally {
    await browser.close();
  }
  console.log(`drew ${ICONS.length} icons in ${OUT}`);
}

main().catch((e: unknown) => {
  console.error(`drawing failed: ${(e as Error).message}`);
  process.exit(1);
});
