/** Walker figures of the content written with en-GB digit grouping. */
import { num } from '../content/database';

const grouping = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 3, useGrouping: true });

/** A walker figure of the content database written with en-GB grouping: "12500" shows as 12,500. */
export function groupDigits(value: unknown): string {
  return grouping.format(num(value));
}

/** Whether a walker figure is worth a line: only numbers above 0 are shown. */
export function hasFigure(value: unknown): boolean {
  return num(value) > 0;
}
