// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { messages } from '../rules/accounts';
import { engines, openTestDatabase, startTestService, type TestDatabase, type TestService } from '../test-service';

const envelope = { ver: '1.2.0', platform: 'ios', t: '1766500000000' };
const email = 'ewan@example.org';
const oldPassword = 'bothy by the burn';
const newPassword = 'ridge in the mist';

// The suite runs once per engine, on one database that is emptied before each test. The service is
// started anew each time, so a test can count mails and log lines from its own requests.
describe.each(engines)('the password reset page on $engine', ({ url }) => {
  let database: TestDatabase;
  let service: TestService;

  beforeAll(async () => {
    database = await openTestDatabase(url);
  });
  afterAll(() => database.destroy());
  beforeEach(async () => {
    await database.empty();
    // The address ends in a slash, yet the link expected below has a single one before `fellmark`.
    // Level `info` is needed by the log test, which counts a line for each request.
    service = await startTestService(database, { PUBLIC_URL: 'https://walks.example.org/', LOG_LEVEL: 'info' });
    // Every test starts with this account. It must come after the service is assigned, as `send`
    // goes through `service.app`.
    await send('register-form', { email, nickname: 'Ewan', dateofbirth: '', newpass1: oldPassword, newpass2: oldPassword, go: 'Register' });
  });
  afterEach(() => service.close());

  async function send(formid: string, data: Record<string, string>, sessid = '0'): Promise<string> {
    // `data` is JSON inside a form field, so it is encoded twice: first as JSON, then by
    // `URLSearchParams`.
    const reply = await service.app.inject({
      method: 'POST',
      url: '/fellmark/app/account.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...envelope, formid, data: JSON.stringify(data), sessid }).toString(),
    });
    return reply.body;
  }

  const signin = (password: string) => send('signin-form', { email, password, go: 'Sign in' });

  /** Asks for a link and reads it from the mail, as the walker would. */
  async function resetLink(): Promise<URL> {
    // Spaces and capitals around the registered address must not matter: the mail still goes to
    // `email` as it was registered.
    expect(await send('forgot-form', { email: ' EWAN@example.org ', go: 'Send reset link' })).toBe('OK<><><>OK');
    const mail = service.mails.at(-1)!;
    expect(mail.to).toBe(email);
    // The link runs to the next white space, so the mail text must not put punctuation straight
    // after it.
    const link = /https:\/\/\S+/.exec(mail.text)![0];
    // In the HTML part an ampersand in the link has to appear escaped, hence the replacement
    // before comparing.
    expect(mail.html).toContain(link.replaceAll('&', '&#38;'));
    return new URL(link);
  }

  // The origin is dropped because `inject` calls the app directly, without a network.
  const open = (link: URL) => service.app.inject(`${link.pathname}${link.search}`);
  // The repeat defaults to the first password, so a test names it only when the two should differ.
  const submit = (token: string, newpass1: string, newpass2 = newpass1) =>
    service.app.inject({
      method: 'POST',
      url: '/fellmark/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, newpass1, newpass2 }).toString(),
    });

  it('sets a new password through the linked page, once, and signs the account out everywhere', async () => {
    // A successful reply is `OK<><><>OK<><><>` and then the session id, so splitting gives the id
    // at index 2. It is kept to show later that the reset closes this session.
    const session = (await signin(oldPassword)).split('<><><>')[2]!;
    const link = await resetLink();
    expect(link.origin + link.pathname).toBe('https://walks.example.org/fellmark/reset-password');
    const token = link.searchParams.get('token')!;

    const page = await open(link);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // The pattern also fixes the order of the three directives, since `.*` only skips forward.
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'.*form-action 'self'.*frame-ancestors 'none'/);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['cache-control']).toBe('no-store');
    // The action is relative: from `/fellmark/reset-password` it resolves to the same path without
    // the query, so the token must travel in the form field checked next.
    expect(page.body).toContain('<form method="post" action="reset-password">');
    expect(page.body).toContain(`name="token" value="${token}"`);
    expect(page.body).not.toContain('<script');

    // Neither this refusal nor the one for a short password may spend the link: the same token has
    // to succeed afterwards.
    const differ = await submit(token, newPassword, 'ridge in the must');
    expect(differ.statusCode).toBe(422);
    expect(differ.body).toContain(messages.passwordsDiffer);
    expect((await submit(token, 'short')).body).toContain(messages.passwordLength);

    const done = await submit(token, newPassword);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password has been changed.');

    expect(await signin(oldPassword)).toBe('OK<><><>ERR<><><>1');
    expect(await signin(newPassword)).toMatch(/^OK<><><>OK<><><>/);
    // The session opened before the reset must now be refused, although it was valid and nobody
    // signed out.
    const check = await service.app.inject({ method: 'POST', url: '/fellmark/app/signedin.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `sessid=${session}` });
    expect(check.body).toBe('ERR');

    // The link is spent: neither the page nor the form takes it again.
    expect((await open(link)).statusCode).toBe(410);
    const again = await submit(token, 'a third password');
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain('This link has expired or has already been used.');
    // The refused attempt must have changed nothing, so its password does not open the account.
    expect(await signin('a third password')).toBe('OK<><><>ERR<><><>1');
  });

  it('keeps the token out of the log, however its name is spelt, in the address or in the body', async () => {
    const token = (await resetLink()).searchParams.get('token')!;
    // Spellings of the name that a filter could miss. `%74` is `t` and `%6F` is `o`, so the first
    // four all decode to `token`; the others differ by capitals or by a space, which `+` and `%20`
    // stand for.
    const names = ['token', '%74oken', '%74%6F%6B%65%6E', '%74%6f%6b%65%6e', 't%6Fk%65N', 'TOKEN', '+token', 'token+', 'to+ken', 'token%20'];
    // The token also comes repeated, after an empty value, between other parameters and under
    // another name, so hiding the value of `token` alone would not pass.
    const queries = [
      ...names.map((name) => `${name}=${token}`),
      `token=${token}&token=${token}`,
      `token=&token=${token}`,
      `x=1&%74oken=${token}&x=2`,
      `other=${token}`,
      `token=${token}#fragment`,
    ];
    for (const query of queries) await service.app.inject(`/fellmark/reset-password?${query}`);
    // A percent-escaped name reaches the page as its name: the form is answered, as a walker's link is.
    expect((await service.app.inject(`/fellmark/reset-password?%74oken=${token}`)).body).toContain(`value="${token}"`);
    const post = (url: string, body: string) =>
      service.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
    // Here the token is in the address and the body at once; the next request repeats it in the
    // body and leaves out `newpass2`. Only the log is examined for these two.
    await post(`/fellmark/reset-password?token=${token}`, `%74oken=${token}&newpass1=short&newpass2=short`);
    await post('/fellmark/reset-password', `token=${token}&token=${token}&newpass1=${encodeURIComponent(newPassword)}`);

    // Each request is logged, by its path alone.
    const paths = service.log.map((line) => JSON.parse(line) as { req?: { url: string } }).filter((entry) => entry.req?.url.startsWith('/fellmark/reset-password'));
    // The 15 queries, the one escaped GET and the two POSTs make 18 lines. The filter matches by
    // prefix, so a logged address that kept its query would be found and fail the comparison.
    expect(paths.map((entry) => entry.req!.url)).toEqual(Array(queries.length + 3).fill('/fellmark/reset-password'));
    // Nor any long piece of it, as a partly escaped token would leave.
    for (const piece of [token, token.slice(0, 12), token.slice(-12)]) expect(service.log.join('\n')).not.toContain(piece);
  });

  it('refuses a link older than an hour, and one made up', async () => {
    const link = await resetLink();
    service.clock.advance(59 * 60_000);
    expect((await open(link)).statusCode).toBe(200);
    // 59 minutes and then 60,001 ms make one millisecond over the hour, just past the limit.
    service.clock.advance(60_001);
    expect((await open(link)).statusCode).toBe(410);
    expect((await submit(link.searchParams.get('token')!, newPassword)).statusCode).toBe(410);
    expect((await service.app.inject('/fellmark/reset-password?token=made-up')).statusCode).toBe(410);
    // A missing token gets the same answer as an invented one.
    expect((await service.app.inject('/fellmark/reset-password')).statusCode).toBe(410);
    // The refused reset left the old password in force.
    expect(await signin(oldPassword)).toMatch(/^OK<><><>OK/);
  });

  it('lets only the newest use of any link through: one reset spends the others', async () => {
    const first = await resetLink();
    const second = await resetLink();
    // The later link is used first; the earlier one, unused and still within its hour, must then
    // be dead.
    expect((await submit(second.searchParams.get('token')!, newPassword)).statusCode).toBe(200);
    expect((await submit(first.searchParams.get('token')!, 'a third password')).statusCode).toBe(410);
  });

  it('answers the forgotten-password form for an address without an account, and a wrong one', async () => {
    expect(await send('forgot-form', { email: 'nobody@example.org', go: 'Send reset link' })).toBe("OK<><><>ERR<><><>We couldn't find an account with that email address.");
    expect(await send('forgot-form', { email: 'nobody@', go: 'Send reset link' })).toBe(`OK<><><>ERR<><><>${messages.email}`);
    // Neither form may have sent anything, whether the address was unknown or malformed.
    expect(service.mails).toHaveLength(0);
  });

  it('tells the walker when the mail could not be sent', async () => {
    service.mailer.failing = true;
    expect(await send('forgot-form', { email, go: 'Send reset link' })).toBe('OK<><><>ERR<><><>We could not send the email just now. Please try again in a few minutes.');
  });
});
