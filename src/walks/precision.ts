/** Whether a position fix is precise enough for a stage check, and the text when it is not. */
import type { PositionFix } from '../platform/ports';

/** Metres in a thousandth of a degree of latitude (the mean over the globe; Scotland is within 0.3 %). */
const METRES_PER_UNIT = 111.32;

/**
 * Half the width, in metres, of the narrowest side of a location window of `tolerance` position
 * units at `latitude`. Positions are rounded to whole units before they are compared, which widens
 * the window by half a unit on each side; a degree of longitude shrinks with the latitude, so the
 * east–west side is the narrower one.
 */
export function windowMetres(tolerance: number, latitude: number): number {
  const units = Math.max(0, Number.isFinite(tolerance) ? tolerance : 0) + 0.5;
  const shrink = Math.cos((Math.min(89, Math.abs(Number.isFinite(latitude) ? latitude : 0)) * Math.PI) / 180);
  return units * METRES_PER_UNIT * shrink;
}

/**
 * A fix proves where the walker is only when its accuracy radius fits within the window it is
 * checked against; a phone placed by its mobile mast or a Wi-Fi guess reports a radius of
 * kilometres and could "match" a stage end it is nowhere near. A fix that reports no accuracy is
 * taken as it is.
 */
export function preciseEnough(fix: PositionFix, tolerance: number): boolean {
  if (typeof fix.accuracy !== 'number' || !Number.isFinite(fix.accuracy)) return true;
  return fix.accuracy <= windowMetres(tolerance, fix.latitude);
}

/** Whole metres, rounded up to a figure the walker can read at a glance. */
export function roundMetres(metres: number): number {
  if (metres < 100) return Math.ceil(metres / 5) * 5;
  if (metres < 1000) return Math.ceil(metres / 10) * 10;
  return Math.ceil(metres / 100) * 100;
}

/** The short message shown for a fix that is too rough, before the walker is offered another try. */
export function impreciseText(accuracy: number, needed: number): string {
  const have = roundMetres(accuracy);
  const want = Math.max(5, Math.floor(needed / 5) * 5);
  return (
    `Your position is not precise enough: the phone places you within ${have.toLocaleString('en-GB')} m, and this check needs ` +
    `${want.toLocaleString('en-GB')} m or better. Wait a moment, in the open if you can, and try again.`
  );
}
