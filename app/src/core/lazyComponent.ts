import { shallowRef, watchEffect, type Component, type ShallowRef } from 'vue';

/**
 * A component whose module is fetched the first time `wanted()` holds, not with the screen that
 * shows it: its chunk and the elements it registers stay out of the screen's first load. After a
 * failed fetch it is asked again when `wanted()` next changes to true.
 */
export function useLazyComponent(
  load: () => Promise<{ default: Component }>,
  wanted: () => boolean,
): ShallowRef<Component | null> {
  const component = shallowRef<Component | null>(null);
  let asked = false;
  watchEffect(() => {
    if (asked || !wanted()) return;
    asked = true;
    void load().then(
      (mod) => (component.value = mod.default),
      () => (asked = false),
    );
  });
  return component;
}
