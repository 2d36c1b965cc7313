// @vitest-environment node
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { makeTempSite, type TempSite } from './test-settings';

let site: TempSite | undefined;
afterEach(async () => {
  await site?.remove();
  site = undefined;
});

async function serve(env: NodeJS.ProcessEnv = {}) {
  site = await makeTempSite(env);
  await site.publish('fmk.txt', 'OK<><>5');
  return buildServer(site.settings);
}

describe('the built app', () => {
  it('is served at / with its index page and files, and 404 for what it lacks', async () => {
    const app = await serve();
    await mkdir(path.join(site!.settings.appDir, 'assets'), { recursive: true });
    await writeFile(path.join(site!.settings.appDir, 'index.html'), '<!doctype html><title>Fellmark</title>');
    await writeFile(path.join(site!.settings.appDir, 'assets', 'index-abc.js'), 'console.log(1)');

    const index = await app.inject('/');
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body).toContain('<title>Fellmark</title>');
    expect((await app.inject('/assets/index-abc.js')).headers['content-type']).toMatch(/javascript/);
    const folder = await app.inject('/assets/');
    expect(folder.statusCode).toBeGreaterThanOrEqual(400);
    expect(folder.body).not.toContain('index-abc.js');
    expect((await app.inject('/nothing.js')).statusCode).toBe(404);
    await app.close();
  });
});

describe('cross-origin replies', () => {
  const url = '/fellmark/app/fmk.txt?ver=1.2.0&platform=ios&t=1';

  it.each([
    ['a listed origin', 'capacitor://localhost', 'capacitor://localhost'],
    ['another listed origin', 'https://localhost', 'https://localhost'],
    ['an origin not listed', 'https://elsewhere.example', undefined],
  ])('%s, %s, is answered with allow-origin %s', async (_case, origin, allowed) => {
    const app = await serve({ CORS_ORIGINS: 'capacitor://localhost,https://localhost' });
    const reply = await app.inject({ url, headers: { origin } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);

    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/fellmark/app/fmk.txt',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    await app.close();
  });

  it.each([
    ['no origins listed', '', 'https://elsewhere.example', undefined],
    ['"*"', '*', 'https://elsewhere.example', 'https://elsewhere.example'],
  ])('with %s', async (_case, setting, origin, allowed) => {
    const app = await serve({ CORS_ORIGINS: setting });
    const reply = await app.inject({ url, headers: { origin } });
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    await app.close();
  });
});
