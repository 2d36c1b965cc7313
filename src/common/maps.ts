/** The maps, as the pages that open them see them: each opens over the page and closes back to it. */
export interface MapOpener {
  openStage(walkid: string, stageid: string): void;
  openWalk(walkid: string): void;
  openHill(hillid: string): void;
}
