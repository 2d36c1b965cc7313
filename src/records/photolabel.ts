/**
 * Spoken labels of the walker's photo tiles. A grid of pictures is a row of identical buttons to a
 * screen reader, so each tile says which it is: its place in the grid and, for a photo taken or
 * picked on this device, when it arrived (its file name is that moment in milliseconds).
 */
import { MONTH_SHORT } from '../common/months';

/** A name made on a device: thirteen digits of milliseconds, the six of the device's id (since names got one), ".jpg". */
const ARRIVAL_NAME = /\/(\d{13})(?:\d{6})?\.jpg$/;

/** When the photo at `address` arrived, in the device's local time; null for names made elsewhere. */
export function photoArrival(address: string): string | null {
  const found = ARRIVAL_NAME.exec(address);
  if (!found) return null;
  const at = new Date(Number(found[1]));
  if (Number.isNaN(at.getTime())) return null;
  const mm = String(at.getMinutes()).padStart(2, '0');
  return `${at.getDate()} ${MONTH_SHORT[at.getMonth()]} ${at.getFullYear()} at ${at.getHours()}:${mm}`;
}

/** "Photo 2, added 3 May 2026 at 9:05", or "Photo 2" when the name tells no time. */
export function photoLabel(address: string, position: number): string {
  const arrival = photoArrival(address);
  return arrival ? `Photo ${position}, added ${arrival}` : `Photo ${position}`;
}
