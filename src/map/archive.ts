/**
 * What the content build and the app agree on about the map's archive: its file name under the
 * content, its layers, its area and zooms, and the attribution its open data asks for.
 */

/** The archive's name in the published content, beside fmk.json. */
export const MAP_ARCHIVE = 'fellmark-map.pmtiles';

/** What the service answers beside it: the operator's basemap's archive and style, or an empty object for none. */
export const BASEMAP_INFO = 'basemap.json';

export const MAP_LAYERS = { land: 'land', routes: 'routes', ends: 'ends', hills: 'hills' } as const;

/** Scotland with Shetland and a margin of sea: west, south, east, north. */
export const MAP_BOUNDS: readonly [number, number, number, number] = [-9.5, 54.5, 0.5, 61.0];

/**
 * Tiles are cut to this zoom, where they hold every detail of the data to a few metres; the map
 * draws the zooms above from them.
 */
export const MAP_MAX_ZOOM = 14;

/**
 * The zooms kept on the phone for a walk: the whole walk down to its paths and the walls beside
 * them. Where an archive stops below the highest, the map draws the zooms above from its last.
 */
export const KEEP_MIN_ZOOM = 8;
export const KEEP_MAX_ZOOM = 15;

export const MAP_ATTRIBUTION = 'Land © OpenStreetMap contributors (ODbL), via geo-maps';

/** The most the archive may weigh, as the README states: 5 MB. */
export const MAP_ARCHIVE_LIMIT = 5_000_000;
