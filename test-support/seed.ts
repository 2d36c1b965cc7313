/** The seed content as the app reads it, so that tests and benchmarks follow the catalogue. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeDatabase, readContentFile } from '../src/content/contentfile';
import type { Database, StageRecord } from '../src/content/database';

const seedFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'www', 'fmk-seed.txt');

/** The content database the app ships with. */
export function seedDatabase(): Database {
  const file = readContentFile(readFileSync(seedFile, 'utf8'));
  if (!file) throw new Error('the seed content file is not framed');
  return decodeDatabase(file.base64);
}

/** The seed's stages of a walk, alternatives and unlisted ones included. */
export function seedStages(walkid = '1'): StageRecord[] {
  return (seedDatabase().walkstages?.[walkid] ?? []).filter((s) => typeof s === 'object' && s !== null);
}

/** The stages the walk page lists: those with a length. */
export function listedStages(walkid = '1'): StageRecord[] {
  return seedStages(walkid).filter((s) => Number(s.lengthkm) > 0);
}

/** The listed stages of the first walk that the timer can check at both ends. */
export function timedStages(): StageRecord[] {
  return listedStages().filter((s) => s.startll && s.endll);
}
