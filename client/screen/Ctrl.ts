import type { Device, Timers, TimerHandle } from '../platform/ports';

/**
 * What a screen started: timers, listeners, sheets. Disposing it stops them all, so nothing of a
 * screen outlives it (Ionic keeps left pages alive in its stack).
 */
export class Scope {
  private readonly cleanups = new Set<() => void>();
  disposed = false;

  /** Without a device the scope counts the app as always visible. */
  constructor(
    private readonly timers: Timers,
    private readonly device?: Pick<Device, 'isVisible' | 'onVisibilityChange'>,
  ) {}

  timeout(fn: () => void, ms: number): () => void {
    if (this.disposed) return () => {};
    let handle: TimerHandle = undefined;
    const cancel = () => {
      this.timers.clearTimeout(handle);
      this.cleanups.delete(cancel);
    };
    handle = this.timers.setTimeout(() => {
      this.cleanups.delete(cancel);
      fn();
    }, ms);
    this.cleanups.add(cancel);
    return cancel;
  }

  interval(fn: () => void, ms: number): () => void {
    if (this.disposed) return () => {};
    const handle = this.timers.setInterval(fn, ms);
    const cancel = () => {
      this.timers.clearInterval(handle);
      this.cleanups.delete(cancel);
    };
    this.cleanups.add(cancel);
    return cancel;
  }

  /**
   * Runs `fn` at once and then every `ms` while the app is in the foreground; a return to the
   * foreground runs it at once. `current()` stays true until the poll is stopped or the screen is
   * left, so a reply that comes back later can be dropped. Returns the stop function.
   *
   * With `atOnce: false` the first run comes a full period after the start, and a return to the
   * foreground starts a new period instead of running (for work that must not run on entry, such
   * as a reload of the whole app).
   */
  poll(fn: (current: () => boolean) => void, ms: number, options: { atOnce?: boolean } = {}): () => void {
    if (this.disposed) return () => {};
    const atOnce = options.atOnce ?? true;
    let stopped = false;
    const current = () => !stopped && !this.disposed;
    const tick = () => {
      if (current() && (this.device?.isVisible() ?? true)) fn(current);
    };
    let stopTimer = this.interval(tick, ms);
    const unlisten = this.device?.onVisibilityChange((visible) => {
      if (!visible || !current()) return;
      if (atOnce) return tick();
      stopTimer();
      stopTimer = this.interval(tick, ms);
    });
    const stop = () => {
      stopped = true;
      stopTimer();
      unlisten?.();
      this.cleanups.delete(stop);
    };
    this.cleanups.add(stop);
    if (atOnce) tick();
    return stop;
  }

  /** Runs `fn` when the scope is disposed. */
  add(fn: () => void): void {
    if (this.disposed) fn();
    else this.cleanups.add(fn);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const fn of [...this.cleanups]) fn();
    this.cleanups.clear();
  }
}

/** What every screen's context holds: the timers and the device visibility its scope runs on. */
export interface ScreenContext {
  platform: { timers: Timers; device: Pick<Device, 'isVisible' | 'onVisibilityChange'> };
}

/** A screen controller: created on each entry into its state, disposed when the screen is left. */
export abstract class Ctrl<C extends ScreenContext = ScreenContext> {
  readonly scope: Scope;

  constructor(protected readonly ctx: C) {
    this.scope = new Scope(ctx.platform.timers, ctx.platform.device);
  }

  /** Runs on entry, as the screen is about to show. */
  enter(): void {}

  /** Runs once the screen has been shown and laid out (a map needs its container's size). */
  didEnter(): void {}

  dispose(): void {
    this.scope.dispose();
  }
}
