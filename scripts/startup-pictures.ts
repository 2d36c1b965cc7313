/**
 * The pictures the first screen draws (the splash's logo and the header's buttons) go into the
 * page itself as data addresses, so the first frame waits on no request for them: on a slowed
 * phone each was a request, a decode and a layout more before the page settled. The files stay in
 * the build for whatever else names them (the installed app's icon, a content page).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The pictures of www/public/img that the page's fixed screens show from the first frame. */
export const STARTUP_PICTURES = ['logo.svg', 'menu.svg', 'back.svg', 'close.svg'];

export function svgDataAddress(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg.trim(), 'utf8').toString('base64')}`;
}

/** The page with every `src` of a start-up picture replaced by its data address. */
export function inlinePictures(html: string, read: (name: string) => string): string {
  return html.replace(/(<img\b[^>]*?\ssrc=")img\/([\w-]+\.svg)"/g, (whole, start: string, name: string) =>
    STARTUP_PICTURES.includes(name) ? `${start}${svgDataAddress(read(name))}"` : whole,
  );
}

export function startupPictures(imgDir: string): Plugin {
  return {
    name: 'fellmark-startup-pictures',
    transformIndexHtml(html) {
      return inlinePictures(html, (name) => readFileSync(path.join(imgDir, name), 'utf8'));
    },
  };
}
