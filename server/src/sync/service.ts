import { createHash } from 'node:crypto';
import type { AccountContext } from '../accounts/service';
import { sessionAccount } from '../accounts/service';
import type { Account, Executor } from '../repositories/accounts';
import { records, type AgeBounds, type BoardEntry, type JournalKind, type JournalRow, type PhotoRow, type StageTimeRow } from '../repositories/records';
import { ageGroupOf, AROUND_ROWS, boardMarkup, fastestPlausibleMs, oldestOfGroup, TOP_ROWS, type BoardLine } from './boards';
import { newPhotoKey, type PhotoStore } from './photo-store';
import type { PublishedContent, PublishedStage } from './published';
import { laterWins, readDeviceRecords, readId, type DeviceRecords, type JournalIn } from './records';

export interface RecordsContext extends AccountContext {
  content: () => Promise<PublishedContent>;
  photos: PhotoStore;
}

/** The largest photo the service keeps, decoded; a phone's camera JPEG is well under it. */
export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;

type Json = Record<string, unknown>;

const today = (now: Date) => now.toISOString().slice(0, 10);

/** A whole-number id as the wire carries it: digit text, as the app stores ids. */
const idText = (id: number) => String(id);

/**
 * Merges one synchronisation into the account's records and answers with the merged state, all in
 * one transaction; undefined when the session is not valid.
 */
export async function synchronise(ctx: RecordsContext, sessid: unknown, fields: Record<string, unknown>): Promise<Json | undefined> {
  const content = await ctx.content();
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const account = await sessionAccount(ctx, trx, sessid);
    if (!account) return undefined;
    await records.lockAccount(trx, account.id);
    const now = ctx.clock();
    const device = readDeviceRecords(fields, now.getTime());
    const removed = await mergeDevice(trx, account.id, device, content, now);
    const reply = await replyFor(trx, account, device, content, now);
    return { reply, removed };
  });
  if (!outcome) return undefined;
  // Files of deleted photos go once the deletion has committed; a failure here only leaves a stray file.
  await Promise.all(outcome.removed.map((key) => ctx.photos.remove(key).catch(() => {})));
  return outcome.reply;
}

/** Every statement of a request runs on its transaction, or on the database for a read alone. */
type Trx = Executor;

async function mergeJournals(trx: Trx, accountId: string, kind: JournalKind, incoming: JournalIn[], marks: Map<string, number>): Promise<void> {
  const kept = new Map((await records.journals(trx, accountId, kind)).map((j) => [j.id, j] as const));
  for (const journal of incoming) {
    const mark = marks.get(`${kind}:${journal.id}`);
    if (mark !== undefined && journal.timestamp <= mark) continue;
    if (!laterWins(kept.get(journal.id), journal)) continue;
    await records.putJournal(trx, accountId, kind, journal);
    kept.set(journal.id, journal);
  }
}

/** The device's records merged in; the storage keys of photo files to remove afterwards. */
async function mergeDevice(trx: Trx, accountId: string, device: DeviceRecords, content: PublishedContent, now: Date): Promise<string[]> {
  const marks = new Map<string, number>((await records.archiveMarks(trx, accountId)).map((m) => [`${m.kind}:${m.id}`, m.through] as const));

  // Deletions first: a photo deleted here and still listed in the same request stays deleted.
  const removed = await records.deletePhotos(trx, accountId, device.deleted, now);
  const photos = new Map((await records.photos(trx, accountId)).map((p) => [p.fileName, p] as const));
  for (const fileName of device.deleted) {
    if (!photos.has(fileName)) {
      await records.addPhoto(trx, accountId, { fileName, kind: 'stage', itemId: 0, address: '' }, now);
      photos.set(fileName, { fileName, deleted: true } as PhotoRow);
    }
  }

  // An archived hill journal takes its journal and photos out of the live ones for good.
  for (const entry of device.journalhillarchive) {
    const addresses = entry.photos.filter((p) => !photos.get(p.fileName)?.deleted);
    await records.addHillArchiveEntry(trx, accountId, {
      hillId: entry.id,
      timestamp: entry.timestamp,
      text: entry.text,
      textHash: createHash('sha256').update(entry.text).digest('hex'),
      photoAddresses: addresses.map((p) => p.address).join('|'),
    });
    const key = `hill:${entry.id}`;
    if ((marks.get(key) ?? -1) < entry.timestamp) {
      await records.raiseMarks(trx, accountId, 'hill', [entry.id], entry.timestamp);
      await records.removeJournalsThrough(trx, accountId, 'hill', [entry.id], entry.timestamp);
      marks.set(key, entry.timestamp);
    }
    for (const photo of addresses) {
      const known = photos.get(photo.fileName);
      if (!known) {
        await records.addPhoto(trx, accountId, { fileName: photo.fileName, kind: 'hillarchive', itemId: entry.id, address: photo.address });
      } else if (known.kind === 'hill') {
        await records.placePhoto(trx, accountId, photo.fileName, 'hillarchive', entry.id, photo.address);
      }
      photos.set(photo.fileName, { ...(known ?? ({} as PhotoRow)), fileName: photo.fileName, kind: 'hillarchive', itemId: entry.id });
    }
  }

  await mergeJournals(trx, accountId, 'stage', device.journal, marks);
  await mergeJournals(trx, accountId, 'hill', device.journalhill, marks);

  const climbs = new Map((await records.climbs(trx, accountId)).map((c) => [c.id, c] as const));
  for (const climb of device.journalhilldone) {
    if (!laterWins(climbs.get(climb.id), climb)) continue;
    await records.putClimb(trx, accountId, climb);
    climbs.set(climb.id, climb);
  }

  // A file name already known keeps its place: an archived or deleted photo a device still lists
  // does not come back, and each device's new photos join the list.
  for (const [kind, list] of [['stage', device.journalimages], ['hill', device.journalhillimages]] as const) {
    for (const photo of list) {
      if (photos.has(photo.fileName)) continue;
      await records.addPhoto(trx, accountId, { fileName: photo.fileName, kind, itemId: photo.id, address: photo.address });
      photos.set(photo.fileName, { fileName: photo.fileName, kind, itemId: photo.id } as PhotoRow);
    }
  }

  const added: StageTimeRow[] = [];
  for (const time of device.stagetimes) {
    const row = { stageId: time.id, start: time.start, end: time.end };
    if (await records.addStageTime(trx, accountId, row, now)) added.push(row);
  }
  await offerBests(trx, accountId, added, content, now.getTime());
  return removed;
}

async function replyFor(trx: Trx, account: Account, device: DeviceRecords, content: PublishedContent, now: Date): Promise<Json> {
  const accountId = account.id;
  const journalOut = (list: JournalRow[]) => list.map((j) => ({ stageid: idText(j.id), updatedtime: j.timestamp, entrytext: j.text }));
  const photos = await records.photos(trx, accountId);
  const live = photos.filter((p) => !p.deleted && p.archiveId === null);

  // Every stage and hill the account has photos for, and every one the device listed, so that a
  // photo deleted elsewhere leaves this device's list too.
  const photoLists = (kind: 'stage' | 'hill', listed: { id: number }[]) => {
    const lists: Record<string, { localfilename: string; imageid: number }[]> = {};
    for (const { id } of listed) lists[idText(id)] = [];
    for (const p of live) if (p.kind === kind) (lists[idText(p.itemId)] ??= []).push({ localfilename: p.fileName, imageid: Number(p.id) });
    return lists;
  };

  const byName = new Map(photos.map((p) => [p.fileName, p] as const));
  const hillArchive: Record<string, Json[]> = {};
  for (const entry of await records.hillArchive(trx, accountId)) {
    const record: Json = { stageid: idText(entry.hillId), updatedtime: entry.timestamp, entrytext: entry.text };
    if (entry.photoAddresses !== '') {
      const images: Json[] = [];
      for (const address of entry.photoAddresses.split('|')) {
        const photo = byName.get(address.split('/').pop() ?? '');
        if (photo && !photo.deleted) images.push({ fullfilename: address, localfilename: photo.fileName, imageid: Number(photo.id) });
      }
      record.images = images;
    }
    (hillArchive[idText(entry.hillId)] ??= []).push(record);
  }

  // Only a device that listed a photo can send it.
  const reported = new Set([
    ...device.journalimages.map((p) => p.fileName),
    ...device.journalhillimages.map((p) => p.fileName),
    ...device.journalhillarchive.flatMap((e) => e.photos.map((p) => p.fileName)),
  ]);
  const imgneeded = photos.filter((p) => !p.deleted && !p.received && reported.has(p.fileName)).map((p) => ({ local: p.fileName, imageid: Number(p.id) }));

  const stagetimes: Record<string, Json> = {};
  for (const t of await records.latestStageTimes(trx, accountId)) stagetimes[idText(t.stageId)] = { timestart: t.start, timeend: t.end };

  const archives: Record<string, Json[]> = {};
  const archive: Record<string, Json[]> = {};
  const archiveimages: Record<string, Json[]> = {};
  for (const run of await records.walkArchives(trx, accountId)) {
    (archives[run.walkId] ??= []).push({ id: run.id, name: run.name });
    archive[String(run.id)] = [];
    archiveimages[String(run.id)] = [];
  }
  for (const entry of await records.walkArchiveEntries(trx, accountId)) archive[String(entry.archiveId)]?.push({ stageid: idText(entry.stageId), entrytext: entry.text });
  for (const p of photos) {
    if (p.archiveId !== null && !p.deleted) archiveimages[String(p.archiveId)]?.push({ stageid: idText(p.itemId), localfilename: p.fileName, imageid: Number(p.id) });
  }

  return {
    journal: journalOut(await records.journals(trx, accountId, 'stage')),
    journalimages: photoLists('stage', device.journalimages),
    journalhill: journalOut(await records.journals(trx, accountId, 'hill')),
    journalhillimages: photoLists('hill', device.journalhillimages),
    journalhillarchive: hillArchive,
    journalhilldone: (await records.climbs(trx, accountId)).map((c) => ({ stageid: idText(c.id), updatedtime: c.timestamp, isdone: c.isdone })),
    archives,
    archive,
    archiveimages,
    imgneeded,
    stagetimes,
    leaderboard: await ensureBests(trx, content.stages).then(() => boards(trx, content.stages, account, now)),
  };
}

/**
 * Makes sure each stage's bests were taken with the stage's length as now published, taking them
 * again where the length changed; the stages taken again are returned.
 */
async function ensureBests(db: Trx, stages: PublishedStage[]): Promise<Set<number>> {
  const bounds = await records.boardBounds(db, stages.map((s) => s.id));
  const rebuilt = new Set<number>();
  for (const stage of stages) {
    const minMs = fastestPlausibleMs(stage.lengthkm);
    if (bounds.get(stage.id) === minMs) continue;
    await records.rebuildBests(db, stage.id, minMs);
    rebuilt.add(stage.id);
  }
  return rebuilt;
}

/** New attempts that may stand on a board become the walker's best where they beat it. */
async function offerBests(db: Trx, accountId: string, added: StageTimeRow[], content: PublishedContent, now: number): Promise<void> {
  const stages = [...new Set(added.map((t) => t.stageId))].map((id) => content.stage(id)).filter((s): s is PublishedStage => s !== undefined);
  const rebuilt = await ensureBests(db, stages);
  for (const time of added) {
    const stage = content.stage(time.stageId);
    if (!stage || rebuilt.has(stage.id)) continue;
    const ms = time.end - time.start;
    if (time.end > time.start && time.start <= now && ms >= fastestPlausibleMs(stage.lengthkm)) await records.offerBest(db, accountId, stage.id, ms);
  }
}

interface Walker {
  id: string;
  nickname: string;
  dateofbirth: string | null;
}

/** One board's lines: the top ten, then the walker's neighbourhood when it lies further down. */
async function boardLines(db: Trx, stageId: number, group: AgeBounds | null, me: Walker | null, today: string): Promise<BoardLine[]> {
  const top = await records.boardSlice(db, stageId, group, TOP_ROWS);
  const placed: { entry: BoardEntry; pos: number }[] = top.map((entry, i) => ({ entry, pos: i + 1 }));
  const ranks = new Map<number, number>();
  top.forEach((entry, i) => {
    if (!ranks.has(entry.ms)) ranks.set(entry.ms, i + 1);
  });
  if (me && !top.some((e) => e.accountId === me.id)) {
    const ms = await records.bestOf(db, stageId, me.id);
    if (ms !== undefined) {
      const pivot = { ms, accountId: me.id };
      const { ahead } = await records.countBefore(db, stageId, group, [], pivot);
      const pos = ahead + 1;
      const before = await records.boardSlice(db, stageId, group, AROUND_ROWS, { ...pivot, direction: 'before' });
      const after = await records.boardSlice(db, stageId, group, AROUND_ROWS, { ...pivot, direction: 'after' });
      const around = [
        ...before.map((entry, i) => ({ entry, pos: pos - before.length + i })),
        { entry: { accountId: me.id, ms, nickname: me.nickname, dateofbirth: me.dateofbirth }, pos },
        ...after.map((entry, i) => ({ entry, pos: pos + 1 + i })),
      ].filter((row) => row.pos > top.length);
      const unranked = [...new Set(around.map((row) => row.entry.ms).filter((t) => !ranks.has(t)))];
      const { faster } = await records.countBefore(db, stageId, group, unranked);
      unranked.forEach((t, i) => ranks.set(t, faster[i]! + 1));
      placed.push(...around);
    }
  }
  return placed.map(({ entry, pos }) => ({
    rank: ranks.get(entry.ms)!,
    pos,
    nickname: entry.nickname,
    ageGroup: ageGroupOf(entry.dateofbirth, today),
    ms: entry.ms,
    isme: entry.accountId === me?.id,
  }));
}

/** The markup of each stage's boards for the walker (anyone, when signed out), or -1 for a stage with no times. */
async function boards(db: Trx, stages: PublishedStage[], account: Walker | null, now: Date): Promise<Record<string, string | -1>> {
  const onBoards = await records.stagesOnBoards(db, stages.map((s) => s.id));
  const day = today(now);
  const me = account ? { id: String(account.id), nickname: account.nickname, dateofbirth: account.dateofbirth } : null;
  const myGroup = me ? ageGroupOf(me.dateofbirth, day) : null;
  const group: AgeBounds | null = myGroup === null ? null : { today: day, youngest: myGroup, oldest: oldestOfGroup(myGroup) };
  const out: Record<string, string | -1> = {};
  for (const stage of stages) {
    if (!onBoards.has(stage.id)) {
      out[idText(stage.id)] = -1;
      continue;
    }
    const board = await boardLines(db, stage.id, null, me, day);
    const groupLines = group ? await boardLines(db, stage.id, group, me, day) : [];
    out[idText(stage.id)] = boardMarkup(stage.title, board, group ? { ageGroup: group.youngest, lines: groupLines } : null);
  }
  return out;
}

/** `leaderboards.php`: a stage's markup for the walker of the session (or anyone), or -1. */
export async function leaderboard(ctx: RecordsContext, sessid: unknown, stageid: unknown): Promise<string | -1> {
  const id = readId(stageid);
  const stage = id === null ? undefined : (await ctx.content()).stage(id);
  if (!stage) return -1;
  // Reads alone need no transaction; only a stage whose bests must be taken again writes.
  const account = await sessionAccount(ctx, ctx.db, sessid);
  const bounds = await records.boardBounds(ctx.db, [stage.id]);
  if (bounds.get(stage.id) !== fastestPlausibleMs(stage.lengthkm)) await ctx.db.transaction().execute((trx) => ensureBests(trx, [stage]));
  const board = await boards(ctx.db, [stage], account ?? null, ctx.clock());
  return board[idText(stage.id)] ?? -1;
}

/** The archive form's answers. */
export const ARCHIVED = '1';
export const NAME_TOO_SHORT = '-1';
export const NOTHING_TO_ARCHIVE = '-2';
const MAX_NAME = 200;

/**
 * Moves a walk's live stage journals, photos and stage times into a new archived run. Journals of
 * those stages that a device still holds from before the archive are not taken back later.
 */
export async function archiveWalk(ctx: RecordsContext, sessid: unknown, form: Record<string, unknown>): Promise<string | undefined> {
  const content = await ctx.content();
  return ctx.db.transaction().execute(async (trx) => {
    const account = await sessionAccount(ctx, trx, sessid);
    if (!account) return undefined;
    const name = typeof form.name === 'string' ? form.name.trim() : '';
    if ([...name].length < 3) return NAME_TOO_SHORT;
    const walkid = typeof form.walkid === 'string' || typeof form.walkid === 'number' ? String(form.walkid) : '';
    const stages = content.walks.get(walkid);
    if (!stages || stages.length === 0) return NOTHING_TO_ARCHIVE;
    await records.lockAccount(trx, account.id);
    const now = ctx.clock();
    const stageIds = stages.map((s) => s.id);
    const archiveId = await records.addWalkArchive(trx, account.id, walkid, [...name].slice(0, MAX_NAME).join('').replaceAll('\u0000', ''), now);
    const moved = await records.moveIntoArchive(trx, account.id, archiveId, stageIds);
    if (moved.journals.length === 0 && moved.photos === 0 && moved.times === 0) {
      // Nothing moved: the run just made goes with the transaction.
      throw new NothingToArchive();
    }
    const through = Math.max(now.getTime(), ...moved.journals.map((j) => j.timestamp));
    await records.raiseMarks(trx, account.id, 'stage', stageIds, through);
    return ARCHIVED;
  }).catch((error: unknown) => {
    if (error instanceof NothingToArchive) return NOTHING_TO_ARCHIVE;
    throw error;
  });
}

class NothingToArchive extends Error {}

/** Whether a text is standard Base64 (padded, no line breaks) of a JPEG no larger than the cap. */
export function jpegFromBase64(text: string): Buffer | undefined {
  if (text.length === 0 || text.length % 4 !== 0 || text.length > (Math.ceil(MAX_PHOTO_BYTES / 3) * 4)) return undefined;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > MAX_PHOTO_BYTES || bytes.length < 3) return undefined;
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff ? bytes : undefined;
}

/** An upload: kept only for a photo of the account the service still lacks, as a JPEG under the cap. */
export async function receivePhoto(ctx: RecordsContext, sessid: unknown, imageid: unknown, imagedata: unknown): Promise<boolean> {
  const id = readId(imageid);
  if (id === null || typeof imagedata !== 'string') return false;
  const bytes = jpegFromBase64(imagedata);
  if (!bytes) return false;
  let written: string | undefined;
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const account = await sessionAccount(ctx, trx, sessid);
      if (!account) return false;
      const wanted = await records.wantedPhoto(trx, account.id, String(id));
      if (!wanted) return false;
      written = newPhotoKey(wanted.id);
      await ctx.photos.put(written, bytes);
      await records.photoReceived(trx, wanted.id, written, ctx.clock());
      return true;
    });
  } catch (error) {
    if (written) await ctx.photos.remove(written).catch(() => {});
    throw error;
  }
}

/** A download: the Base64 of one of the account's received photos, or the empty text. */
export async function sendPhoto(ctx: RecordsContext, sessid: unknown, imageid: unknown): Promise<string> {
  const id = readId(imageid);
  if (id === null) return '';
  const key = await ctx.db.transaction().execute(async (trx) => {
    const account = await sessionAccount(ctx, trx, sessid);
    return account ? records.receivedPhotoKey(trx, account.id, String(id)) : undefined;
  });
  if (!key) return '';
  const bytes = await ctx.photos.get(key);
  return bytes ? Buffer.from(bytes).toString('base64') : '';
}
