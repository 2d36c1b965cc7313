// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { emailKey } from '../db/email-keys';
import { checkDateOfBirth, checkEmail, checkNewPassword, checkNickname } from './accounts';

/**
 * A fixed clock keeps the date cases stable. Months count from 0, so this is 1 June 2026, and
 * `checkDateOfBirth` cuts the time to midnight UTC: 31 May passes and 1 June does not.
 */
const today = new Date(Date.UTC(2026, 5, 1, 9));

describe('checkEmail', () => {
  // An ASCII domain skips `domainToASCII` and keeps its capitals, as in "Example.org"; one in
  // another script goes through it, so "BÜCHER" comes back in lower case.
  it.each([
    ['  Morag@Example.org ', 'Morag@Example.org'],
    ["o'brien+walks@mail.example.co.uk", "o'brien+walks@mail.example.co.uk"],
    ['ewan@xn--bcher-kva.example', 'ewan@xn--bcher-kva.example'],
    // A domain typed in its own script is taken in the form mail servers look up.
    ['ewan@bücher.example', 'ewan@xn--bcher-kva.example'],
    ['ewan@BÜCHER.example', 'ewan@xn--bcher-kva.example'],
    ['ruaridh@例え.テスト', 'ruaridh@xn--r8jz45g.xn--zckzah'],
    ['eilidh.nic@example.scot', 'eilidh.nic@example.scot'],
  ])('takes %j as %j', (input, email) => {
    expect(checkEmail(input)).toEqual({ ok: true, value: email });
  });

  // The last long address has 2 + 250 + 4 = 256 characters, over `EMAIL_MAX`, so it falls at the
  // first length check and not at the 63-character label limit.
  it.each([
    [''], ['morag'], ['morag@'], ['@example.org'], ['morag@example'], ['mo rag@example.org'], ['morag@@example.org'],
    ['morag@example..org'], ['.morag@example.org'], ['mo..rag@example.org'], ['morag@-example.org'], ['<morag@example.org>'],
    ['morag@example.org\r\nBcc: all@example.org'], [`${'m'.repeat(65)}@example.org`], [`m@${'e'.repeat(250)}.org`], [42], [null],
  ])('refuses %j', (input) => {
    expect(checkEmail(input).ok).toBe(false);
  });

  // The last case is short enough as typed (188 characters), but "xn--" and at least one character
  // for each of 60 letters makes 64, over the label limit of 63.
  it.each([
    ['a "%" route to another host', 'pct%evil.example@example.org'],
    ['a "%" in the domain', 'morag@evil%example.org'],
    ['the next-line control U+0085', 'morag\u0085@example.org'],
    ['a C1 control in the domain', 'morag@exam\u0090ple.org'],
    ['a right-to-left override', 'morag\u202e@example.org'],
    ['a zero-width space', 'mo\u200brag@example.org'],
    ['a no-break space', 'morag\u00a0@example.org'],
    ['a line separator', 'morag@exam\u2028ple.org'],
    ['a domain with no ASCII form', 'morag@\u00ad.example'],
    ['a domain of symbols', 'morag@exa_mple.org'],
    ['an all-digit top-level domain', 'morag@192.168.0.1'],
    ['a domain whose ASCII form is too long', `m@${'ü'.repeat(60)}.${'ü'.repeat(60)}.${'ü'.repeat(60)}.org`],
  ])('refuses an address with %s, with the address wording', (_case, input) => {
    expect(checkEmail(input)).toEqual({ ok: false, message: 'Please enter a valid email address.' });
  });

  // `emailKey` gets these addresses without `checkEmail` before it, so the key itself must drop
  // the leading space.
  it.each([
    [' Morag@EXAMPLE.org', 'morag@example.org'],
    // JavaScript's lower case of the dotted capital I keeps its dot, as a combining character.
    ['İlkay@example.org', 'i\u0307lkay@example.org'],
    // A decomposed é is composed before anything else, so that both spellings are one key.
    ['E\u0301mile@example.org', '\u00e9mile@example.org'],
    ['\u00c9MILE@example.org', '\u00e9mile@example.org'],
  ])('finds accounts of %j by the key %j', (email, key) => {
    expect(emailKey(email)).toBe(key);
  });
});

describe('checkNickname', () => {
  // The mountain is two UTF-16 units, so 30 of them have a `length` of 60 and pass only because
  // code points are counted.
  it.each([
    [' Morag ', 'Morag'],
    ['Eòghann Mac Dhòmhnaill', 'Eòghann Mac Dhòmhnaill'],
    ['🏔'.repeat(30), '🏔'.repeat(30)],
  ])('takes %j', (input, nickname) => {
    expect(checkNickname(input)).toEqual({ ok: true, value: nickname });
  });

  it.each([[''], ['  '], ['n'.repeat(31)], ['tab\there'], ['line\nbreak'], ['\u0000'], ['bad\ufffdbyte'], [undefined]])('refuses %j', (input) => {
    expect(checkNickname(input).ok).toBe(false);
  });
});

describe('checkDateOfBirth', () => {
  it.each([
    ['', null], [undefined, null], ['0', null], [0, null], [null, null],
    ['1984-03-09', '1984-03-09'], ['2000-02-29', '2000-02-29'], ['2026-05-31', '2026-05-31'],
  ])('takes %j as %j', (input, value) => {
    expect(checkDateOfBirth(input, today)).toEqual({ ok: true, value });
  });

  // `Date.UTC` rolls impossible days over: 1900-02-29 becomes 1 March, so its month no longer
  // matches. 1899-12-31 is a real day, refused by the year limit.
  it.each([['2026-06-01'], ['2030-01-01'], ['1900-02-29'], ['1899-12-31'], ['1984-13-01'], ['1984-04-31'], ['84-03-09'], ['1984-3-9'], ['yesterday'], [19840309]])(
    'refuses %j',
    (input) => {
      expect(checkDateOfBirth(input, today).ok).toBe(false);
    },
  );
});

describe('checkNewPassword', () => {
  // ' six  ' is exactly 1 + 3 + 2 = 6 characters; trimming it would leave 3 and refuse it.
  it.each([
    ['abcdef', 'abcdef', true],
    [' six  ', ' six  ', true],
    ['é'.repeat(256), 'é'.repeat(256), true],
    ['abcde', 'abcde', false],
    ['a'.repeat(257), 'a'.repeat(257), false],
    ['abcdef', 'abcdeg', false],
    ['abcdef', undefined, false],
  ])('%j and %j: %s', (first, second, ok) => {
    expect(checkNewPassword(first, second).ok).toBe(ok);
  });
});
