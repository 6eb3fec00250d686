/*
 * Drives the network adapter with a hand-made plugin whose status reply and change events are
 * released by the test, so the state can be checked before, between and after them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so the object its factory returns has to be hoisted as
 * well.
 */
const plugin = vi.hoisted(() => {
  let listener: ((s: { connected: boolean }) => void) | undefined;
  let status: (v: { connected: boolean }) => void = () => {};
  return {
    getStatus: vi.fn(() => new Promise<{ connected: boolean }>((r) => (status = r))),
    addListener: vi.fn((_event: string, l: (s: { connected: boolean }) => void) => {
      listener = l;
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
    answer: (connected: boolean) => status({ connected }),
    change: (connected: boolean) => listener?.({ connected }),
  };
});
vi.mock('@capacitor/network', () => ({ Network: plugin }));

import { createNativeNetwork } from './network';

describe('the phone’s network state', () => {
  beforeEach(() => vi.clearAllMocks());

  it('starts from the web view’s word, takes the plugin’s status, and tells each change once', async () => {
    const network = createNativeNetwork();
    const told: boolean[] = [];
    network.onChange((online) => told.push(online));
    expect(network.isOnline()).toBe(true);
    expect(plugin.addListener).toHaveBeenCalledWith('networkStatusChange', expect.any(Function));
    plugin.answer(false);
    // The status reply reaches the adapter in a promise callback, so the test yields to pending
    // microtasks before reading the state.
    await Promise.resolve();
    await Promise.resolve();
    expect(network.isOnline()).toBe(false);
    // Equal to the state already held, so listeners hear nothing; only the true that follows is
    // added to `told`.
    plugin.change(false);
    plugin.change(true);
    expect(told).toEqual([false, true]);
    expect(network.isOnline()).toBe(true);
  });
});
