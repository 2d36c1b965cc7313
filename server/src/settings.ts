/** Every setting of the service, read and checked from the environment in this one place. */
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Every setting of the service, read from the environment in this one place so that the README,
 * the start script and the tests all agree on names and defaults.
 */
export interface Settings {
  /** TCP port to listen on (`PORT`, default 8080). */
  port: number;
  /**
   * Address to listen on (`HOST`, default 127.0.0.1). Loopback keeps a developer's service off the
   * network; set 0.0.0.0 to let a phone on the same network reach it.
   */
  host: string;
  /** Folder for the service's own files (`DATA_DIR`, default ./data). */
  dataDir: string;
  /** Published content: fmk.txt, fmk.json, images/, gallery/pictures/ (`CONTENT_DIR`, default build/content). */
  contentDir: string;
  /** The built app served at `/` (`APP_DIR`, default dist). */
  appDir: string;
  /**
   * Origins other than the service's own that may read its replies (`CORS_ORIGINS`, a comma list,
   * default none). The app inside a phone's web view runs under such an origin, so a service that
   * phones use must list it; "*" allows every origin.
   */
  corsOrigins: string[] | '*';
  /** Log level of the request log (`LOG_LEVEL`, default warn): fatal, error, warn, info, debug, trace or silent. */
  logLevel: LogLevel;
  /**
   * PostgreSQL server holding accounts and records (`DATABASE_URL`, postgres://user:pass@host/db);
   * unset means the embedded database, whose files live in the data folder's pglite/.
   */
  databaseUrl: string | undefined;
  /** Outgoing mail server (`SMTP_URL`, smtp:// or smtps://); unset means mails go to the data folder's outbox/. */
  smtpUrl: string | undefined;
  /** Sender of the service's mails (`MAIL_FROM`, default "Fellmark <no-reply@localhost>"). */
  mailFrom: string;
  /**
   * Address under which walkers reach the service, used in the links of reset mails (`PUBLIC_URL`,
   * such as https://fellmark.example.org). Unset means http://localhost and the port the service
   * listens on. It is never taken from a request's Host header, which a sender could forge to
   * have a reset link point elsewhere.
   */
  publicUrl: string | undefined;
  /** Days a session may go unused before it ends (`SESSION_IDLE_DAYS`, default 180). */
  sessionIdleDays: number;
  /**
   * The proxies whose X-Forwarded-For the service believes (`TRUST_PROXY`, default none): a comma
   * list of addresses or CIDR ranges, or a number of hops. Behind a load balancer the rate limits
   * would otherwise count every walker as the balancer's one address.
   */
  trustProxy: string[] | number | false;
  /**
   * Photo bytes each account may keep on the service, in megabytes (`PHOTO_QUOTA_MB`, default
   * 2048, that is 2 GB); an upload beyond it is refused with a sentence the app shows, and the
   * photo stays on the phone.
   */
  photoQuotaMb: number;
  /**
   * Worker threads for large synchronisations (`SYNC_THREADS`, default 2; 0 for none): reading,
   * merging and answering one of megabytes runs there, so small requests never wait behind it.
   */
  syncThreads: number;
  /**
   * Where walkers' photos are kept (`PHOTO_STORE`, default folder): the data folder's photos/, or
   * `s3` for the object store of the S3_ settings, which every service process shares.
   */
  photoStore: StoreKind;
  /**
   * Where the published content is read from (`CONTENT_STORE`, default folder): the content folder,
   * or `s3`, which `npm run publish-content` then publishes into.
   */
  contentStore: StoreKind;
  /** The object store; set when either store is `s3`. */
  s3: S3Settings | undefined;
  /**
   * The operator's fuller basemap that the app draws the walk's layers over (`BASEMAP_ARCHIVE` and
   * `BASEMAP_STYLE`, set together); unset means the content's own map archive is the map.
   */
  basemap: BasemapSettings | undefined;
}

export interface BasemapSettings {
  /**
   * `BASEMAP_ARCHIVE`: a PMTiles archive of vector tiles, either at an http or https address the app
   * reads by byte range itself, or a file (taken from the working folder) the service serves so.
   */
  archive: { url: string } | { file: string };
  /** `BASEMAP_STYLE`: the MapLibre style file that draws the archive, as read at start. */
  style: Record<string, unknown>;
  /** The origins other than the service's that the app's page reads the basemap from. */
  origins: string[];
}

export type StoreKind = 'folder' | 's3';

export interface S3Settings {
  /** `S3_BUCKET`, required with an `s3` store. */
  bucket: string;
  /** `S3_REGION`, default AWS_REGION, else us-east-1. */
  region: string;
  /** `S3_ENDPOINT`: the address of a store other than AWS (http://minio.internal:9000). */
  endpoint: string | undefined;
  /** `S3_FORCE_PATH_STYLE` (true or false, default false): the bucket in the path, not the host name. */
  forcePathStyle: boolean;
  /** `S3_PHOTO_PREFIX`, default "photos/": the photos' keys begin with it. */
  photoPrefix: string;
  /** `S3_CONTENT_PREFIX`, default "content/": the published content's keys begin with it. */
  contentPrefix: string;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** A setting with a value the service cannot run with; the message names the variable. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * Reads the settings from `env`. Relative folders are taken from `cwd`, so that a service started
 * from the checkout finds build/content and dist where the build scripts put them.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const folder = (name: string, fallback: string) => path.resolve(cwd, text(env, name) ?? fallback);
  return {
    port: readPort(text(env, 'PORT') ?? '8080'),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: folder('DATA_DIR', 'data'),
    contentDir: folder('CONTENT_DIR', path.join('build', 'content')),
    appDir: folder('APP_DIR', 'dist'),
    corsOrigins: readOrigins(text(env, 'CORS_ORIGINS') ?? ''),
    logLevel: readLogLevel(text(env, 'LOG_LEVEL') ?? 'warn'),
    databaseUrl: text(env, 'DATABASE_URL'),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Fellmark <no-reply@localhost>',
    publicUrl: readPublicUrl(text(env, 'PUBLIC_URL')),
    sessionIdleDays: readDays(text(env, 'SESSION_IDLE_DAYS') ?? '180'),
    trustProxy: readTrustProxy(text(env, 'TRUST_PROXY')),
    ...readStores(env),
    photoQuotaMb: readMegabytes('PHOTO_QUOTA_MB', text(env, 'PHOTO_QUOTA_MB') ?? '2048'),
    syncThreads: readThreads(text(env, 'SYNC_THREADS') ?? '2'),
    basemap: readBasemap(text(env, 'BASEMAP_ARCHIVE'), text(env, 'BASEMAP_STYLE'), cwd),
  };
}

function readStores(env: NodeJS.ProcessEnv): Pick<Settings, 'photoStore' | 'contentStore' | 's3'> {
  const photoStore = readStoreKind('PHOTO_STORE', text(env, 'PHOTO_STORE'));
  const contentStore = readStoreKind('CONTENT_STORE', text(env, 'CONTENT_STORE'));
  if (photoStore !== 's3' && contentStore !== 's3') return { photoStore, contentStore, s3: undefined };
  const bucket = text(env, 'S3_BUCKET');
  if (bucket === undefined) throw new SettingsError('S3_BUCKET must name the bucket when PHOTO_STORE or CONTENT_STORE is s3.');
  // The rules of S3 bucket names, which every S3-compatible store follows.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || bucket.includes('..')) {
    throw new SettingsError(`S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens, not "${bucket}".`);
  }
  const photoPrefix = readPrefix('S3_PHOTO_PREFIX', text(env, 'S3_PHOTO_PREFIX') ?? 'photos/');
  const contentPrefix = readPrefix('S3_CONTENT_PREFIX', text(env, 'S3_CONTENT_PREFIX') ?? 'content/');
  if (photoStore === 's3' && contentStore === 's3' && (photoPrefix.startsWith(contentPrefix) || contentPrefix.startsWith(photoPrefix))) {
    throw new SettingsError(`S3_PHOTO_PREFIX and S3_CONTENT_PREFIX must not contain one another ("${photoPrefix}", "${contentPrefix}"): a publish must never meet a photo.`);
  }
  return {
    photoStore,
    contentStore,
    s3: {
      bucket,
      region: text(env, 'S3_REGION') ?? text(env, 'AWS_REGION') ?? 'us-east-1',
      endpoint: readEndpoint(text(env, 'S3_ENDPOINT')),
      forcePathStyle: readFlag('S3_FORCE_PATH_STYLE', text(env, 'S3_FORCE_PATH_STYLE') ?? 'false'),
      photoPrefix,
      contentPrefix,
    },
  };
}

function readStoreKind(name: string, value: string | undefined): StoreKind {
  const kind = (value ?? 'folder').toLowerCase();
  if (kind !== 'folder' && kind !== 's3') throw new SettingsError(`${name} must be folder or s3, not "${value}".`);
  return kind;
}

/** A prefix is kept ending with "/", so that "photos" and "photos/" name the same place. */
function readPrefix(name: string, value: string): string {
  const prefix = value.replace(/\/+$/, '');
  if (!/^[A-Za-z0-9_][A-Za-z0-9._-]*(\/[A-Za-z0-9_][A-Za-z0-9._-]*)*$/.test(prefix) || prefix.length > 200) {
    throw new SettingsError(`${name} must be a key prefix such as photos/ or fellmark/photos/, not "${value}".`);
  }
  return `${prefix}/`;
}

function readEndpoint(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const url = readUrl('S3_ENDPOINT', value, 'http://minio.internal:9000');
  // Credentials come from the SDK's chain; an address that carries some is refused without being repeated.
  if (url.username || url.password) throw new SettingsError('S3_ENDPOINT must not carry credentials: give them as AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY.');
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new SettingsError(`S3_ENDPOINT must be an http or https address without a query, not "${value}".`);
  }
  return value.replace(/\/+$/, '');
}

function readFlag(name: string, value: string): boolean {
  const flag = value.toLowerCase();
  if (flag === 'true' || flag === '1') return true;
  if (flag === 'false' || flag === '0') return false;
  throw new SettingsError(`${name} must be true or false, not "${value}".`);
}

/** An unset or blank variable counts as absent, as shells and CI files often leave `NAME=` behind. */
function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function readPort(value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${value}".`);
  }
  return port;
}

function readLogLevel(value: string): LogLevel {
  const level = value.toLowerCase() as LogLevel;
  if (!logLevels.includes(level)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${value}".`);
  }
  return level;
}

function readTrustProxy(value: string | undefined): string[] | number | false {
  if (value === undefined) return false;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim()).filter(Boolean);
  for (const entry of entries) {
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry)) {
      throw new SettingsError(`TRUST_PROXY holds "${entry}", which is not an address such as 10.0.0.5 or a range such as 10.0.0.0/8.`);
    }
  }
  return entries.length > 0 ? entries : false;
}

function readDays(value: string): number {
  const days = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || days <= 0 || days > 3650) {
    throw new SettingsError(`SESSION_IDLE_DAYS must be a number of days above 0 and at most 3650, not "${value}".`);
  }
  return days;
}

function readThreads(value: string): number {
  if (!/^\d{1,2}$/.test(value) || Number(value) > 64) throw new SettingsError(`SYNC_THREADS must be a whole number of threads from 0 to 64, not "${value}".`);
  return Number(value);
}

function readMegabytes(name: string, value: string): number {
  const megabytes = Number(value);
  if (!/^\d+$/.test(value) || megabytes < 1 || megabytes > 1_048_576) {
    throw new SettingsError(`${name} must be a whole number of megabytes from 1 to 1048576, not "${value}".`);
  }
  return megabytes;
}

function readUrl(name: string, value: string, example: string): URL {
  try {
    return new URL(value);
  } catch {
    // An address with an "@" may hold a password; it is not repeated.
    throw new SettingsError(`${name} must be an address such as ${example}${value.includes('@') ? '' : `, not "${value}"`}.`);
  }
}

/** Links are made by appending a path, so the address is kept without a trailing slash. */
function readPublicUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const url = readUrl('PUBLIC_URL', value, 'https://fellmark.example.org');
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) {
    throw new SettingsError(`PUBLIC_URL must be an http or https address without a query, not "${value}".`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * Browsers send an origin as scheme, host and port only, so each entry is brought to that form;
 * anything else (a path, a typo without a scheme) could never match and is refused up front.
 */
function readOrigins(value: string): string[] | '*' {
  const entries = value.split(',').map((entry) => entry.trim()).filter(Boolean);
  if (entries.includes('*')) return '*';
  return entries.map((entry) => {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new SettingsError(`CORS_ORIGINS holds "${entry}", which is not an origin such as https://app.example.org.`);
    }
    if (url.pathname.replace(/\/$/, '') !== '' || url.search || url.hash || url.username) {
      throw new SettingsError(`CORS_ORIGINS holds "${entry}": an origin is a scheme, host and port, without a path.`);
    }
    // Custom schemes of web views (capacitor://localhost) have no URL.origin of their own.
    return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
  });
}

/** The bytes of a PMTiles (version 3) header, and where it names the tiles' type; 1 is vector tiles. */
const PMTILES_HEADER = 127;
const PMTILES_TILE_TYPE_AT = 99;
const PMTILES_VECTOR = 1;

function readBasemap(archive: string | undefined, style: string | undefined, cwd: string): BasemapSettings | undefined {
  if (archive === undefined && style === undefined) return undefined;
  if (archive === undefined || style === undefined) {
    throw new SettingsError('BASEMAP_ARCHIVE and BASEMAP_STYLE go together: the basemap’s archive and the style that draws it.');
  }
  const origins: string[] = [];
  let where: BasemapSettings['archive'];
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(archive)) {
    const url = readUrl('BASEMAP_ARCHIVE', archive, 'https://tiles.example.org/scotland.pmtiles');
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
      throw new SettingsError(`BASEMAP_ARCHIVE must be an http or https address without credentials, or a file, not "${url.protocol}//${url.host}…".`);
    }
    where = { url: url.href };
    origins.push(url.origin);
  } else {
    const file = path.resolve(cwd, archive);
    checkArchiveFile(file, archive);
    where = { file };
  }
  return { archive: where, style: readStyle(path.resolve(cwd, style), style, origins), origins: [...new Set(origins)] };
}

/** The file's first bytes, as many as a header holds, or null for no readable file. */
function fileStart(file: string): Uint8Array | null {
  try {
    if (!statSync(file).isFile()) return null;
    const fd = openSync(file, 'r');
    try {
      const bytes = new Uint8Array(PMTILES_HEADER);
      return bytes.subarray(0, readSync(fd, bytes, 0, PMTILES_HEADER, 0));
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

function checkArchiveFile(file: string, given: string): void {
  const header = fileStart(file);
  if (!header) throw new SettingsError(`BASEMAP_ARCHIVE names "${given}", which is no file the service can read.`);
  if (header.length < PMTILES_HEADER || new TextDecoder().decode(header.subarray(0, 7)) !== 'PMTiles' || header[7] !== 3) {
    throw new SettingsError(`BASEMAP_ARCHIVE names "${given}", which is not a PMTiles (version 3) archive.`);
  }
  if (header[PMTILES_TILE_TYPE_AT] !== PMTILES_VECTOR) throw new SettingsError(`BASEMAP_ARCHIVE names "${given}", whose tiles are not vector tiles.`);
}

/** The style: version 8, vector sources only (each drawn from the archive), and its layers on them. */
function readStyle(file: string, given: string, origins: string[]): Record<string, unknown> {
  const fail = (why: string) => new SettingsError(`BASEMAP_STYLE names "${given}", ${why}.`);
  let style: unknown;
  try {
    style = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw fail('which is no JSON file the service can read');
  }
  if (!isRecord(style) || style.version !== 8) throw fail('which is not a MapLibre style of version 8');
  const { sources, layers } = style;
  if (!isRecord(sources) || Object.keys(sources).length === 0) throw fail('which has no sources');
  for (const [name, source] of Object.entries(sources)) {
    if (!isRecord(source) || source.type !== 'vector') throw fail(`whose source "${name}" is not a vector source of the basemap’s archive`);
  }
  if (!Array.isArray(layers) || layers.length === 0) throw fail('which has no layers');
  for (const layer of layers as unknown[]) {
    if (!isRecord(layer) || typeof layer.id !== 'string' || (layer.source !== undefined && !(typeof layer.source === 'string' && layer.source in sources))) {
      throw fail('with a layer without an id or drawing a source it does not name');
    }
  }
  for (const key of ['glyphs', 'sprite'] as const) {
    const value = style[key];
    if (value === undefined) continue;
    // The style's glyphs stand for many files, {fontstack} and {range} filled in by the map.
    const url = typeof value === 'string' ? parsedUrl(value.replace(/\{[a-z]+\}/g, 'x')) : null;
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw fail(`whose ${key} is not one http or https address`);
    origins.push(url.origin);
  }
  return style;
}

function parsedUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
