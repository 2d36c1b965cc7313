import logoSvg from '../../www/public/img/logo.svg?raw';

/**
 * The logo as a data address: the header shows it on the first screen, which then waits on no
 * request for it (the page's own copies are written in by the build, scripts/startup-pictures.ts).
 */
export const LOGO_ADDRESS = `data:image/svg+xml;base64,${btoa(logoSvg.trim())}`;
