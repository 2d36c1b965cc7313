/** Opens the service's two stores (photos and published content) as the settings name them. */
import path from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import { SettingsError, type Settings } from '../settings';
import { folderStore } from './folder';
import type { ObjectStore } from './objects';
import { folderPhotoStore, photoStore, type PhotoStore } from './photos';
import { checkBucket, s3Client, s3Store } from './s3';

/** The service's two stores: walkers' photos and the published content. */
export interface Stores {
  photos: PhotoStore;
  content: ObjectStore;
  close: () => void;
}

/**
 * The bucket of the settings, reached through one client made when a store first needs it. The
 * bucket is checked then, so that a wrong name or credential stops the start with a message rather
 * than failing the first walker's upload.
 */
function bucketOf(settings: Settings) {
  let client: S3Client | undefined;
  return {
    /** The store under the bucket's prefix for photos or for content. */
    async store(which: 'photoPrefix' | 'contentPrefix'): Promise<ObjectStore> {
      const s3 = settings.s3;
      if (!s3) throw new SettingsError('S3_BUCKET must name the bucket when PHOTO_STORE or CONTENT_STORE is s3.');
      if (!client) {
        client = s3Client(s3);
        await checkBucket(client, s3.bucket);
      }
      return s3Store(client, s3.bucket, s3[which]);
    },
    close: () => client?.destroy(),
  };
}

type Bucket = ReturnType<typeof bucketOf>;

const contentStoreOf = async (settings: Settings, bucket: Bucket) =>
  settings.contentStore === 's3' ? bucket.store('contentPrefix') : folderStore(settings.contentDir);

/** Opens the stores the settings name; either may be given instead (tests). */
export async function openStores(settings: Settings, given: { photos?: PhotoStore | undefined; content?: ObjectStore | undefined } = {}): Promise<Stores> {
  const bucket = bucketOf(settings);
  try {
    const photos =
      given.photos ??
      (settings.photoStore === 's3' ? photoStore(await bucket.store('photoPrefix')) : folderPhotoStore(path.join(settings.dataDir, 'photos')));
    const content = given.content ?? (await contentStoreOf(settings, bucket));
    return { photos, content, close: bucket.close };
  } catch (error) {
    bucket.close();
    throw error;
  }
}

/** The content store alone, as the publish script writes it. */
export async function openContentStore(settings: Settings): Promise<{ content: ObjectStore; close: () => void }> {
  const bucket = bucketOf(settings);
  try {
    return { content: await contentStoreOf(settings, bucket), close: bucket.close };
  } catch (error) {
    bucket.close();
    throw error;
  }
}
