import type { ShallowRef } from 'vue';
import { bindCtrl } from '../../../client/screen/useCtrl';
import type { Ctrl } from '../../../client/screen/Ctrl';
import { useApp, type AppContext } from './context';

/** A fresh controller of the app's context on each entry into the page. */
export function useCtrl<C extends Ctrl<AppContext>>(make: (ctx: AppContext) => C): ShallowRef<C | null> {
  return bindCtrl(useApp, make);
}
