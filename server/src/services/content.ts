/** The published content as the service reads it: files from the content store, decoded once per publish. */
import { readBanners } from '../rules/banners';
import { contentDatabaseOf, EMPTY_CONTENT, stagesOf, type PublishedContent } from '../rules/content';
import type { Banner } from '../schemas/banner';
import type { Readable } from 'node:stream';
import { bytesOf, isObjectKey, type ObjectInfo, type ObjectStore, type OpenedObject } from '../storage/objects';
import type { Published, ServiceContext } from './context';

/** The content file, whose stages the records and the boards go by. */
const CONTENT_FILE = 'fmk.json';
/** The banners of the published content. */
const BANNERS_FILE = 'banners.json';

/**
 * However the stamp reads, a process asks the store again after this long, so that a publish that
 * recorded no stamp (one run without DATABASE_URL) is seen all the same, if later.
 */
export const RECHECK_MS = 30_000;

/**
 * One published file, decoded once per version. While the recorded stamp stays the one the file
 * was read under, the store is not asked (but once every RECHECK_MS); when it moves, the file is
 * read at once, so a publish by any machine is seen at the next request of every process. With no
 * stamp recorded (the embedded database, whose files no publisher may open beside the service),
 * the store's tag is asked at every request, which for the content folder is a file's description.
 */
export function publishedFile<T>(store: ObjectStore, key: string, decode: (text: string) => T, empty: T, readStamp: () => Promise<string | null>, now: () => number = Date.now): Published<T> {
  let kept: { etag: string; stamp: string | null; value: T; checked: number } | undefined;
  // Requests that meet the same new stamp share one read of the file.
  let reading: { stamp: string; value: Promise<T> } | undefined;

  async function read(stamp: string | null): Promise<T> {
    const opened = await store.open(key);
    if (!opened) {
      kept = undefined;
      return empty;
    }
    // The read brings its own tag: a publish between two requests is then decoded now and kept
    // under the tag of what was decoded.
    const value = decode((await bytesOf(opened.body)).toString('utf8'));
    kept = { etag: opened.etag, stamp, value, checked: now() };
    return value;
  }

  return async (given) => {
    const stamp = given === undefined ? await readStamp() : given;
    if (stamp !== null && kept?.stamp === stamp && now() - kept.checked < RECHECK_MS) return kept.value;
    if (stamp !== null && kept?.stamp !== stamp) {
      if (reading?.stamp !== stamp) {
        const value = read(stamp).finally(() => {
          if (reading?.value === value) reading = undefined;
        });
        reading = { stamp, value };
      }
      return reading.value;
    }
    const info = await store.info(key);
    if (!info) {
      kept = undefined;
      return empty;
    }
    if (kept?.etag === info.etag) {
      kept = { ...kept, stamp, checked: now() };
      return kept.value;
    }
    return read(stamp);
  };
}

/** The published content's stages, read from the content store's fmk.json. */
export function publishedContent(content: ObjectStore, readStamp: () => Promise<string | null> = async () => null, now?: () => number): Published<PublishedContent> {
  return publishedFile(content, CONTENT_FILE, (text) => stagesOf(contentDatabaseOf(text)), EMPTY_CONTENT, readStamp, now);
}

/** The published banners, read from the content store's banners.json. */
export function publishedBanners(content: ObjectStore, readStamp: () => Promise<string | null> = async () => null, now?: () => number): Published<Banner[]> {
  return publishedFile(content, BANNERS_FILE, readBanners, [], readStamp, now);
}

/** The two files of a published content version, as the app asks for them under the endpoint base. */
export const CONTENT_FILES = ['fmk.txt', 'fmk.json'] as const;

/** The version file or the content file as published, read at every request so that a publish takes effect at once. */
export function contentFile(ctx: ServiceContext, name: (typeof CONTENT_FILES)[number]): Promise<OpenedObject | undefined> {
  return ctx.published.open(name);
}

/** The picture folders of the content and where the app asks for them. */
export const PICTURE_FOLDERS = [
  { prefix: '/fellmark/images/', folder: 'images/' },
  { prefix: '/fellmark/gallery/pictures/', folder: 'gallery/pictures/' },
] as const;

/** The kinds of picture the content holds; any other file of the folders is not served. */
const pictureTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
};

export type Picture = ObjectInfo & { type: string; body: Readable | undefined };

/**
 * A picture of one of the folders by the name the app asks for, looked up at request time; with
 * `withBody` false only its description, since an object store's stream would fetch the whole
 * picture only to drop it. Undefined for a name that is no picture of the folder.
 */
export async function picture(ctx: ServiceContext, folder: string, name: string, withBody: boolean): Promise<Picture | undefined> {
  const type = pictureTypes[/\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? ''];
  if (!type || !isObjectKey(name)) return undefined;
  const key = `${folder}${name}`;
  if (!withBody) {
    const info = await ctx.published.info(key);
    return info && { ...info, type, body: undefined };
  }
  const opened = await ctx.published.open(key);
  return opened && { ...opened, type };
}
