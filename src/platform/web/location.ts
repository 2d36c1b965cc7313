/** Position fixes and watches in a browser, on the Geolocation API. */
import type { LocationError, LocationPort, PositionFix, PositionOptions } from '../ports';

/** The standard code for a position that could not be had, used where there is no location service at all. */
const POSITION_UNAVAILABLE = 2;

function toFix(position: GeolocationPosition): PositionFix {
  const { latitude, longitude, accuracy } = position.coords;
  return Number.isFinite(accuracy) ? { latitude, longitude, accuracy } : { latitude, longitude };
}

/**
 * Position fixes from navigator.geolocation; a refused permission rejects with code 1.
 *
 * The browser answers its watches and its one-off requests from one stream of readings, and a
 * request for a fresh fix made while a watch runs waits for the next reading after the one the
 * watch was last told of. A phone standing still may make none, so that request would only end
 * in its timeout: a walker at the end of a stage, with the track being recorded, would wait half
 * a minute to be told the phone cannot find them. Every new reading reaches the watches, so while
 * one runs and its last word was a fix, that fix is the phone's current reading and answers the
 * request. After a watch's failure, or with no watch, the browser is asked as usual.
 */
export function webLocation(win: Window): LocationPort {
  let watching = 0;
  let reading: PositionFix | null = null;
  return {
    getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
      if (watching > 0 && reading !== null) return Promise.resolve({ ...reading });
      return new Promise<PositionFix>((resolve, reject) => {
        const geolocation = win.navigator.geolocation as Geolocation | undefined;
        if (!geolocation) {
          const error: LocationError = { code: POSITION_UNAVAILABLE, message: 'no location service' };
          reject(error);
          return;
        }
        geolocation.getCurrentPosition(
          (position) => resolve(toFix(position)),
          (failure) => {
            const error: LocationError = { code: failure.code, message: failure.message };
            reject(error);
          },
          { maximumAge: options.maximumAge, timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy },
        );
      });
    },
    watchPosition(options, onFix, onError) {
      const geolocation = win.navigator.geolocation as Geolocation | undefined;
      if (!geolocation) {
        onError({ code: POSITION_UNAVAILABLE, message: 'no location service' });
        return () => undefined;
      }
      watching += 1;
      let id: number | null = geolocation.watchPosition(
        (position) => {
          const fix = toFix(position);
          reading = fix;
          onFix({ ...fix });
        },
        (failure) => {
          reading = null;
          onError({ code: failure.code, message: failure.message });
        },
        { maximumAge: options.maximumAge, timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy },
      );
      return () => {
        if (id === null) return;
        geolocation.clearWatch(id);
        id = null;
        watching -= 1;
        if (watching === 0) reading = null;
      };
    },
  };
}
