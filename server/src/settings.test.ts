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
      photoQuotaMb: 2048,
    });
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
    ['PHOTO_QUOTA_MB', '2.5'],
    ['PHOTO_QUOTA_MB', '0'],
  ])('refuses %s=%s with a message naming the variable', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
