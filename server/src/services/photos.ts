/** Receives the walker's photo uploads and sends photos back, within the account's quota. */
import { records } from '../repositories/records';
import { photoRows } from '../repositories/photos';
import { refusals } from '../rules/caps';
import { readPhotoId } from '../rules/device-records';
import { wholeJpeg } from '../rules/jpeg';
import { base64Photo } from '../rules/photos';
import type { Readable } from 'node:stream';
import { base64Length, base64Stream } from '../storage/base64';
import { newPhotoKey } from '../storage/photos';
import { sessionAccount } from './accounts';
import type { RecordsContext } from './context';

export type UploadOutcome = { kind: 'kept' } | { kind: 'not-kept' } | { kind: 'refused'; sentence: string };

/**
 * An upload: kept only for a photo of the account the service still lacks, as a whole JPEG under
 * the size cap, while the account's photos stay within its quota. The file is written before the
 * transaction, so that no database session waits on the store; one that ends up not kept goes again.
 */
export async function receivePhoto(ctx: RecordsContext, sessid: unknown, imageid: unknown, imagedata: unknown): Promise<UploadOutcome> {
  const id = readPhotoId(imageid);
  if (id === null || typeof imagedata !== 'string') return { kind: 'not-kept' };
  const decoded = base64Photo(imagedata);
  const jpeg = decoded && wholeJpeg(decoded);
  if (!jpeg) return { kind: 'not-kept' };
  const account = await sessionAccount(ctx, ctx.db, sessid);
  if (!account) return { kind: 'not-kept' };
  const wanted = await photoRows.wantedPhoto(ctx.db, account.id, String(id));
  if (!wanted) return { kind: 'not-kept' };
  const key = newPhotoKey(wanted.id);
  try {
    await ctx.photos.put(key, jpeg);
  } catch (error) {
    // A write given up may still land: its file is named nowhere, so it goes again.
    await ctx.photos.remove(key).catch(() => {});
    throw error;
  }
  let outcome: UploadOutcome = { kind: 'not-kept' };
  try {
    outcome = await ctx.db.transaction().execute(async (trx): Promise<UploadOutcome> => {
      await records.lockAccount(trx, account.id);
      if (!(await photoRows.wantedPhoto(trx, account.id, String(id)))) return { kind: 'not-kept' };
      if ((await photoRows.photoBytes(trx, account.id)) + jpeg.length > ctx.photoQuotaBytes) return { kind: 'refused', sentence: refusals.photoQuota(ctx.photoQuotaBytes) };
      await photoRows.photoReceived(trx, wanted.id, key, jpeg.length, ctx.clock.now());
      return { kind: 'kept' };
    });
  } finally {
    if (outcome.kind !== 'kept') await ctx.photos.remove(key).catch(() => {});
  }
  return outcome;
}

/** A photo on its way out: its Base64 text as it is read from the store, and the text's length. */
export interface PhotoDownload {
  text: Readable;
  length: number;
}

/**
 * A download: the Base64 of one of the account's received photos, encoded as the store sends it so
 * that no whole photo is held, or the empty text.
 */
export async function sendPhoto(ctx: RecordsContext, sessid: unknown, imageid: unknown): Promise<PhotoDownload | ''> {
  const id = readPhotoId(imageid);
  if (id === null) return '';
  const account = await sessionAccount(ctx, ctx.db, sessid);
  const key = account ? await photoRows.receivedPhotoKey(ctx.db, account.id, String(id)) : undefined;
  if (!key) return '';
  const opened = await ctx.photos.open(key);
  if (!opened) return '';
  return { text: base64Stream(opened.body), length: base64Length(opened.size) };
}
