/**
 * Photo tiles: the square thumbnails of galleries and journals. They are drawn with their pages,
 * while the full-screen viewer a tap opens arrives with its own code only when first needed.
 */
import { galleryOf, galleryPictureAddress, text, type ContentSource } from '../content/database';
import { h } from './dom';

/** A picture address as a CSS url() value; quotes and backslashes in it cannot end the string. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** A picture and its caption, as a tile hands them to the viewer. */
export interface PhotoTile {
  src: string;
  caption: string;
  /** A drawn map or diagram rather than a photo: the dark scheme darkens it as it does the page. */
  map?: boolean;
}

export interface TilesNeeds {
  readonly doc: Document;
  readonly content: ContentSource;
  /** Where the database's gallery pictures are published. */
  readonly galleryroot: string;
  /** The display address of a picture's cached copy, or the address itself. */
  readonly cache: { lookup(url: string): string };
  /** The viewer a tap opens; it may not have arrived yet when the tile is drawn. */
  readonly viewer: { showLarge(tile: PhotoTile): void };
}

/** Makes photo tiles and draws the database's galleries as tiles. */
export class Tiles {
  constructor(private readonly needs: TilesNeeds) {}

  /** A photo tile element for a picture address and caption; a tap opens the viewer on it. */
  makeTile(src: string, caption: string): HTMLElement {
    const tile = h(this.needs.doc, 'div', {
      class: 'phototile',
      data: { src, caption },
      attrs: { role: 'button', tabindex: '0', 'aria-label': caption || 'Photo' },
    });
    tile.style.backgroundImage = cssUrl(src);
    // Read at tap time, so whoever redraws a tile's picture in place is followed.
    const open = () => this.needs.viewer.showLarge({ src: tile.dataset.src ?? '', caption: tile.dataset.caption ?? '' });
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
  drawGallery(id: string, parent: HTMLElement): void {
    for (const old of Array.from(parent.querySelectorAll('.phototile'))) old.remove();
    parent.classList.add('phototiles');
    const pictures = galleryOf(this.needs.content.json, id);
    if (!pictures) return;
    const tiles = this.needs.doc.createDocumentFragment();
    for (const picture of pictures) {
      const filename = text(picture.filename);
      if (!filename) continue;
      const address = this.needs.cache.lookup(galleryPictureAddress(this.needs.galleryroot, filename));
      const tile = this.makeTile(address, text(picture.caption));
      // Uncaptioned pictures would all read "Photo": their place tells them apart.
      if (!text(picture.caption)) tile.setAttribute('aria-label', `Picture ${tiles.childNodes.length + 1}`);
      tiles.append(tile);
    }
    parent.append(tiles);
  }
}
