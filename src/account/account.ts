/** The account page and the signed-in state: signing in and out, registering, forgotten passwords and details. */
import type { Lifetime } from '../common/lifetime';
import { Notice, type Heard } from '../common/notice';
import type { DialogsPort, DiagnosticLogPort } from '../platform/ports';
import type { RequestFields } from '../common/wire';
import type { Session } from '../records/session';
import type { NavigationApi } from '../shell/navigation';
import { markOverlayShown } from '../shell/device';
import { framedFields } from '../common/framing';
import type { ProtocolApi } from './protocol';
import type { WalkArchiveApi } from './archive';

/**
 * An element of the given tag. Tag names rather than `instanceof`: the page's elements may belong to
 * another window's constructors (a test's fresh page, a web view's frame).
 */
function isTag<K extends keyof HTMLElementTagNameMap>(el: unknown, tag: K): el is HTMLElementTagNameMap[K] {
  return typeof el === 'object' && el !== null && (el as Element).localName === tag;
}

/** The form areas of the account screen; each id names its button, form and controls. */
export const AREAS = ['signin', 'register', 'forgot', 'details', 'password', 'signout'] as const;

export const SIGNED_OUT_PANEL = 'accountsignedout';
export const SIGNED_IN_PANEL = 'accountsignedin';
export const ACCOUNT_PAGE = 'accountcontent';

/** What was typed stays in a box this long after a success, so the walker sees what was sent. */
export const CLEAR_DELAY_MS = 1000;

/** Sign-in refusal codes in field 2. */
export const WRONG_PASSWORD = '1';
export const NO_ACCOUNT = '2';

/** Every message the account screen shows: text and title; each alert has the button "OK". */
export const MESSAGES = {
  incomplete: { message: 'Please fill in every box before submitting the form.', title: 'More detail required' },
  wrongPassword: { message: 'You entered an incorrect password. Please try again.', title: 'Wrong password' },
  noAccount: { message: "We couldn't find an account with that email address. Please try again.", title: 'Account not found' },
  created: { message: 'Your account has been created.', title: 'Account created' },
  mailSent: { message: 'An email has been sent with details of how to reset your password.', title: 'Email sent' },
  detailsSaved: { message: 'Your details have been updated.', title: 'Details updated' },
  passwordChanged: {
    message: 'Your password has been changed. You will need to use your new password when you sign in through the app.',
    title: 'Password changed',
  },
  noConnection: { message: 'Sorry, we could not connect to our server. Please try again.', title: 'Could not connect' },
  sessionEnded: {
    message:
      'You are no longer signed in on this phone, perhaps because your password was changed or reset. ' +
      'Please sign in again: everything you recorded on this phone is kept and will be synchronised when you do.',
    title: 'Signed out',
  },
} as const;

/** An e-mail box whose text is not an e-mail address: the walker is told which text. */
export function notAnAddress(value: string): { message: string; title: string } {
  return { message: `“${value.trim()}” is not an email address. Please check it and try again.`, title: 'Check your email address' };
}

/** Something in the box, an "@", something after it: what every e-mail address has. */
export function looksLikeAddress(value: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(value.trim());
}

export const ERROR_TITLE = 'Error';
export const TRY_AGAIN = ' Please try again.';
export const OK_BUTTON = 'OK';

type Control = HTMLInputElement | HTMLButtonElement | HTMLSelectElement | HTMLTextAreaElement;

/** The boxes a success empties: what the walker typed, never buttons or hidden fields. */
const BOX_TYPES = new Set(['email', 'password', 'text', 'date']);

/** Whether a value reads as the number zero, which is how the server says "no date of birth". */
export function readsAsZero(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'number') return value === 0;
  if (typeof value === 'string') return value.trim() === '' || Number(value) === 0;
  return false;
}

/** A user record is a JSON object; anything else in its field is not one. */
export function readUserRecord(text: string | undefined): Record<string, unknown> | null {
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * A sign-in refusal the walker should read: field 2 holds words rather than a bare code (a rate
 * limit, say). Unknown numeric codes carry nothing a walker could act on.
 */
export function refusalMessage(field: string | undefined): string | null {
  const text = (field ?? '').trim();
  if (text === '' || /^-?\d+$/.test(text)) return null;
  return text;
}

function controlValue(control: Control): string {
  // A button's label is its value when it has none of its own.
  if (isTag(control, 'button')) return control.value || (control.textContent ?? '').trim();
  return control.value;
}

function isControl(el: Element): el is Control {
  return isTag(el, 'input') || isTag(el, 'button') || isTag(el, 'select') || isTag(el, 'textarea');
}

/** The form's controls in page order that carry an id, the submit control included. */
function controlsOf(form: HTMLFormElement): Control[] {
  return [...form.elements].filter(isControl).filter((c) => c.id !== '');
}

/**
 * The form data of a form, or null when it is incomplete (a box other than a date of birth is
 * empty). Field names are the ids less the area prefix.
 */
export function readForm(form: HTMLFormElement, prefix: string): [string, string][] | null {
  const data: [string, string][] = [];
  let complete = true;
  for (const control of controlsOf(form)) {
    const value = controlValue(control);
    if (value === '' && !control.id.includes('dateofbirth')) complete = false;
    else data.push([control.id.startsWith(prefix) ? control.id.slice(prefix.length) : control.id, value]);
  }
  return complete ? data : null;
}

/** The text of the form's first e-mail box that is not an e-mail address, or null. */
export function badAddress(form: HTMLFormElement): string | null {
  for (const control of controlsOf(form)) {
    if (isTag(control, 'input') && control.type === 'email' && control.value !== '' && !looksLikeAddress(control.value)) return control.value;
  }
  return null;
}

/**
 * The signed-in state: not yet known this run (the stored session is still to be checked), signed
 * out, or signed in with the service's user record.
 */
export type SignedIn = { readonly kind: 'unknown' } | { readonly kind: 'signedOut' } | { readonly kind: 'signedIn'; readonly user: Record<string, unknown> };

const NOT_KNOWN: SignedIn = { kind: 'unknown' };
const SIGNED_OUT: SignedIn = { kind: 'signedOut' };

/** The account screen and the signed-in state, as the others see them. */
export interface AccountApi {
  readonly signedIn: SignedIn;
  checkSignedIn(): void;
  /** An account button was tapped: its area opens in its place, every other area closes. */
  processButton(id: string): void;
  /**
   * A form's submit control (area + "-go"): checks the form, sends it and handles the reply. A
   * waiting archive form runs again with the time its wait began.
   */
  processForm(id: string, waitingSince?: number): void;
  /** Shows the account of the walker now signed in, and sends the phone's records. */
  showSignedIn(): void;
  signOut(): void;
  /** The service turned a synchronisation away as not signed in: asks whether the session still holds. */
  verifySession(): void;
  /** The stored session no longer holds: the walker is told and shown the sign-in; the records stay. */
  sessionEnded(): void;
  /** Heard when the signed-in state changes. */
  readonly changed: Heard;
}

export interface AccountNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly platform: { readonly dialogs: DialogsPort; readonly log: DiagnosticLogPort };
  /** The session kept on this phone. */
  readonly session: Pick<Session, 'isHeld' | 'stored' | 'keep' | 'end'>;
  readonly protocol: Pick<ProtocolApi, 'send' | 'sessid'>;
  readonly archive: Pick<WalkArchiveApi, 'gate' | 'releaseGate' | 'archived' | 'confirmArchive'>;
  readonly nav: Pick<NavigationApi, 'drawcontent'>;
  /** Signing in sends the device's records. */
  readonly sync: { sync(): void };
  /** The synchronisation's state on this screen and in the menu, wired with the screen. */
  readonly state?: { wire(): void };
}

/**
 * The account screen and the signed-in state. The session text lives in the record store, which
 * keeps it on this device only; the signed-in state lives in memory and starts unknown at every run,
 * so that the first page change while online asks the service whether the stored session still holds.
 */
export class Account implements AccountApi {
  signedIn: SignedIn = NOT_KNOWN;
  private readonly stateChanged = new Notice();
  readonly changed: Heard = this.stateChanged;
  /** The forms whose request is out: a second tap meanwhile is not a second request. */
  private readonly sending = new Set<string>();
  /** The archive question is up: a second tap does not ask it twice. */
  private asking = false;

  constructor(private readonly needs: AccountNeeds) {}

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.needs.doc.getElementById(id) as T | null;
  }

  private input(id: string): HTMLInputElement | null {
    const el = this.el(id);
    return isTag(el, 'input') ? el : null;
  }

  private alert(message: string, title: string, onDismiss?: () => void): void {
    this.needs.platform.dialogs.alert(message, title, OK_BUTTON, onDismiss);
  }

  /** The form's own overlay: shown and hidden directly, without the status bar and cover rules. */
  private overlay(shown: boolean): void {
    const overlay = this.el('progress');
    overlay?.classList.toggle('shown', shown);
    if (overlay && shown) markOverlayShown(overlay);
  }

  /** Sets a box and keeps a date box's own placeholder in step with it. */
  private setValue(input: HTMLInputElement | null, value: string): void {
    if (!input) return;
    input.value = value;
    this.markDate(input);
  }

  private markDate(input: HTMLInputElement): void {
    if (input.type !== 'date') return;
    input.closest('.datefield')?.classList.toggle('empty', input.value === '');
  }

  /** Page ready: the account buttons, the forms (which never submit by themselves) and the date boxes. */
  wire(): void {
    const page = this.el(ACCOUNT_PAGE);
    if (!page) return;
    const { signal } = this.needs.life;
    for (const area of AREAS) {
      this.el(`button-${area}`)?.addEventListener('click', () => this.processButton(`button-${area}`), { signal });
      // The button's tap is taken here and its default cancelled, so no submission follows it; the
      // keyboard's go key presses the button too. A submission that comes without a tap (a keyboard
      // that submits the form itself) is stopped and handled the same way.
      this.el(`${area}-go`)?.addEventListener(
        'click',
        (event) => {
          event.preventDefault();
          this.processForm(`${area}-go`);
        },
        { signal },
      );
      this.el(`${area}-form`)?.addEventListener(
        'submit',
        (event) => {
          event.preventDefault();
          this.processForm(`${area}-go`);
        },
        { signal },
      );
    }
    for (const input of page.querySelectorAll<HTMLInputElement>('input[type="date"]')) {
      const mark = () => this.markDate(input);
      input.addEventListener('input', mark, { signal });
      input.addEventListener('change', mark, { signal });
      mark();
    }
    this.needs.state?.wire();
  }

  /** Opens the area of the tapped button in its place and closes every other area of both panels. */
  processButton(id: string): void {
    for (const area of AREAS) {
      const el = this.el(area);
      if (el) el.hidden = true;
      const button = this.el(`button-${area}`);
      if (button) button.hidden = false;
    }
    const tapped = this.el(id);
    if (tapped) tapped.hidden = true;
    const area = this.el(id.replace(/^button-/, ''));
    if (area) area.hidden = false;
  }

  processForm(id: string, waitingSince?: number): void {
    const app = this.needs;
    const active = app.doc.activeElement;
    if (active && 'blur' in active) (active as HTMLElement).blur();
    const formid = id.replace('-go', '-form');
    const prefix = id.replace('-go', '-');
    const form = this.el(formid);
    if (!(isTag(form, 'form'))) {
      app.platform.log.log(`form not found: ${formid}`);
      return;
    }
    // A second tap while the form's request is out, or while the archive question is up, is the
    // same tap again: the request already on its way is neither repeated nor cut short.
    if (waitingSince === undefined && (this.sending.has(formid) || (formid === 'archive-form' && this.asking))) return;
    const data = readForm(form, prefix);
    if (!data) {
      // A waiting archive whose name was emptied meanwhile stops here, its button no longer busy.
      this.busy(formid, id, false);
      this.alert(MESSAGES.incomplete.message, MESSAGES.incomplete.title);
      return;
    }
    const address = badAddress(form);
    if (address !== null) {
      const { message, title } = notAnAddress(address);
      this.alert(message, title);
      return;
    }
    if (formid === 'archive-form') {
      if (waitingSince === undefined) {
        // Archiving takes the walk's journals and photos off the phone: the walker says so first.
        this.asking = true;
        const name = Object.fromEntries(data).name ?? '';
        app.archive.confirmArchive(
          this.input('archive-walkid')?.value ?? '',
          name,
          () => {
            this.asking = false;
            this.busy(formid, id, true);
            this.processForm(id, Date.now());
          },
          () => {
            this.asking = false;
          },
        );
        return;
      }
      // The archive form waits until the device's records have just been synchronised; the
      // button stays busy meanwhile, so a second tap starts no second wait and no second archive.
      const waiting = () => this.processForm(id, waitingSince);
      const gaveUp = () => this.busy(formid, id, false);
      if (!app.archive.gate(waitingSince, waiting, gaveUp)) return;
    }
    app.archive.releaseGate();
    const fields: RequestFields<'account.php'> = [
      ['formid', formid],
      ['data', JSON.stringify(Object.fromEntries(data))],
      ['sessid', app.protocol.sessid()],
    ];
    this.overlay(true);
    this.busy(formid, id, true);
    app.protocol.send(
      'account.php',
      fields,
      (body) => {
        this.busy(formid, id, false);
        this.onFormReply(formid, body);
      },
      (error) => {
        this.busy(formid, id, false);
        this.overlay(false);
        this.alert(MESSAGES.noConnection.message, MESSAGES.noConnection.title);
        app.platform.log.log(`error connecting: ${error}`);
      },
    );
  }

  /** Marks a form's request as out (its button shows it is busy) or back. */
  private busy(formid: string, id: string, out: boolean): void {
    if (out) this.sending.add(formid);
    else this.sending.delete(formid);
    const button = this.el(id);
    if (!button) return;
    button.classList.toggle('busy', out);
    if (out) button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
  }

  private onFormReply(formid: string, body: string): void {
    const fields = framedFields(body);
    if (!fields) {
      this.badReply(body);
      return;
    }
    if (fields[0] === 'ERR') this.refused(formid, fields[1]);
    else if (formid === 'archive-form') {
      this.overlay(false);
      this.needs.archive.archived(fields, this.input('archive-walkid')?.value ?? '');
    } else this.accepted(formid, fields, body);
  }

  private badReply(body: string): void {
    this.overlay(false);
    this.alert(MESSAGES.noConnection.message, MESSAGES.noConnection.title);
    this.needs.platform.log.log(`error with response: ${body}`);
  }

  /** A framed "ERR": field 2 holds a code (sign-in) or the server's words for the walker. */
  private refused(formid: string, reason: string | undefined): void {
    this.overlay(false);
    const text = reason ?? '';
    switch (formid) {
      case 'signin-form': {
        if (text === WRONG_PASSWORD) {
          this.setValue(this.input('signin-password'), '');
          this.alert(MESSAGES.wrongPassword.message, MESSAGES.wrongPassword.title);
        } else if (text === NO_ACCOUNT) {
          this.setValue(this.input('signin-email'), '');
          this.setValue(this.input('signin-password'), '');
          this.alert(MESSAGES.noAccount.message, MESSAGES.noAccount.title, () => this.input('signin-email')?.focus());
        } else {
          // Any other refusal (too many attempts, say) is told in the server's words, so that a
          // sign-in that did not happen never looks like one that is still on its way.
          const message = refusalMessage(text);
          if (message) this.alert(message, ERROR_TITLE);
          else this.needs.platform.log.log(`sign-in refused: ${text}`);
        }
        return;
      }
      case 'forgot-form':
        this.alert(text, ERROR_TITLE, () => this.input('forgot-email')?.focus());
        return;
      case 'register-form':
        this.alert(text + TRY_AGAIN, ERROR_TITLE);
        return;
      case 'password-form':
      case 'details-form':
        // Refused perhaps because the session ended elsewhere: once the walker has read why, the
        // phone makes sure, and shows the sign-in if so.
        this.alert(text + TRY_AGAIN, ERROR_TITLE, () => this.verifySession());
        return;
      default:
        // The archive form's refusal is not shown; a session that ended is.
        this.verifySession();
        return;
    }
  }

  private accepted(formid: string, fields: string[], body: string): void {
    const app = this.needs;
    switch (formid) {
      case 'signin-form': {
        const session = fields[1] ?? '';
        const record = readUserRecord(fields[2]);
        // Without a session and a user record there is no sign-in to show, whatever field 1 says.
        if (readsAsZero(session) || !record) {
          this.badReply(body);
          return;
        }
        app.session.keep(session);
        this.overlay(false);
        this.signedIn = { kind: 'signedIn', user: record };
        this.showSignedIn();
        break;
      }
      case 'register-form':
        this.overlay(false);
        this.alert(MESSAGES.created.message, MESSAGES.created.title, () => this.signInRegistered());
        return;
      case 'forgot-form':
        this.overlay(false);
        this.alert(MESSAGES.mailSent.message, MESSAGES.mailSent.title);
        break;
      case 'details-form':
        this.overlay(false);
        this.alert(MESSAGES.detailsSaved.message, MESSAGES.detailsSaved.title);
        return;
      case 'password-form':
        this.overlay(false);
        this.alert(MESSAGES.passwordChanged.message, MESSAGES.passwordChanged.title);
        break;
      case 'signout-form':
        this.overlay(false);
        app.nav.drawcontent('contents');
        this.signOut();
        break;
      default:
        this.overlay(false);
        return;
    }
    const form = this.el(formid);
    this.needs.life.timeout(() => {
      if (isTag(form, 'form')) this.emptyBoxes(form);
    }, CLEAR_DELAY_MS);
  }

  /**
   * The new account signs in at once with what was just registered: the register boxes move into
   * the sign-in boxes, which the sign-in's own success empties a second later.
   */
  private signInRegistered(): void {
    this.setValue(this.input('signin-email'), this.input('register-email')?.value ?? '');
    this.setValue(this.input('signin-password'), this.input('register-newpass1')?.value ?? '');
    const form = this.el('register-form');
    if (isTag(form, 'form')) this.emptyBoxes(form);
    this.processForm('signin-go');
  }

  private emptyBoxes(form: HTMLFormElement): void {
    for (const control of controlsOf(form)) {
      if (isTag(control, 'input') && BOX_TYPES.has(control.type)) this.setValue(control, '');
    }
  }

  checkSignedIn(): void {
    const app = this.needs;
    if (this.signedIn.kind !== 'unknown' || !app.session.isHeld()) return;
    const checked = app.session.stored();
    app.protocol.send(
      'signedin.php',
      [['sessid', app.protocol.sessid()]],
      (body) => {
        // A sign-in or sign-out since the check was sent has settled the state with another session;
        // this answer is about one the device no longer holds.
        if (app.session.stored() !== checked) return;
        const fields = framedFields(body);
        if (!fields) {
          this.sessionEnded();
          return;
        }
        const record = readUserRecord(fields[0]);
        if (!record) {
          // Framed but unreadable is the service's fault, not the session's: ask again later.
          app.platform.log.log(`session check failed: ${body}`);
          return;
        }
        this.signedIn = { kind: 'signedIn', user: record };
        this.showSignedIn();
      },
      (error) => app.platform.log.log(`session check error: ${error}`),
    );
  }

  showSignedIn(): void {
    const state = this.signedIn;
    const page = this.el(ACCOUNT_PAGE);
    if (page) page.scrollTop = 0;
    const out = this.el(SIGNED_OUT_PANEL);
    if (out) out.hidden = true;
    const inPanel = this.el(SIGNED_IN_PANEL);
    if (inPanel) inPanel.hidden = false;
    if (state.kind === 'signedIn') {
      const record = state.user;
      this.setValue(this.input('details-email'), textOf(record.email));
      this.setValue(this.input('details-nickname'), textOf(record.nickname));
      this.setValue(this.input('details-dateofbirth'), readsAsZero(record.dateofbirth) ? '' : textOf(record.dateofbirth));
    }
    this.stateChanged.emit();
    this.needs.sync.sync();
  }

  signOut(): void {
    const page = this.el(ACCOUNT_PAGE);
    if (page) page.scrollTop = 0;
    this.needs.session.end();
    this.signedIn = SIGNED_OUT;
    const out = this.el(SIGNED_OUT_PANEL);
    if (out) out.hidden = false;
    const inPanel = this.el(SIGNED_IN_PANEL);
    if (inPanel) inPanel.hidden = true;
    this.stateChanged.emit();
  }

  verifySession(): void {
    const app = this.needs;
    if (!app.session.isHeld() || this.checking) return;
    const checked = app.session.stored();
    this.checking = true;
    app.protocol.send(
      'signedin.php',
      [['sessid', app.protocol.sessid()]],
      (body) => {
        this.checking = false;
        if (app.session.stored() !== checked) return;
        if (!framedFields(body)) this.sessionEnded();
      },
      (error) => {
        this.checking = false;
        app.platform.log.log(`session check error: ${error}`);
      },
    );
  }

  /** A session check is out: the synchronisations turned away meanwhile ask nothing more. */
  private checking = false;

  sessionEnded(): void {
    if (!this.needs.session.isHeld()) return;
    this.signOut();
    const { message, title } = MESSAGES.sessionEnded;
    this.alert(message, title, () => {
      this.needs.nav.drawcontent('account');
      this.processButton('button-signin');
    });
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}
