/*
 * Runs the loading overlay against a mocked Ionic controller that only counts presents and
 * dismissals. Equal counts mean nothing is left up, and a difference of 1 means one overlay still
 * shows.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the counters its factory uses must be hoisted as well.
 */
const overlays = vi.hoisted(() => ({ presented: 0, dismissed: 0 }));
vi.mock('@ionic/vue', () => ({
  loadingController: {
    create: async () => ({
      present: async () => void (overlays.presented += 1),
      dismiss: async () => void (overlays.dismissed += 1),
    }),
  },
  toastController: {},
  alertController: {},
  actionSheetController: {},
}));

import { createIonicLoading } from './overlays';

/**
 * A zero timeout fires after the pending promise callbacks, so the queued shows and hides have
 * finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('loading overlay', () => {
  it.each([
    ['show, hide', ['show', 'hide']],
    ['show, hide, show, hide in one go', ['show', 'hide', 'show', 'hide']],
    ['nested calls', ['show', 'show', 'hide', 'hide']],
    [
      'a hide, then a show before the first overlay is up, then the last hide',
      ['show', 'hide', 'show', 'show', 'hide', 'hide'],
    ],
  ])('%s leaves no overlay up', async (_name, steps) => {
    overlays.presented = overlays.dismissed = 0;
    const loading = createIonicLoading();
    for (const step of steps) {
      if (step === 'show') loading.show();
      else loading.hide();
    }
    await settle();
    expect(overlays.presented).toBe(overlays.dismissed);
  });

  it('stays up while a call is still open', async () => {
    overlays.presented = overlays.dismissed = 0;
    const loading = createIonicLoading();
    loading.show();
    loading.hide();
    loading.show();
    await settle();
    // The count goes 1, 0, 1 before any queued step runs: the first show presents, the hide sees
    // an open call and keeps the overlay, and the second show reuses it.
    expect(overlays.presented - overlays.dismissed).toBe(1);
    loading.hide();
    await settle();
    expect(overlays.presented - overlays.dismissed).toBe(0);
  });
});
