/** What the maps are handed by the app, shared by the opener and the map chunk. */
import type { ContentSource } from '../content/database';
import type { AppDataFolderPort, DialogsPort, DiagnosticLogPort, HttpClientPort, LocationPort } from '../platform/ports';
import type { Sanitiser } from '../shell/markup';
import { BASEMAP_INFO, MAP_ARCHIVE } from './archive';

export interface MapNeeds {
  readonly doc: Document;
  readonly platform: { readonly location: LocationPort; readonly files: AppDataFolderPort; readonly dialogs: DialogsPort; readonly log: DiagnosticLogPort; readonly http: HttpClientPort };
  readonly content: ContentSource;
  readonly sanitiser: Sanitiser;
  /** The image root of the service; the map's archive is published beside the content file. */
  readonly imgroot: string;
  /** The track the walker walked on a stage, latitude, longitude and time. */
  readonly walked?: (stageid: string) => readonly (readonly [number, number, number])[];
  /**
   * Heard when another page is shown beneath the map (the back key takes the walker back a page):
   * the map closes with the page it was opened from.
   */
  readonly onPageShown?: (listener: () => void, signal: AbortSignal) => void;
  /** Heard when a walked track grows or goes, until the signal ends. */
  readonly onWalked?: (listener: () => void, signal: AbortSignal) => void;
}

/** The service's archive: the image root is the service root's images/, the content is under app/. */
export function archiveAddress(imgroot: string): string {
  return new URL(`../app/${MAP_ARCHIVE}`, imgroot).href;
}


/** Where the service tells of the operator's basemap, beside the map's archive. */
export function basemapAddress(imgroot: string): string {
  return new URL(`../app/${BASEMAP_INFO}`, imgroot).href;
}
