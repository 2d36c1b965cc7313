/**
 * The logo, as www/public/img/logo.svg has it (a test holds the two alike), for the header of the
 * first screen: as a data address it waits on no request. The page's own copies are written in by
 * the build (scripts/startup-pictures.ts).
 */
export const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 48" width="200" height="48">
  <title>Fellmark</title>
  <path d="M4 40 L18 16 L26 28 L34 12 L48 40 Z" fill="#406db1"/>
  <path d="M30 19 L34 12 L38 20 Z" fill="#ffffff"/>
  <path d="M4 40 L48 40" stroke="#2a4a7f" stroke-width="3" stroke-linecap="round"/>
  <text x="56" y="34" font-family="Georgia, 'Times New Roman', serif" font-size="26" font-weight="bold" fill="#2a4a7f">Fellmark</text>
</svg>`;

export const LOGO_ADDRESS = `data:image/svg+xml;base64,${btoa(LOGO_SVG)}`;
