import { onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import type { Ctrl, ScreenContext } from './Ctrl';

/**
 * Binds a controller to an Ionic page: a fresh controller on every entry (the view re-renders from
 * it), disposed when the page is left or destroyed. `useContext` is the front end's injection.
 */
export function bindCtrl<X extends ScreenContext, C extends Ctrl<X>>(
  useContext: () => X,
  make: (ctx: X) => C,
): ShallowRef<C | null> {
  const ctx = useContext();
  const ctrl = shallowRef(null) as ShallowRef<C | null>;
  const drop = () => {
    ctrl.value?.dispose();
    ctrl.value = null;
  };
  let shown = false;
  onIonViewWillEnter(() => {
    shown = true;
    drop();
    ctrl.value = make(ctx);
    ctrl.value.enter();
  });
  onIonViewDidEnter(() => ctrl.value?.didEnter());
  onIonViewWillLeave(() => {
    shown = false;
    // timers and sheets stop as the leave begins: a poll due during the page change would ask
    // for a screen no longer shown; the view keeps its controller until the change has ended
    ctrl.value?.scope.dispose();
  });
  // a quick way back can enter the page again before the leaving transition has ended
  onIonViewDidLeave(() => {
    if (!shown) drop();
  });
  onUnmounted(drop);
  return ctrl;
}
