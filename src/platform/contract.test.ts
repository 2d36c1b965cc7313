/**
 * One table of port behaviours, run against every implementation of the platform: the in-memory
 * fake the app's tests use, the web build's, and the phone's over Capacitor (its plugins faked).
 * Each implementation gets a driver that plays the device's part (the walker answering a dialog, a
 * fix arriving, the connection dropping). The web build's file system is the browser's private
 * file system, which jsdom lacks; the browser suite covers it.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from './fake';
import { nativePlatform } from './native';
import { fakePlugins } from './native/pluginfakes';
import type { NativeStore } from './native/store';
import {
  FILE_NOT_FOUND,
  type AppDataFolderPort,
  type DialogsPort,
  type LocationError,
  type LocationPort,
  type NetworkPort,
  type PersistentRootPort,
  type PositionFix,
  type RecordStorePort,
} from './ports';
import { DIALOG_ARMING_MS, webDialogs } from './web/dialogs';
import { webLocation } from './web/location';
import { webNetwork } from './web/network';
import { webStore } from './web/store';
import { nth } from './fake/nth';

/**
 * Each method builds a new platform, or clears the shared state under it, and returns the port
 * with the handles that play the device. The tests below touch an implementation only through
 * these, so the same assertions run against all three.
 */
interface Driver {
  /**
   * `reopen` plays the app's next start: it returns a store over the same kept data.
   */
  store(): Promise<{ store: RecordStorePort; reopen: () => Promise<RecordStorePort> }>;
  /** Absent where the file system needs a real browser. */
  root?(): Promise<PersistentRootPort>;
  files?(): Promise<AppDataFolderPort>;
  /**
   * `answer` is settled before the port is asked; a value with a `code` is a failure, any other a
   * fix. `asked` is a function so that a test reads the requests after making them.
   */
  location(answer: PositionFix | LocationError): Promise<{ location: LocationPort; asked: () => unknown[] }>;
  /**
   * Buttons count from 1, as the port reports them; `open` gives how many dialogs still wait for
   * an answer.
   */
  dialogs(): Promise<{ dialogs: DialogsPort; open: () => number; answer: (buttonIndex: number) => Promise<void> }>;
  network(): Promise<{ network: NetworkPort; offline: () => void; online: () => void }>;
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a dialog opened or answered
 * through promises has caught up before the next assertion.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

const fake: Driver = {
  async store() {
    const { store } = fakePlatform();
    // The fake's next start is the same object, since its values live in that object's own map.
    return { store, reopen: async () => store };
  },
  root: async () => fakePlatform().root,
  files: async () => fakePlatform().files,
  async location(answer) {
    const { location } = fakePlatform();
    // Set before the port is used: the fake then settles each request at once instead of leaving
    // it pending.
    location.answer = answer;
    return { location, asked: () => location.asked };
  },
  async dialogs() {
    const { dialogs } = fakePlatform();
    // Index 0 is the oldest open dialog. Answering takes it off `open`, so a further call would
    // reach the next one.
    return { dialogs, open: () => dialogs.open.length, answer: async (i) => nth(dialogs.open, 0).answer(i) };
  },
  async network() {
    const { network } = fakePlatform();
    return { network, offline: () => network.goOffline(), online: () => network.goOnline() };
  },
};

const web: Driver = {
  async store() {
    // Local storage is shared by the tests in this window, so each starts by clearing it. `reopen`
    // must not clear it, as the second store has to find what the first one wrote.
    window.localStorage.clear();
    return { store: webStore(window), reopen: async () => webStore(window) };
  },
  async location(answer) {
    const asked: unknown[] = [];
    const geolocation = {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: unknown) {
        asked.push(options);
        // A fix has no `code`, so the key alone tells the two answers apart. The fix itself serves
        // as `coords`.
        if ('code' in answer) fail(answer as GeolocationPositionError);
        else ok({ coords: answer } as GeolocationPosition);
      },
    };
    return { location: webLocation({ navigator: { geolocation } } as unknown as Window), asked: () => asked };
  },
  async dialogs() {
    // Replacing the body drops any dialog left by an earlier test, so `open` starts from 0.
    document.body.innerHTML = '<div id="dialogs"></div>';
    return {
      dialogs: webDialogs(document),
      open: () => document.querySelectorAll('.dialog').length,
      async answer(i) {
        // A walker reads the dialog before tapping; its buttons take no tap in its first moment.
        await new Promise((resolve) => setTimeout(resolve, DIALOG_ARMING_MS));
        // Buttons count from 1 but the node list from 0, so button 2 is item 1. The selector
        // gathers the buttons of every open dialog, so the index fits the first of them.
        nth(document.querySelectorAll<HTMLButtonElement>('.dialog button'), i - 1).click();
      },
    };
  },
  async network() {
    // An EventTarget with a `navigator` is enough of a window here: it carries both the events and
    // the flag.
    const target = new EventTarget() as EventTarget & { navigator: { onLine: boolean } };
    target.navigator = { onLine: true };
    return {
      network: webNetwork(target as unknown as Window),
      offline() {
        // The flag changes before the event goes out, so a listener that asks for the connection
        // type already sees the new state.
        target.navigator.onLine = false;
        target.dispatchEvent(new Event('offline'));
      },
      online() {
        target.navigator.onLine = true;
        target.dispatchEvent(new Event('online'));
      },
    };
  },
};

const native: Driver = {
  async store() {
    // The rig outlives the first platform: `reopen` builds a second one over the same plugins,
    // which hold the kept values.
    const rig = fakePlugins('android');
    const { store } = await nativePlatform(document, window, rig.plugins);
    return {
      store,
      async reopen() {
        // The second platform must not start reading while the first store's writes are under way.
        // `settled` is not part of the port, hence the cast.
        await (store as NativeStore).settled();
        return (await nativePlatform(document, window, rig.plugins)).store;
      },
    };
  },
  root: async () => (await nativePlatform(document, window, fakePlugins('ios').plugins)).root,
  files: async () => (await nativePlatform(document, window, fakePlugins('ios').plugins)).files,
  async location(answer) {
    const rig = fakePlugins('ios');
    // The plugin reports failures by text codes. Any error answer becomes this one, whatever its
    // number, so this driver can play only the refusal that the test expects back as code 1.
    rig.geolocation.answer = 'code' in answer ? { code: 'OS-PLUG-GLOC-0003', message: answer.message } : answer;
    const { location } = await nativePlatform(document, window, rig.plugins);
    return { location, asked: () => rig.geolocation.asked };
  },
  async dialogs() {
    const rig = fakePlugins('ios');
    const { dialogs } = await nativePlatform(document, window, rig.plugins);
    // `asked` keeps answered dialogs too, so the open ones are the difference: one asked and none
    // answered gives 1, and after the answer 1 - 1 = 0.
    let answered = 0;
    return {
      dialogs,
      open: () => rig.dialog.asked.length - answered,
      async answer(i) {
        // The count rises after it is used as the index, so successive calls answer the dialogs in
        // the order they were asked.
        const d = nth(rig.dialog.asked, answered++);
        // The plugin takes a yes or no rather than an index: button 2 is true, while button 1,
        // also an alert's only button, is false.
        d.answer(i === 2);
        await tick();
      },
    };
  },
  async network() {
    const rig = fakePlugins('android');
    const { network } = await nativePlatform(document, window, rig.plugins);
    return { network, offline: () => rig.network.change(false, 'none'), online: () => rig.network.change(true, 'wifi') };
  },
};

/**
 * A further implementation is held to the whole contract by adding its row here.
 */
const implementations: [string, Driver][] = [
  ['fake', fake],
  ['web', web],
  ['native', native],
];

describe.each(implementations)('the %s platform', (_name, driver) => {
  describe('record store', () => {
    // Nothing is awaited between a write and its read, so a store that keeps values asynchronously
    // must still answer from memory.
    it('answers a write, a removal and a presence test at once, as text', async () => {
      const { store } = await driver.store();
      expect(store.read('fmkcurver')).toBeNull();
      expect(store.has('fmkcurver')).toBe(false);
      store.write('fmkcurver', '1700000001');
      store.write('stagestart', String(1700000000000));
      expect(store.read('fmkcurver')).toBe('1700000001');
      expect(store.has('stagestart')).toBe(true);
      store.remove('fmkcurver');
      expect(store.has('fmkcurver')).toBe(false);
      expect(store.read('fmkcurver')).toBeNull();
    });

    it('keeps its values, the session included, for the next start', async () => {
      const { store, reopen } = await driver.store();
      store.write('sessid', 'c2Vzc2lvbg');
      store.write('journal', '[null,{"id":"1","timestamp":1,"text":"Misty"}]');
      store.write('tooltiphidden', '1');
      // Removed before the restart, to show that a removal is kept as well and the old value does
      // not come back.
      store.remove('tooltiphidden');
      const again = await reopen();
      expect(again.read('sessid')).toBe('c2Vzc2lvbg');
      expect(again.read('journal')).toBe('[null,{"id":"1","timestamp":1,"text":"Misty"}]');
      expect(again.has('tooltiphidden')).toBe(false);
    });
  });

  // The condition is read while the suites are being collected, so it can look only at whether the
  // driver has the method, not at what it returns.
  describe.skipIf(!driver.root)('persistent root', () => {
    it('tells a missing file by code 1, and reads back the whole text last written', async () => {
      const root = await driver.root!();
      await expect(root.lookup('fmk.json')).rejects.toMatchObject({ code: FILE_NOT_FOUND });
      await expect(root.readText('fmk.json')).rejects.toMatchObject({ code: FILE_NOT_FOUND });
      await root.writeText('fmk.json', 'a longer first text');
      // The second text is shorter on purpose. Writing over the old file without cutting it would
      // leave "seconder first text".
      await root.writeText('fmk.json', 'second');
      await expect(root.lookup('fmk.json')).resolves.toBeUndefined();
      expect(await root.readText('fmk.json')).toBe('second');
    });
  });

  describe.skipIf(!driver.files)('app data folder', () => {
    it('writes a photo under an address that ends with its name, and reads the bytes back', async () => {
      const files = await driver.files!();
      expect(files.folder.endsWith('/')).toBe(true);
      // Bytes above 0x7f and a zero would not survive a detour through text unchanged.
      const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0, 7]);
      // The folder is passed without its closing slash, yet the file must turn up under the
      // address with it: both forms name one folder.
      await files.write(files.folder.slice(0, -1), '1700000000000.jpg', bytes, 'image/jpeg');
      const address = `${files.folder}1700000000000.jpg`;
      expect(address.split('/').pop()).toBe('1700000000000.jpg');
      expect(await files.exists(address)).toBe(true);
      expect(await files.readBytes(address)).toEqual(bytes);
      expect(typeof (await files.displayAddress(address))).toBe('string');
    });

    it('answers code 1 for a missing file or folder, and false for an unknown address', async () => {
      const files = await driver.files!();
      await expect(files.remove(files.folder, '1.jpg')).rejects.toMatchObject({ code: FILE_NOT_FOUND });
      await expect(files.readBytes(`${files.folder}1.jpg`)).rejects.toMatchObject({ code: FILE_NOT_FOUND });
      // An unknown folder must be refused, not created.
      await expect(files.write('nowhere:/x/', '2.jpg', new Uint8Array([1]), 'image/jpeg')).rejects.toMatchObject({ code: FILE_NOT_FOUND });
      expect(await files.exists(`${files.folder}1.jpg`)).toBe(false);
    });

    it('removes a photo for good', async () => {
      const files = await driver.files!();
      await files.write(files.folder, '3.jpg', new Uint8Array([9]), 'image/jpeg');
      await files.remove(files.folder, '3.jpg');
      expect(await files.exists(`${files.folder}3.jpg`)).toBe(false);
    });
  });

  describe('position fix', () => {
    const options = { maximumAge: 60000, timeout: 30000, enableHighAccuracy: true };

    it('asks with the given options and answers in degrees', async () => {
      const { location, asked } = await driver.location({ latitude: 57.07, longitude: -3.67 });
      expect(await location.getCurrentPosition(options)).toEqual({ latitude: 57.07, longitude: -3.67 });
      expect(asked()).toEqual([options]);
    });

    it('reports a refused permission as code 1', async () => {
      const { location } = await driver.location({ code: 1, message: 'denied' });
      await expect(location.getCurrentPosition(options)).rejects.toMatchObject({ code: 1 });
    });
  });

  describe('dialogs', () => {
    // Each row is the button pressed and the index reported: 1 is "No" and 2 is "Yes".
    it.each([
      [2, 2],
      [1, 1],
    ])('a confirm answered with button %s reports %s', async (button, reported) => {
      const { dialogs, answer } = await driver.dialogs();
      const answers: number[] = [];
      dialogs.confirm('Start this stage now?', 'Ready to go?', ['No', 'Yes'], (i) => answers.push(i));
      await tick();
      await answer(button);
      await tick();
      // Comparing the whole list also catches a callback that ran twice or not at all.
      expect(answers).toEqual([reported]);
    });

    it('calls an alert’s dismissal back once it is answered', async () => {
      const { dialogs, open, answer } = await driver.dialogs();
      let dismissed = 0;
      dialogs.alert('You do not appear to be in the right location to start this stage.', 'Error', 'OK', () => dismissed++);
      await tick();
      expect(open()).toBe(1);
      expect(dismissed).toBe(0);
      await answer(1);
      await tick();
      expect(dismissed).toBe(1);
      expect(open()).toBe(0);
    });
  });

  describe('network', () => {
    it('says "none" while offline and tells its listeners of each change', async () => {
      const { network, offline, online } = await driver.network();
      const heard: string[] = [];
      network.onOffline(() => heard.push('offline'));
      network.onOnline(() => heard.push('online'));
      // Any name but "none" will do while connected, which leaves each implementation its own word
      // for the connection.
      expect(network.connectionType()).not.toBe('none');
      offline();
      expect(network.connectionType()).toBe('none');
      online();
      expect(network.connectionType()).not.toBe('none');
      // Both listeners write to one list, so this checks the order, that each ran once, and that
      // registering alone called neither.
      expect(heard).toEqual(['offline', 'online']);
    });
  });
});
