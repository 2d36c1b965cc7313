import { contentDatabaseOf, EMPTY_CONTENT, stagesOf, type PublishedContent } from '../rules/content';
import type { Readable } from 'node:stream';
import { bytesOf, isObjectKey, type ObjectInfo, type ObjectStore, type OpenedObject } from '../storage/objects';
import type { ServiceContext } from './context';

/** The content file, whose stages the records and the boards go by. */
const CONTENT_FILE = 'fmk.json';

/**
 * The published content's stages, read from the content store's fmk.json. The decoded stages are
 * kept only while the object stays the same (its ETag, asked for at every request), so a publish
 * by any machine is seen at the next request of every service process.
 */
export function publishedContent(content: ObjectStore): () => Promise<PublishedContent> {
  let kept: { etag: string; content: PublishedContent } | undefined;
  return async () => {
    const info = await content.info(CONTENT_FILE);
    if (!info) return EMPTY_CONTENT;
    if (kept?.etag === info.etag) return kept.content;
    // The read brings its own ETag: a publish between the two requests is then decoded now and
    // kept under the tag of what was decoded.
    const opened = await content.open(CONTENT_FILE);
    if (!opened) return EMPTY_CONTENT;
    const stages = stagesOf(contentDatabaseOf((await bytesOf(opened.body)).toString('utf8')));
    kept = { etag: opened.etag, content: stages };
    return stages;
  };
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
