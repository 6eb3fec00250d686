// Ionic hides the page from assistive technology (aria-hidden on the router outlet) while a modal
// overlay is up, and shows it again only when the overlay that closes is the last one up at the
// moment its closing starts. Two overlays that close together (a form closed on the reply while
// the loading overlay goes) each see the other, and the page stays hidden. This guard looks again
// once any overlay has closed.

const DISMISSED = [
  'ionModalDidDismiss',
  'ionLoadingDidDismiss',
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
  'ionPickerDidDismiss',
];

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  presented?: boolean;
  focusTrap?: boolean;
  showBackdrop?: boolean;
  backdropBreakpoint?: number;
}

/** An overlay that is up and, as Ionic counts them, hides the page while it is. */
function hidesThePage(el: OverlayElement): boolean {
  // an overlay made by a controller stays in the page, not yet hidden, when its closing is told
  return (
    (el.overlayIndex ?? 0) > 0 &&
    el.presented === true &&
    !el.classList.contains('overlay-hidden') &&
    el.focusTrap !== false &&
    el.showBackdrop !== false &&
    !((el.backdropBreakpoint ?? 0) > 0)
  );
}

/** Exposes the page again whenever an overlay has closed and none that hides it is still up. */
export function exposePageAfterOverlays(doc: Document = document): () => void {
  const check = () => {
    const outlet = doc.querySelector('ion-router-outlet, #ion-view-container-root');
    if (!outlet?.hasAttribute('aria-hidden')) return;
    const up = [...doc.querySelectorAll<OverlayElement>(OVERLAYS)].some(hidesThePage);
    if (!up) outlet.removeAttribute('aria-hidden');
  };
  for (const name of DISMISSED) doc.addEventListener(name, check);
  return () => {
    for (const name of DISMISSED) doc.removeEventListener(name, check);
  };
}
