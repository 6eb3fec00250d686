import { onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import type { Ctrl } from './Ctrl';
import { onReenter } from './reentry';

/** What the binding uses of a controller. */
export type Screen = Pick<Ctrl, 'enter' | 'didEnter' | 'dispose' | 'scope'>;

/**
 * Binds a controller to an Ionic page: a fresh controller on every entry (the view re-renders from
 * it), disposed when the page is left or destroyed. `useContext` is the front end's injection.
 */
export function bindCtrl<X, C extends Screen>(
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
  const enter = () => {
    drop();
    ctrl.value = make(ctx);
    ctrl.value.enter();
  };
  let stopReenter = () => {};
  onIonViewWillEnter(() => {
    shown = true;
    enter();
    stopReenter();
    // a navigation to this very screen: a fresh controller, as a new entry makes
    stopReenter = onReenter(() => {
      enter();
      ctrl.value?.didEnter();
    });
  });
  onIonViewDidEnter(() => ctrl.value?.didEnter());
  onIonViewWillLeave(() => {
    shown = false;
    stopReenter();
    // timers and sheets stop as the leave begins: a poll due during the page change would ask
    // for a screen no longer shown; the view keeps its controller until the change has ended
    ctrl.value?.scope.dispose();
  });
  // a quick way back can enter the page again before the leaving transition has ended
  onIonViewDidLeave(() => {
    if (!shown) drop();
  });
  onUnmounted(() => {
    stopReenter();
    drop();
  });
  return ctrl;
}
