// Long press and swipe on plain pointer events, timed by the platform's timers.
import type { Timers, TimerHandle } from '../../../client/platform/ports';

export const HOLD_MS = 500;
/** A pointer that moves farther than this is dragging or scrolling, not holding. */
const HOLD_SLOP_PX = 10;
export const SWIPE_PX = 50;

/** Handlers to spread on an element with `v-on`: `onHold` runs after a press held for 500 ms. */
export function longPress(timers: Timers, onHold: () => void) {
  let timer: TimerHandle | undefined;
  let start: { x: number; y: number } | null = null;
  const cancel = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    start = null;
  };
  return {
    pointerdown(event: PointerEvent) {
      cancel();
      start = { x: event.clientX, y: event.clientY };
      timer = timers.setTimeout(() => {
        timer = undefined;
        onHold();
      }, HOLD_MS);
    },
    pointermove(event: PointerEvent) {
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > HOLD_SLOP_PX) cancel();
    },
    pointerup: cancel,
    pointercancel: cancel,
    pointerleave: cancel,
    // a touch held down opens the context menu on phones: it is the same gesture
    contextmenu(event: Event) {
      event.preventDefault();
      cancel();
      onHold();
    },
  };
}

/** Handlers for a horizontal swipe: `onSwipe('left')` when the pointer went left by 50 px or more. */
export function swipe(onSwipe: (direction: 'left' | 'right') => void) {
  let start: { x: number; y: number } | null = null;
  return {
    pointerdown(event: PointerEvent) {
      start = { x: event.clientX, y: event.clientY };
    },
    pointerup(event: PointerEvent) {
      if (!start) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      start = null;
      if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > 2 * Math.abs(dy)) onSwipe(dx < 0 ? 'left' : 'right');
    },
    pointercancel() {
      start = null;
    },
  };
}
