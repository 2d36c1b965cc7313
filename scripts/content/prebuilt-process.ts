/** Writes the seed's catalogue (prebuilt.ts) from a child process, for the app's build configuration. */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * The seed's catalogue written out (prebuilt.ts), made in a process of its own: the app's build
 * configuration then loads none of the app's modules, which its loader reads only as plain
 * JavaScript, and the bundling goes on while it is made.
 */
export async function prebuiltCatalogueFiles(root: string, pagePath: string, seedPath: string): Promise<string> {
  const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const { stdout } = await run(process.execPath, [tsx, path.join(root, 'scripts', 'content', 'prebuilt.ts'), pagePath, seedPath], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  return stdout;
}
