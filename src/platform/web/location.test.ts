/*
 * Runs webLocation against hand-made geolocation objects. The first group covers one-off requests
 * with no watch running: options and coordinates passed through, failures passed on, and a missing
 * service. The second uses a browser whose readings arrive when the test sends them, which shows
 * whether an answer came from a running watch's last reading or from a new request. Each test
 * builds its own port, because the watch count and the last reading live in the closure
 * webLocation makes.
 */
import { describe, expect, it, vi } from 'vitest';
import { webLocation } from './location';
import { nth } from '../fake/nth';

/**
 * navigator.geolocation is all webLocation reads from the window; undefined plays a browser
 * without the service.
 */
function windowWith(geolocation: Partial<Geolocation> | undefined): Window {
  return { navigator: { geolocation } } as unknown as Window;
}

const options = { maximumAge: 60000, timeout: 30000, enableHighAccuracy: true };

describe('webLocation', () => {
  it('asks the browser once with the given options and answers in degrees', async () => {
    // The unused parameters are declared so that the recorded calls are typed with a third
    // argument, the options checked below.
    const getCurrentPosition = vi.fn((ok: PositionCallback, _fail?: PositionErrorCallback | null, _options?: PositionOptions) =>
      ok({ coords: { latitude: 56.1, longitude: -4.2, accuracy: 35 } } as GeolocationPosition),
    );
    const fix = await webLocation(windowWith({ getCurrentPosition })).getCurrentPosition(options);
    expect(fix).toEqual({ latitude: 56.1, longitude: -4.2, accuracy: 35 });
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(nth(getCurrentPosition.mock.calls, 0)[2]).toEqual(options);
  });

  // In the Geolocation API, 1 is a refused permission and 3 a timeout; callers tell failures apart
  // by this number, so it must arrive unchanged.
  it.each([
    [1, 'User denied Geolocation'],
    [3, 'Timeout expired'],
  ])('passes a failure with code %s on', async (code, message) => {
    const getCurrentPosition = vi.fn((_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
      fail?.({ code, message } as GeolocationPositionError),
    );
    await expect(webLocation(windowWith({ getCurrentPosition })).getCurrentPosition(options)).rejects.toEqual({ code, message });
  });

  // Code 2 means the position is unavailable. Code 1 here would pass for a walker's refusal.
  it('reports no position, not a refusal, where the browser has no location service', async () => {
    await expect(webLocation(windowWith(undefined)).getCurrentPosition(options)).rejects.toMatchObject({ code: 2 });
  });
});

/**
 * A browser's geolocation as Chromium behaves with a watch running: a one-off request waits for the
 * next reading, and a phone standing still makes none.
 */
function stillBrowser() {
  // Callbacks are kept by watch id, so one reading reaches every running watch and clearWatch ends
  // just the one it names.
  const watches = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback | null | undefined }>();
  let next = 1;
  const geolocation = {
    getCurrentPosition: vi.fn((_ok: PositionCallback, _fail?: PositionErrorCallback | null, _options?: PositionOptions) => undefined),
    watchPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      watches.set(next, { ok, fail });
      // Hands out the current id and then advances it: the first watch is 1, the second 2.
      return next++;
    }),
    clearWatch: vi.fn((id: number) => void watches.delete(id)),
  };
  return {
    geolocation,
    read(latitude: number, longitude: number, accuracy: number) {
      for (const w of watches.values()) w.ok({ coords: { latitude, longitude, accuracy } } as GeolocationPosition);
    },
    // A failure leaves the watch registered, so the port still counts it as running and must
    // forget its reading for that reason alone.
    fail(code: number) {
      for (const w of watches.values()) w.fail?.({ code, message: 'failed' } as GeolocationPositionError);
    },
  };
}

describe('webLocation while the position is followed', () => {
  // A maximumAge of 0 refuses any cached position, the request a motionless phone would leave
  // waiting until its timeout.
  const fresh = { ...options, maximumAge: 0 };

  it('answers a fix, fresh or kept, with the reading the watch was last told of, which still reaches the watch', async () => {
    const browser = stillBrowser();
    const port = webLocation(windowWith(browser.geolocation));
    const watched: unknown[] = [];
    port.watchPosition(options, (fix) => watched.push(fix), () => undefined);
    browser.read(56.1, -4.2, 12);
    browser.read(56.2, -4.3, 8);
    await expect(port.getCurrentPosition(fresh)).resolves.toEqual({ latitude: 56.2, longitude: -4.3, accuracy: 8 });
    await expect(port.getCurrentPosition(options)).resolves.toEqual({ latitude: 56.2, longitude: -4.3, accuracy: 8 });
    expect(browser.geolocation.getCurrentPosition).not.toHaveBeenCalled();
    // Two entries, not four: answering the two requests from the kept reading does not call the
    // watch's listener again.
    expect(watched).toEqual([
      { latitude: 56.1, longitude: -4.2, accuracy: 12 },
      { latitude: 56.2, longitude: -4.3, accuracy: 8 },
    ]);
  });

  // Each case breaks one half of the port's condition, a running watch with a reading. Before a
  // reading the count is 1 and the reading null; a failure sets the reading back to null with the
  // count still 1; stopping brings the count to 0.
  it.each<[string, (b: ReturnType<typeof stillBrowser>, stop: () => void) => void]>([
    ['before the watch has a reading', () => undefined],
    ['once the watch has failed', (b) => (b.read(56.1, -4.2, 12), b.fail(2))],
    ['once the watch has stopped', (b, stop) => (b.read(56.1, -4.2, 12), stop())],
  ])('asks the browser %s', (_case, setUp) => {
    const browser = stillBrowser();
    const port = webLocation(windowWith(browser.geolocation));
    const stop = port.watchPosition(options, () => undefined, () => undefined);
    setUp(browser, stop);
    // Not awaited, because this browser never calls back and the promise stays pending. The
    // browser is asked before the call returns, so the count can be checked at once.
    void port.getCurrentPosition(fresh);
    expect(browser.geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(nth(browser.geolocation.getCurrentPosition.mock.calls, 0)[2]).toEqual(fresh);
  });

  it('keeps answering from the reading while another watch still runs', async () => {
    const browser = stillBrowser();
    const port = webLocation(windowWith(browser.geolocation));
    const stopFirst = port.watchPosition(options, () => undefined, () => undefined);
    const stopSecond = port.watchPosition(options, () => undefined, () => undefined);
    browser.read(56.1, -4.2, 12);
    stopFirst();
    // Stopping twice must count once. The first call takes the count from 2 to 1; if the second
    // took it to 0, the reading would be dropped while the other watch still runs.
    stopFirst();
    await expect(port.getCurrentPosition(fresh)).resolves.toEqual({ latitude: 56.1, longitude: -4.2, accuracy: 12 });
    stopSecond();
    void port.getCurrentPosition(fresh);
    expect(browser.geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });
});
