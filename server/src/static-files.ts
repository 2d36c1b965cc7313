import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The static folders' path check (the plugin's `allowedPath`): a file is sent only when its real
 * location, with every symbolic link resolved, lies inside the real location of its folder. A
 * link that leads out of the folder (to the service's data, to the system) is answered as a
 * missing file, and so is a path that names nothing. With `index`, a folder's address means its
 * index file, which is checked in its place.
 *
 * The check runs before the plugin opens the file and is synchronous, as the plugin asks; it costs
 * a stat and two path resolutions a request, which the folders' small files dwarf.
 */
export function onlyInside(root: string, index?: string): (pathName: string) => boolean {
  return (pathName) => {
    try {
      let target = path.join(root, pathName);
      if (index !== undefined && statSync(target).isDirectory()) target = path.join(target, index);
      const relative = path.relative(realpathSync(root), realpathSync(target));
      return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
    } catch {
      return false;
    }
  };
}
