/** Test support: a throwaway site folder with content, app and data folders. */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readSettings, type Settings } from './settings';

/** A throwaway folder with content, app and data folders inside, for service tests. */
export interface TempSite {
  root: string;
  settings: Settings;
  /** Writes a file under the content folder, creating folders on the way, as a publish would. */
  publish(relative: string, data: string | Uint8Array): Promise<void>;
  remove(): Promise<void>;
}

export async function makeTempSite(env: NodeJS.ProcessEnv = {}): Promise<TempSite> {
  const root = await mkdtemp(path.join(tmpdir(), 'fellmark-service-'));
  const settings = readSettings({
    CONTENT_DIR: path.join(root, 'content'),
    APP_DIR: path.join(root, 'app'),
    DATA_DIR: path.join(root, 'data'),
    LOG_LEVEL: 'silent',
    ...env,
  });
  return {
    root,
    settings,
    async publish(relative, data) {
      const file = path.join(settings.contentDir, relative);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, data);
    },
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
