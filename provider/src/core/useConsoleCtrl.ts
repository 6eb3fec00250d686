import type { ShallowRef } from 'vue';
import { bindCtrl, type Screen } from '../../../client/screen/useCtrl';
import { useConsole, type ConsoleContext } from './context';

/** A fresh controller of the console's context on each entry into the page. */
export function useConsoleCtrl<C extends Screen>(make: (ctx: ConsoleContext) => C): ShallowRef<C | null> {
  return bindCtrl(useConsole, make);
}
