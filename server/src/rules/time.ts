export const DAY_MS = 86_400_000;

/** The day of an instant in UTC, YYYY-MM-DD: the day boards count ages on and banner shows are counted by. */
export const utcDay = (now: Date): string => now.toISOString().slice(0, 10);
