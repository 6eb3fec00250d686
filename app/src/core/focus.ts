/** A control whose focus moves the caret: the owner is typing there. */
const FIELD = 'input, textarea, select, ion-input, ion-textarea, ion-searchbar, [contenteditable="true"]';

interface Focusable extends Element {
  setFocus?: () => Promise<void>;
}

/**
 * Puts the focus in the sheet's first field once it has opened, unless the owner already went into
 * one of its fields during the opening animation (the rest of what they type would land elsewhere).
 */
export function focusFirstField(sheet: Element | null): void {
  if (!sheet) return;
  const active = sheet.ownerDocument.activeElement;
  if (active && active !== sheet && sheet.contains(active) && active.closest(FIELD)) return;
  const first = sheet.querySelector<Focusable & HTMLElement>('ion-input, ion-textarea, input, textarea');
  if (!first) return;
  if (typeof first.setFocus === 'function') void first.setFocus();
  else first.focus();
}
