/**
 * Builds the service for a container: server/src/main.ts as server/dist/service/main.mjs, and each
 * route plugin as routes/NAME.mjs (or routes/FOLDER/NAME.mjs) beside it, where the service loads its routes from at start;
 * code they share goes in modules beside main.mjs. A package.json names only the packages the
 * bundle imports, at the ranges of the service's own package (server/package.json). Installed
 * against the project's lock file, that gives the image the service's runtime dependencies and
 * none of the app's or the tools'.
 *
 * The bundle sits two folders below server/, as the migrations are found from it
 * (server/migrations/, two levels up from the code that reads them).
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = path.join(root, 'server', 'dist', 'service');

/** The package an import names: "pg" of "pg/lib/x", "@aws-sdk/client-s3" of itself. */
export function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
}

async function main(): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const src = path.join(root, 'server', 'src');
  // The routes' folder and its subfolders (the app's scripts, with their hooks), as the service's route loader reads them.
  const routes = (readdirSync(path.join(src, 'routes'), { recursive: true }) as string[]).filter((name) => name.endsWith('.ts') && !name.includes('.test.'));
  const result = await build({
    // The synchronisation pool's worker threads load their module by its file name.
    entryPoints: [path.join(src, 'main.ts'), path.join(src, 'services', 'sync-worker.ts'), ...routes.map((name) => path.join(src, 'routes', name))],
    outbase: src,
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    // Shared code sits beside main.mjs, so that what finds files from its own place (the
    // migrations, the routes' folder) finds them from there.
    chunkNames: '[name]-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages stay packages: PGlite finds its WebAssembly beside its own module, and the
    // password hashing brings a native binary for the machine it is installed on.
    packages: 'external',
    metafile: true,
    sourcemap: true,
    logLevel: 'warning',
  });
  const imported = new Set<string>();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const { path: specifier, external } of output.imports) {
      if (external && !specifier.startsWith('node:')) imported.add(packageOf(specifier));
    }
  }
  const project = JSON.parse(readFileSync(path.join(root, 'server', 'package.json'), 'utf8')) as { name: string; version: string; dependencies: Record<string, string> };
  const dependencies: Record<string, string> = {};
  for (const name of [...imported].sort()) {
    const range = project.dependencies[name];
    if (!range) throw new Error(`the service imports ${name}, which server/package.json does not list among its dependencies`);
    dependencies[name] = range;
  }
  writeFileSync(
    path.join(outDir, 'package.json'),
    `${JSON.stringify({ name: project.name, version: project.version, private: true, type: 'module', dependencies }, null, 2)}\n`,
  );
  console.log(`bundled the service and its ${routes.length} route plugins into ${path.relative(root, outDir)}/, importing ${Object.keys(dependencies).join(', ')}`);
}

main().catch((error: unknown) => {
  console.error(`bundling the service failed: ${(error as Error).message}`);
  process.exit(1);
});
