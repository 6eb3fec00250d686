import type { Scope } from './Ctrl';
import type { Loading } from '../platform/ports';

/**
 * The overlay of a screen whose first call raises it: up at once, gone when the first of its calls
 * ends. Leaving the screen takes it down too, so it never covers the next screen.
 */
export function entryOverlay(loading: Loading, scope: Scope): () => void {
  let up = true;
  loading.show();
  const hide = () => {
    if (!up) return;
    up = false;
    loading.hide();
  };
  scope.add(hide);
  return hide;
}
