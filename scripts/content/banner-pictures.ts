/**
 * The house banners' pictures, drawn as SVG at the large banner's size (640 by 100) and scaled for
 * the strip (320 by 50): a hill skyline, a round badge with an icon-font glyph, and a two-line text
 * that stays legible at half size. Rendering to JPEG happens in draw-banners.ts.
 */
import { esc } from './pictures.ts';

export interface BannerDesign {
  /** Picture file stem in catalogue/banners/; the tall picture is "{stem}-tall.jpg". */
  stem: string;
  glyph: string;
  headline: string;
  line: string;
  sky: [string, string];
  hill: string;
  accent: string;
}

/** The designs of the catalogue's picture banners, by banner id. */
export const BANNER_DESIGNS: Record<string, BannerDesign> = {
  'mountain-safety': {
    stem: 'mountain-safety',
    glyph: '&#xf3ed;',
    headline: 'Be hill safe',
    line: 'Map, compass, torch – and leave word of your route',
    sky: ['#2d4a6b', '#5d82a8'],
    hill: '#1f3324',
    accent: '#f9b234',
  },
  'check-the-weather': {
    stem: 'check-the-weather',
    glyph: '&#xf743;',
    headline: 'Check the mountain forecast',
    line: 'Wind and cloud change fast: look before you go',
    sky: ['#4a5e73', '#93a9bd'],
    hill: '#2c3a2f',
    accent: '#9fd3f5',
  },
};

const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";
const W = 640;
const H = 100;

/** The banner picture at `scale` (1 for 640 by 100, 0.5 for 320 by 50). */
export function bannerSvg(d: BannerDesign, iconFontUrl: string, scale: number): string {
  const w = W * scale;
  const h = H * scale;
  const skyline = 'M0 100 L0 72 L60 58 L110 66 L170 40 L210 52 L260 36 L320 60 L380 48 L440 64 L500 44 L560 58 L640 50 L640 100 Z';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${W} ${H}">` +
    `<defs><style>@font-face{font-family:'fa-solid';src:url('${iconFontUrl}') format('woff2');font-weight:900}</style>` +
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${d.sky[0]}"/><stop offset="1" stop-color="${d.sky[1]}"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
    `<path d="${skyline}" fill="${d.hill}" opacity="0.55"/>` +
    `<rect width="${W}" height="${H}" fill="#000" opacity="0.18"/>` +
    `<circle cx="50" cy="50" r="34" fill="#fff"/>` +
    `<text x="50" y="63" font-family="fa-solid" font-weight="900" font-size="36" text-anchor="middle" fill="${d.hill}">${d.glyph}</text>` +
    `<text x="100" y="44" font-family="${FONT}" font-weight="700" font-size="30" fill="${d.accent}">${esc(d.headline)}</text>` +
    `<text x="100" y="76" font-family="${FONT}" font-size="19" fill="#fff">${esc(d.line)}</text>` +
    `</svg>`
  );
}
