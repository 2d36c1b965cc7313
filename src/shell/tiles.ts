import type { AppContext } from '../app/context';
import { galleryOf, galleryPictureAddress, text } from '../content/database';
import { h } from './dom';

/**
 * Photo tiles: the square thumbnails of galleries and journals. They are drawn with their pages,
 * while the full-screen viewer a tap opens arrives with its own code only when first needed.
 */

/** A picture address as a CSS url() value; quotes and backslashes in it cannot end the string. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** A photo tile for a picture address and caption; a tap opens the viewer on it. */
export function makeTile(app: AppContext, src: string, caption: string): HTMLElement {
  const tile = h(app.doc, 'div', {
    class: 'phototile',
    data: { src, caption },
    attrs: { role: 'button', tabindex: '0', 'aria-label': caption || 'Photo' },
  });
  tile.style.backgroundImage = cssUrl(src);
  // Read at tap time, so whoever redraws a tile's picture in place is followed.
  const open = () => app.viewer.showLarge({ src: tile.dataset.src ?? '', caption: tile.dataset.caption ?? '' });
  tile.addEventListener('click', open);
  tile.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open();
    }
  });
  return tile;
}

/** Replaces the tiles of a gallery area with one tile per picture of the database's gallery `id`. */
export function drawGallery(app: AppContext, id: string, parent: HTMLElement): void {
  for (const old of Array.from(parent.querySelectorAll('.phototile'))) old.remove();
  parent.classList.add('phototiles');
  const pictures = galleryOf(app.catalogue.json, id);
  if (!pictures) return;
  const { galleryroot } = app.config;
  const tiles = app.doc.createDocumentFragment();
  for (const picture of pictures) {
    const filename = text(picture.filename);
    if (!filename) continue;
    const address = app.imagecache.lookup(galleryPictureAddress(galleryroot, filename));
    const tile = makeTile(app, address, text(picture.caption));
    // Uncaptioned pictures would all read "Photo": their place tells them apart.
    if (!text(picture.caption)) tile.setAttribute('aria-label', `Picture ${tiles.childNodes.length + 1}`);
    tiles.append(tile);
  }
  parent.append(tiles);
}
