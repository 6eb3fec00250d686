/*
 * Checks when the router outlet loses its aria-hidden after an overlay reports its closing. Each
 * case builds a page with a hidden outlet and some overlays, installs the guard, dispatches a
 * dismissal event and reads the attribute back: null means exposed, 'true' means still hidden.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { exposePageAfterOverlays } from './pageExposure';

/**
 * Builds the page afresh, replacing whatever the previous case left in the body. An overlay counts
 * as presented unless it is marked hidden or up is given, and has a backdrop unless told
 * otherwise.
 */
function app(overlays: { tag: string; index: number; up?: boolean; hidden?: boolean; backdrop?: boolean }[]) {
  const root = document.createElement('ion-app');
  const outlet = document.createElement('ion-router-outlet');
  outlet.setAttribute('aria-hidden', 'true');
  root.append(outlet);
  document.body.replaceChildren(root);
  for (const o of overlays) {
    const el = document.createElement(o.tag) as HTMLElement & {
      overlayIndex: number;
      presented: boolean;
      showBackdrop: boolean;
    };
    el.overlayIndex = o.index;
    el.presented = o.up ?? !o.hidden;
    el.showBackdrop = o.backdrop ?? true;
    if (o.hidden) el.classList.add('overlay-hidden');
    document.body.append(el);
  }
  const stop = exposePageAfterOverlays(document);
  return { stop, hidden: () => outlet.getAttribute('aria-hidden') };
}

describe('page exposed again after overlays close', () => {
  // Does nothing until a case stores its own stop; calling that after each case removes the
  // document listeners, which would otherwise outlive the replaced body.
  let stop = () => {};
  afterEach(() => stop());

  it.each([
    ['no overlay is left', [], null],
    [
      'the closed form and the gone loading overlay',
      [
        { tag: 'ion-modal', index: 2, hidden: true },
        { tag: 'ion-loading', index: 3, hidden: true },
      ],
      null,
    ],
    [
      'a loading overlay that closed but is still in the page',
      [{ tag: 'ion-loading', index: 3, up: false }],
      null,
    ],
    ['only a toast is up', [{ tag: 'ion-toast', index: 4 }], null],
    ['a sheet without a backdrop is up', [{ tag: 'ion-modal', index: 1, backdrop: false }], null],
    ['another sheet is still up', [{ tag: 'ion-modal', index: 1 }], 'true'],
    ['an alert is still up', [{ tag: 'ion-alert', index: 5 }], 'true'],
  ])('when %s', (_name, overlays, expected) => {
    const s = app(overlays);
    stop = s.stop;
    // The guard listens on the document, so the event has to bubble up to it, whichever element
    // sends it.
    document
      .querySelector('ion-modal, ion-loading, ion-app')!
      .dispatchEvent(new CustomEvent('ionLoadingDidDismiss', { bubbles: true }));
    expect(s.hidden()).toBe(expected);
  });

  it('leaves the page alone until an overlay has closed', () => {
    const s = app([]);
    stop = s.stop;
    // Installing the guard does not touch the attribute; only a dismissal event triggers the
    // check.
    expect(s.hidden()).toBe('true');
    document.body.dispatchEvent(new CustomEvent('ionModalDidDismiss', { bubbles: true }));
    expect(s.hidden()).toBeNull();
  });
});
