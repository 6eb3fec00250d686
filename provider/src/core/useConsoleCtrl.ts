import type { ShallowRef } from 'vue';
import { bindCtrl } from '../../../client/screen/useCtrl';
import type { Ctrl } from '../../../client/screen/Ctrl';
import { useConsole, type ConsoleContext } from './context';

/** A fresh controller of the console's context on each entry into the page. */
export function useConsoleCtrl<C extends Ctrl<ConsoleContext>>(
  make: (ctx: ConsoleContext) => C,
): ShallowRef<C | null> {
  return bindCtrl(useConsole, make);
}
