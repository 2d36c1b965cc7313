/** The service's entry point (`npm run serve`): reads the settings, starts listening and reports a failed start. */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { readSettings, SettingsError, type Settings } from './settings';

/** Starts the service and prints where to open it. Resolves once it is listening. */
export async function main(settings: Settings = readSettings()): Promise<FastifyInstance> {
  await mkdir(settings.dataDir, { recursive: true });
  const app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });

  const { port } = app.server.address() as AddressInfo;
  if (!existsSync(path.join(settings.appDir, 'index.html'))) {
    console.warn(`The app has not been built into ${settings.appDir} yet: run npm run build (or npm start).`);
  }
  if (settings.contentStore === 'folder' && !existsSync(path.join(settings.contentDir, 'fmk.txt'))) {
    console.warn(`No content is published in ${settings.contentDir} yet: run npm run content.`);
  }
  const { s3 } = settings;
  if (s3) {
    const where = (prefix: string) => `s3://${s3.bucket}/${prefix}`;
    if (settings.photoStore === 's3') console.log(`Photos are kept in ${where(s3.photoPrefix)}`);
    if (settings.contentStore === 's3') console.log(`Content is read from ${where(s3.contentPrefix)} (publish into it with CONTENT_STORE=s3 npm run publish-content)`);
  }
  console.log(`Fellmark is running at ${openAddress(settings.host, port)}`);

  const stop = () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return app;
}

/** The address a person types into a browser: a wildcard or loopback host is opened as localhost. */
export function openAddress(host: string, port: number): string {
  const local = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'];
  const name = local.includes(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}/`;
}

/** A bad setting is the operator's to fix, so it is told plainly, without a stack trace. */
export function reportStartFailure(error: unknown): never {
  if (error instanceof SettingsError) {
    console.error(error.message);
  } else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    // Node puts the port on the error; the other service has to go, or this one needs another PORT.
    console.error(`Port ${(error as { port?: number }).port} is already in use: stop the other service or set PORT.`);
  } else {
    console.error(error);
  }
  process.exit(1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch(reportStartFailure);
}
