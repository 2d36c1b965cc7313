/**
 * Scotland's side of the border and the seas, which both maps of the content build cut the United
 * Kingdom's land with: from the Atlantic west of the Hebrides, down the North Channel between Kintyre
 * and Antrim, across the Solway Firth, along the border from Gretna to Berwick and out into the
 * North Sea. Longitude, latitude.
 */
import type { Polygon } from 'polygon-clipping';

/** Far enough north for Shetland. */
export const NORTH_WITH_SHETLAND = 61.0;

/** The Munros' map stops at Orkney: no Munro lies further north, and Shetland would make it half as tall again. */
export const NORTH_OF_ORKNEY = 59.45;

const WEST = -9.5;
const EAST = 0.5;

/** The border and the seas from the North Sea round to the Atlantic, east to west. */
const BORDER: readonly (readonly [number, number])[] = [
  [EAST, 55.8],
  [-2.03, 55.81],
  [-2.2, 55.64],
  [-2.57, 55.33],
  [-2.86, 55.12],
  [-3.05, 55.01],
  [-3.5, 54.9],
  [-4.6, 54.55],
  [-5.4, 54.55],
  [-5.75, 55.1],
  [-6.1, 55.42],
  [WEST, 55.42],
];

/** Scotland up to the latitude `north`, as one closed ring. */
export function scotlandArea(north: number): Polygon {
  return [[[WEST, north], [EAST, north], ...BORDER.map(([lng, lat]) => [lng, lat] as [number, number]), [WEST, north]]];
}
