// The phone's position through Capacitor's geolocation plugin, here its own web implementation
// over a stubbed navigator.geolocation (the phone's prompt and answers).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webTimers } from '../web/timers';
import { createNativeGeolocation } from './geolocation';

/**
 * The 30,000 ms limit matters twice: the plugin gets it as its own `timeout`, and the silent case
 * below counts the fake clock up to it.
 */
const OPTIONS = { timeoutMs: 30_000, highAccuracy: false };

/** The device's answer to a position request: a position, an error code, or none at all. */
function device(answer: { lat: number; lng: number } | { code: number } | 'silent') {
  // The options parameter goes unused inside the fake but stays in its signature, so the first
  // test can read it as the third argument of the recorded call.
  const getCurrentPosition = vi.fn(
    (ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) => {
      // Neither callback runs, so nothing but the adapter's own time limit can settle the request.
      if (answer === 'silent') return;
      if ('code' in answer)
        fail?.({ code: answer.code, message: 'User denied Geolocation' } as GeolocationPositionError);
      else
        ok({
          timestamp: 0,
          coords: { latitude: answer.lat, longitude: answer.lng, accuracy: 25 },
        } as GeolocationPosition);
    },
  );
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
  return getCurrentPosition;
}

describe('the phone position', () => {
  // Timeouts alone are faked; promises keep running for real, so an awaited answer still arrives
  // without moving the clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('reads the plugin position, asking with the limit and the accuracy hint and no cached position', async () => {
    const asked = device({ lat: -23.56, lng: -46.65 });
    await expect(createNativeGeolocation(webTimers).getCurrentPosition(OPTIONS)).resolves.toEqual({
      lat: -23.56,
      lng: -46.65,
      accuracy: 25,
    });
    expect(asked.mock.calls[0]![2]).toMatchObject({
      timeout: 30_000,
      enableHighAccuracy: false,
      maximumAge: 0,
    });
  });

  it('a refused permission fails the request at once, not at the time limit', async () => {
    // Code 1 is the standard's PERMISSION_DENIED. The fake clock is never advanced here, so a
    // failure that waited for the limit would leave the await below hanging.
    device({ code: 1 });
    const failed = vi.fn();
    await createNativeGeolocation(webTimers).getCurrentPosition(OPTIONS).catch(failed);
    expect(failed).toHaveBeenCalledWith(expect.any(Error));
  });

  it('a prompt left unanswered gives up at the time limit', async () => {
    device('silent');
    const failed = vi.fn();
    void createNativeGeolocation(webTimers).getCurrentPosition(OPTIONS).catch(failed);
    // 29,999 ms is one short of the limit and must still be pending; the 1 ms added next reaches
    // 30,000 and rejects.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toHaveBeenCalledWith(new Error('geolocation timeout'));
  });
});
