// @vitest-environment node
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings';

describe('readSettings', () => {
  it('has a default for every setting, folders taken from the working folder', () => {
    expect(readSettings({}, '/srv/fellmark')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('/srv/fellmark/data'),
      contentDir: path.resolve('/srv/fellmark/build/content'),
      appDir: path.resolve('/srv/fellmark/dist'),
      corsOrigins: [],
      logLevel: 'warn',
      databaseUrl: undefined,
      smtpUrl: undefined,
      mailFrom: 'Fellmark <no-reply@localhost>',
      publicUrl: undefined,
      sessionIdleDays: 180,
      trustProxy: false,
      photoStore: 'folder',
      contentStore: 'folder',
      s3: undefined,
      photoQuotaMb: 2048,
      syncThreads: 2,
      basemap: undefined,
    });
  });

  it.each([
    {
      case: 'photos in a bucket of a self-hosted store, its defaults filled in',
      env: { PHOTO_STORE: 's3', S3_BUCKET: 'fellmark-photos', S3_ENDPOINT: 'http://minio.internal:9000/', S3_FORCE_PATH_STYLE: 'true' },
      stores: { photoStore: 's3', contentStore: 'folder' },
      s3: { bucket: 'fellmark-photos', region: 'us-east-1', endpoint: 'http://minio.internal:9000', forcePathStyle: true, photoPrefix: 'photos/', contentPrefix: 'content/' },
    },
    {
      case: 'both in AWS, the region from the SDK’s own variable, prefixes with or without a slash',
      env: { PHOTO_STORE: 'S3', CONTENT_STORE: 's3', S3_BUCKET: 'walks.example', AWS_REGION: 'eu-west-2', S3_PHOTO_PREFIX: 'fellmark/photos', S3_CONTENT_PREFIX: 'fellmark/content/' },
      stores: { photoStore: 's3', contentStore: 's3' },
      s3: { bucket: 'walks.example', region: 'eu-west-2', endpoint: undefined, forcePathStyle: false, photoPrefix: 'fellmark/photos/', contentPrefix: 'fellmark/content/' },
    },
    {
      case: 'S3_REGION before AWS_REGION',
      env: { CONTENT_STORE: 's3', S3_BUCKET: 'walks', S3_REGION: 'eu-north-1', AWS_REGION: 'eu-west-2', S3_FORCE_PATH_STYLE: '0' },
      stores: { photoStore: 'folder', contentStore: 's3' },
      s3: { region: 'eu-north-1', forcePathStyle: false },
    },
    { case: 'S3 settings without an s3 store are not read', env: { S3_BUCKET: 'x', S3_ENDPOINT: 'nonsense' }, stores: { photoStore: 'folder', contentStore: 'folder' }, s3: undefined },
  ])('reads the stores: $case', ({ env, stores, s3 }) => {
    const settings = readSettings(env);
    expect(settings).toMatchObject(stores);
    if (s3 === undefined) expect(settings.s3).toBeUndefined();
    else expect(settings.s3).toMatchObject(s3);
  });

  it('reads each variable, blank ones counting as unset', () => {
    const settings = readSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: '/var/lib/fellmark',
        CONTENT_DIR: 'published',
        APP_DIR: ' ',
        LOG_LEVEL: 'INFO',
        DATABASE_URL: 'postgres://db/fellmark',
        SMTP_URL: '',
        MAIL_FROM: 'Walks <walks@example.org>',
        PUBLIC_URL: 'https://fellmark.example.org/',
        SESSION_IDLE_DAYS: '30',
        TRUST_PROXY: '10.0.0.0/8, 192.168.1.2',
        PHOTO_QUOTA_MB: '500',
        SYNC_THREADS: '0',
      },
      '/srv/fellmark',
    );
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: path.resolve('/var/lib/fellmark'),
      contentDir: path.resolve('/srv/fellmark/published'),
      appDir: path.resolve('/srv/fellmark/dist'),
      logLevel: 'info',
      databaseUrl: 'postgres://db/fellmark',
      smtpUrl: undefined,
      mailFrom: 'Walks <walks@example.org>',
      publicUrl: 'https://fellmark.example.org',
      sessionIdleDays: 30,
      trustProxy: ['10.0.0.0/8', '192.168.1.2'],
      photoQuotaMb: 500,
      syncThreads: 0,
    });
  });

  it.each([
    ['capacitor://localhost, https://localhost/', ['capacitor://localhost', 'https://localhost']],
    ['http://192.168.1.20:8080,,', ['http://192.168.1.20:8080']],
    ['https://a.example, *', '*'],
  ])('reads CORS_ORIGINS %j as origins', (value, origins) => {
    expect(readSettings({ CORS_ORIGINS: value }).corsOrigins).toEqual(origins);
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['LOG_LEVEL', 'loud'],
    ['SESSION_IDLE_DAYS', '0'],
    ['SESSION_IDLE_DAYS', 'forever'],
    ['PUBLIC_URL', 'fellmark.example.org'],
    ['PUBLIC_URL', 'ftp://fellmark.example.org'],
    ['TRUST_PROXY', 'the balancer'],
    ['CORS_ORIGINS', 'localhost:8080'],
    ['CORS_ORIGINS', 'https://app.example/fellmark'],
    ['PHOTO_STORE', 'disk'],
    ['CONTENT_STORE', 'bucket'],
    ['S3_BUCKET', ''],
    ['S3_BUCKET', 'Fellmark_Photos'],
    ['S3_BUCKET', 'ab'],
    ['S3_ENDPOINT', 'minio.internal:9000'],
    ['S3_ENDPOINT', 'http://minio.internal:9000/?x=1'],
    ['S3_FORCE_PATH_STYLE', 'yes'],
    ['S3_PHOTO_PREFIX', '../photos'],
    ['S3_CONTENT_PREFIX', '/content'],
    ['S3_CONTENT_PREFIX', 'photos/old/'],
    ['PHOTO_QUOTA_MB', '2.5'],
    ['PHOTO_QUOTA_MB', '0'],
    ['SYNC_THREADS', 'two'],
    ['SYNC_THREADS', '65'],
  ])('refuses %s=%s with a message naming the variable', (name, value) => {
    // The S3 settings are read once a store is s3; the others are given a good value around the one tried.
    const env = name.startsWith('S3_') ? { PHOTO_STORE: 's3', CONTENT_STORE: 's3', S3_BUCKET: 'walks', [name]: value } : { [name]: value };
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(name);
  });

  it.each(['https://key:hunter2@s3.example.org', 'https://key:hunter2@s3 example'])('refuses the S3_ENDPOINT %s, which carries credentials, without repeating them', (endpoint) => {
    const env = { PHOTO_STORE: 's3', S3_BUCKET: 'walks', S3_ENDPOINT: endpoint };
    expect(() => readSettings(env)).toThrow(/^S3_ENDPOINT must/);
    expect(() => readSettings(env)).not.toThrow(/hunter2/);
  });
});
