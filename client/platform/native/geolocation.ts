/*
 * Answers where the phone is through Capacitor's plugin, running each position request under the
 * shared time limit, so that an unanswered prompt still ends in a rejection.
 */
import { Geolocation as CapacitorGeolocation } from '@capacitor/geolocation';
import type { Geolocation, Timers } from '../ports';
import { withTimeLimit } from '../web/geolocation';

export function createNativeGeolocation(timers: Timers): Geolocation {
  return {
    async granted() {
      try {
        return (await CapacitorGeolocation.checkPermissions()).location === 'granted';
      } catch {
        // A failed check counts as not granted, so callers get false instead of a rejection.
        return false;
      }
    },
    getCurrentPosition(options) {
      return withTimeLimit(timers, options, async () => {
        const p = await CapacitorGeolocation.getCurrentPosition({
          timeout: options.timeoutMs,
          enableHighAccuracy: options.highAccuracy,
          maximumAge: 0,
        });
        return { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy };
      });
    },
  };
}
