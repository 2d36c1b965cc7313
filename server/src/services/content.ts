import { contentDatabaseOf, EMPTY_CONTENT, stagesOf, type PublishedContent } from '../rules/content';
import { bytesOf, type ObjectStore } from '../storage/objects';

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
