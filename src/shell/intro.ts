/** A page's introduction: its text and gallery, drawn once the page is in place. */
import type { Lifetime } from '../common/lifetime';
import { text } from '../content/database';
import { h } from './dom';
import type { Sanitiser } from './markup';
import type { Tiles } from './tiles';

/** Galleries are drawn once the page is in place, so the page shows without waiting for its tiles. */
export const GALLERY_DELAY_MS = 100;

export interface Introduction {
  /** The introduction block, or null when the record has neither text nor gallery. */
  block: HTMLElement | null;
  /** Starts the timer that fills the gallery area; called once the page is in place. */
  fillGallery(): void;
}

export interface IntroNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly tiles: Pick<Tiles, 'drawGallery'>;
  readonly sanitiser: Sanitiser;
}

/** The gallery of a walk, stage or hill record; null for none ("0", or nothing). */
export function galleryIdOf(record: { galleryid?: string }): string | null {
  const galleryid = text(record.galleryid).trim();
  return galleryid === '' || galleryid === '0' ? null : galleryid;
}

/**
 * The introduction of a walk, stage or hill: its text as markup, ending with the gallery area when
 * it has a gallery ("0", or nothing, means none).
 */
export function introduction(
  app: IntroNeeds,
  record: { intro?: string; galleryid?: string },
  galleryAreaId: string,
  cls = 'intro',
): Introduction {
  const doc = app.doc;
  const intro = text(record.intro);
  const galleryid = galleryIdOf(record);
  const hasGallery = galleryid !== null;
  if (intro === '' && !hasGallery) return { block: null, fillGallery: () => undefined };
  const block = h(doc, 'div', { class: cls }, app.sanitiser.markupElement(doc, intro, 'div'));
  const area = hasGallery ? h(doc, 'div', { id: galleryAreaId, class: 'gallery' }) : null;
  if (area) block.append(area);
  return {
    block,
    fillGallery: () => {
      if (area && galleryid !== null) app.life.timeout(() => app.tiles.drawGallery(galleryid, area), GALLERY_DELAY_MS);
    },
  };
}
