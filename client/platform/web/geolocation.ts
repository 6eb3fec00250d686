/*
 * Wraps the browser's position and permission calls in promises. A position request runs inside
 * withTimeLimit, so the guard timer is already running when the browser is asked, and whichever
 * settles first decides the result.
 */
import type { Geolocation, GeoPosition, PositionOptions, Timers } from '../ports';

/**
 * Settles `request` within the time limit. The device's own timeout starts only after the owner
 * answers the permission prompt, and the screen must give up after the limit either way.
 */
export function withTimeLimit(
  timers: Timers,
  options: PositionOptions,
  request: () => Promise<GeoPosition>,
): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    // With a limit of 30,000 ms, an answer at 5,000 clears the guard and resolves; an answer after
    // the guard has fired changes nothing, because a promise settles only once.
    const guard = timers.setTimeout(() => reject(new Error('geolocation timeout')), options.timeoutMs);
    request().then(
      (position) => {
        timers.clearTimeout(guard);
        resolve(position);
      },
      (error: unknown) => {
        timers.clearTimeout(guard);
        reject(error instanceof Error ? error : new Error('geolocation failed'));
      },
    );
  });
}

export function createWebGeolocation(timers: Timers): Geolocation {
  return {
    async granted() {
      // The await keeps a rejected query inside this try, so it ends as false, as does a browser
      // without the permissions interface.
      try {
        return (await navigator.permissions.query({ name: 'geolocation' })).state === 'granted';
      } catch {
        return false;
      }
    },
    getCurrentPosition(options) {
      return withTimeLimit(
        timers,
        options,
        () =>
          new Promise((resolve, reject) => {
            if (!('geolocation' in navigator)) {
              reject(new Error('geolocation unavailable'));
              return;
            }
            navigator.geolocation.getCurrentPosition(
              (p) =>
                resolve({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy }),
              (e) => reject(new Error(`geolocation error ${e.code}`)),
              { timeout: options.timeoutMs, enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
            );
          }),
      );
    },
  };
}
