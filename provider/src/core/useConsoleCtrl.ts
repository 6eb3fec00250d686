import { onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { useConsole, type ConsoleContext } from './context';
import type { ConsoleCtrl } from './ConsoleCtrl';

/** A fresh controller on each entry into the Ionic page, disposed when the page is left. */
export function useConsoleCtrl<C extends ConsoleCtrl>(
  make: (ctx: ConsoleContext) => C,
): ShallowRef<C | null> {
  const ctx = useConsole();
  const ctrl = shallowRef(null) as ShallowRef<C | null>;
  let shown = false;
  const drop = () => {
    ctrl.value?.dispose();
    ctrl.value = null;
  };
  onIonViewWillEnter(() => {
    shown = true;
    drop();
    ctrl.value = make(ctx);
    ctrl.value.enter();
  });
  onIonViewDidEnter(() => ctrl.value?.didEnter());
  onIonViewWillLeave(() => (shown = false));
  // a quick return may enter again before the leaving transition has ended
  onIonViewDidLeave(() => {
    if (!shown) drop();
  });
  onUnmounted(drop);
  return ctrl;
}
