/** Hill heights in metres and feet as the pages show them. */
import { num, shortest } from './database';

/** Feet in a metre, as the hill heights were converted when the list was compiled. */
export const FEET_PER_METRE = 3.281;

/**
 * Whole metres of a height in feet, halves upward. A decimal height that lands on a half in exact
 * arithmetic can fall a hair below it in floating point, so the rounding allows for that.
 */
export function metres(feet: number): number {
  return Math.floor(feet / FEET_PER_METRE + 0.5 + 1e-9);
}

/** "{m}m / {ft}ft" from the database's height text (feet); an empty height reads as 0. */
export function heightText(height: unknown): string {
  return `${metres(num(height))}m / ${shortest(height)}ft`;
}
