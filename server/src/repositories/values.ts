/**
 * How values go into and come out of the records' statements: arrays as one parameter each, and
 * bigint columns read back as numbers.
 */
import { sql } from 'kysely';

/** Ids and times come back from bigint columns as text or as numbers, depending on the engine; the wire wants numbers. */
export type Big = string | number;
export const num = (value: Big): number => Number(value);

export const textArray = (values: string[]) => sql`${values}::text[]`;
export const bigintArray = (values: number[]) => sql`${values.map(String)}::bigint[]`;
