// @vitest-environment node
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { limits, signinFailuresPerAccount } from '../rules/limits';
import { accounts } from '../repositories/accounts';
import { messages } from '../rules/accounts';
import { engines, openTestDatabase, startTestService, type TestDatabase, type TestService } from '../test-service';

/**
 * Drives the account forms from outside: tests post url-encoded forms into an in-process service
 * and compare the text replies, whose fields are joined by "<><><>". The suite runs once per
 * database engine; the database stays open throughout but is emptied before each test, and a new
 * service is started for it. Posting, sending a form as JSON, signing in and checking a session
 * are helpers built on one another. Tests move time by advancing the service's clock, and read
 * sent mails and log lines from the service object.
 */
const envelope = { ver: '1.2.0', platform: 'browser', t: '1766500000000' };
/**
 * A registration that passes every check, so a test spreads it and changes just the field it is
 * about. The capitals in the address matter: they show that lookups ignore case while replies keep
 * the spelling.
 */
const walker = { email: 'Morag.Munro@Example.org', nickname: 'Morag', dateofbirth: '1984-03-09', newpass1: 'heather and bog', newpass2: 'heather and bog', go: 'Register' };
/**
 * Milliseconds, the unit the clock is advanced in: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

describe.each(engines)('accounts on $engine', ({ url }) => {
  let database: TestDatabase;
  let service: TestService;

  beforeAll(async () => {
    database = await openTestDatabase(url);
  });
  afterAll(() => database.destroy());
  beforeEach(async () => {
    await database.empty();
    service = await startTestService(database, { LOG_LEVEL: 'info', TRUST_PROXY: '10.0.0.1' });
  });
  afterEach(() => service.close());

  // Fields are spread after the envelope, so a test can override any of it. The address matters
  // because wrong passwords and rate limits are counted by it; the default is the one the
  // wrong-password tests call the owner.
  function post(script: string, fields: Record<string, string>, remoteAddress = '203.0.113.7') {
    return service.app.inject({
      method: 'POST',
      url: `/fellmark/app/${script}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...envelope, ...fields }).toString(),
      remoteAddress,
    });
  }

  // Status 200 is expected for refusals too, since a refused form is told in the body. A sessid of
  // '0' stands for a device that is not signed in, and leaving out the address falls through to
  // the default of post.
  async function send(formid: string, data: Record<string, unknown>, sessid = '0', remoteAddress?: string): Promise<string> {
    const reply = await post('account.php', { formid, data: JSON.stringify(data), sessid }, remoteAddress);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    return reply.body;
  }

  // A successful reply has four fields: OK, OK, the session text and the account record as JSON. A
  // refusal has ERR in the second, so it fails here with a clear assertion instead of at
  // JSON.parse.
  async function signin(email = walker.email, password = walker.newpass1): Promise<{ session: string; record: unknown }> {
    const reply = await send('signin-form', { email, password, go: 'Sign in' });
    const fields = reply.split('<><><>');
    expect(fields[0]).toBe('OK');
    expect(fields[1]).not.toBe('ERR');
    return { session: fields[2]!, record: JSON.parse(fields[3]!) };
  }

  // Gives the raw body: "OK<><><>" and the record for a live session, a bare "ERR" otherwise.
  // Checking also counts as using the session, which puts off its end.
  const checkSession = async (sessid: string) => (await post('signedin.php', { sessid })).body;

  it('registers, signs in, checks the session, saves details, changes the password and signs out', async () => {
    expect(await send('register-form', walker)).toBe('OK<><><>OK');

    // The address is found whatever its case and spaces; it is shown as it was registered.
    const { session, record } = await signin('  morag.munro@EXAMPLE.org ');
    // 32 bytes are 256 bits, which at 6 bits a character take 43 characters of URL-safe base64
    // without padding.
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(record).toEqual({ email: 'Morag.Munro@Example.org', nickname: 'Morag', dateofbirth: '1984-03-09' });
    expect(await checkSession(session)).toBe(`OK<><><>${JSON.stringify(record)}`);

    const details = { email: 'morag@example.org', nickname: 'Morag M', dateofbirth: '', go: 'Save changes' };
    expect(await send('details-form', details, session)).toBe('OK<><><>OK');
    // The record is field 1 here, as this reply carries no session text. A date of birth cleared
    // with '' comes back as the number 0.
    expect(JSON.parse((await checkSession(session)).split('<><><>')[1]!)).toEqual({ email: 'morag@example.org', nickname: 'Morag M', dateofbirth: 0 });

    // A second session, opened before the password changes so that there is another one to end. It
    // also shows that sign-in already goes by the new address.
    const other = await signin('morag@example.org');
    const change = { curpass: walker.newpass1, newpass1: 'cairn to cairn', newpass2: 'cairn to cairn', go: 'Change password' };
    expect(await send('password-form', change, session)).toBe('OK<><><>OK');
    // The device that changed it stays signed in; every other session has ended.
    expect(await checkSession(session)).toMatch(/^OK<><><>\{/);
    expect(await checkSession(other.session)).toBe('ERR');
    expect(await send('signin-form', { email: 'morag@example.org', password: walker.newpass1, go: 'Sign in' })).toBe('OK<><><>ERR<><><>1');
    await signin('morag@example.org', 'cairn to cairn');

    expect(await send('signout-form', { go: 'Sign out' }, session)).toBe('OK<><><>OK');
    expect(await checkSession(session)).toBe('ERR');
    // Signing out of a session that is already gone still signs the device out.
    expect(await send('signout-form', { go: 'Sign out' }, session)).toBe('OK<><><>OK');
  });

  // Each row changes the valid registration so that one rule is broken, and names the message for
  // that rule. Both password fields change together in the length cases; otherwise the reply could
  // be about the two differing. The date to come holds only while the service's clock stands
  // before 2030.
  it.each([
    ['an address without a domain', { email: 'morag@localhost' }, messages.email],
    ['an address with two @', { email: 'morag@munro@example.org' }, messages.email],
    ['a password of five characters', { newpass1: 'abcde', newpass2: 'abcde' }, messages.passwordLength],
    ['a password of 257 characters', { newpass1: 'a'.repeat(257), newpass2: 'a'.repeat(257) }, messages.passwordLength],
    ['two different passwords', { newpass2: 'heather and bag' }, messages.passwordsDiffer],
    ['a nickname of spaces', { nickname: '   ' }, messages.nickname],
    ['a nickname of 31 characters', { nickname: 'n'.repeat(31) }, messages.nickname],
    ['a nickname holding NUL', { nickname: 'Mo\u0000rag' }, messages.nicknameCharacters],
    ['a day that does not exist', { dateofbirth: '1984-02-30' }, messages.dateofbirth],
    ['a date to come', { dateofbirth: '2030-01-01' }, messages.dateofbirth],
    ['a date in another form', { dateofbirth: '09/03/1984' }, messages.dateofbirth],
    ['a field that is not text', { email: ['morag@example.org'] }, messages.email],
  ])('refuses a registration with %s', async (_case, change, message) => {
    expect(await send('register-form', { ...walker, ...change })).toBe(`OK<><><>ERR<><><>${message}`);
    // A refusal must leave no row behind, whatever the reply said.
    expect(await database.db.selectFrom('accounts').select('id').execute()).toHaveLength(0);
  });

  it('refuses a second account for one address, whatever its case, also when both arrive at once', async () => {
    const both = await Promise.all([send('register-form', walker), send('register-form', { ...walker, email: ' MORAG.munro@example.ORG' })]);
    // Either request may win, so the replies are sorted before comparing; "ERR" sorts before "OK".
    // A check made before the insert is not enough here, since both requests could pass it before
    // either has written.
    expect(both.sort()).toEqual(['OK<><><>ERR<><><>An account with that email address already exists.', 'OK<><><>OK']);
    expect(await send('register-form', walker)).toBe('OK<><><>ERR<><><>An account with that email address already exists.');
    expect(await database.db.selectFrom('accounts').select('id').execute()).toHaveLength(1);
  });

  it('finds an address with a capital dotted İ as typed, and takes its other spellings for the same account', async () => {
    const email = 'İlkay.Şahin@Example.org';
    expect(await send('register-form', { ...walker, email })).toBe('OK<><><>OK');
    // The same address in different code points: lower-casing İ gives i and a combining dot, NFD
    // splits İ and Ş into a letter and a mark, and the last adds capitals and spaces. All must
    // come down to one lookup key.
    const spellings = [email, email.toLowerCase(), email.normalize('NFD'), ` ${email.toUpperCase()} `];
    for (const spelling of spellings) {
      // Whichever spelling signs in, the record shows the address as registered.
      expect((await signin(spelling)).record).toMatchObject({ email });
      expect(await send('register-form', { ...walker, email: spelling })).toBe('OK<><><>ERR<><><>An account with that email address already exists.');
    }
    expect(await database.db.selectFrom('accounts').select('id').execute()).toHaveLength(1);
  });

  it('takes only addresses mail delivers to one mailbox, and sends reset mails to the domain\'s ASCII form', async () => {
    const invalid = `OK<><><>ERR<><><>${messages.email}`;
    // A percent sign in the local part, a control character, and a right-to-left override hidden
    // in the domain.
    for (const email of ['pct%evil.example-x@example.org', 'morag\u0085@example.org', 'morag@exam\u202eple.org']) {
      expect(await send('register-form', { ...walker, email })).toBe(invalid);
    }
    expect(await send('register-form', { ...walker, email: 'Ewan@Bücher.example' })).toBe('OK<><><>OK');
    const { session, record } = await signin('ewan@bücher.example');
    // The domain is kept in its ASCII form and in lower case, while the part before the @ keeps
    // its capital. The sign-in above typed the domain in its own script and still found the
    // account.
    expect(record).toEqual({ email: 'Ewan@xn--bcher-kva.example', nickname: 'Morag', dateofbirth: '1984-03-09' });
    expect(await send('details-form', { email: 'ewan%relay@example.org', nickname: 'Morag', dateofbirth: '', go: 'Save changes' }, session)).toBe(invalid);

    // Addresses kept from before: one with a domain typed in its own script is still found, and its
    // mail goes to the ASCII form; one with a "%" route gets no mail at all.
    await accounts.insert(database.db, { email: 'iain@bücher.example', nickname: 'Iain', dateofbirth: null, password_hash: 'x' }, service.clock.now());
    // Sets the lookup key by hand to the domain in its own script, so the test does not depend on
    // the key insert gives the row.
    await sql`update accounts set email_key = ${'iain@bücher.example'} where nickname = 'Iain'`.execute(database.db);
    expect(await send('forgot-form', { email: 'iain@bücher.example', go: 'Send reset link' })).toBe('OK<><><>OK');
    expect(service.mails.map((m) => m.to)).toEqual(['iain@xn--bcher-kva.example']);
    expect(await send('forgot-form', { email: 'pct%evil.example-x@example.org', go: 'Send reset link' })).toBe(invalid);
    // Still the one mail to Iain: the address with "%" was refused before anything was sent.
    expect(service.mails).toHaveLength(1);
  });

  it('answers a wrong password with code 1 and an unknown address with code 2', async () => {
    await send('register-form', walker);
    expect(await send('signin-form', { email: walker.email, password: 'heather and bag', go: 'Sign in' })).toBe('OK<><><>ERR<><><>1');
    expect(await send('signin-form', { email: 'nobody@example.org', password: walker.newpass1, go: 'Sign in' })).toBe('OK<><><>ERR<><><>2');
    // Sign-in does not complain about the form of an address; one that cannot exist is simply
    // unknown, code 2.
    expect(await send('signin-form', { email: 'not an address', password: walker.newpass1, go: 'Sign in' })).toBe('OK<><><>ERR<><><>2');
  });

  it('refuses details and password forms without a valid session, and bad details with one', async () => {
    await send('register-form', walker);
    // The second account exists so that Morag's details form has a taken address to ask for.
    await send('register-form', { ...walker, email: 'ewan@example.org', nickname: 'Ewan' });
    const { session } = await signin();
    const notSignedIn = 'OK<><><>ERR<><><>You are no longer signed in on this device, so please sign in again.';
    const details = { email: walker.email, nickname: 'Morag', dateofbirth: '', go: 'Save changes' };
    const change = { curpass: walker.newpass1, newpass1: 'cairn to cairn', newpass2: 'cairn to cairn', go: 'Change password' };
    expect(await send('details-form', details, '0')).toBe(notSignedIn);
    // A made-up session text gets the same answer as '0', so the reply does not tell the two
    // apart.
    expect(await send('details-form', details, 'made-up-session')).toBe(notSignedIn);
    expect(await send('password-form', change, '0')).toBe(notSignedIn);

    expect(await send('details-form', { ...details, email: 'EWAN@example.org' }, session)).toBe('OK<><><>ERR<><><>An account with that email address already exists.');
    expect(await send('details-form', { ...details, nickname: '' }, session)).toBe(`OK<><><>ERR<><><>${messages.nickname}`);
    expect(await send('details-form', { ...details, dateofbirth: '1899-12-31' }, session)).toBe(`OK<><><>ERR<><><>${messages.dateofbirth}`);
    expect(await send('password-form', { ...change, curpass: 'guess' }, session)).toBe('OK<><><>ERR<><><>The current password you entered is not correct.');
    expect(await send('password-form', { ...change, newpass2: 'cairn to carn' }, session)).toBe(`OK<><><>ERR<><><>${messages.passwordsDiffer}`);
    // Signing in with the original address and password shows that none of the refused forms
    // changed anything.
    await signin();
  });

  it('keeps the field separator and markup out of a reply, whatever the nickname', async () => {
    await send('register-form', { ...walker, nickname: 'Mo<><><>rag <b>' });
    const reply = await send('signin-form', { email: walker.email, password: walker.newpass1, go: 'Sign in' });
    const fields = reply.split('<><><>');
    // Written raw, the nickname's own separator would split the reply into five fields. Four
    // fields, with a nickname that parses back unchanged, mean it was escaped inside the JSON.
    expect(fields).toHaveLength(4);
    expect(JSON.parse(fields[3]!).nickname).toBe('Mo<><><>rag <b>');
    expect((await checkSession(fields[2]!)).split('<><><>')).toHaveLength(2);
  });

  it('answers the archive form with a refusal', async () => {
    // Only the shape is fixed: a refusal with some message, at least one character long.
    expect(await send('archive-form', { walkid: '1', name: 'First go', go: 'Archive this walk' })).toMatch(/^OK<><><>ERR<><><>./);
  });

  describe('sessions', () => {
    it('end after the idle time, while each use keeps them open', async () => {
      await send('register-form', walker);
      const { session } = await signin();
      // Two waits of 179 days make 358, well past the 180-day limit, so the second check passes
      // only because the first one renewed the session. The last wait has no use in between and
      // goes one millisecond over.
      service.clock.advance(179 * DAY);
      expect(await checkSession(session)).toMatch(/^OK<><><>/);
      service.clock.advance(179 * DAY);
      expect(await checkSession(session)).toMatch(/^OK<><><>/);
      service.clock.advance(180 * DAY + 1);
      expect(await checkSession(session)).toBe('ERR');
      // The forms must refuse an ended session as well, not just the session check.
      expect(await send('details-form', { email: walker.email, nickname: 'M', dateofbirth: '', go: 'Save changes' }, session)).toMatch(/^OK<><><>ERR<><><>You are no longer signed in/);
    });

    // The texts include one of the right length that was never issued and one shaped like SQL. A
    // real session is open meanwhile, so a lookup that matched any row would answer OK and fail
    // the test.
    it.each([[''], ['0'], ['x'.repeat(43)], ["' or '1'='1"]])('are not found for the session text %j', async (sessid) => {
      await send('register-form', walker);
      await signin();
      expect(await checkSession(sessid)).toBe('ERR');
    });
  });

  describe('what the service keeps and logs', () => {
    it('holds no password, session text or reset token in the clear, and logs none of them', async () => {
      await send('register-form', walker);
      const { session } = await signin();
      await send('password-form', { curpass: walker.newpass1, newpass1: 'cairn to cairn', newpass2: 'cairn to cairn', go: 'Change password' }, session);
      await send('forgot-form', { email: walker.email, go: 'Send reset link' });
      // The mail is the one place the token can be read in the clear, so it is taken from the link
      // there.
      const token = /token=([A-Za-z0-9_-]+)/.exec(service.mails[0]!.text)![1]!;
      // Opening the link sends the token through the request log, as part of the URL.
      await service.app.inject(`/fellmark/reset-password?token=${token}`);

      const tables = ['accounts', 'sessions', 'password_resets', 'rate_limits'] as const;
      // Dumps every column of the tables that deal with secrets or count attempts, so a secret
      // kept in an unexpected column is found too.
      const stored = JSON.stringify(await Promise.all(tables.map((table) => sql`select * from ${sql.table(table)}`.execute(database.db))));
      const log = service.log.join('');
      // The quote right after the path shows the query was dropped. It also proves the request was
      // logged, without which the token's absence below would mean nothing.
      expect(log).toContain('"url":"/fellmark/reset-password"');
      for (const secret of [walker.newpass1, 'cairn to cairn', session, token]) {
        expect(stored).not.toContain(secret);
        expect(log).not.toContain(secret);
      }
      const [account] = await database.db.selectFrom('accounts').select('password_hash').execute();
      // The hash carries its own settings: Argon2id version 1.3, 19456 KiB (19 MiB) of memory, two
      // passes and one lane. Changing the hashing settings means changing this line.
      expect(account!.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    });
  });

  describe('wrong passwords', () => {
    const stranger = '198.51.100.66';
    const owner = '203.0.113.7';
    // Two limits answer with different words, so a test can tell which one refused: this one
    // counts an account and address together, the next one the account's failures from everywhere.
    const fromHere = (wait: string) =>
      `OK<><><>ERR<><><>There have been too many wrong passwords for this account from your connection, so this is paused for ${wait}.`;
    const forAccount = (wait: string) => `OK<><><>ERR<><><>There have been many wrong passwords for this account lately, so this is paused for ${wait}.`;
    const guess = (password: string, address: string) => send('signin-form', { email: walker.email, password, go: 'Sign in' }, '0', address);
    // Counts equal replies. Requests sent together finish in no fixed order, so tests compare how
    // many got each answer, not which.
    const tally = (replies: string[]) => {
      const counts = new Map<string, number>();
      for (const reply of replies) counts.set(reply, (counts.get(reply) ?? 0) + 1);
      return Object.fromEntries(counts);
    };

    beforeEach(async () => {
      await send('register-form', walker);
    });

    it('are checked no more often than the limit when sent all at once, and the right one among later guesses does not sign in', async () => {
      const { hits } = limits.signinPerAccountAndAddress;
      const first = await Promise.all(Array.from({ length: 40 }, (_v, i) => guess(`guess ${i}`, stranger)));
      // Exactly the limit's number of guesses is checked, and the rest are paused. If the service
      // counted a failure only after checking the password, all 40 could slip in before the first
      // was counted. The test needs the limit to be below 40.
      expect(tally(first)).toEqual({ 'OK<><><>ERR<><><>1': hits, [fromHere('15 minutes')]: 40 - hits });

      // The right password sits at position 37, while the pause is on. It must get the same
      // refusal as the wrong ones, or the reply would give it away; the empty sessions table
      // confirms it opened nothing.
      const later = Array.from({ length: 40 }, (_v, i) => (i === 37 ? walker.newpass1 : `guess ${i}`));
      expect(tally(await Promise.all(later.map((password) => guess(password, stranger))))).toEqual({ [fromHere('15 minutes')]: 40 });
      expect(await database.db.selectFrom('sessions').select('token_hash').execute()).toHaveLength(0);

      // The stranger's guesses never keep the owner out, and the right password clears the account's failures.
      expect(await guess(walker.newpass1, owner)).toMatch(/^OK<><><>OK<><><>/);
      service.clock.advance(14 * 60_000);
      // 14 of the 15 minutes have passed, so 1 is left. After another 60 seconds the pause is over
      // exactly on time, and a guess is checked again.
      expect(await guess('one more', stranger)).toBe(fromHere('1 minute'));
      service.clock.advance(60_000);
      expect(await guess('one more', stranger)).toBe('OK<><><>ERR<><><>1');
    });

    it('from many addresses slow each address that guessed wrong, by a delay that grows, and never the owner', async () => {
      // The number of failures an account may gather before the delay starts. Each guesser begins
      // with a single guess, so the pauses below come from the account's total and not from one
      // address trying often.
      const { free } = signinFailuresPerAccount.backoff;
      const guessers = Array.from({ length: free + 2 }, (_v, i) => `198.51.100.${i + 1}`);
      for (const address of guessers.slice(0, free)) expect(await guess('guess', address)).toBe('OK<><><>ERR<><><>1');
      // The free failures are used up, so an address that already failed must wait 30 seconds. The
      // fresh address below adds one more failure, which doubles the wait to a minute.
      expect(await guess('again', guessers[0]!)).toBe(forAccount('30 seconds'));
      // An address that has not guessed wrong yet is checked: a walker's phone is never locked out by strangers.
      expect(await guess('guess', guessers[free]!)).toBe('OK<><><>ERR<><><>1');
      expect(await guess('again', guessers[1]!)).toBe(forAccount('1 minute'));

      service.clock.advance(60_000);
      // Of guesses that arrive together once the wait is over, one is checked.
      const together = await Promise.all(guessers.slice(0, free).map((address) => guess('again', address)));
      // The one guess that is checked fails and doubles the wait again, from one minute to two,
      // which the others are then told.
      expect(tally(together)).toEqual({ 'OK<><><>ERR<><><>1': 1, [forAccount('2 minutes')]: free - 1 });

      expect(await guess(walker.newpass1, owner)).toMatch(/^OK<><><>OK<><><>/);
      // The owner's sign-in cleared the failures, so this guess is checked at once, though the two
      // minutes have not passed.
      expect(await guess('again', guessers[2]!)).toBe('OK<><><>ERR<><><>1');
    });

    it('of the current password count as the sign-in’s do', async () => {
      const { session } = await signin();
      const change = (curpass: string, address: string) =>
        send('password-form', { curpass, newpass1: 'cairn to cairn', newpass2: 'cairn to cairn', go: 'Change password' }, session, address);
      // The wrong guesses come through the password form with a valid session, so being signed in
      // does not lift the limit.
      for (let i = 0; i < limits.signinPerAccountAndAddress.hits; i++) {
        expect(await change(`guess ${i}`, stranger)).toBe('OK<><><>ERR<><><>The current password you entered is not correct.');
      }
      expect(await change(walker.newpass1, stranger)).toBe(fromHere('15 minutes'));
      // No sign-in from this address has failed, yet it is paused: both forms add to one count.
      // The owner's address is not affected and can still change the password.
      expect(await guess(walker.newpass1, stranger)).toBe(fromHere('15 minutes'));
      expect(await change(walker.newpass1, owner)).toBe('OK<><><>OK');
    });
  });

  describe('rate limits', () => {
    it('hold back sign-ins from one address only after very many', async () => {
      // The text matches no account, so only the count for the connecting address can hold these
      // back.
      const attempt = () => send('signin-form', { email: 'not an address', password: 'x' }, '0', '192.0.2.5');
      for (let i = 0; i < limits.signinPerAddress.hits; i++) expect(await attempt()).toBe('OK<><><>ERR<><><>2');
      expect(await attempt()).toBe('OK<><><>ERR<><><>There have been too many attempts, so this is paused for 15 minutes.');
      service.clock.advance(10 * 60_000 + 30_000);
      // 10.5 of the 15 minutes are gone; the 4.5 left are rounded up to 5, so nobody is told to
      // come back too early.
      expect(await attempt()).toBe('OK<><><>ERR<><><>There have been too many attempts, so this is paused for 5 minutes.');
      expect(await send('signin-form', { email: 'not an address', password: 'x' }, '0', '192.0.2.6')).toBe('OK<><><>ERR<><><>2');
    });

    it('hold back registrations from one address after many, but not from another', async () => {
      const bad = { ...walker, newpass2: 'x' };
      // Refused registrations use up the limit as well. The next one is valid and would succeed,
      // so its refusal can only come from the count.
      for (let i = 0; i < limits.registerPerAddress.hits; i++) {
        expect(await send('register-form', bad, '0', '192.0.2.1')).toBe(`OK<><><>ERR<><><>${messages.passwordsDiffer}`);
      }
      expect(await send('register-form', walker, '0', '192.0.2.1')).toBe('OK<><><>ERR<><><>There have been too many attempts, so this is paused for 60 minutes.');
      expect(await send('register-form', walker, '0', '192.0.2.2')).toBe('OK<><><>OK');
    });

    it('count the address a trusted proxy forwards for, not the proxy', async () => {
      const through = (forwardedFor: string) =>
        service.app.inject({
          method: 'POST',
          url: '/fellmark/app/account.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
          payload: new URLSearchParams({ ...envelope, formid: 'register-form', data: JSON.stringify({ ...walker, newpass2: 'x' }), sessid: '0' }).toString(),
          remoteAddress: '10.0.0.1',
        });
      for (let i = 0; i < limits.registerPerAddress.hits; i++) await through('192.0.2.9');
      expect((await through('192.0.2.9')).body).toMatch(/too many attempts/);
      expect((await through('192.0.2.10')).body).toBe(`OK<><><>ERR<><><>${messages.passwordsDiffer}`);
    });

    it('send only a few reset mails an hour to one account, counting only mails sent', async () => {
      await send('register-form', walker);
      const ask = (address = '203.0.113.7') => send('forgot-form', { email: walker.email, go: 'Send reset link' }, '0', address);
      // Asking for an address without an account, or while mail fails, uses up nothing.
      for (let i = 0; i < 5; i++) expect(await send('forgot-form', { email: 'nobody@example.org' })).toBe("OK<><><>ERR<><><>We couldn't find an account with that email address.");
      service.mailer.failing = true;
      // These asks reach the account but no mail goes out. Had they counted, the loop below would
      // be refused before reaching its limit.
      for (let i = 0; i < 5; i++) expect(await ask()).toBe('OK<><><>ERR<><><>We could not send the email just now. Please try again in a few minutes.');
      service.mailer.failing = false;

      const { hits } = limits.resetMailsPerAccount;
      // Each ask comes from another address, so the limit reached is the account's and not an
      // address's.
      for (let i = 0; i < hits; i++) expect(await ask(`198.51.100.${i}`)).toBe('OK<><><>OK');
      service.clock.advance(20 * 60_000);
      // 20 minutes of the hour have passed since the mails, which leaves 40. Both addresses below
      // get this answer, because the count belongs to the account.
      const refusal = `OK<><><>ERR<><><>We have sent ${hits} emails with a reset link to this address in the last hour. Please use the link in the newest one, or ask again in 40 minutes.`;
      expect(await Promise.all([ask(), ask('192.0.2.77')])).toEqual([refusal, refusal]);
      expect(service.mails).toHaveLength(hits);
      // One millisecond past the full hour since the mails were sent.
      service.clock.advance(40 * 60_000 + 1);
      expect(await ask()).toBe('OK<><><>OK');
    });

    it('send many reset mails from one address, to different accounts, before holding it back', async () => {
      const { hits } = limits.resetMailsPerAddress;
      const perAccount = limits.resetMailsPerAccount.hits;
      // Enough accounts that taking turns keeps each within its own limit. With 20 mails per
      // address and 3 per account, say, there would be ceil(20 / 3) + 1 = 8 walkers, and 20 asks
      // give none more than 3.
      const walkers = Array.from({ length: Math.ceil(hits / perAccount) + 1 }, (_v, i) => `walker${i}@example.org`);
      // Inserting the rows directly uses up no registrations. The password hash is a dummy, as
      // nobody signs in here.
      for (const email of walkers) await accounts.insert(database.db, { email, nickname: 'W', dateofbirth: null, password_hash: 'x' }, service.clock.now());
      const asks = Array.from({ length: hits }, (_v, i) => walkers[i % walkers.length]!);
      for (const email of asks) expect(await send('forgot-form', { email }, '0', '192.0.2.40')).toBe('OK<><><>OK');
      expect(await send('forgot-form', { email: walkers.at(-1)! }, '0', '192.0.2.40')).toBe('OK<><><>ERR<><><>There have been too many attempts, so this is paused for 60 minutes.');
      // The last walker gets the fewest asks and has at least one mail left, so the refusal above
      // comes from the address; the same ask from another address goes through.
      expect(await send('forgot-form', { email: walkers.at(-1)! }, '0', '192.0.2.41')).toBe('OK<><><>OK');
      // The refused ask sent nothing; the one extra mail is from the second address.
      expect(service.mails).toHaveLength(hits + 1);
    });
  });

  describe('input that is not a form of the app', () => {
    it('stores text shaped like SQL as the text it is', async () => {
      const nickname = "x'); drop table accounts;--";
      expect(await send('register-form', { ...walker, email: "o'brien@example.org", nickname })).toBe('OK<><><>OK');
      // Signing in afterwards shows that the table is still there, and the nickname comes back
      // character for character.
      const { record } = await signin("o'brien@example.org");
      expect(record).toMatchObject({ nickname });
      expect(await send('signin-form', { email: "' or 1=1 --@example.org", password: "' or '1'='1" })).toBe('OK<><><>ERR<><><>2');
    });

    // Two kinds of refusal: a complete post whose form makes no sense gets status 200 and a
    // message the app can show, while a post lacking its fields, or with an overlong session text,
    // gets 400 and a line starting "ERR: ".
    it.each([
      ['data that is not JSON', { formid: 'signin-form', data: '{email:', sessid: '0' }, 200, 'OK<><><>ERR<><><>The form could not be read.'],
      ['data that is a JSON list', { formid: 'signin-form', data: '[]', sessid: '0' }, 200, 'OK<><><>ERR<><><>The form could not be read.'],
      ['a form the service does not know', { formid: 'admin-form', data: '{}', sessid: '0' }, 200, 'OK<><><>ERR<><><>The form could not be read.'],
      ['an empty form', { formid: 'register-form', data: '{}', sessid: '0' }, 200, `OK<><><>ERR<><><>${messages.email}`],
      ['no form at all', {}, 400, /^ERR: /],
      ['a session text of 300 characters', { formid: 'signout-form', data: '{}', sessid: 's'.repeat(300) }, 400, /^ERR: /],
    ])('answers %s with a clean refusal', async (_case, fields, status, body) => {
      const reply = await post('account.php', fields as Record<string, string>);
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(reply.body).toMatch(body);
    });

    it('answers an oversized or empty body, and bytes that are not UTF-8, in plain text', async () => {
      // A nickname of 40,000 characters takes the body past the size limit, so it is refused with
      // 413 before the nickname rule comes into play.
      const big = await post('account.php', { formid: 'register-form', data: JSON.stringify({ ...walker, nickname: 'n'.repeat(40_000) }) });
      expect(big.statusCode).toBe(413);
      expect(big.headers['content-type']).toBe('text/plain; charset=utf-8');

      const empty = await service.app.inject({ method: 'POST', url: '/fellmark/app/account.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
      expect(empty.statusCode).toBe(400);
      expect(empty.body).toMatch(/^ERR: /);

      // Percent-escaped bytes that are no UTF-8, and the same bytes raw in the body.
      for (const bytes of [Buffer.from('m%F6rag%FF%FE'), Buffer.from([0x6d, 0xf6, 0x72, 0xff, 0xfe])]) {
        // encodeURIComponent cannot produce bytes that are not UTF-8, so the form is encoded with
        // a marker in the address, cut there, and joined again as buffers around the bytes.
        const [before, after] = encodeURIComponent(JSON.stringify({ ...walker, email: 'PLACE@example.org' })).split('PLACE');
        const payload = Buffer.concat([Buffer.from(`formid=register-form&sessid=0&data=${before}`), bytes, Buffer.from(after!)]);
        const raw = await service.app.inject({ method: 'POST', url: '/fellmark/app/account.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
        expect(raw.statusCode).toBe(200);
        // Either message will do: the bytes may spoil the form as a whole or just the address.
        expect(raw.body).toMatch(/^OK<><><>ERR<><><>(The form could not be read|Please enter a valid email address)\.$/);
      }
      // Nor may the address have been stored with replacement characters in place of the bytes.
      expect(await database.db.selectFrom('accounts').select('id').execute()).toHaveLength(0);
    });
  });
});
