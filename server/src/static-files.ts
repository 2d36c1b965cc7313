import { realpath } from 'node:fs/promises';
import path from 'node:path';

/**
 * The static folders' file hook: a file is sent only when its real location, with every symbolic
 * link resolved, lies inside the real location of its folder. A link that leads out of the
 * folder (to the service's data, to the system) is answered as a missing file.
 */
export function onlyInside(root: string): (file: string) => Promise<void> {
  return async (file) => {
    let realRoot: string;
    let realFile: string;
    try {
      [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    } catch {
      throw notFound();
    }
    const relative = path.relative(realRoot, realFile);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) throw notFound();
  };
}

function notFound(): Error {
  return Object.assign(new Error('Not found.'), { statusCode: 404 });
}
