import { Scope } from '../../../app/src/core/Ctrl';
import type { ConsoleContext } from './context';

/** A console screen's controller: made on each entry, disposed when the screen is left. */
export abstract class ConsoleCtrl {
  readonly scope: Scope;

  constructor(protected readonly ctx: ConsoleContext) {
    this.scope = new Scope(ctx.platform.timers, ctx.platform.device);
  }

  enter(): void {}

  didEnter(): void {}

  dispose(): void {
    this.scope.dispose();
  }
}
