/**
 * The service's units of time: the day, the UTC day boards and banner counts go by, and how far
 * ahead a phone's clock may run.
 */
export const DAY_MS = 86_400_000;

/** The day of an instant in UTC, YYYY-MM-DD: the day boards count ages on and banner shows are counted by. */
export const utcDay = (now: Date): string => now.toISOString().slice(0, 10);

/**
 * How far ahead of the service's clock a phone's time may be and still count as its own: phones set
 * their clocks from the network, so a few minutes covers them, while one hours ahead (set by hand,
 * or a wrong zone) would otherwise outrank every later edit and archive.
 */
export const CLOCK_LEAD_MS = 5 * 60_000;
