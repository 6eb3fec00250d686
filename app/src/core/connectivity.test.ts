/*
 * Follows `useOffline` through network changes on a fake platform, then checks that it stops with
 * its effect scope.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { createFakePlatform } from '../../../client/platform/fake';
import { useOffline } from './connectivity';

describe('connectivity', () => {
  it('follows the network state, starting from the current one, until its scope ends', () => {
    const platform = createFakePlatform();
    platform.setOnline(false);
    // Stands in for a component, as `onScopeDispose` needs an active scope.
    const scope = effectScope();
    const offline = scope.run(() => useOffline(platform.network))!;
    expect(offline.value).toBe(true);
    platform.setOnline(true);
    expect(offline.value).toBe(false);
    platform.setOnline(false);
    expect(offline.value).toBe(true);
    scope.stop();
    platform.setOnline(true);
    // The listener is gone, so the last value stays although the network is back.
    expect(offline.value).toBe(true);
  });
});
