// @vitest-environment node
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { openTestDatabase, type TestDatabase } from './test-service';
import { makeTempSite, type TempSite } from './test-settings';

/**
 * The site of the running test, set by `serve` or by the test itself. Tests read its folders
 * through this variable, and the clean-up after each test removes it.
 */
let site: TempSite | undefined;
/**
 * One database for the whole file, handed to each app that `serve` builds, so whatever one test
 * stores there the next one can see.
 */
let database: TestDatabase;
beforeAll(async () => {
  database = await openTestDatabase(undefined);
});
afterAll(() => database.destroy());

// Clearing the variable keeps a site from being removed twice when the next test fails before it
// makes its own; the `?.` covers that case.
afterEach(async () => {
  await site?.remove();
  site = undefined;
});

/**
 * Makes a fresh temporary site from the given environment and builds the service on it without
 * listening on a port; tests talk to it through `inject`. The site is stored before anything is
 * published, so a failure further on still leaves it to be cleaned up. The caller closes the app.
 */
async function serve(env: NodeJS.ProcessEnv = {}) {
  site = await makeTempSite(env);
  // The cross-origin tests ask for this file and expect 200, so it has to be in place before they
  // run.
  await site.publish('fmk.txt', 'OK<><>5');
  return buildServer(site.settings, { database });
}

describe('the built app', () => {
  it('is served at / with its index page and files, and 404 for what it lacks', async () => {
    const app = await serve();
    // The app's files are written after the server is built. That works because the static plugin
    // is registered with `wildcard: true`, which looks a file up when it is asked for rather than
    // listing the folder at start.
    await mkdir(path.join(site!.settings.appDir, 'assets'), { recursive: true });
    await writeFile(path.join(site!.settings.appDir, 'index.html'), '<!doctype html><title>Fellmark</title>');
    await writeFile(path.join(site!.settings.appDir, 'assets', 'index-abc.js'), 'console.log(1)');

    const index = await app.inject('/');
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body).toContain('<title>Fellmark</title>');
    expect((await app.inject('/assets/index-abc.js')).headers['content-type']).toMatch(/javascript/);
    // The path check swaps a folder for its `index.html`; `assets` has none, so the lookup throws
    // and the folder is refused. What matters here is that the reply is an error and doesn't list
    // the names inside.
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
    // An origin that isn't listed still gets its reply with 200. Only the allow-origin header is
    // missing, and it is the browser that then withholds the reply from the page.
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);

    // Browsers send this request ahead of some cross-origin calls, so it has to give the same
    // answer about the origin as the real request does.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/fellmark/app/fmk.txt',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    await app.close();
  });

  // An empty setting allows no other origin. With "*" the reply repeats the caller's own origin
  // instead of a literal asterisk, and the last column pins that.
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

describe('the app page', () => {
  it('carries a Content-Security-Policy that lets in what the app loads and no inline script', async () => {
    const app = await serve({ PUBLIC_URL: 'https://walks.example.org' });
    await mkdir(site!.settings.appDir, { recursive: true });
    await writeFile(path.join(site!.settings.appDir, 'index.html'), '<!doctype html><title>Fellmark</title>');
    const policy = (await app.inject('/')).headers['content-security-policy'] as string;
    // Turns the header into a map from directive to its sources: `img-src 'self' blob:` becomes
    // the key `img-src` with the list `'self'`, `blob:`. The checks below compare whole lists, so
    // an added source or a changed order fails them too.
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['script-src']).toEqual(["'self'"]);
    // The second source is the origin from PUBLIC_URL, set at the top of this test; pictures and
    // requests may go there, while scripts may not.
    expect(directives['img-src']).toEqual(["'self'", 'https://walks.example.org', 'blob:', 'data:']);
    expect(directives['connect-src']).toEqual(["'self'", 'https://walks.example.org', 'blob:']);
    expect(directives['style-src']).toContain("'unsafe-inline'");
    expect(directives['object-src']).toEqual(["'none'"]);
    await app.close();
  });

  it('is not served through a symbolic link that leads out of the app folder', async () => {
    const app = await serve();
    await mkdir(site!.settings.appDir, { recursive: true });
    await writeFile(path.join(site!.root, 'outside.js'), 'secret()');
    // The link itself sits inside the app folder, so a check of the requested path alone would let
    // it pass. Only resolving it shows that the file lies outside.
    await symlink(path.join(site!.root, 'outside.js'), path.join(site!.settings.appDir, 'linked.js'));
    const reply = await app.inject('/linked.js');
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('secret');
    // The page of the app's own address is its index file, checked in the same way.
    await writeFile(path.join(site!.root, 'outside.html'), '<title>secret</title>');
    // The address `/` names a folder, so this goes through the branch of the path check that puts
    // `index.html` in the folder's place before resolving links.
    await symlink(path.join(site!.root, 'outside.html'), path.join(site!.settings.appDir, 'index.html'));
    const index = await app.inject('/');
    expect(index.statusCode).toBe(404);
    expect(index.body).not.toContain('secret');
    await app.close();
  });
});

describe('error replies', () => {
  it.each([
    ['a missing file', { url: '/fellmark/app/nothing.php' }, 404],
    ['a bad envelope', { url: '/fellmark/app/fmk.txt?t=soon' }, 400],
    ['a body that is not a form', { method: 'POST' as const, url: '/fellmark/app/account.php', headers: { 'content-type': 'application/json' }, payload: '{"formid":1}' }, 400],
  ])('are plain text, for %s', async (_case, request, status) => {
    const app = await serve();
    const reply = await app.inject(request);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Fastify's default error reply is a JSON object, which would parse. The throw shows that the
    // service's own plain-text reply was sent.
    expect(() => JSON.parse(reply.body)).toThrow();
    await app.close();
  });

  it('let a preflight be kept for a day', async () => {
    const app = await serve({ CORS_ORIGINS: 'capacitor://localhost' });
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/fellmark/app/account.php',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    // A day in seconds: 24 × 60 × 60 = 86400. Header values arrive as text, hence the string.
    expect(preflight.headers['access-control-max-age']).toBe('86400');
    await app.close();
  });
});

describe('every reply', () => {
  it('tells the browser never to read it as another type than it says', async () => {
    const app = await serve({ CORS_ORIGINS: 'capacitor://localhost' });
    await mkdir(path.join(site!.settings.appDir, 'assets'), { recursive: true });
    await writeFile(path.join(site!.settings.appDir, 'index.html'), '<!doctype html><title>Fellmark</title>');
    await writeFile(path.join(site!.settings.appDir, 'assets', 'index-abc.js'), 'console.log(1)');
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // The keys name each case in the failure output and must match those of the expected statuses
    // below. The cases end at different stages, among them routing, address decoding, body parsing
    // and the preflight, because an error raised early could miss a header that is added late.
    const requests: Record<string, InjectOptions> = {
      'the app page': { url: '/' },
      'a file of the app': { url: '/assets/index-abc.js' },
      'the version file': { url: '/fellmark/app/fmk.txt?ver=1.2.0&platform=ios&t=1' },
      'a script': { method: 'POST', url: '/fellmark/app/signedin.php', headers: form, payload: 'sessid=0' },
      'the reset page': { url: '/fellmark/reset-password?token=made-up' },
      'a missing file': { url: '/fellmark/images/nothing.jpg' },
      'an address that cannot be decoded': { url: '/fellmark/%zz' },
      'a bad envelope': { url: '/fellmark/app/fmk.txt?t=soon' },
      'a body of another type': { method: 'POST', url: '/fellmark/app/account.php', headers: { 'content-type': 'text/html' }, payload: '<b>' },
      'a body too large': { method: 'POST', url: '/fellmark/app/account.php', headers: form, payload: `data=${'x'.repeat(20_000)}` },
      'a preflight': { method: 'OPTIONS', url: '/fellmark/app/sync.php', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } },
    };
    const statuses: Record<string, number> = {};
    // Names are gathered instead of asserted in the loop, so one failure shows all the replies
    // that lack the header.
    const sniffable: string[] = [];
    for (const [name, request] of Object.entries(requests)) {
      const reply = await app.inject(request);
      statuses[name] = reply.statusCode;
      if (reply.headers['x-content-type-options'] !== 'nosniff') sniffable.push(name);
    }
    expect(sniffable).toEqual([]);
    // The cases are the replies they are named for.
    expect(statuses).toEqual({
      'the app page': 200,
      'a file of the app': 200,
      'the version file': 200,
      'a script': 200,
      'the reset page': 410,
      'a missing file': 404,
      'an address that cannot be decoded': 400,
      'a bad envelope': 400,
      'a body of another type': 415,
      'a body too large': 413,
      'a preflight': 204,
    });
    await app.close();
  });
});

describe('the service as npm start runs it', () => {
  it('keeps its embedded database in the data folder and writes reset mails to the outbox', async () => {
    // Set up without `serve`, which would pass in the shared database; here the service has to
    // open its own. The fixed port comes back in the link of the reset mail at the end.
    site = await makeTempSite({ PORT: '8181' });
    const app = await buildServer(site.settings);
    // Posts a form with the common fields filled in. `fields` is spread last, so a test could
    // override them, and URLSearchParams escapes the JSON in `data` and the accented letter.
    const post = (fields: Record<string, string>) =>
      app.inject({ method: 'POST', url: '/fellmark/app/account.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ ver: '1.2.0', platform: 'browser', t: '1', sessid: '0', ...fields }).toString() });
    const register = { email: 'ailsa@example.org', nickname: 'Ailsa Mòr', dateofbirth: '', newpass1: 'six chars', newpass2: 'six chars', go: 'Register' };
    // Registration has to come before the reset request: the mail goes to this account and greets
    // it by the nickname given here.
    expect((await post({ formid: 'register-form', data: JSON.stringify(register) })).body).toBe('OK<><><>OK');
    expect((await post({ formid: 'forgot-form', data: JSON.stringify({ email: 'ailsa@example.org', go: 'Send reset link' }) })).body).toBe('OK<><><>OK');
    await app.close();

    // PG_VERSION is a file that PostgreSQL keeps at the top of its data directory, so finding it
    // shows that the database was created on disk and not in memory.
    expect(existsSync(path.join(site.settings.dataDir, 'pglite', 'PG_VERSION'))).toBe(true);
    const outbox = path.join(site.settings.dataDir, 'outbox');
    const [mail] = await readdir(outbox);
    // Read as a person reads the file: the plain-text part holds the link whole, on a line of its own.
    const text = await readFile(path.join(outbox, mail!), 'utf8');
    expect(text).toMatch(/^To: ailsa@example\.org$/m);
    expect(text).toMatch(/^From: Fellmark <no-reply@localhost>$/m);
    // Cuts the mail at its MIME boundary lines, which start with two hyphens, and takes the piece
    // whose own header says plain text.
    const plain = text.split(/^--.*$/m).find((part) => /^Content-Type: text\/plain/m.test(part))!;
    // Quoted-printable would write the `=` before the token as `=3D` and fold lines over 76
    // characters. The link is 52 + 43 = 95 characters long, so it would be broken up in the file,
    // and the `ò` below would be escaped.
    expect(plain).toMatch(/^Content-Transfer-Encoding: 8bit$/m);
    expect(plain).toMatch(/^Hello Ailsa Mòr,$/m);
    expect(plain).toMatch(/^http:\/\/localhost:8181\/fellmark\/reset-password\?token=[A-Za-z0-9_-]{43}$/m);
  });
});
