import type { ShallowRef } from 'vue';
import { bindCtrl, type Screen } from '../../../client/screen/useCtrl';
import { useApp, type AppContext } from './context';

/** A fresh controller of the app's context on each entry into the page. */
export function useCtrl<C extends Screen>(make: (ctx: AppContext) => C): ShallowRef<C | null> {
  return bindCtrl(useApp, make);
}
