/*
 * Runs webLocation on a fake window whose navigator has a stubbed geolocation, or none at all. The
 * stubs call back at once with a fixed position or failure, so no permission, device or timer is
 * involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { webLocation } from './location';

function windowWith(geolocation: Partial<Geolocation> | undefined): Window {
  return { navigator: { geolocation } } as unknown as Window;
}

const options = { maximumAge: 60000, timeout: 30000, enableHighAccuracy: true };

describe('webLocation', () => {
  it('asks the browser once with the given options and answers in degrees', async () => {
    // The unused parameters are declared so that the recorded call is typed with an index 2, where
    // the options are read below.
    const getCurrentPosition = vi.fn((ok: PositionCallback, _fail?: PositionErrorCallback | null, _options?: PositionOptions) =>
      ok({ coords: { latitude: 56.1, longitude: -4.2, accuracy: 35 } } as GeolocationPosition),
    );
    const fix = await webLocation(windowWith({ getCurrentPosition })).getCurrentPosition(options);
    expect(fix).toEqual({ latitude: 56.1, longitude: -4.2, accuracy: 35 });
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(getCurrentPosition.mock.calls[0][2]).toEqual(options);
  });

  it.each([
    [1, 'User denied Geolocation'],
    [3, 'Timeout expired'],
  ])('passes a failure with code %s on', async (code, message) => {
    const getCurrentPosition = vi.fn((_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
      fail?.({ code, message } as GeolocationPositionError),
    );
    await expect(webLocation(windowWith({ getCurrentPosition })).getCurrentPosition(options)).rejects.toEqual({ code, message });
  });

  it('reports no position, not a refusal, where the browser has no location service', async () => {
    // Code 1 would mean a refused permission; the missing service has to come as a rejection with
    // code 2, not as a thrown TypeError.
    await expect(webLocation(windowWith(undefined)).getCurrentPosition(options)).rejects.toMatchObject({ code: 2 });
  });
});
