/*
 * Drives the native platform over in-memory plugins and checks both what its ports answer and what
 * reached the fakes. Each test builds its own rig and platform through phone, acts on a port or
 * fires a plugin event, then reads the rig. Records, session and network state are loaded while
 * the platform is built, so anything the start must see is seeded in the setup callback. Work the
 * ports start without handing back a promise is waited for with settled for the store and flush
 * elsewhere. The document and window are the shared test ones, so whatever is added to them
 * outlives the platform.
 */
import { describe, expect, it, vi } from 'vitest';
import { FILE_NOT_FOUND, PictureRefused } from '../ports';
import { nativePlatform } from './index';
import { toBase64 } from './files';
import { fakePlugins, type PluginRig } from './pluginfakes';
import type { NativeStore } from './store';

/**
 * The camera tests feed this picture as one the platform accepts, and the next one to provoke
 * PictureRefused.
 */
const JPEG_B64 = '/9j/4AAQSkZJRgABAQAA';
const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUg==';

/**
 * The setup runs before nativePlatform is awaited, because a record put in the rig afterwards
 * would miss the reading done at the start. Answers that a plugin gives later, such as the next
 * photo, can still be changed on the returned rig.
 */
async function phone(platform: 'ios' | 'android' | 'web' = 'ios', setup?: (rig: PluginRig) => void) {
  const rig = fakePlugins(platform);
  setup?.(rig);
  const platformPorts = await nativePlatform(document, window, rig.plugins);
  return { rig, p: platformPorts };
}

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. That is enough for the fakes, which answer without timers of their own.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('native record store', () => {
  it('is read whole before the app starts, and every change is written through in order', async () => {
    const { rig, p } = await phone('ios', (r) => {
      r.preferences.data.set('fmkcurver', '1700000000');
      r.preferences.data.set('journal', '[null,{"id":"1"}]');
    });
    // The read answers without a promise, so the value must already be in memory when phone
    // resolves.
    expect(p.store.read('fmkcurver')).toBe('1700000000');
    expect(p.store.has('journal')).toBe(true);
    p.store.write('tooltiphidden', '1');
    // Writing and removing the same key back to back tests the order: if the removal overtook the
    // write, stageinprogress would be left on the device and the key list below would have a
    // fourth entry.
    p.store.write('stageinprogress', '4');
    p.store.remove('stageinprogress');
    // Each call is complete for the app at once, before the device has stored it.
    expect(p.store.read('tooltiphidden')).toBe('1');
    expect(p.store.has('stageinprogress')).toBe(false);
    // The store port offers no way to wait for the device, so the cast reaches the native store's
    // own settled.
    await (p.store as NativeStore).settled();
    // An exact match also shows that reading the records at the start set and removed nothing.
    expect(rig.preferences.calls).toEqual(['set tooltiphidden', 'set stageinprogress', 'remove stageinprogress']);
    expect([...rig.preferences.data.keys()].sort()).toEqual(['fmkcurver', 'journal', 'tooltiphidden']);
  });

  it('keeps the session in secure storage only, moving one left in the preferences', async () => {
    const { rig, p } = await phone('android', (r) => r.preferences.data.set('sessid', 'old-session'));
    // Nothing waits for settled before these three checks, so the move from preferences to secure
    // storage must be finished by the time the platform is built.
    expect(p.store.read('sessid')).toBe('old-session');
    expect(rig.preferences.data.has('sessid')).toBe(false);
    expect(rig.secure.data.get('sessid')).toBe('old-session');
    p.store.write('sessid', 'abc123');
    await (p.store as NativeStore).settled();
    expect(rig.secure.data.get('sessid')).toBe('abc123');
    expect(rig.preferences.data.has('sessid')).toBe(false);
    p.store.remove('sessid');
    await (p.store as NativeStore).settled();
    expect(rig.secure.data.has('sessid')).toBe(false);
  });

  it('starts without a session when secure storage cannot open it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { p } = await phone('android', (r) => {
      r.secure.data.set('sessid', 'sealed');
      // The value is present and only the read fails, so the missing session below comes from the
      // error and not from empty storage. The replacement affects this rig's object alone.
      r.secure.getItem = async () => {
        throw new Error('key permanently invalidated');
      };
    });
    expect(p.store.has('sessid')).toBe(false);
    // All arguments of all calls are joined first, so the check does not depend on which call or
    // argument carries the text.
    expect(log.mock.calls.flat().join('\n')).toContain('secure storage read of sessid failed');
    log.mockRestore();
  });

  it('logs a write the device refuses and keeps the value for this run', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The flag is set before the platform starts, yet the start succeeds, because the fake checks
    // it in set and remove but not in keys and get.
    const { rig, p } = await phone('ios', (r) => (r.preferences.failing = true));
    p.store.write('journal', '[]');
    await (p.store as NativeStore).settled();
    expect(p.store.read('journal')).toBe('[]');
    expect(rig.preferences.data.has('journal')).toBe(false);
    expect(log.mock.calls.flat().join('\n')).toContain('store write of journal failed');
    log.mockRestore();
  });
});

describe('native copies of the records', () => {
  it('hands a saved copy to the share sheet from the app’s cache', async () => {
    const { rig, p } = await phone('android');
    // The four bytes are 32 bits, which make six Base64 digits and two padding signs: the UEsDBA==
    // expected in the cache.
    await p.outsideFiles.saveToDevice('fellmark-records.zip', new Uint8Array([0x50, 0x4b, 3, 4]), 'application/zip');
    expect(rig.fs.files.get('CACHE:fellmark-records.zip')).toBe('UEsDBA==');
    expect(rig.shell.shared).toEqual([{ title: 'fellmark-records.zip', files: ['file:///app/fellmark-records.zip'] }]);
  });
});

describe('native files', () => {
  it('writes the stored database file in the data directory and reads it back', async () => {
    const { rig, p } = await phone();
    // The fake reports a missing file with the plugin's code, so this also covers its translation
    // into the app's FILE_NOT_FOUND.
    await expect(p.root.lookup('fmk.json')).rejects.toMatchObject({ code: FILE_NOT_FOUND });
    await p.root.writeText('fmk.json', 'eyJ3YWxrcyI6W119');
    await p.root.lookup('fmk.json');
    expect(await p.root.readText('fmk.json')).toBe('eyJ3YWxrcyI6W119');
    // The stored value equals the text given, so writeText adds no Base64 step of its own, unlike
    // the binary writes.
    expect(rig.fs.files.get('DATA:fmk.json')).toBe('eyJ3YWxrcyI6W119');
  });

  it('keeps photos under addresses that survive the app moving, shown through Capacitor’s file address', async () => {
    const { rig, p } = await phone('android');
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    await p.files.write(p.files.folder, '1700000000000.jpg', bytes, 'image/jpeg');
    const address = `${p.files.folder}1700000000000.jpg`;
    expect(address).toBe('appdata:/photos/1700000000000.jpg');
    // The appdata:/ scheme is the app's own: the plugin sees the data directory and the relative
    // path photos/1700000000000.jpg. An absolute path kept in a record would stop working once the
    // system moved the app's container.
    expect(rig.fs.files.has('DATA:photos/1700000000000.jpg')).toBe(true);
    expect(await p.files.exists(address)).toBe(true);
    expect(await p.files.readBytes(address)).toEqual(bytes);
    expect(await p.files.displayAddress(address)).toBe('https://localhost/_capacitor_file_/app/photos/1700000000000.jpg');
    // The folder is given without its closing slash here, and must still be taken as the photo
    // folder.
    await p.files.remove('appdata:/photos', '1700000000000.jpg');
    expect(await p.files.exists(address)).toBe(false);
  });

  it.each([
    ['a name with a folder in it', 'appdata:/photos/', '../fmk.json'],
    ['another folder', 'appdata:/other/', 'x.jpg'],
  ])('refuses to write %s', async (_what, folder, name) => {
    const { rig, p } = await phone();
    // Any code will do here; what matters is that the write rejects and, as the next check shows,
    // that nothing reached the file system.
    await expect(p.files.write(folder, name, new Uint8Array([1]), 'image/jpeg')).rejects.toHaveProperty('code');
    expect(rig.fs.files.size).toBe(0);
  });
});

describe('native position fix', () => {
  const options = { maximumAge: 60000, timeout: 30000, enableHighAccuracy: true };

  it('asks the plugin with the timer’s options and answers in degrees', async () => {
    const { rig, p } = await phone('ios', (r) => (r.geolocation.answer = { latitude: 56.79, longitude: -5.0 }));
    // The fake also answers a timestamp and an accuracy of 5. The exact match shows that a single
    // fix passes on only the two coordinates.
    expect(await p.location.getCurrentPosition(options)).toEqual({ latitude: 56.79, longitude: -5.0 });
    expect(rig.geolocation.asked).toEqual([options]);
  });

  it.each([
    ['a refusal', 'OS-PLUG-GLOC-0003', 1],
    ['a restriction by the owner', 'OS-PLUG-GLOC-0008', 1],
    ['location services off', 'OS-PLUG-GLOC-0007', 2],
    ['no fix in time', 'OS-PLUG-GLOC-0010', 3],
    ['the browser’s own refusal', 1, 1],
  ])('reports %s with code %s as %s', async (_what, code, expected) => {
    // The message holds neither "denied" nor "permission", so the code alone decides.
    // OS-PLUG-GLOC-0007 is not among the mapped codes and falls through to 2, while the numeric 1
    // is passed on as it is.
    const { p } = await phone('android', (r) => (r.geolocation.answer = { code, message: 'no fix' }));
    await expect(p.location.getCurrentPosition(options)).rejects.toEqual({ code: expected, message: 'no fix' });
  });
});

describe('native camera and library', () => {
  it('takes an upright camera picture at the width limit, saved to the album, as Base64 JPEG', async () => {
    const { rig, p } = await phone('ios', (r) => (r.camera.nextPhoto = { base64: JPEG_B64 }));
    expect(await p.camera.takePicture()).toBe(JPEG_B64);
    expect(rig.camera.photoOptions[0]).toMatchObject({
      source: 'CAMERA',
      resultType: 'base64',
      quality: 90,
      width: 2000,
      correctOrientation: true,
      saveToGallery: true,
    });
  });

  it('rejects a cancelled camera and refuses a picture that is not JPEG', async () => {
    const { rig, p } = await phone();
    // No setup is needed, since the fake camera answers with a cancellation until it is given a
    // photo.
    await expect(p.camera.takePicture()).rejects.toThrow(/cancelled/);
    rig.camera.nextPhoto = { base64: PNG_B64 };
    await expect(p.camera.takePicture()).rejects.toBeInstanceOf(PictureRefused);
  });

  it('picks up to the maximum at the asked width and delivers each file as Base64', async () => {
    // The picker returns web addresses instead of picture data, so the platform fetches each one,
    // and the mock serves the content.
    const fetch = vi.spyOn(window, 'fetch').mockImplementation(async (input) => {
      // The ending of the address picks the content: c.png gets the PNG and the others the JPEG.
      const body = (input instanceof Request ? input.url : String(input)).endsWith('png') ? atob(PNG_B64) : atob(JPEG_B64);
      return new Response(Uint8Array.from(body, (c) => c.charCodeAt(0)));
    });
    const { rig, p } = await phone('android', (r) => (r.camera.nextPick = { paths: ['https://localhost/a.jpg', 'https://localhost/b.jpg'] }));
    expect(await p.camera.pickPictures({ maximum: 30, maxWidth: 2000 })).toEqual([JPEG_B64, JPEG_B64]);
    expect(rig.camera.pickOptions[0]).toMatchObject({ limit: 30, width: 2000, quality: 90, correctOrientation: true });
    rig.camera.nextPick = { paths: ['https://localhost/a.jpg', 'https://localhost/c.png'] };
    // One unsuitable file refuses the whole choice, even though a.jpg before it is fine.
    await expect(p.camera.pickPictures({ maximum: 30, maxWidth: 2000 })).rejects.toBeInstanceOf(PictureRefused);
    rig.camera.nextPick = { error: 'User cancelled photos app' };
    // Cancelling the picker counts as choosing nothing, whereas cancelling the camera rejects. The
    // two picker failures differ only in their message, so its wording decides between an empty
    // list and an error.
    expect(await p.camera.pickPictures({ maximum: 30, maxWidth: 2000 })).toEqual([]);
    rig.camera.nextPick = { error: 'Unable to access photos' };
    await expect(p.camera.pickPictures({ maximum: 30, maxWidth: 2000 })).rejects.toThrow(/access/);
    fetch.mockRestore();
  });
});

describe('native device services', () => {
  it('routes the Android back key, resume and exit through the App plugin', async () => {
    const { rig, p } = await phone('android');
    const back = vi.fn();
    const resumed = vi.fn();
    p.device.onBackKey(back);
    p.device.onResume(resumed);
    // The fake calls its listeners before fire returns, so the counts can be checked without a
    // flush.
    rig.shell.app.fire('backButton', { canGoBack: false });
    rig.shell.app.fire('resume');
    expect(back).toHaveBeenCalledTimes(1);
    expect(resumed).toHaveBeenCalledTimes(1);
    p.device.exitApp();
    await flush();
    expect(rig.shell.calls).toContain('exitApp');
    expect(p.device.platformName()).toBe('android');
  });

  it('announces a pause as the page being left, so a journal being typed is kept', async () => {
    const { rig } = await phone('ios');
    const left = vi.fn();
    // The platform announces the pause on the window it was given. The listener is removed before
    // the check so that a failure leaves nothing behind for later tests.
    window.addEventListener('pagehide', left);
    rig.shell.app.fire('pause');
    window.removeEventListener('pagehide', left);
    expect(left).toHaveBeenCalledTimes(1);
  });

  it('hears the keyboard from the plugin and shows the accessory bar on iOS', async () => {
    const { rig, p } = await phone('ios');
    const shown = vi.fn();
    const hidden = vi.fn();
    p.device.keyboard.onShow(shown);
    p.device.keyboard.onHide(hidden);
    rig.shell.keyboardEvents.fire('keyboardDidShow');
    expect(shown).toHaveBeenCalledTimes(1);
    rig.shell.keyboardEvents.fire('keyboardDidHide');
    expect(hidden).toHaveBeenCalledTimes(1);
    // The port asks whether to hide and the plugin whether to show, so false here must arrive as
    // isVisible true.
    p.device.keyboard.hideFormAccessoryBar(false);
    await flush();
    expect(rig.shell.calls).toContain('setAccessoryBarVisible {"isVisible":true}');
  });

  it('sets the status bar, hides both splashes and reads the preferred text size', async () => {
    // The page's own splash must exist before hideSplash runs, since the test looks for the class
    // gone on it; the system's splash shows up as a plugin call.
    document.body.innerHTML = '<div id="splash"></div>';
    const { rig, p } = await phone('android');
    p.device.statusBar.styleDefault();
    p.device.statusBar.backgroundColorByHexString('#406db1');
    p.device.statusBar.overlaysWebView(true);
    p.device.hideSplash();
    await flush();
    expect(rig.shell.calls).toEqual([
      'setStyle {"style":"LIGHT"}',
      'setBackgroundColor {"color":"#406db1"}',
      'setOverlaysWebView {"overlay":true}',
      'splash hide',
    ]);
    expect(document.getElementById('splash')!.classList.contains('gone')).toBe(true);
    // The fake prefers a zoom of 1.3, and the port answers in percent: 1.3 times 100 is 130.
    expect(await p.device.textZoom()).toBe(130);
  });
});

describe('native in-app sheet', () => {
  it('opens on iOS with the tint colour and passes the sheet’s events on', async () => {
    const { rig, p } = await phone('ios');
    expect(await p.links.inAppSheetAvailable()).toBe(true);
    const events: string[] = [];
    await p.links.showInAppSheet(
      'https://example.org/',
      { hidden: false, animated: true, transition: 'curl', enterReaderMode: false, tintColor: '#406db1' },
      (e) => events.push(e),
    );
    // The exact match shows that the transition, animation and reader options do not reach the
    // plugin.
    expect(rig.shell.browserOpened).toEqual([{ url: 'https://example.org/', toolbarColor: '#406db1', presentationStyle: 'fullscreen' }]);
    rig.shell.browserEvents.fire('browserPageLoaded');
    rig.shell.browserEvents.fire('browserFinished');
    // Only two events were fired, so "opened" comes from the opening itself, and it must come
    // first.
    expect(events).toEqual(['opened', 'loaded', 'closed']);
  });

  it.each(['android', 'web'] as const)('is not offered on %s', async (platform) => {
    const { p } = await phone(platform);
    expect(await p.links.inAppSheetAvailable()).toBe(false);
  });
});

describe('files opened with the app from another', () => {
  it('hands over the file that started the app and each opened after, and nothing that is not a file', async () => {
    const gpx = new TextEncoder().encode('<gpx/>');
    const { rig, p } = await phone('android', (r) => {
      r.shell.launchUrl = 'file:///Inbox/First%20walk.gpx';
      // The key starts with a bare colon because an outside file is read by its full address with
      // no directory.
      r.fs.files.set(':file:///Inbox/First%20walk.gpx', toBase64(gpx));
      r.fs.files.set(':content://downloads/42/loop.gpx', toBase64(gpx));
    });
    const opened: { name: string; bytes: number[] }[] = [];
    const stop = new AbortController();
    p.outsideFiles.onOpened((file) => opened.push({ name: file.name, bytes: [...file.bytes] }), stop.signal);
    // Lets the launch file be read completely before the next address arrives, which fixes the
    // order of the list checked below.
    await flush();
    rig.shell.app.fire('appUrlOpen', { url: 'content://downloads/42/loop.gpx' });
    rig.shell.app.fire('appUrlOpen', { url: 'https://fellmark.example/walk' });
    // This address matches no file in the fake, so the read fails; the failure is logged and the
    // listener is not called. The https address before it is dropped without being read.
    rig.shell.app.fire('appUrlOpen', { url: 'content://downloads/43/gone.gpx' });
    await flush();
    expect(opened).toEqual([
      { name: 'First walk.gpx', bytes: [...gpx] },
      { name: 'loop.gpx', bytes: [...gpx] },
    ]);
    stop.abort();
    await flush();
    // The fake's remove does not detach the listener, so this event still reaches the platform.
    // The aborted signal, checked after the file is read, is what keeps the list at two.
    rig.shell.app.fire('appUrlOpen', { url: 'content://downloads/42/loop.gpx' });
    await flush();
    expect(opened).toHaveLength(2);
  });
});
