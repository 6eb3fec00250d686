/*
 * Drives the browser position adapter with fake timers and stubbed navigators. The time limit is
 * tried alone with a request that stays pending; the other cases go through createWebGeolocation
 * to check the options sent, the mapping of the answer, a refusal and the permission states.
 * Teardown restores the real timers and globals, so one case's navigator does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webTimers } from './timers';
import { createWebGeolocation, withTimeLimit } from './geolocation';

describe('position request', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('gives up after the time limit even when the device never answers', async () => {
    const result = withTimeLimit(
      webTimers,
      { timeoutMs: 30_000, highAccuracy: false },
      () => new Promise(() => {}),
    );
    // The catch handler records the rejection and also keeps it from counting as unhandled while
    // the timers advance.
    const settled = vi.fn();
    result.catch(settled);
    // At 29,999 ms the 30,000 ms guard must not have fired; one more millisecond reaches it. The
    // async advance also lets the promise callbacks run before the check.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledOnce();
  });

  it('asks the browser once with the limit and the accuracy hint, and reads its answer', async () => {
    const getCurrentPosition = vi.fn((ok: PositionCallback, _fail?: unknown, _options?: PositionOptions) =>
      ok({ coords: { latitude: -23.5, longitude: -46.6, accuracy: 30 } } as GeolocationPosition),
    );
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
    const position = await createWebGeolocation(webTimers).getCurrentPosition({
      timeoutMs: 30_000,
      highAccuracy: false,
    });
    expect(position).toEqual({ lat: -23.5, lng: -46.6, accuracy: 30 });
    expect(getCurrentPosition).toHaveBeenCalledOnce();
    // The third argument holds the browser's options: the caller's limit is passed on as its
    // timeout, and a maximumAge of 0 rules out a cached position.
    expect(getCurrentPosition.mock.calls[0]![2]).toEqual({
      timeout: 30_000,
      enableHighAccuracy: false,
      maximumAge: 0,
    });
  });

  it('a refusal rejects', async () => {
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) =>
          fail({ code: 1 } as GeolocationPositionError),
      },
    });
    await expect(
      createWebGeolocation(webTimers).getCurrentPosition({ timeoutMs: 1000, highAccuracy: false }),
    ).rejects.toThrow('geolocation error 1');
  });

  it.each([
    ['granted', { query: async () => ({ state: 'granted' }) }, true],
    ['to be asked (a prompt would show)', { query: async () => ({ state: 'prompt' }) }, false],
    ['denied', { query: async () => ({ state: 'denied' }) }, false],
    ['not answered by the browser', { query: async () => Promise.reject(new TypeError('no')) }, false],
    ['without the permissions interface', undefined, false],
  ])('positions %s: granted() answers %s', async (_name, permissions, granted) => {
    // With permissions undefined, reading query throws a TypeError, which granted() must turn into
    // false just like a rejected query.
    vi.stubGlobal('navigator', { permissions });
    await expect(createWebGeolocation(webTimers).granted()).resolves.toBe(granted);
  });
});
