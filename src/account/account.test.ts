/*
 * Drives the account screen through the page itself, with a fake platform in place of the network,
 * dialogs, store and log. A test opens the app, fills boxes and taps a button, which records a
 * request; the test then settles that request by hand and checks the page, the dialogs and the
 * signed-in state. Nothing is answered until a test does so, which makes the moments before a
 * reply and the order of two replies testable. Timers are faked for each test, so delays are
 * stepped through with settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, settle, stage, walk, type TestApp } from '../app/testing';
import { doc, openApp } from '../app/openapp.testing';
import { HttpFailure } from '../platform/ports';
import type { RecordedRequest } from '../platform/fake';
import { OVERLAY_GRACE_MS } from '../shell/device';
import { AREAS, CLEAR_DELAY_MS, readsAsZero, refusalMessage } from './account';

beforeEach(() => {
  // The fake timers replace the clock as well, which the overlay test relies on when it moves the
  // system time forward.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * This record is both written into replies and compared whole with the app's state, so a field
 * added here has to come through the app unchanged.
 */
const USER = { email: 'ann@example.com', nickname: 'Ann', dateofbirth: '1980-04-02' };
/**
 * The leading OK is the frame and the next field is the outcome. framed('ERR', '1') gives
 * "OK<><><>ERR<><><>1", a well-formed reply that refuses, while a bare "OK" has no separator and
 * is treated as a broken reply.
 */
const framed = (...fields: string[]) => ['OK', ...fields].join('<><><>');
/**
 * A successful sign-in carries four parts: the frame, the outcome, the session and the user record
 * as JSON. Passing another session lets a test tell two sign-ins apart.
 */
const signinOk = (record: object = USER, session = 'sess-1') => framed('OK', session, JSON.stringify(record));

/**
 * The cast hides a missing element: a wrong id gives null and fails at the first property read
 * from it.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => doc.getElementById(id) as T;
const value = (id: string) => el(id).value;
/**
 * Looks at the element's own hidden flag and not at its parents, so an area can count as shown
 * while the panel around it is hidden. The sign-out test depends on this.
 */
const shown = (id: string) => !el(id).hidden;
const overlayShown = () => el('progress').classList.contains('shown');

function type(values: Record<string, string>): void {
  for (const [id, v] of Object.entries(values)) {
    const input = el(id);
    input.value = v;
    // Setting a value from script raises no event, so the input event is sent by hand. It bubbles,
    // so a listener on a parent element hears it too.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/** Taps a form's button, as the walker does. */
function tap(area: string): void {
  el<HTMLButtonElement>(`${area}-go`).click();
}

function fieldsOf(req: RecordedRequest): Record<string, string> {
  // Turning the pairs into an object is handy for lookups by name, but a repeated name would keep
  // just its last value. A test that cares about the sending order reads req.fields itself.
  return Object.fromEntries(req.fields);
}

function accountRequests(t: TestApp): RecordedRequest[] {
  // The forms share this one script and are told apart by formid. Session checks go to
  // signedin.php and are not counted here.
  return t.platform.http.to('account.php');
}

function lastData(t: TestApp): Record<string, string> {
  const req = accountRequests(t).at(-1);
  if (!req) throw new Error('no account request');
  // The form's own members travel as one JSON string inside the data field, next to outer fields
  // such as formid and sessid.
  const data = fieldsOf(req).data;
  if (data === undefined) throw new Error('no data field in the account request');
  return JSON.parse(data) as Record<string, string>;
}

async function answer(t: TestApp, reply: string | HttpFailure, script = 'account.php'): Promise<void> {
  // Picks the newest request to the given script, so a test with requests open to both scripts can
  // answer them in either order.
  const req = t.platform.http.to(script).at(-1);
  if (!req) throw new Error(`no ${script} request`);
  // A refusal by the server is still a reply and resolves the request; an HttpFailure stands for
  // no reply at all and rejects it.
  if (reply instanceof HttpFailure) req.reply.reject(reply);
  else req.reply.resolve(reply);
  // The app handles the reply in promise callbacks, so these have to run before the caller checks
  // anything.
  await settle();
}

/**
 * Signs in through the form, so the list of account requests already holds one entry when the test
 * takes over.
 */
async function signedInApp(): Promise<TestApp> {
  const t = await openApp();
  type({ 'signin-email': USER.email, 'signin-password': 'secret1' });
  tap('signin');
  await answer(t, signinOk());
  // Lets the delayed emptying of the sign-in boxes happen now. Left pending, it could wipe what a
  // test types into those boxes next.
  await settle(CLEAR_DELAY_MS);
  return t;
}

/**
 * Values that pass the app's own checks, keyed by area and then by element id. Tests spoil a
 * single box by spreading a change over a set. The first key matters too, because the emptying
 * test types into that box again; signout has no boxes.
 */
const FILLED: Record<string, Record<string, string>> = {
  signin: { 'signin-email': 'ann@example.com', 'signin-password': 'pw' },
  register: {
    'register-email': 'ann@example.com',
    'register-nickname': 'Ann',
    'register-dateofbirth': '1980-04-02',
    'register-newpass1': 'secret1',
    'register-newpass2': 'secret1',
  },
  forgot: { 'forgot-email': 'ann@example.com' },
  details: { 'details-email': 'ann@example.com', 'details-nickname': 'Ann', 'details-dateofbirth': '1980-04-02' },
  password: { 'password-curpass': 'old', 'password-newpass1': 'secret2', 'password-newpass2': 'secret2' },
  signout: {},
};

describe('the account screen', () => {
  it('starts with the sign-in area open in place of its button, and every control named', async () => {
    await openApp();
    expect(shown('accountsignedout')).toBe(true);
    expect(shown('accountsignedin')).toBe(false);
    for (const area of AREAS) {
      // An area and its button are opposites: for signin the area shows and the button is hidden,
      // and for the others it is the other way round.
      expect(shown(area), area).toBe(area === 'signin');
      expect(shown(`button-${area}`), area).toBe(area !== 'signin');
    }
    for (const input of doc.querySelectorAll<HTMLInputElement>('#accountcontent input')) {
      expect(input.labels?.[0]?.textContent, input.id).toBeTruthy();
    }
    expect(el('signin-password').type).toBe('password');
    expect(el('register-dateofbirth').type).toBe('date');
    expect(el('signin-email').type).toBe('email');
  });

  it('opens one area at a time, in place of its button, across both panels', async () => {
    await openApp();
    el<HTMLButtonElement>('button-register').click();
    // Filtering the whole list of areas, instead of looking at one, also proves that no second
    // area stayed open in either panel.
    expect(AREAS.filter((a) => shown(a))).toEqual(['register']);
    expect(AREAS.filter((a) => !shown(`button-${a}`))).toEqual(['register']);
    el<HTMLButtonElement>('button-details').click();
    expect(AREAS.filter((a) => shown(a))).toEqual(['details']);
    // The signed-out panel is left with all three buttons and nothing open.
    expect(['signin', 'register', 'forgot'].every((a) => shown(`button-${a}`) && !shown(a))).toBe(true);
  });

  it('sends every form with its members in page order, the button label as go', async () => {
    const t = await openApp();
    // JSON keeps the order in which these names were added, so comparing the key lists checks the
    // order the page put them in, not just their presence.
    const expected: Record<string, string[]> = {
      signin: ['email', 'password', 'go'],
      register: ['email', 'nickname', 'dateofbirth', 'newpass1', 'newpass2', 'go'],
      forgot: ['email', 'go'],
      details: ['email', 'nickname', 'dateofbirth', 'go'],
      password: ['curpass', 'newpass1', 'newpass2', 'go'],
      signout: ['go'],
    };
    const labels: Record<string, string> = {
      signin: 'Sign in',
      register: 'Register',
      forgot: 'Send reset link',
      details: 'Save changes',
      password: 'Change password',
      signout: 'Sign out',
    };
    for (const area of AREAS) {
      type(FILLED[area]!);
      tap(area);
      const req = accountRequests(t).at(-1)!;
      // With nobody signed in the session goes out as "0" and is not left out.
      expect(fieldsOf(req)).toMatchObject({ formid: `${area}-form`, sessid: '0' });
      expect(req.fields.map(([k]) => k)).toEqual(['ver', 'platform', 't', 'formid', 'data', 'sessid']);
      const data = lastData(t);
      expect(Object.keys(data), area).toEqual(expected[area]);
      expect(data.go).toBe(labels[area]);
      // A broken reply ends the request without signing anyone in or out, so the next area starts
      // from the same state and still sends "0" as its session.
      await answer(t, 'not framed');
    }
  });

  it('never submits by itself: the go key presses the button', async () => {
    const t = await openApp();
    type(FILLED.forgot!);
    // The event has to be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false whatever the app did.
    const submit = new Event('submit', { cancelable: true });
    el<HTMLFormElement>('forgot-form').dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(lastData(t)).toEqual({ email: 'ann@example.com', go: 'Send reset link' });
  });

  it('keeps its own placeholder over an empty date box only', async () => {
    await openApp();
    // The mark sits on the wrapper around the date box, not on the input itself.
    const field = el('register-dateofbirth').closest('.datefield')!;
    expect(field.classList.contains('empty')).toBe(true);
    type({ 'register-dateofbirth': '1980-04-02' });
    expect(field.classList.contains('empty')).toBe(false);
  });
});

describe('the menu entry', () => {
  it('opens the account screen, without a page view of its own', async () => {
    const db = database({ menu: [{ pagename: 'account', icon: '&#xf007;', title: 'My account' }] });
    const t = await openApp({ db });
    expect(doc.querySelectorAll('#accountcontent')).toHaveLength(1);
    el<HTMLElement>('menulist').querySelector<HTMLElement>('[data-pagename="account"]')!.click();
    await settle(410);
    expect(t.app.nav.previd).toBe('accountcontent');
    expect(el<HTMLElement>('pagetitle').textContent).toBe('My account');
    expect(doc.getElementById('signin-form')).not.toBeNull();
  });
});

describe('an incomplete form', () => {
  it.each([
    ['signin', { 'signin-password': '' }],
    ['register', { 'register-nickname': '' }],
    ['register', { 'register-newpass2': '' }],
    ['forgot', { 'forgot-email': '' }],
    ['password', { 'password-curpass': '' }],
  ])('%s with %o is stopped here and sends nothing', async (area, change) => {
    const t = await openApp();
    // The later spread wins, so the form is complete but for the one box under test.
    type({ ...FILLED[area], ...change });
    tap(area);
    expect(t.platform.dialogs.last()).toMatchObject({
      message: 'Please fill in every box before submitting the form.',
      title: 'More detail required',
      buttons: ['OK'],
    });
    expect(accountRequests(t)).toHaveLength(0);
    expect(overlayShown()).toBe(false);
  });

  // The boxes are all filled here, so it is the form of the address that stops the request: no @
  // sign, nothing after it, or a space inside. The message quotes the address back as typed.
  it.each([
    ['register', 'ann at example'],
    ['signin', 'ann.example.com'],
    ['details', 'nobody'],
    ['forgot', 'ann@'],
    ['register', 'ann@example com'],
  ])('%s with the address %j says it is not an email address and sends nothing', async (area, address) => {
    const t = await openApp();
    type({ ...FILLED[area], [`${area}-email`]: address });
    tap(area);
    expect(t.platform.dialogs.last()).toMatchObject({
      message: `“${address}” is not an email address. Please check it and try again.`,
      title: 'Check your email address',
      buttons: ['OK'],
    });
    expect(accountRequests(t)).toHaveLength(0);
  });

  // The date of birth is the one box allowed to be empty. Its member is still sent, as an empty
  // string, so the list of members keeps its shape.
  it.each(['register', 'details'])('%s without a date of birth is sent with it empty', async (area) => {
    const t = await openApp();
    type({ ...FILLED[area], [`${area}-dateofbirth`]: '' });
    tap(area);
    expect(t.platform.dialogs.shown).toHaveLength(0);
    expect(lastData(t).dateofbirth).toBe('');
  });
});

describe('replies to a form', () => {
  // For signin the codes 1 and 2 are put into words by the app, while a refusal in text is shown
  // as sent. Register, password and details add "Please try again." to the text; signin and forgot
  // do not. The rows titled "Could not connect" are replies that cannot be used: no separator, an
  // HTML page, an empty session, or a record that is not JSON.
  it.each([
    // area, reply, message, title, boxes emptied, box focused after the alert
    ['signin', framed('ERR', '1'), 'You entered an incorrect password. Please try again.', 'Wrong password', ['signin-password'], null],
    ['signin', framed('ERR', '2'), "We couldn't find an account with that email address. Please try again.", 'Account not found', ['signin-email', 'signin-password'], 'signin-email'],
    ['signin', framed('ERR', 'Too many sign-in attempts. Try again in 15 minutes.'), 'Too many sign-in attempts. Try again in 15 minutes.', 'Error', [], null],
    ['forgot', framed('ERR', 'No account uses that address.'), 'No account uses that address.', 'Error', [], 'forgot-email'],
    ['register', framed('ERR', 'That email address is already registered.'), 'That email address is already registered. Please try again.', 'Error', [], null],
    ['password', framed('ERR', 'Your current password is not right.'), 'Your current password is not right. Please try again.', 'Error', [], null],
    ['details', framed('ERR', 'Nicknames are at most 40 characters.'), 'Nicknames are at most 40 characters. Please try again.', 'Error', [], null],
    ['forgot', framed('OK'), 'An email has been sent with details of how to reset your password.', 'Email sent', [], null],
    ['details', framed('OK'), 'Your details have been updated.', 'Details updated', [], null],
    [
      'password',
      framed('OK'),
      'Your password has been changed. You will need to use your new password when you sign in through the app.',
      'Password changed',
      [],
      null,
    ],
    ['register', framed('OK'), 'Your account has been created.', 'Account created', [], null],
    ['signin', 'OK', 'Sorry, we could not connect to our server. Please try again.', 'Could not connect', [], null],
    ['details', '<html>502</html>', 'Sorry, we could not connect to our server. Please try again.', 'Could not connect', [], null],
    ['signin', framed('OK', '', '{}'), 'Sorry, we could not connect to our server. Please try again.', 'Could not connect', [], null],
    ['signin', framed('OK', 'sess-1', 'not json'), 'Sorry, we could not connect to our server. Please try again.', 'Could not connect', [], null],
  ] as const)('%s answered %j: "%s"', async (area, reply, message, title, emptied, focused) => {
    const t = await openApp();
    type(FILLED[area]!);
    tap(area);
    expect(overlayShown()).toBe(true);
    await answer(t, reply);
    expect(overlayShown()).toBe(false);
    expect(t.platform.dialogs.shown).toHaveLength(1);
    expect(t.platform.dialogs.last()).toMatchObject({ message, title, buttons: ['OK'] });
    // Read before the alert is dismissed, so a wrong box must be emptied as soon as the refusal
    // arrives. After a success the boxes still hold their values at this point, because that
    // emptying comes later.
    for (const [id, v] of Object.entries(FILLED[area]!)) expect(value(id), id).toBe((emptied as readonly string[]).includes(id) ? '' : v);
    t.platform.dialogs.last()!.answer();
    if (focused) expect(doc.activeElement?.id).toBe(focused);
    if (title === 'Could not connect') expect(t.platform.log.lines.at(-1)).toBe(`error with response: ${reply}`);
    // None of these replies settles who is signed in, not even the successful ones, since they
    // bring no usable session and record.
    expect(t.app.account.signedIn).toEqual({ kind: 'unknown' });
  });

  // A bare number other than 1 and 2, or an empty field, gives the walker nothing to read, so no
  // alert appears. A refused sign-out stays silent even when it comes with text.
  it.each([
    ['signin', framed('ERR', '7')],
    ['signin', framed('ERR', '')],
    ['signout', framed('ERR', 'Not signed in.')],
  ])('%s answered %j shows nothing and hides the overlay', async (area, reply) => {
    const t = await openApp();
    type(FILLED[area]!);
    tap(area);
    await answer(t, reply);
    expect(overlayShown()).toBe(false);
    expect(t.platform.dialogs.shown).toHaveLength(0);
  });

  it('says it could not connect when the client fails, and logs the error', async () => {
    const t = await openApp();
    type(FILLED.forgot!);
    tap('forgot');
    // The first argument is the one that reaches the log, as the "offline" case of the session
    // check also shows.
    await answer(t, new HttpFailure('timeout', 'timeout'));
    expect(overlayShown()).toBe(false);
    expect(t.platform.dialogs.last()).toMatchObject({ title: 'Could not connect' });
    expect(t.platform.log.lines.at(-1)).toBe('error connecting: timeout');
  });

  it('lets the walker stop waiting: a tap on the overlay cancels the request', async () => {
    const t = await openApp();
    type(FILLED.signin!);
    tap('signin');
    // Moves the clock without running any timers. A tap on the overlay cancels only once this
    // grace time has passed; an earlier one is ignored, as the double tap test shows.
    vi.setSystemTime(Date.now() + OVERLAY_GRACE_MS);
    el<HTMLElement>('progress').click();
    await settle();
    expect(overlayShown()).toBe(false);
    expect(accountRequests(t)[0]!.cancelled).toBe(true);
    expect(t.platform.dialogs.last()).toMatchObject({ title: 'Could not connect' });
    expect(t.platform.log.lines.at(-1)).toBe('error connecting: cancelled');
    expect(t.app.account.signedIn).toEqual({ kind: 'unknown' });
  });

  it('after a refused "Save changes", checks the session and shows the sign-in when it has ended', async () => {
    const t = await signedInApp();
    type(FILLED.details!);
    tap('details');
    await answer(t, framed('ERR', 'You are no longer signed in on this device.'));
    expect(t.platform.dialogs.last()).toMatchObject({ title: 'Error', message: 'You are no longer signed in on this device. Please try again.' });
    // Counted just before the alert is dismissed, so the expected extra check can only come from
    // the dismissal and not from an earlier page change.
    const checks = t.platform.http.to('signedin.php').length;
    t.platform.dialogs.last()!.answer();
    await settle();
    expect(t.platform.http.to('signedin.php')).toHaveLength(checks + 1);
    // A session check answered without a frame means that the session has ended, which brings a
    // second alert after the one for the refusal.
    await answer(t, 'ERR', 'signedin.php');
    expect(t.app.account.signedIn).toEqual({ kind: 'signedOut' });
    expect(t.platform.dialogs.last()).toMatchObject({ title: 'Signed out' });
  });

  it('takes a double tap as one: one request, shown busy, never cut short by the second tap', async () => {
    const t = await openApp();
    type(FILLED.register!);
    tap('register');
    expect(el('register-go').getAttribute('aria-busy')).toBe('true');
    // The first request is still unanswered here, so this tap has to be dropped by the app and
    // must not send the registration twice.
    tap('register');
    // The second tap of a double tap lands on the overlay that the first put up.
    el<HTMLElement>('progress').click();
    expect(accountRequests(t)).toHaveLength(1);
    expect(accountRequests(t)[0]!.cancelled).toBeFalsy();
    await answer(t, framed('OK'));
    expect(t.platform.dialogs.last()).toMatchObject({ title: 'Account created' });
    expect(el('register-go').hasAttribute('aria-busy')).toBe(false);
  });

  it('takes the focus away before it reads the form', async () => {
    await openApp();
    type(FILLED.forgot!);
    // A scripted click moves no focus by itself, so if the box has lost it after the tap, the app
    // took it away.
    el('forgot-email').focus();
    tap('forgot');
    expect(doc.activeElement?.id).not.toBe('forgot-email');
  });

  it('sends the stored session with a form', async () => {
    const t = await signedInApp();
    type(FILLED.password!);
    tap('password');
    expect(fieldsOf(accountRequests(t).at(-1)!).sessid).toBe('sess-1');
  });
});

describe('emptying the boxes after a success', () => {
  // The delay runs from the reply and not from the dismissal of an alert: for forgot and password
  // the alert is left open here and the boxes are emptied all the same.
  it.each(['signin', 'forgot', 'password'])('%s: one second later, including what was typed meanwhile', async (area) => {
    const t = area === 'password' ? await signedInApp() : await openApp();
    type(FILLED[area]!);
    tap(area);
    await answer(t, area === 'signin' ? signinOk() : framed('OK'));
    const [firstBox] = Object.keys(FILLED[area]!);
    type({ [firstBox!]: area === 'password' ? 'typed again' : 'again@example.com' });
    // Stopping one millisecond short and then taking that last one pins the delay from both sides.
    await settle(CLEAR_DELAY_MS - 1);
    expect(value(firstBox!)).not.toBe('');
    await settle(1);
    for (const id of Object.keys(FILLED[area]!)) expect(value(id), id).toBe('');
    // The button is part of the form as well, but its label has to survive the emptying.
    expect(el<HTMLButtonElement>(`${area}-go`).textContent).not.toBe('');
  });

  it('keeps the details boxes, and every box after a refusal', async () => {
    const t = await signedInApp();
    type({ 'details-nickname': 'Annie' });
    tap('details');
    await answer(t, framed('OK'));
    // Twice the delay, so an emptying that was wrongly started would have happened by now.
    await settle(CLEAR_DELAY_MS * 2);
    expect(value('details-nickname')).toBe('Annie');
    // The reply to "Save changes" carries no record, so the app's user keeps the nickname Ann
    // while the box goes on showing Annie.
    expect(t.app.account.signedIn).toEqual({ kind: 'signedIn', user: USER });
    type(FILLED.password!);
    tap('password');
    await answer(t, framed('ERR', 'No.'));
    await settle(CLEAR_DELAY_MS * 2);
    expect(value('password-curpass')).toBe('old');
  });
});

describe('registering', () => {
  it('signs the new account in with what was registered once "Account created" is dismissed', async () => {
    const t = await openApp();
    el<HTMLButtonElement>('button-register').click();
    type({ ...FILLED.register, 'register-dateofbirth': '' });
    tap('register');
    expect(lastData(t).dateofbirth).toBe('');
    await answer(t, framed('OK'));
    // The sign-in waits for the alert: at this point the registration is still the one request
    // sent.
    expect(accountRequests(t)).toHaveLength(1);
    // Spied on before the sign-in goes out, so the single synchronisation expected below is the
    // one it causes.
    const sync = vi.spyOn(t.app.sync, 'sync');
    t.platform.dialogs.last()!.answer();
    // No settling comes between the dismissal and this check, so the second request has to go out
    // at once.
    expect(accountRequests(t)).toHaveLength(2);
    expect(fieldsOf(accountRequests(t)[1]!).formid).toBe('signin-form');
    expect(lastData(t)).toEqual({ email: 'ann@example.com', password: 'secret1', go: 'Sign in' });
    expect(value('signin-email')).toBe('ann@example.com');
    expect(value('signin-password')).toBe('secret1');
    // The register boxes are emptied right away, without the usual delay. Their values must have
    // been copied into the sign-in boxes first, or the sign-in would go out empty.
    for (const id of Object.keys(FILLED.register!)) expect(value(id), id).toBe('');
    expect(shown('register')).toBe(true);
    expect(overlayShown()).toBe(true);

    // A date of birth of 0 means there is none. It is kept as received in the app's state, but the
    // details box is left empty and does not show 0.
    await answer(t, signinOk({ ...USER, dateofbirth: 0 }));
    expect(t.platform.store.read('sessid')).toBe('sess-1');
    expect(t.app.account.signedIn).toEqual({ kind: 'signedIn', user: { ...USER, dateofbirth: 0 } });
    expect(shown('accountsignedout')).toBe(false);
    expect(shown('accountsignedin')).toBe(true);
    expect(value('details-email')).toBe('ann@example.com');
    expect(value('details-nickname')).toBe('Ann');
    expect(value('details-dateofbirth')).toBe('');
    expect(sync).toHaveBeenCalledTimes(1);
    await settle(CLEAR_DELAY_MS);
    expect(value('signin-email')).toBe('');
    expect(value('signin-password')).toBe('');
  });
});

describe('the signed-in state', () => {
  const signedinRequests = (t: TestApp) => t.platform.http.to('signedin.php');

  it('checks a stored session at the first page change and signs in on a framed reply', async () => {
    // Opening the app already brings a first page change, so with a stored session the check is on
    // its way before the test does anything.
    const t = await openApp({ store: { sessid: 'stored-1' } });
    const sync = vi.spyOn(t.app.sync, 'sync');
    expect(signedinRequests(t)).toHaveLength(1);
    expect(fieldsOf(signedinRequests(t)[0]!).sessid).toBe('stored-1');
    expect(shown('accountsignedout')).toBe(true);
    // Unlike a sign-in reply, this one has the record straight after the frame, with no outcome
    // and no session, because the stored session stays in use.
    await answer(t, framed(JSON.stringify(USER)), 'signedin.php');
    expect(t.app.account.signedIn).toEqual({ kind: 'signedIn', user: USER });
    expect(shown('accountsignedin')).toBe(true);
    expect(value('details-dateofbirth')).toBe('1980-04-02');
    // The app filled this box itself, without the input event that type sends, so it also has to
    // take the placeholder mark away itself.
    expect(el('details-dateofbirth').closest('.datefield')!.classList.contains('empty')).toBe(false);
    expect(sync).toHaveBeenCalledTimes(1);
    // Once the state is known, a further page change asks nothing more.
    t.app.nav.drawcontent('account');
    expect(signedinRequests(t)).toHaveLength(1);
  });

  // A missing entry, "0" and an empty string all count as no session; "0" is what signing out
  // leaves in the store. Neither a page change nor coming online may start a check then, and the
  // state stays unknown instead of becoming signed out.
  it.each([undefined, '0', ''])('sends no check without a session (%j)', async (sessid) => {
    const t = await openApp({ store: sessid === undefined ? {} : { sessid } });
    t.app.nav.drawcontent('account');
    await settle(410);
    t.platform.network.goOnline('wifi');
    expect(signedinRequests(t)).toHaveLength(0);
    expect(t.app.account.signedIn).toEqual({ kind: 'unknown' });
    expect(shown('accountsignedout')).toBe(true);
  });

  it('stays unknown after a failed check and asks again at the next page change', async () => {
    const t = await openApp({ store: { sessid: 'stored-1' } });
    // A failed request says nothing about the session, so the stored one is kept and the question
    // stays open for the next page change.
    await answer(t, new HttpFailure('offline', 'network'), 'signedin.php');
    expect(t.app.account.signedIn).toEqual({ kind: 'unknown' });
    expect(t.platform.store.read('sessid')).toBe('stored-1');
    expect(t.platform.log.lines.at(-1)).toBe('session check error: offline');
    t.app.nav.drawcontent('account');
    expect(signedinRequests(t)).toHaveLength(2);
  });

  // Any reply without a frame ends the session, even a bare "OK". That differs from a failed
  // request, which leaves the session alone.
  it.each(['ERR', 'OK', ''])('signs out when the check is answered %j, tells the walker and shows the sign-in', async (reply) => {
    const t = await openApp({ store: { sessid: 'stored-1', journal: '[{"text":"kept","updatedtime":1}]' } });
    await answer(t, reply, 'signedin.php');
    expect(t.app.account.signedIn).toEqual({ kind: 'signedOut' });
    expect(t.platform.store.read('sessid')).toBe('0');
    expect(t.platform.dialogs.shown).toHaveLength(1);
    expect(t.platform.dialogs.last()).toMatchObject({ title: 'Signed out', message: expect.stringContaining('no longer signed in on this phone') });
    t.platform.dialogs.last()!.answer();
    await settle();
    expect(shown('signin')).toBe(true);
    expect(shown('accountsignedout')).toBe(true);
    // Every record stays for the next synchronisation.
    expect(t.platform.store.read('journal')).toBe('[{"text":"kept","updatedtime":1}]');
  });

  // The check for the session "expired" is held back while the walker signs in and gets "fresh".
  // Its late refusal concerns a session no longer in the store, and acting on it would sign the
  // walker out of the new one.
  it('ignores a check answered after the walker signed in with another session', async () => {
    const t = await openApp({ store: { sessid: 'expired' } });
    type(FILLED.signin!);
    tap('signin');
    await answer(t, signinOk(USER, 'fresh'));
    await answer(t, 'ERR', 'signedin.php');
    expect(t.platform.store.read('sessid')).toBe('fresh');
    expect(t.app.account.signedIn).toEqual({ kind: 'signedIn', user: USER });
  });

  // The box holds a date from the first sign-in, so skipping a record without one would leave the
  // earlier date on show. Here none is given as the text "0", where the registration test uses the
  // number.
  it('empties the date box for a later record without a date of birth', async () => {
    const t = await signedInApp();
    expect(value('details-dateofbirth')).toBe('1980-04-02');
    tap('signout');
    await answer(t, framed('OK'));
    type(FILLED.signin!);
    tap('signin');
    await answer(t, signinOk({ ...USER, dateofbirth: '0' }, 'sess-2'));
    expect(value('details-dateofbirth')).toBe('');
  });

  it('signs out: contents page, no session, signed-out panel, and the walk page offers the sign-in prompt', async () => {
    const db = database({ walks: [walk({ id: '1' })], stages: [stage({ id: '4', walkid: '1' })] });
    // The journal entry for stage 4 sits at index 4 of the list, with nulls filling the places
    // before it.
    const t = await openApp({ db, store: { journal: JSON.stringify([null, null, null, null, { id: '4', timestamp: 1, text: 'wet' }]) } });
    type(FILLED.signin!);
    tap('signin');
    await answer(t, signinOk());
    t.app.walk.loadwalk('1');
    expect(doc.getElementById('archive-form')).not.toBeNull();
    await settle(500);

    const drawcontent = vi.spyOn(t.app.nav, 'drawcontent');
    el<HTMLButtonElement>('button-signout').click();
    tap('signout');
    // The session is needed to tell the server which one to end, so it is still sent here and is
    // replaced by "0" only after the reply.
    expect(fieldsOf(accountRequests(t).at(-1)!).sessid).toBe('sess-1');
    await answer(t, framed('OK'));
    expect(drawcontent).toHaveBeenCalledWith('contents');
    expect(t.app.account.signedIn).toEqual({ kind: 'signedOut' });
    expect(t.platform.store.read('sessid')).toBe('0');
    expect(shown('accountsignedout')).toBe(true);
    expect(shown('accountsignedin')).toBe(false);
    // The sign-out area itself stays open; it is out of sight because the panel around it is
    // hidden.
    expect(shown('signout')).toBe(true);
    await settle(500);
    // The walk page is drawn again, and now has a sign-in link where the signed-in walker had the
    // archive form.
    t.app.walk.loadwalk('1');
    expect(doc.getElementById('archive-form')).toBeNull();
    expect(doc.querySelector('#walkcontent .signinlink')).not.toBeNull();
  });
});

describe('reading the replies', () => {
  // The undefined row covers a record that lacks the field altogether. The number 1980 shows that
  // a number is not taken as none merely for being a number.
  it.each([
    [0, true],
    ['0', true],
    ['', true],
    [null, true],
    [undefined, true],
    ['1980-04-02', false],
    [1980, false],
  ])('date of birth %j reads as none: %s', (v, zero) => {
    expect(readsAsZero(v)).toBe(zero);
  });

  // Null means there is nothing to tell the walker. A bare code or a field of blanks gives null,
  // while real text passes through unchanged.
  it.each([
    ['3', null],
    ['', null],
    ['  ', null],
    ['Too many attempts.', 'Too many attempts.'],
  ])('sign-in refusal %j is told as %j', (field, message) => {
    expect(refusalMessage(field)).toBe(message);
  });
});
