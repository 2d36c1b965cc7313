import type { LocationError, LocationPort, PositionFix, PositionOptions } from '../ports';

/** The standard code for a position that could not be had, used where there is no location service at all. */
const POSITION_UNAVAILABLE = 2;

/** One position fix from navigator.geolocation; a refused permission rejects with code 1. */
export function webLocation(win: Window): LocationPort {
  return {
    getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
      return new Promise<PositionFix>((resolve, reject) => {
        const geolocation = win.navigator.geolocation as Geolocation | undefined;
        if (!geolocation) {
          const error: LocationError = { code: POSITION_UNAVAILABLE, message: 'no location service' };
          reject(error);
          return;
        }
        geolocation.getCurrentPosition(
          (position) => {
            const { latitude, longitude, accuracy } = position.coords;
            resolve(Number.isFinite(accuracy) ? { latitude, longitude, accuracy } : { latitude, longitude });
          },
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
      let id: number | null = geolocation.watchPosition(
        (position) => {
          const { latitude, longitude, accuracy } = position.coords;
          onFix(Number.isFinite(accuracy) ? { latitude, longitude, accuracy } : { latitude, longitude });
        },
        (failure) => onError({ code: failure.code, message: failure.message }),
        { maximumAge: options.maximumAge, timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy },
      );
      return () => {
        if (id !== null) geolocation.clearWatch(id);
        id = null;
      };
    },
  };
}
