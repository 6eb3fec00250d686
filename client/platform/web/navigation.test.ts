/*
 * Checks which overlays closeOverlays dismisses, and that it waits for them, using plain elements
 * given a fake dismiss.
 */
import { describe, expect, it } from 'vitest';
import { closeOverlays } from './navigation';

describe('leaving a screen', () => {
  it('closes the sheets and popups on show, waits for them, and leaves toasts, loading and hidden ones', async () => {
    const root = document.createElement('div');
    const calls: string[] = [];
    const overlay = (tag: string, hidden = false) => {
      const el = Object.assign(document.createElement(tag), {
        // The call is recorded only after 5 ms, so closeOverlays returning without waiting would
        // leave the list empty.
        dismiss: (_data: unknown, role: string) =>
          new Promise<boolean>((r) =>
            setTimeout(() => {
              calls.push(`${tag}:${role}`);
              r(true);
            }, 5),
          ),
      });
      if (hidden) el.classList.add('overlay-hidden');
      root.append(el);
    };
    overlay('ion-modal');
    overlay('ion-modal', true);
    overlay('ion-alert');
    overlay('ion-toast');
    overlay('ion-loading');
    await closeOverlays(root);
    // A dismissed hidden modal would show up as a second ion-modal entry.
    expect(calls.sort()).toEqual(['ion-alert:navigation', 'ion-modal:navigation']);
  });
});
