/** Position fixes and watches on a phone, through the Geolocation plugin. */
import { LOCATION_PERMISSION_DENIED, type LocationError, type LocationPort } from '../ports';
import type { NativePlugins } from './plugins';

const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/**
 * The plugin's native error codes in the standard numbering the app reads: a refusal, or a
 * restriction set by the phone's owner, is code 1; a fix that did not come in time is code 3; any
 * other failure (location services off, no signal) is a position that could not be had. On its web
 * fallback the plugin passes the browser's own numbered errors through.
 */
const NATIVE_CODES = new Map<unknown, number>([
  ['OS-PLUG-GLOC-0003', LOCATION_PERMISSION_DENIED],
  ['OS-PLUG-GLOC-0008', LOCATION_PERMISSION_DENIED],
  ['OS-PLUG-GLOC-0010', TIMEOUT],
]);

export function locationError(e: unknown): LocationError {
  const code = (e as { code?: unknown } | null)?.code;
  const message = (e as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' ? message : String(e);
  if (typeof code === 'number') return { code, message: text };
  const known = NATIVE_CODES.get(code);
  if (known !== undefined) return { code: known, message: text };
  // Older native layers say "denied" in words only.
  if (/denied|permission/i.test(text)) return { code: LOCATION_PERMISSION_DENIED, message: text };
  return { code: POSITION_UNAVAILABLE, message: text };
}

export function nativeLocation(geolocation: NativePlugins['geolocation']): LocationPort {
  return {
    async getCurrentPosition(options) {
      try {
        const position = await geolocation.getCurrentPosition({
          maximumAge: options.maximumAge,
          timeout: options.timeout,
          enableHighAccuracy: options.enableHighAccuracy,
        });
        return { latitude: position.coords.latitude, longitude: position.coords.longitude };
      } catch (e) {
        throw locationError(e);
      }
    },
    watchPosition(options, onFix, onError) {
      let stopped = false;
      // The plugin hands the watch's id back asynchronously: a stop asked for before then clears it on arrival.
      const id = geolocation
        .watchPosition({ maximumAge: options.maximumAge, timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy }, (position, err) => {
          if (stopped) return;
          if (err || !position) onError(locationError(err ?? new Error('no position')));
          else onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude, accuracy: position.coords.accuracy });
        })
        .catch((e: unknown) => {
          if (!stopped) onError(locationError(e));
          return null;
        });
      return () => {
        if (stopped) return;
        stopped = true;
        void id.then((watch) => (watch === null ? undefined : geolocation.clearWatch({ id: watch })));
      };
    },
  };
}
