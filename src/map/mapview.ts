/**
 * The map screen, over the page it was opened from: MapLibre drawing the content's own archive (the
 * walk's tiles kept on the phone first, the service's archive by byte range after), the subject's
 * ends, route lines and hills, and the walker's position when they ask for it. The facts the map
 * shows (distance done, to go, off the route, what failed) stand as text beside it, for a screen
 * reader and for a walker in bright sun.
 */
import * as maplibregl from 'maplibre-gl';
import type { GeoJSONSource, StyleSpecification } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import './map.css';
// The engine's worker as a file of the build: the app's page allows no script from a blob.
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import { FetchSource, PMTiles } from 'pmtiles';
import type { Sanitiser } from '../shell/markup';
import { h } from '../shell/dom';
import { LOCATION_PERMISSION_DENIED, type LocationError, type LocationPort, type PositionFix } from '../platform/ports';
import { MAP_ATTRIBUTION, MAP_LAYERS, MAP_MAX_ZOOM } from './archive';
import { distance, lengthText, placeOnRoute, routeFacts, type LatLng } from './route';
import { BASE_SCHEME, baseLayerIds, overBasemap, type BasemapStyle, type BaseZooms } from './basemap';
import { tileWithin } from '../common/pmtiles';
import { stageProfile } from './profile';
import type { MapSubject } from './subjects';

/** Fresh fixes while following: none older than 10 s, each waited for up to 30 s. */
export const FOLLOW_OPTIONS = { maximumAge: 10_000, timeout: 30_000, enableHighAccuracy: true };

export const MAP_TEXTS = {
  locate: 'Show my position',
  centre: 'Centre on me',
  close: 'Close map',
  finding: 'Finding your position…',
  refused: 'Your position was refused, so the map cannot show you. Allow Fellmark to use your location in the phone’s settings to see yourself on it.',
  noFix: 'No position could be had here just now. The map stays as it is; try again in the open.',
  needsSignal: 'Some of the map is not on the phone: more of it needs a signal.',
  noRoute: 'This stage has no route line yet: its start and end are marked.',
} as const;

export interface MapViewNeeds {
  readonly doc: Document;
  readonly location: LocationPort;
  readonly sanitiser: Sanitiser;
  readonly log: (message: string) => void;
  /** The service's archive, read by byte range. */
  readonly archiveUrl: string;
  /** The walk's archive kept on the phone, when there is one (asked for each tile: it may come while the map is open). */
  readonly kept: () => PMTiles | null;
  /** Drawn under the map's controls: the keeping of a walk's map, where the subject is a walk's. */
  readonly extra?: HTMLElement | null;
  /** Told when the map has closed. */
  readonly closed?: () => void;
  /** The operator's basemap the walk's layers are drawn over; without it, the content's own land and sea. */
  readonly basemap?: MapBasemap | null;
}

export interface MapBasemap {
  readonly style: BasemapStyle;
  readonly zooms: BaseZooms;
  /** The basemap's tiles of the walk kept on the phone, when there are some. */
  readonly kept: () => PMTiles | null;
  /** The basemap's archive as the service names it, while it can be reached. */
  readonly remote: PMTiles | null;
}

/** The content's own ground, which a basemap draws instead. */
const OWN_GROUND = ['sea', 'land'];

/** The map's colours for each scheme; the dark one keeps a dark-adapted eye at night. */
const COLOURS = {
  light: { sea: '#b8d4e6', land: '#eef0e6', route: '#c0392b', routes: '#8c6d5a', hill: '#6b4f2a', chosen: '#c0392b' },
  dark: { sea: '#0d1b26', land: '#23272b', route: '#ff7a6b', routes: '#a38c7e', hill: '#c9b38f', chosen: '#ff7a6b' },
};

function style(scheme: 'light' | 'dark', subject: MapSubject): StyleSpecification {
  const c = COLOURS[scheme];
  const lines = { type: 'FeatureCollection' as const, features: subject.tracks.map((t) => ({ type: 'Feature' as const, properties: {}, geometry: { type: 'LineString' as const, coordinates: t.map((p) => [p.lng, p.lat]) } })) };
  const hills = {
    type: 'FeatureCollection' as const,
    features: subject.hills.map((hl) => ({ type: 'Feature' as const, properties: { chosen: hl.chosen }, geometry: { type: 'Point' as const, coordinates: [hl.lng, hl.lat] } })),
  };
  return {
    version: 8,
    sources: {
      base: { type: 'vector', tiles: ['fmkmap://{z}/{x}/{y}'], minzoom: 0, maxzoom: MAP_MAX_ZOOM, attribution: MAP_ATTRIBUTION },
      subject: { type: 'geojson', data: lines },
      walked: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
      hills: { type: 'geojson', data: hills },
    },
    layers: [
      { id: 'sea', type: 'background', paint: { 'background-color': c.sea } },
      { id: 'land', type: 'fill', source: 'base', 'source-layer': MAP_LAYERS.land, paint: { 'fill-color': c.land } },
      { id: 'routes', type: 'line', source: 'base', 'source-layer': MAP_LAYERS.routes, paint: { 'line-color': c.routes, 'line-width': 2 } },
      { id: 'allhills', type: 'circle', source: 'base', 'source-layer': MAP_LAYERS.hills, minzoom: 9, paint: { 'circle-color': c.hill, 'circle-radius': 3 } },
      { id: 'route', type: 'line', source: 'subject', paint: { 'line-color': c.route, 'line-width': 4 } },
      { id: 'walked', type: 'line', source: 'walked', paint: { 'line-color': '#2a7ab0', 'line-width': 3, 'line-dasharray': [2, 1] } },
      { id: 'hills', type: 'circle', source: 'hills', paint: { 'circle-color': ['case', ['get', 'chosen'], c.chosen, c.hill], 'circle-radius': ['case', ['get', 'chosen'], 9, 6] } },
    ],
  };
}

/** Whether a kept archive holds the place and zoom of a tile. */
async function keptCovers(kept: PMTiles, z: number, x: number, y: number): Promise<boolean> {
  const header = await kept.getHeader().catch(() => null);
  return !!header && z >= header.minZoom && z <= header.maxZoom && tileWithin([header.minLon, header.minLat, header.maxLon, header.maxLat], z, x, y);
}

/** The map's tiles: the kept walk's first, then the service's; a tile neither gives is drawn empty. */
function tileProtocol(keptNow: () => PMTiles | null, remote: PMTiles | null, missing: () => void) {
  return async (params: { url: string }, abort: AbortController) => {
    const [z = 0, x = 0, y = 0] = params.url.replace(/^[a-z]+:\/\//, '').split('/').map(Number);
    const kept = keptNow();
    if (kept && (await keptCovers(kept, z, x, y))) {
      // A tile the kept area lacks is one the archive has none of: empty land or sea, not a gap.
      const keptTile = await kept.getZxy(z, x, y, abort.signal).catch(() => undefined);
      return { data: keptTile?.data ?? new ArrayBuffer(0) };
    }
    try {
      if (!remote) throw new Error('no basemap archive within reach');
      const tile = await remote.getZxy(z, x, y, abort.signal);
      return { data: tile?.data ?? new ArrayBuffer(0) };
    } catch (e) {
      if (abort.signal.aborted) throw e;
      missing();
      return { data: new ArrayBuffer(0) };
    }
  };
}

export interface MapScreen {
  readonly element: HTMLElement;
  readonly map: maplibregl.Map;
  /** The facts beside the map, as shown. */
  facts(): string[];
  /** Draws the walker's own track on the map. */
  drawWalked(track: readonly LatLng[]): void;
  close(): void;
}

/** The screen's parts: the bar, the canvas, and the panel of facts, profile and controls beneath. */
function screenParts(doc: Document, subject: MapSubject, extra: HTMLElement | null) {
  const title = h(doc, 'h2', { class: 'maptitle', id: 'maptitle' }, subject.title);
  const closeButton = h(doc, 'button', { class: 'mapbutton mapclose', attrs: { type: 'button' } }, MAP_TEXTS.close);
  const canvas = h(doc, 'div', { class: 'mapcanvas', attrs: { 'aria-hidden': 'true' } });
  const status = h(doc, 'p', { class: 'mapstatus', attrs: { role: 'status' } });
  const factList = h(doc, 'ul', { class: 'mapfacts', attrs: { 'aria-live': 'polite' } });
  const locate = h(doc, 'button', { class: 'mapbutton maplocate', attrs: { type: 'button' } }, MAP_TEXTS.locate);
  const signal = h(doc, 'p', { class: 'mapsignal', attrs: { hidden: '' } }, MAP_TEXTS.needsSignal);
  const profile = stageProfile(doc, subject);
  const screen = h(
    doc,
    'div',
    { class: 'mapscreen', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'maptitle' } },
    h(doc, 'div', { class: 'mapbar' }, title, closeButton),
    canvas,
    h(doc, 'div', { class: 'mappanel' }, factList, profile?.element ?? null, status, signal, h(doc, 'div', { class: 'mapactions' }, locate), extra),
  );
  return { screen, closeButton, canvas, status, factList, locate, signal, profile };
}

const OWN_SCHEME = 'fmkmap';

/** The map engine drawing the subject, its tiles asked of the archives; `release` gives the tile schemes back. */
function drawnMap(needs: MapViewNeeds, subject: MapSubject, parts: ReturnType<typeof screenParts>) {
  const { doc } = needs;
  const scheme = doc.defaultView?.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  maplibregl.setWorkerUrl(workerUrl);
  const remote = new PMTiles(new FetchSource(needs.archiveUrl));
  const missing = () => parts.signal.removeAttribute('hidden');
  maplibregl.addProtocol(OWN_SCHEME, tileProtocol(needs.kept, remote, missing));
  const base = needs.basemap ?? null;
  if (base) maplibregl.addProtocol(BASE_SCHEME, tileProtocol(base.kept, base.remote, missing));
  const [west, south, east, north] = subject.bounds;
  const own = style(scheme, subject);
  const map = new maplibregl.Map({
    container: parts.canvas,
    style: base ? overBasemap(own, base.style, base.zooms, OWN_GROUND) : own,
    bounds: [west, south, east, north],
    fitBoundsOptions: { padding: 24 },
    maxZoom: 16,
    attributionControl: { compact: false },
    // Gestures: pinch and drag move the map; the page behind stays where it is.
    cooperativeGestures: false,
    pitchWithRotate: false,
    dragRotate: false,
  });
  map.touchZoomRotate.disableRotation();
  // Tests and the benchmark wait on this: the style and the tiles in view are drawn.
  map.once('idle', () => {
    // How much of the basemap is drawn, for a reader of the page (and its tests) that cannot see the canvas.
    if (base) parts.screen.setAttribute('data-basemap-features', String(map.queryRenderedFeatures({ layers: baseLayerIds(base.style) }).length));
    parts.screen.setAttribute('data-loaded', 'true');
  });
  map.addControl(new maplibregl.NavigationControl({ showCompass: true, showZoom: true, visualizePitch: false }), 'top-right');
  map.addControl(new maplibregl.ScaleControl({ unit: 'metric', maxWidth: 120 }), 'bottom-left');
  for (const end of subject.ends) {
    const name = needs.sanitiser.sanitize(doc, end.name).textContent ?? '';
    const label = h(doc, 'div', { class: `mapend mapend-${end.kind}` }, end.kind === 'start' ? 'Start' : 'End');
    label.title = name;
    new maplibregl.Marker({ element: label, anchor: 'bottom' }).setLngLat([end.lng, end.lat]).addTo(map);
  }
  const release = () => {
    maplibregl.removeProtocol(OWN_SCHEME);
    if (base) maplibregl.removeProtocol(BASE_SCHEME);
  };
  return { map, release };
}

/** What shows a fix: the walker's mark, and the facts and profile their place on the subject gives. */
function fixShower(doc: Document, subject: MapSubject, map: maplibregl.Map, parts: ReturnType<typeof screenParts>): (fix: PositionFix) => void {
  const meMarker = new maplibregl.Marker({ element: h(doc, 'div', { class: 'mapme' }) });
  let along: number | undefined;
  const setFacts = (facts: string[]) => {
    parts.factList.replaceChildren(...facts.map((f) => h(doc, 'li', null, f)));
  };
  const baseFacts = (): string[] => (subject.stageid && !subject.route ? [MAP_TEXTS.noRoute] : []);
  setFacts(baseFacts());
  return (fix) => {
    const here = { lat: fix.latitude, lng: fix.longitude };
    meMarker.setLngLat([here.lng, here.lat]);
    if (!meMarker.getElement().isConnected) meMarker.addTo(map);
    if (subject.route) {
      const place = placeOnRoute(subject.route, here, along);
      if (place) {
        along = place.along;
        setFacts(routeFacts(place));
        parts.profile?.at(place.along);
      }
      return;
    }
    const end = subject.ends.find((e) => e.kind === 'end');
    const chosen = subject.hills.find((hl) => hl.chosen);
    if (end) setFacts([...baseFacts(), `${lengthText(distance(here, end))} to the end in a straight line`]);
    else if (chosen) setFacts([`${lengthText(distance(here, chosen))} to the summit in a straight line`]);
  };
}

function drawWalked(map: maplibregl.Map, screen: HTMLElement, track: readonly LatLng[]): void {
  const line = { type: 'Feature' as const, properties: {}, geometry: { type: 'LineString' as const, coordinates: track.map((p) => [p.lng, p.lat]) } };
  const data = track.length >= 2 ? line : { type: 'FeatureCollection' as const, features: [] };
  // What the walked line holds, for a reader of the page (and its tests) that cannot see the canvas.
  screen.setAttribute('data-walked-points', String(track.length));
  const source = () => {
    void (map.getSource('walked') as GeoJSONSource | undefined)?.setData(data);
  };
  if (map.isStyleLoaded()) source();
  else void map.once('load', source);
}

export function openMapScreen(needs: MapViewNeeds, subject: MapSubject): MapScreen {
  const { doc } = needs;
  const parts = screenParts(doc, subject, needs.extra ?? null);
  const { screen, closeButton, status, factList, locate } = parts;
  doc.body.append(screen);
  const { map, release } = drawnMap(needs, subject, parts);
  const show = fixShower(doc, subject, map, parts);
  let last: PositionFix | null = null;
  let stopWatch: (() => void) | null = null;
  let following = false;
  let closed = false;
  const showFix = (fix: PositionFix) => {
    last = fix;
    status.textContent = '';
    show(fix);
  };
  const failed = (error: LocationError) => {
    status.textContent = error.code === LOCATION_PERMISSION_DENIED ? MAP_TEXTS.refused : MAP_TEXTS.noFix;
    if (error.code === LOCATION_PERMISSION_DENIED) stop();
  };
  const follow = () => {
    if (stopWatch || closed) return;
    stopWatch = needs.location.watchPosition(FOLLOW_OPTIONS, showFix, failed);
  };
  const stop = () => {
    stopWatch?.();
    stopWatch = null;
  };

  locate.addEventListener('click', () => {
    if (last && following) {
      map.easeTo({ center: [last.longitude, last.latitude], zoom: Math.max(map.getZoom(), 13) });
      return;
    }
    status.textContent = MAP_TEXTS.finding;
    needs.location.getCurrentPosition(FOLLOW_OPTIONS).then(
      (fix) => {
        if (closed) return;
        showFix(fix);
        map.easeTo({ center: [fix.longitude, fix.latitude], zoom: Math.max(map.getZoom(), 13) });
        following = true;
        locate.textContent = MAP_TEXTS.centre;
        follow();
      },
      (e: LocationError) => {
        if (!closed) failed(e);
      },
    );
  });

  // A phone in a pocket with the app behind another needs no fixes; following starts again on return.
  const visibility = () => {
    if (doc.visibilityState === 'hidden') stop();
    else if (following) follow();
  };
  doc.addEventListener('visibilitychange', visibility);

  const close = () => {
    if (closed) return;
    closed = true;
    stop();
    doc.removeEventListener('visibilitychange', visibility);
    map.remove();
    release();
    screen.remove();
    needs.closed?.();
  };
  closeButton.addEventListener('click', close);
  closeButton.focus();

  return {
    element: screen,
    map,
    facts: () => Array.from(factList.children, (li) => li.textContent ?? ''),
    drawWalked: (track) => drawWalked(map, screen, track),
    close,
  };
}
